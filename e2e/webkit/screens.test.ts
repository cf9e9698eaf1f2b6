/*
 * Checks the built app's screens in WebKitGTK: the fonts their texts are drawn in, and the home
 * page's fit under a doubled root font. Each test serves the app, opens a session and runs a
 * function inside the page to gather what it then asserts. The module variables hold the server
 * and session for afterEach, which ends both whether the test passed or failed.
 */
import { expect, test } from '@playwright/test';
import { Key } from 'selenium-webdriver';
import { type HomeFit, measureHome } from '../engines/fit';
import { type FontWalk, systemFontTexts, walkFonts } from '../engines/fontwalk';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { WebKitSession } from './webkit';

let server: StaticServer | undefined;
let session: WebKitSession | undefined;
// The browser goes before the server it loads from. Clearing both variables keeps a later test
// that fails early from ending them twice.
test.afterEach(async () => {
  await session?.stop();
  session = undefined;
  await server?.close();
  server = undefined;
});

async function expectAppFonts(s: WebKitSession, screen: string) {
  const walk = await s.evaluate<FontWalk>(`return (${walkFonts.toString()})();`);
  expect(walk.texts.length, screen).toBeGreaterThan(0);
  expect(systemFontTexts(walk), screen).toEqual([]);
}

test('every text of the home page, the dialog and the history is drawn in a face the app loaded, in WebKitGTK', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  // The balance counts as ready only when main is no longer busy, so the walk does not catch a
  // page still opening its book.
  await s.find('main[aria-busy="false"] [data-testid="balance"]');
  await expectAppFonts(s, 'home');
  await (await s.find('input[aria-label="Amount"]')).sendKeys('12.5');
  await s.tap(s.find('button[aria-label="Earn"]'));
  await (await s.find('[role="dialog"] input')).sendKeys('Café crème');
  await expectAppFonts(s, 'dialog');
  await s.tap(s.findText('button', 'SUBMIT'));
  await expect.poll(() => s.count('[role="dialog"]')).toBe(0);
  await s.tap(s.find('button[aria-label="history"]'));
  // The one entry submitted above, 12.5 earned, gives exactly one row.
  await expect.poll(() => s.count('[data-testid="transaction-row"]')).toBe(1);
  await expectAppFonts(s, 'history');
});

test('the failure page of the app as built is drawn in a face the app loaded, in WebKitGTK', async () => {
  server = await serveStatic(builtApp('dist'));
  // A session that refuses the site's own files: the book is kept nowhere.
  session = await WebKitSession.start(['+StorageAPI', '+FileSystem', '+AccessHandle']);
  await session.driver.get(server.url);
  await session.findText('h1', 'Tillora cannot keep data here');
  await expectAppFonts(session, 'failure page');
});

// WebKitGTK's window is never narrower than about 450 px: the row tried here is the one that
// doubles the root font, which leaves the field as little room.
test('with a 32 px root font the hint and a typed amount are whole and nothing scrolls sideways, in WebKitGTK', async () => {
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  await s.find('main[aria-busy="false"] [data-testid="balance"]');
  // Set after the page has loaded, since a new navigation would drop this inline style.
  await s.driver.executeScript('document.documentElement.style.fontSize = "32px";');
  // Waits for an animation frame before measuring, and sends measureHome as source, so it must
  // stand on its own.
  const measure = () =>
    s.evaluate<HomeFit>(
      `await new Promise(requestAnimationFrame); return (${measureHome.toString()})();`,
    );
  // Measured before typing, as the hint shows only while the field is empty.
  const empty = await measure();
  expect(empty).toMatchObject({
    sideways: 0,
    hintCut: 0,
    buttons: [
      [70, 70],
      [70, 70],
    ],
  });
  const field = await s.find('input[aria-label="Amount"]');
  for (const amount of ['123456.78', '123456789']) {
    // Selects what is there and types over it, as a user would.
    await field.sendKeys(Key.chord(Key.CONTROL, 'a'), amount);
    const typed = await measure();
    expect(typed.amountHidden, amount).toBeLessThanOrEqual(0);
    // 32 px is one rem here, so the amount may not be shrunk below the root font size to fit.
    expect(typed.amountPx).toBeGreaterThanOrEqual(32);
    expect(typed.sideways).toBe(0);
  }
});
