/// <reference lib="webworker" />
/**
 * Times what the origin's private file system does with a scratch file: a run of small
 * writes, then one flush. On disk a write lands in the system's cache and the flush waits for
 * the device; where a browser keeps the files in memory (Chromium's private windows, which
 * pass each write to the browser process), the writes take the time and the flush none.
 */

declare const self: DedicatedWorkerGlobalScope;

export interface ScratchTiming {
  /** The mean of one small write. */
  writeMs: number;
  flushMs: number;
  /** The step this clock moves by, the largest of a few seen: Firefox's is a whole millisecond. */
  clockStepMs: number;
}

/** Beside the app's own directories, and gone again once timed. */
const SCRATCH = '.tillora-probe';
const WRITES = 32;
const BLOCK = 4096;

export type ProbeResult =
  | ScratchTiming
  | { error: string }
  /** This browser has no sync access handles: nothing to time. */
  | { unsupported: true };

self.onmessage = async () => {
  let result: ProbeResult;
  if (typeof FileSystemFileHandle?.prototype.createSyncAccessHandle !== 'function') {
    self.postMessage({ unsupported: true } satisfies ProbeResult);
    return;
  }
  try {
    const root = await navigator.storage.getDirectory();
    const handle = await (
      await root.getFileHandle(SCRATCH, { create: true })
    ).createSyncAccessHandle();
    try {
      const block = new Uint8Array(BLOCK).fill(1);
      const started = performance.now();
      for (let i = 0; i < WRITES; i++) handle.write(block, { at: i * BLOCK });
      const wrote = performance.now();
      handle.flush();
      const flushed = performance.now();
      result = {
        writeMs: (wrote - started) / WRITES,
        flushMs: flushed - wrote,
        clockStepMs: clockStep(),
      };
    } finally {
      handle.close();
      await root.removeEntry(SCRATCH);
    }
  } catch (error) {
    result = { error: String(error) };
  }
  self.postMessage(result);
};

/** The largest of a few steps between readings of the clock, which may be coarsened and jittered. */
function clockStep(): number {
  const next = (after: number) => {
    let now = performance.now();
    while (now === after) now = performance.now();
    return now;
  };
  // From the first change on, so that no step is counted from partway through one.
  let last = next(performance.now());
  let step = 0;
  for (let i = 0; i < 3; i++) {
    const now = next(last);
    step = Math.max(step, now - last);
    last = now;
  }
  return step;
}
