/*
 * Measures the home page in Firefox at the size of a small phone, first empty and then with long
 * amounts typed, on a server and profile of its own. The same test stands in screens.test.ts, so a
 * changed limit has to be changed in both.
 */
import { expect, test } from '@playwright/test';
import { measureHome } from '../engines/fit';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { FirefoxProfile, named, openApp } from './firefox';

let server: StaticServer;
let profile: FirefoxProfile;
test.beforeEach(async () => {
  server = await serveStatic(builtApp('dist'));
});
test.afterEach(async () => {
  await profile?.remove();
  await server.close();
});

test('on a 320×568 phone the hint and a typed amount are whole and nothing scrolls sideways', async () => {
  profile = new FirefoxProfile();
  const browser = await profile.launch();
  const page = await browser.newPage();
  await page.setViewport({ width: 320, height: 568, deviceScaleFactor: 2 });
  await openApp(page, server.url);
  const empty = await page.evaluate(measureHome);
  expect(empty).toMatchObject({ innerWidth: 320, sideways: 0, hintCut: 0 });
  for (const [width, height] of empty.buttons) {
    // Each button must be at least 48 px wide, and the next check makes it square.
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBe(width);
  }
  for (const amount of ['123456.78', '123456789']) {
    await page.locator(`input${named('Amount')}`).fill(amount);
    const typed = await page.evaluate(measureHome);
    // Zero or less means that no part of the typed amount is scrolled out of the field.
    expect(typed.amountHidden, amount).toBeLessThanOrEqual(0);
    expect(typed.amountPx).toBeGreaterThanOrEqual(16);
    expect(typed.sideways).toBe(0);
  }
});
