/** Whatever was thrown, as an Error: a thrown text or value keeps its text as the message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
