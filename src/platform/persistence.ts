import { readSetting, writeSetting } from './devicesettings';
import { logFailure } from './errors';
import { forgetOnNewRun } from './runs';
import type { ProbeResult, ScratchTiming } from './storageprobe.worker';

let asked = false;
forgetOnNewRun(() => {
  asked = false;
});

/**
 * Asks the browser to keep this site's storage under pressure instead of evicting it.
 * Asked once per run; a refusal or a browser without the API changes nothing.
 */
export function requestPersistentStorage(): void {
  if (asked) return;
  asked = true;
  // Nothing to do on a refusal: the data still lives as ordinary site storage.
  const refused = logFailure("The browser refused to keep this site's storage:");
  try {
    void navigator.storage?.persist?.().catch(refused);
  } catch (error) {
    refused(error);
  }
}

/** Bytes this site may still store, as the browser estimates them; undefined when unknown. */
export async function storageRoom(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
    return estimate.quota - estimate.usage;
  } catch (error) {
    console.warn('The browser could not say how much room this site has left:', error);
    return undefined;
  }
}

/**
 * A site's quota below this is far under what any browser gives a normal window on a phone
 * (a share of the whole disk, gigabytes); a browser that limits a private window's data by
 * its quota gives it far less. Chromium gives its private windows the same quota as others.
 */
const TEMPORARY_QUOTA_BELOW = 128 * 1024 * 1024;
const PROBE_TIMEOUT_MS = 10_000;
/** Set once the files were seen on disk: this profile's storage need not be timed again. */
const LASTING_SETTING = 'storageLasts';

/**
 * Whether this site's data looks like it lasts only as long as the window, as far as what the
 * storage does can tell: not kept persistently, and either a quota far below a device's or
 * files kept in memory (see `storageprobe.worker.ts`). False when it cannot be told.
 */
export async function storageLooksTemporary(): Promise<boolean> {
  if (readSetting<boolean>(LASTING_SETTING)) return false;
  try {
    const storage = navigator.storage;
    if (!storage?.estimate || !storage.persisted) return false;
    if (await storage.persisted()) return false;
    const { quota } = await storage.estimate();
    if (quota !== undefined && quota < TEMPORARY_QUOTA_BELOW) return true;
  } catch (error) {
    console.warn('Storage could not be asked whether it lasts:', error);
    return false;
  }
  const timed = await timeScratchFile();
  if (!timed) return false;
  const inMemory = keptInMemory(timed);
  if (!inMemory) writeSetting(LASTING_SETTING, true);
  return inMemory;
}

/**
 * A flush quicker than one small write never reached a disk. Quicker by more than the clock's
 * step, so that a coarse clock's flush of "0 ms" beside writes shorter than its step tells nothing.
 */
export function keptInMemory({ writeMs, flushMs, clockStepMs }: ScratchTiming): boolean {
  return flushMs + clockStepMs < writeMs;
}

async function timeScratchFile(): Promise<ScratchTiming | undefined> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./storageprobe.worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    console.warn('The storage probe could not start:', error);
    return undefined;
  }
  try {
    const result = await new Promise<ProbeResult | undefined>((answer) => {
      const timer = setTimeout(() => answer(undefined), PROBE_TIMEOUT_MS);
      worker.onmessage = (event: MessageEvent<ProbeResult>) => {
        clearTimeout(timer);
        answer(event.data);
      };
      worker.onerror = (event) => {
        clearTimeout(timer);
        answer({ error: event.message || 'the probe failed to load' });
      };
      worker.postMessage(null);
    });
    if (!result) console.warn('The storage probe gave no answer.');
    else if ('error' in result) console.warn('The storage probe failed:', result.error);
    else if ('writeMs' in result) return result;
    return undefined;
  } finally {
    worker.terminate();
  }
}
