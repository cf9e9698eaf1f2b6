/*
 * Checks in Firefox what the user sees: that the text on each visited screen is drawn in fonts the
 * app loaded, and that the home page fits a small phone. The measuring functions are passed to
 * `page.evaluate`, run inside the page and return plain data, which is judged here. Every test has
 * its own server and profile, both cleaned up by the hooks.
 */
import { expect, test } from '@playwright/test';
import type { Page } from 'puppeteer-core';
import { measureHome } from '../engines/fit';
import { systemFontTexts, walkFonts } from '../engines/fontwalk';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { FirefoxProfile, heading, historyRows, named, openApp, record } from './firefox';

let server: StaticServer;
let profile: FirefoxProfile;
test.beforeEach(async () => {
  server = await serveStatic(builtApp('dist'));
});
test.afterEach(async () => {
  await profile?.remove();
  await server.close();
});

async function expectAppFonts(page: Page, screen: string) {
  const walk = await page.evaluate(walkFonts);
  // A walk that found no text would pass the font check below without proving anything.
  expect(walk.texts.length, screen).toBeGreaterThan(0);
  expect(systemFontTexts(walk), screen).toEqual([]);
}

test('every text of the home page, the dialog, the history and a failure page is drawn in a face the app loaded', async () => {
  test.setTimeout(90_000);
  profile = new FirefoxProfile();
  const browser = await profile.launch();
  const page = await browser.newPage();
  await openApp(page, server.url);
  await expectAppFonts(page, 'home');
  await page.locator(`input${named('Amount')}`).fill('12.5');
  await page.locator(`button${named('Earn')}`).click();
  await page.waitForSelector('[role="dialog"] input');
  await expectAppFonts(page, 'dialog');
  await page.locator('[role="dialog"] button::-p-text(CANCEL)').click();
  // The closing dialog must be gone before `record` opens the next one, or the two could be mixed
  // up.
  await page.waitForSelector('[role="dialog"]', { hidden: true });
  // The accented letters make sure the note's font covers more than plain ASCII.
  await record(page, 'Earn', '12.5', 'Café crème');
  await historyRows(page, 1);
  await expectAppFonts(page, 'history');

  // The first page stays open on purpose, since its hold on the book is what brings up the failure
  // page in the second.
  const second = await browser.newPage();
  await second.goto(server.url);
  await second.waitForSelector(heading('Tillora is open in another tab'));
  await expectAppFonts(second, 'failure page');
});

test('on a 320×568 phone the hint and a typed amount are whole and nothing scrolls sideways', async () => {
  profile = new FirefoxProfile();
  const browser = await profile.launch();
  const page = await browser.newPage();
  // Set before the app opens, so that its first layout is already the narrow one.
  await page.setViewport({ width: 320, height: 568, deviceScaleFactor: 2 });
  await openApp(page, server.url);
  const empty = await page.evaluate(measureHome);
  // `toMatchObject` compares just these three fields; the button sizes in the same result are
  // checked next.
  expect(empty).toMatchObject({ innerWidth: 320, sideways: 0, hintCut: 0 });
  for (const [width, height] of empty.buttons) {
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBe(width);
  }
  // One amount has a decimal point and the other nine digits in a row; `fill` replaces the earlier
  // value each time.
  for (const amount of ['123456.78', '123456789']) {
    await page.locator(`input${named('Amount')}`).fill(amount);
    const typed = await page.evaluate(measureHome);
    expect(typed.amountHidden, amount).toBeLessThanOrEqual(0);
    // Shrinking the text is one way to make it fit, and this sets the limit at 16 px.
    expect(typed.amountPx).toBeGreaterThanOrEqual(16);
    expect(typed.sideways).toBe(0);
  }
});
