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
