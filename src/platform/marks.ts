/**
 * Timing marks for the benchmark build only; in every other build the calls are removed,
 * so the app pays nothing for them.
 */
export function mark(name: string): void {
  if (import.meta.env.TILLORA_MARKS) performance.mark(`tillora:${name}`);
}

/** A span that ends now, named for what it timed. */
export function measureSince(name: string, start: number): void {
  if (import.meta.env.TILLORA_MARKS) performance.measure(`tillora:${name}`, { start });
}
