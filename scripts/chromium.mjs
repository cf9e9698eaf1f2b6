import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `file` is there and may be run. */
export function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found runnable in a folder of PATH. */
export function onPath(...names) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .flatMap((dir) => names.map((name) => join(dir, name)))
    .find(runnable);
}

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium found on PATH. */
export function findChromium() {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return runnable(chosen) ? chosen : undefined;
  return onPath('chromium', 'chromium-browser');
}
