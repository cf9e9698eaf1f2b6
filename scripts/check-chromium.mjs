/*
 * Ends with exit code 1 when no runnable Chromium is found.
 */
import { findChromium } from './chromium.mjs';

if (!findChromium()) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
