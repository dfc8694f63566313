// What the sanitiser's worker thread and its callers agree on, apart from both, so that the
// caller never loads jsdom by importing the worker's module.

/** The worker data that makes dom-sanitizer the sanitiser's worker. */
export const SANITIZER_WORKER = "kvr-sanitizer";
