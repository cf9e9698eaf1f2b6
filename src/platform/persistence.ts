import { forgetOnNewRun } from './runs';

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
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // Nothing to do: the data still lives as ordinary site storage.
  }
}

/** Bytes this site may still store, as the browser estimates them; undefined when unknown. */
export async function storageRoom(): Promise<number | undefined> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
    return estimate.quota - estimate.usage;
  } catch {
    return undefined;
  }
}

/**
 * A site's quota below this is far under what any browser gives a normal window on a phone
 * (a share of the whole disk, gigabytes); browsers that keep a private window's data in
 * memory give it far less.
 */
const TEMPORARY_QUOTA_BELOW = 128 * 1024 * 1024;

/**
 * Whether the browser says, as far as it can be told, that this site's data lasts only as
 * long as the window: not kept persistently, and a quota far below a device's.
 */
export async function storageLooksTemporary(): Promise<boolean> {
  try {
    const storage = navigator.storage;
    if (!storage?.estimate || !storage.persisted) return false;
    if (await storage.persisted()) return false;
    const { quota } = await storage.estimate();
    return quota !== undefined && quota < TEMPORARY_QUOTA_BELOW;
  } catch {
    return false;
  }
}
