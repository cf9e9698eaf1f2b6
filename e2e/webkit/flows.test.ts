/*
 * Takes the app through whole journeys in WebKit against a local static server: entries and
 * history, two tabs, backup, restore and export, an offline start, and a killed browser. The last
 * test starts the browser directly and follows it through its console output; the others drive it
 * through a WebDriver session. Server, session and temporary directories sit in module variables,
 * so the hook after each test can release them even when the test fails midway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readHistoryRows, type ShownRow } from '../engines/historyrows';
import { shownAt } from '../engines/shown';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import { end, miniBrowser, onVirtualDisplay, throwawayHome, WebKitSession, zone } from './webkit';

// The app as built, in the WebKit these machines have: it offers no sync access handles, so
// the book is kept in IndexedDB.

let server: StaticServer | undefined;
let session: WebKitSession | undefined;
/**
 * Directories to delete once the current test is over. A test adds its own right after making it,
 * so a later failure still leaves it to the hook.
 */
const dirs: string[] = [];
// The browser stops before its server does. Clearing both variables keeps the next run of the hook
// from stopping the same session or server twice.
test.afterEach(async () => {
  await session?.stop();
  session = undefined;
  await server?.close();
  server = undefined;
  // Taking the entries out with splice empties the list, so no directory is carried over to the
  // next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The reading function is sent to the page as source text and runs there; what comes back is its
 * serialized result.
 */
const titles = async (s: WebKitSession) =>
  (await s.driver.executeScript<ShownRow[]>(readHistoryRows)).map((r) => r.title);

/**
 * Starts from the main screen and returns to it, so a caller can go on recording. It looks for a
 * row before reading the titles, so the book must hold at least one entry. Titles come newest
 * first.
 */
async function history(s: WebKitSession): Promise<string[]> {
  await s.tap(s.find('button[aria-label="history"]'));
  await s.findText('h1', 'Transactions');
  await s.find('[data-testid="transaction-row"]');
  const shown = await titles(s);
  await s.tap(s.find('button[aria-label="Back"]'));
  await s.find('[data-testid="balance"]');
  return shown;
}

test('records, reloads, lists the history, and says the book is kept in this browser', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  expect(await s.balance()).toBe('0.0');
  await s.watchStorage();
  const before = new Date();
  await s.record('Earn', '20', 'pay');
  await s.record('Spend', '5.5', 'lunch');
  await expect.poll(() => s.text('[data-testid="balance"]')).toBe('14.5');
  // The reloads below read the book back from storage, so the wait for it comes before them.
  await s.storageAnswered();
  const after = new Date();
  for (let i = 0; i < 2; i++) {
    await s.driver.navigate().refresh();
    expect(await s.balance()).toBe('14.5');
  }
  await s.tap(s.find('button[aria-label="history"]'));
  await expect.poll(() => s.count('[data-testid="transaction-row"]')).toBe(2);
  const rows = await s.driver.executeScript<ShownRow[]>(readHistoryRows);
  expect(rows.map(({ kind, amount, title }) => [kind, amount, title])).toEqual([
    ['spend', '5.5', 'lunch'],
    ['earn', '20.0', 'pay'],
  ]);
  // Either end of the recording span is accepted, because the shown time may have moved on between
  // the first entry and the last.
  for (const row of rows) {
    expect([shownAt(before, zone), shownAt(after, zone)]).toContainEqual({
      time: row.time,
      date: row.date,
    });
  }
  await s.tap(s.find('button[aria-label="Back"]'));
  await s.tap(s.find('button[aria-label="menu"]'));
  const footer = await s.find('[data-testid="kept-in"]');
  expect(await footer.getText()).toBe("Kept in this browser's storage");
  expect(await footer.getAttribute('data-kept-in')).toBe('idb');
});

test('a second tab is told the book is open elsewhere, and takes over once the first closes', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  await s.driver.get(server.url);
  await s.balance();
  await s.record('Earn', '10', 'from the first tab');
  // WebDriver acts on one window at a time, so both handles are kept to switch between the tabs.
  const first = await s.driver.getWindowHandle();
  await s.driver.switchTo().newWindow('tab');
  await s.driver.get(server.url);
  await s.findText('h1', 'Tillora is open in another tab');
  expect(await s.count('input[aria-label="Amount"]')).toBe(0);
  const second = await s.driver.getWindowHandle();
  await s.driver.switchTo().window(first);
  await s.record('Earn', '5', 'still first');
  // Read back, so it is stored before the tab goes.
  expect(await history(s)).toEqual(['still first', 'from the first tab']);
  // Closing a window leaves the driver without a current one; it must switch to the second tab
  // before any other command.
  await s.driver.close();
  await s.driver.switchTo().window(second);
  // It opens the book by itself once the first tab has let it go.
  await expect.poll(() => s.text('[data-testid="balance"]'), { timeout: 20_000 }).toBe('15.0');
  // The takeover must give a working book, not just the right sum of 10 + 5: a new entry has to
  // land above the two older ones.
  await s.record('Spend', '1', 'from the second tab');
  expect(await history(s)).toEqual(['from the second tab', 'still first', 'from the first tab']);
});

test('backs up a file sqlite3 opens, restores it with undo, and exports the spreadsheet', async () => {
  test.setTimeout(120_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  const dir = mkdtempSync(join(tmpdir(), 'tillora-webkit-files-'));
  dirs.push(dir);
  await s.driver.get(server.url);
  await s.balance();
  await s.record('Earn', '20', 'pay');
  await s.record('Spend', '5.5', 'lunch');
  await s.keepDownloads();

  await s.menu('Back up');
  const backup = await s.download();
  expect(backup.name).toMatch(/^tillora-backup-\d{4}-\d\d-\d\d\.sqlite$/);
  const file = join(dir, backup.name);
  writeFileSync(file, backup.bytes);
  // Reads the backup with the sqlite3 command line tool, which must be installed. A non-zero exit
  // throws and fails the test; columns come back separated by a vertical bar.
  const sql = (query: string) => execFileSync('sqlite3', [file, query], { encoding: 'utf8' });
  expect(sql('PRAGMA integrity_check').trim()).toBe('ok');
  expect(sql('SELECT title, balance FROM transactions ORDER BY _id').trim().split('\n')).toEqual([
    'pay|20.0',
    'lunch|14.5',
  ]);

  // An entry the backup lacks: 14.5 + 100 = 114.5. From here the balance alone tells the replaced
  // book from the restored one.
  await s.record('Earn', '100', 'after the backup');
  await expect.poll(() => s.text('[data-testid="balance"]')).toBe('114.5');
  // The chooser is the page's hidden file input; WebDriver needs it shown to give it a file.
  await s.driver.executeScript(() => {
    // This function also runs in the page from its source text, so it cannot use variables of the
    // test.
    const input = document.querySelector<HTMLInputElement>('[data-testid="restore-file"]')!;
    input.hidden = false;
  });
  await (await s.find('[data-testid="restore-file"]')).sendKeys(file);
  await s.findText('h2', 'Replace your money book?');
  await s.tap(s.findText('button', 'REPLACE'));
  await s.findText('div', 'Money book restored.');
  await expect.poll(() => s.text('[data-testid="balance"]')).toBe('14.5');
  await s.tap(s.findText('button', 'UNDO'));
  await s.findText('div', 'The replaced money book is back.');
  await expect.poll(() => s.text('[data-testid="balance"]')).toBe('114.5');
  expect(await history(s)).toEqual(['after the backup', 'lunch', 'pay']);

  await s.keepDownloads();
  await s.menu('Export as spreadsheet (CSV)');
  const csv = await s.download();
  expect(csv.name).toMatch(/^tillora-\d{4}-\d\d-\d\d\.csv$/);
  // Trimming drops a final line break, which would otherwise count as a fifth line. The four
  // expected are a header and three entries.
  const lines = csv.bytes.toString('utf8').trim().split(/\r?\n/);
  expect(lines).toHaveLength(4);
  // Only the last column is read, so commas inside a title would not matter. It holds the running
  // balance: 20, then 20 - 5.5 = 14.5, then 14.5 + 100 = 114.5.
  expect(lines.slice(1).map((l) => l.split(',').at(-1))).toEqual(['20.0', '14.5', '114.5']);
});

test('starts with no network once it has been opened, with its book', async () => {
  test.setTimeout(90_000);
  server = await serveStatic(builtApp('dist'));
  session = await WebKitSession.start();
  const s = session;
  // Kept apart because the server variable is cleared before the address is used again.
  const url = server.url;
  await s.driver.get(url);
  await s.balance();
  await s.watchStorage();
  await s.record('Earn', '7', 'before going offline');
  await s.storageAnswered();
  // The offline copy is in place, and this page is under it.
  await s.evaluate('await navigator.serviceWorker.ready; return true;');
  // An active service worker does not necessarily control a page that loaded before it; the reload
  // gives it the chance to take this one.
  await s.driver.navigate().refresh();
  await s.balance();
  await expect
    .poll(() => s.evaluate<boolean>('return !!navigator.serviceWorker.controller;'))
    .toBe(true);
  // From here nothing answers at the address, so the page must come from what the browser kept.
  // Clearing the variable stops the hook from closing the server again.
  await server.close();
  server = undefined;
  await s.driver.get(url);
  expect(await s.balance()).toBe('7.0');
  await s.record('Earn', '1', 'offline');
  expect(await history(s)).toEqual(['offline', 'before going offline']);
});

/**
 * A page of the tests beside the app: it puts rows in the book through the app's own worker
 * and writes what it did to the console.
 */
function seedingPage(worker: string): string {
  // A module script, so it can await at the top level. Each request carries its own id, and a
  // listener ignores replies to the others. The open is awaited before the inserts, and each
  // insert before the next. The rows earn 1 each, with balances 1, 2 and 3. The closing console
  // line, "seeded" and the answer to keptIn, tells the test that every insert was answered.
  return `<!doctype html><meta charset="utf-8"><script type="module">
    const worker = new Worker('/assets/${worker}', { type: 'module' });
    let id = 0;
    const send = (kind, args) => new Promise((resolve, reject) => {
      const mine = ++id;
      worker.addEventListener('message', (e) => {
        if (e.data.id !== mine) return;
        e.data.ok ? resolve(e.data.result) : reject(new Error(e.data.error.message));
      });
      worker.postMessage({ id: mine, kind, args });
    });
    const path = '/tillora.db';
    try {
      await send('open', { path, copies: 7 });
      for (let i = 1; i <= 3; i++) {
        await send('insert', { path, sql: "INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES (?, ?, 1, 'earn', '2026-12-19 10:00:00.000Z')", args: ['seeded ' + i, i] });
      }
      console.log('seeded', (await send('keptIn', {})));
    } catch (error) {
      console.log('seeding failed', String(error));
    }
  </script>`;
}

test('keeps its rows when the browser is killed and started again on the same profile', async () => {
  test.setTimeout(120_000);
  // The pattern leaves part of the worker's file name open, so the name is looked up among the
  // built assets.
  const worker = readdirSync(join(builtApp('dist'), 'assets')).find((f) =>
    /^worker-.*\.js$/.test(f),
  );
  // The seeding page comes from the app's own server, so it shares the app's origin and with it
  // the same stored book.
  server = await serveStatic(builtApp('dist'), { pages: { '/seed.html': seedingPage(worker!) } });
  // Outside WebDriver: a session it drives keeps no site data.
  const home = throwawayHome();
  // The three visits need the same home to find the same profile, so it is left to the hook
  // instead of being removed after each browser.
  dirs.push(home.env.HOME!);
  // Starts a browser on the shared home and waits up to 30 seconds for the given console line,
  // then kills it whether or not the line came. Returns the output collected so far, for further
  // checks.
  async function visit(path: string, line: string) {
    const browser = onVirtualDisplay(
      [miniBrowser, '--enable-write-console-messages-to-stdout=true', server!.url + path],
      { env: home.env, errors: true },
    );
    let output = '';
    browser.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    try {
      await expect
        .poll(() => output.includes(`CONSOLE LOG ${line}\n`), { timeout: 30_000 })
        .toBe(true);
      return output;
    } finally {
      // The hard way, by its process group: no page is let to close anything.
      await end(browser, 'SIGKILL');
    }
  }
  // The first start makes the book; a page of the tests adds rows; each browser is killed.
  await visit('/', '0.0');
  await visit('/seed.html', 'seeded idb');
  // 3.0 is the balance stored with the third seeded row, so this line shows that the rows outlived
  // the kill of the browser that wrote them.
  const output = await visit('/', '3.0');
  expect(output).not.toContain('CONSOLE ERROR');
});
