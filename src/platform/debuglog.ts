import { nextIdleSlice } from './idle';
import { forgetOnNewRun } from './runs';

/** Lines written per idle slice at the least, so a busy page still gets through them. */
const minimumLines = 200;

/** Lines waiting to be written, in order: `count` lines, the next one `line(next)`. */
type Batch = { count: number; next: number; line: (i: number) => string };
const waiting: Batch[] = [];
let writing: Promise<void> | undefined;
// Lines still waiting when the process ends are never written.
forgetOnNewRun(() => {
  waiting.length = 0;
});

/** One plain line on the debug log; never shown to the user. Written after any still waiting. */
export function debugPrint(line: string): void {
  if (waiting.length) waiting.push({ count: 1, next: 0, line: () => line });
  else console.log(line);
}

/**
 * Writes `count` lines, `line(i)` for each i in order, after any still waiting: in idle time, a
 * slice at a time, so that a long list never holds the page up, and nothing written later comes
 * before them. Resolves once they are written.
 */
export function debugPrintEach(count: number, line: (i: number) => string): Promise<void> {
  if (count > 0) waiting.push({ count, next: 0, line });
  writing ??= writeWaiting().finally(() => {
    writing = undefined;
  });
  return writing;
}

async function writeWaiting(): Promise<void> {
  while (waiting.length) {
    const deadline = await nextIdleSlice();
    let written = 0;
    while (waiting.length && (written < minimumLines || deadline.timeRemaining() > 1)) {
      const batch = waiting[0]!;
      console.log(batch.line(batch.next++));
      written++;
      if (batch.next === batch.count) waiting.shift();
    }
  }
}
