const prefix = 'tillora.';

/**
 * Small facts about this device kept beside the money book (never in it). A browser that
 * refuses storage simply forgets them.
 */
export function readSetting<T>(key: string): T | undefined {
  try {
    const text = globalThis.localStorage?.getItem(prefix + key);
    return text == null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

export function writeSetting(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(prefix + key, JSON.stringify(value));
  } catch {
    // Out of room or blocked: the fact is only forgotten.
  }
}
