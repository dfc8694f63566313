// The kinds of refusal from Kestrovan Work; each message is a sentence for the person.

export const SESSION_EXPIRED_MESSAGE = "Your Kestrovan Work sign-in has expired. Sign in again from Settings.";

export class SessionExpiredError extends Error {
  constructor() {
    super(SESSION_EXPIRED_MESSAGE);
    this.name = "SessionExpiredError";
  }
}

export class KestrovanApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "KestrovanApiError";
    this.status = status;
  }
}

/** The site has no such route at all (as opposed to a record that is gone). */
export class RouteMissingError extends KestrovanApiError {
  constructor(message: string) {
    super(404, message);
    this.name = "RouteMissingError";
  }
}

/** No answer from the service at all: offline, or it did not answer in time. */
export class ServiceUnreachableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ServiceUnreachableError";
  }
}

export class OutOfCreditsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OutOfCreditsError";
  }
}

/** The daily limit of SOPs and guides is reached; the service resets it at midnight UTC. */
export class DailyLimitError extends OutOfCreditsError {
  constructor(message: string) {
    super(message);
    this.name = "DailyLimitError";
  }
}
