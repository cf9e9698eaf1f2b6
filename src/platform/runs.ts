const forgetters: (() => void)[] = [];

/**
 * Registers how to forget one of the objects the process keeps exactly one of. The app never
 * forgets them; a test does, to start the app again on the same stored files.
 */
export function forgetOnNewRun(forget: () => void): void {
  forgetters.push(forget);
}

/** Forgets every process-wide object, as a new start of the app would. */
export function startNewRun(): void {
  for (const forget of forgetters) forget();
}
