/// <reference lib="webworker" />
/**
 * Times what the origin's private file system does with a scratch file: a run of small
 * writes, then one flush. On disk a write lands in the system's cache and the flush waits for
 * the device; where a browser keeps the files in memory (Chromium's private windows, which
 * pass each write to the browser process), the writes take the time and the flush none.
 */

declare const self: DedicatedWorkerGlobalScope;

/** Beside the app's own directories, and gone again once timed. */
const SCRATCH = '.tillora-probe';
const WRITES = 32;
const BLOCK = 4096;

export type ProbeResult =
  | { writeMs: number; flushMs: number }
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
      result = { writeMs: (wrote - started) / WRITES, flushMs: performance.now() - wrote };
    } finally {
      handle.close();
      await root.removeEntry(SCRATCH);
    }
  } catch (error) {
    result = { error: String(error) };
  }
  self.postMessage(result);
};
