/** Whatever was thrown, as an Error: a thrown text or value keeps its text as the message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A handler for a failure that is dealt with where it happens (nothing more is asked of the
 * user), which still leaves a line with its cause where a developer looks.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(what, error);
}
