import { expect, test } from '@playwright/test';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { end, miniBrowser, onVirtualDisplay, throwawayHome, WebKitSession } from './webkit';

let server: StaticServer | undefined;
let session: WebKitSession | undefined;
test.afterEach(async () => {
  await session?.stop();
  session = undefined;
  await server?.close();
  server = undefined;
});

const heldLocks = (s: WebKitSession) =>
  s.evaluate<number>('return (await navigator.locks.query()).held.length;');

test.describe('the app as built, in WebKitGTK', () => {
  const cases: [string, string[], string, RegExp][] = [
    // Debian's WebKitGTK ships without the storage API, and keeps the book in IndexedDB
    // (flows.test.ts). With it turned on, a WebDriver session refuses the site's own files,
    // like a private window: the book is kept in neither place.
    [
      'with the storage API turned on, in a session that keeps nothing',
      ['+StorageAPI', '+FileSystem', '+AccessHandle'],
      'Tillora cannot keep data here',
      /private window/,
    ],
  ];
  for (const [name, features, title, advice] of cases) {
    test(`${name}: says so plainly, takes no entry and holds no lock`, async () => {
      server = await serveStatic(builtApp('dist'));
      session = await WebKitSession.start(features);
      await session.driver.get(server.url);
      await session.findText('h1', title);
      expect(await session.text('[role="alert"]')).toMatch(advice);
      expect(await session.count('input[aria-label="Amount"]')).toBe(0);
      await expect.poll(() => heldLocks(session!)).toBe(0);
    });
  }
});

test.describe('the console of a normal start in WebKitGTK', () => {
  // Outside WebDriver: only a browser of its own writes its page's console to its output.
  const cases: [string, string][] = [['the app as built', '0.0']];
  for (const [name, lastLine] of cases) {
    test(`${name} writes nothing but its debug lines`, async () => {
      server = await serveStatic(builtApp('dist'));
      const home = throwawayHome();
      const browser = onVirtualDisplay(
        [miniBrowser, '--enable-write-console-messages-to-stdout=true', server.url],
        { env: home.env, errors: true },
      );
      try {
        let output = '';
        // The page's console arrives on the browser's error output, unbuffered.
        browser.stderr?.on('data', (chunk) => {
          output += chunk;
        });
        await expect
          .poll(() => output.includes(`CONSOLE LOG ${lastLine}\n`), { timeout: 30_000 })
          .toBe(true);
        const messages = output.split('\n').filter((line) => line.includes('CONSOLE '));
        expect(messages.filter((line) => !/CONSOLE (LOG|INFO|DEBUG) /.test(line))).toEqual([]);
      } finally {
        await end(browser);
        home.remove();
      }
    });
  }
});
