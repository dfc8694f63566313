// What a thrown value says to the person: an error's own sentence, anything else as text.

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    // An object whose conversion to text itself fails.
    return "Something went wrong.";
  }
}

/**
 * Failures of the language or the system rather than ours: their text ("Cannot read
 * properties of undefined", "ENOENT: no such file...") is not written for the person.
 */
export function isUnexpected(err: unknown): boolean {
  if (!(err instanceof Error)) return true;
  if (
    err instanceof TypeError ||
    err instanceof RangeError ||
    err instanceof SyntaxError ||
    err instanceof ReferenceError ||
    err instanceof URIError ||
    err instanceof EvalError
  ) {
    return true;
  }
  const { code, syscall } = err as { code?: unknown; syscall?: unknown };
  return typeof syscall === "string" || (typeof code === "string" && code.startsWith("ERR_"));
}

/** The whole story of a thrown value, for a log; never fails, whatever was thrown. */
function details(err: unknown): string {
  try {
    return err instanceof Error ? (err.stack ?? err.message) : String(err);
  } catch {
    return Object.prototype.toString.call(err);
  }
}

/**
 * The sentence for an answer to a program: our own sentence as it is; anything unexpected as
 * "Something went wrong: ..." naming what stopped and where its details went, which `log`
 * is given in full.
 */
export function answerText(err: unknown, what: string, detailsAt: string, log: (details: string) => void): string {
  if (!isUnexpected(err)) return errorText(err);
  try {
    log(`${what}: ${details(err)}`);
  } catch {}
  return `Something went wrong: ${what} stopped on an unexpected error. The details are in ${detailsAt}.`;
}
