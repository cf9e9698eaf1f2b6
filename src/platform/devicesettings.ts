const prefix = 'tillora.';

let told = false;
/** Settings go through here thousands of times: a browser that refuses them is told of once. */
function refused(error: unknown): void {
  if (told) return;
  told = true;
  console.warn('This browser refuses the small settings Tillora keeps; they are forgotten:', error);
}

/**
 * Small facts about this device kept beside the money book (never in it). A browser that
 * refuses storage simply forgets them.
 */
export function readSetting<T>(key: string): T | undefined {
  try {
    const text = globalThis.localStorage?.getItem(prefix + key);
    return text == null ? undefined : (JSON.parse(text) as T);
  } catch (error) {
    refused(error);
    return undefined;
  }
}

export function writeSetting(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(prefix + key, JSON.stringify(value));
  } catch (error) {
    // Out of room or blocked: the fact is only forgotten.
    refused(error);
  }
}
