import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readHistoryRows, type ShownRow } from '../engines/historyrows';
import { shownAt } from '../engines/shown';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { end, miniBrowser, onVirtualDisplay, throwawayHome, WebKitSession, zone } from './webkit';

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
    // Debian's WebKitGTK ships without the storage API.
    ['as shipped', [], "This browser cannot keep Tillora's data", /Safari \(16\.4 or later\)/],
    // With it turned on, a WebDriver session keeps no site files, like a private window.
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

test('recording and the history in WebKitGTK, on the in-memory test build', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist-memory'));
  session = await WebKitSession.start();
  const s = session;
  const balance = () => s.text('[data-testid="balance"]');
  async function record(kind: 'Earn' | 'Spend', amount: string, note: string) {
    const field = await s.find('input[aria-label="Amount"]');
    await field.clear();
    await field.sendKeys(amount);
    await s.tap(s.find(`button[aria-label="${kind}"]`));
    await (await s.find('[role="dialog"] input')).sendKeys(note);
    await s.tap(s.findText('button', 'SUBMIT'));
    await expect.poll(() => s.count('[role="dialog"]')).toBe(0);
  }

  await s.driver.get(server.url);
  await s.find('main[aria-busy="false"] [data-testid="balance"]');
  expect(await balance()).toBe('0.0');
  const before = new Date();
  await record('Earn', '20', 'pay');
  await record('Spend', '5.5', 'lunch');
  await expect.poll(balance).toBe('14.5');
  const after = new Date();

  await s.tap(s.find('button[aria-label="history"]'));
  await s.findText('h1', 'Transactions');
  await expect.poll(() => s.count('[data-testid="transaction-row"]')).toBe(2);
  const rows = await s.driver.executeScript<ShownRow[]>(readHistoryRows);
  expect(rows.map(({ kind, amount, title }) => [kind, amount, title])).toEqual([
    ['spend', '5.5', 'lunch'],
    ['earn', '20.0', 'pay'],
  ]);
  for (const row of rows) {
    expect([shownAt(before, zone), shownAt(after, zone)]).toContainEqual({
      time: row.time,
      date: row.date,
    });
  }
  await s.tap(s.find('button[aria-label="Back"]'));
  await expect.poll(balance).toBe('14.5');
  // An overdraft is refused and said so; the balance stays.
  await record('Spend', '100', 'too much');
  await s.find('[role="alert"]');
  expect(await balance()).toBe('14.5');
});

test.describe('the console of a normal start in WebKitGTK', () => {
  // Outside WebDriver: only a browser of its own writes its page's console to its output.
  const cases: [string, string][] = [
    ['the app as built', '***********************'],
    ['the in-memory test build', '0.0'],
  ];
  for (const [name, lastLine] of cases) {
    test(`${name} writes nothing but its debug lines`, async () => {
      server = await serveStatic(builtApp(name.includes('memory') ? 'dist-memory' : 'dist'));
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

test('the app as built holds no in-memory engine, and the test build no worker engine', () => {
  const scripts = (folder: string) => {
    const dir = join(builtApp(folder), 'assets');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => ({ name: f, text: readFileSync(join(dir, f), 'utf8') }));
  };
  // The in-memory device names each page's file layer so.
  const memoryEngine = /tillora-memory-device-/;
  const app = scripts('dist');
  expect(app.filter((s) => memoryEngine.test(s.text)).map((s) => s.name)).toEqual([]);
  expect(app.some((s) => s.name.startsWith('worker-'))).toBe(true);
  const memory = scripts('dist-memory');
  expect(memory.some((s) => memoryEngine.test(s.text))).toBe(true);
  expect(memory.some((s) => s.name.startsWith('worker-'))).toBe(false);
});
