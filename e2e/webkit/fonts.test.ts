/*
 * Checks in WebKitGTK that the app's screens draw their text in fonts the app loaded. Each test
 * serves the built app, starts a browser session and steers to a screen, then expectAppFonts walks
 * the page's texts. Server and session sit in module variables so that afterEach can end them even
 * when a test fails midway.
 */
import { expect, test } from '@playwright/test';
import { type FontWalk, systemFontTexts, walkFonts } from '../engines/fontwalk';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { WebKitSession } from './webkit';

let server: StaticServer | undefined;
let session: WebKitSession | undefined;
test.afterEach(async () => {
  await session?.stop();
  session = undefined;
  await server?.close();
  server = undefined;
});

async function expectAppFonts(s: WebKitSession, screen: string) {
  // The function travels to the page as source text, so walkFonts can use nothing from outside its
  // own body.
  const walk = await s.evaluate<FontWalk>(`return (${walkFonts.toString()})();`);
  // A walk that found no text would pass the next check with an empty list.
  expect(walk.texts.length, screen).toBeGreaterThan(0);
  expect(systemFontTexts(walk), screen).toEqual([]);
}

test('every text of the home page, the dialog and the history is drawn in a face the app loaded, in WebKitGTK', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  await s.find('main[aria-busy="false"] [data-testid="balance"]');
  await expectAppFonts(s, 'home');
  await (await s.find('input[aria-label="Amount"]')).sendKeys('12.5');
  await s.tap(s.find('button[aria-label="Earn"]'));
  await (await s.find('[role="dialog"] input')).sendKeys('Café crème');
  await expectAppFonts(s, 'dialog');
  await s.tap(s.findText('button', 'SUBMIT'));
  // count reads the page once without waiting, hence the poll until the dialog has gone.
  await expect.poll(() => s.count('[role="dialog"]')).toBe(0);
  await s.tap(s.find('button[aria-label="history"]'));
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
