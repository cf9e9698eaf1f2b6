/*
 * Stops with exit code 1 and one list of everything the browser tests lack, so that it can all be
 * installed at once.
 */
import { findChromium, onPath, runnable } from './chromium.mjs';

/**
 * A tool that is found yields false, which the filter drops, leaving just the install hints.
 */
const missing = [
  !findChromium() &&
    'Chromium (Debian: apt-get install chromium, or point CHROMIUM_PATH at a Chromium or Chrome)',
  !runnable(process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr') &&
    'Firefox ESR (Debian: apt-get install firefox-esr, or point FIREFOX_PATH at a Firefox)',
  !onPath('WebKitWebDriver') && 'the WebKitGTK driver (Debian: apt-get install webkit2gtk-driver)',
  !onPath('xvfb-run') && 'a virtual X display (Debian: apt-get install xvfb xauth)',
  !onPath('sqlite3') && "SQLite's shell, to open a backup (Debian: apt-get install sqlite3)",
].filter(Boolean);

if (missing.length) {
  console.error(`The browser tests need:\n${missing.map((m) => `  - ${m}`).join('\n')}`);
  process.exit(1);
}
