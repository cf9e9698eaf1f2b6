/*
 * Drives the built app in a real Firefox and follows the money book through its life: entries,
 * reloads, restarts, an absent network, a second tab, a private window, cleared site data and a
 * restored backup. Each test gets its own static server and makes its own browser profile, which
 * the hooks close and remove afterwards. Data outlives a restart here because a new browser is
 * launched on the same profile object. Balances are mostly polled, since an entry reaches the page
 * some time after it is submitted.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeBackup } from '../backupfiles';
import { shownAt } from '../engines/shown';
import { builtApp, type StaticServer, serveStatic } from '../engines/staticserver';
import {
  balance,
  FirefoxProfile,
  heading,
  historyRows,
  named,
  openApp,
  record,
  text,
  watchConsole,
  zone,
} from './firefox';

let server: StaticServer;
let profile: FirefoxProfile;
/**
 * Given to the server as an option and fetched by the page in the clearing test, so both must use
 * this one value.
 */
const clearing = '/clear-site-data';
test.beforeEach(async () => {
  server = await serveStatic(builtApp('dist'), { clearing });
});
test.afterEach(async () => {
  // A test that fails before it makes a profile leaves nothing to remove, hence the optional call.
  await profile?.remove();
  // The offline test has already closed the server by itself, so this is then a second close.
  await server.close();
});

test('records, survives a reload, a restart and the network going away, lists newest first', async () => {
  test.setTimeout(120_000);
  profile = new FirefoxProfile();
  let browser = await profile.launch();
  let page = await browser.newPage();
  // Attached before the app is opened, so that messages from its very start are collected too.
  const warnings = watchConsole(page);
  // Together with `after`, this brackets the moment both entries are made, for the check of their
  // shown times further down.
  const before = new Date();
  await openApp(page, server.url);
  // Firefox asks the user before keeping storage; the app must not wait for that answer.
  expect(
    await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'persistent-storage' })).state,
    ),
  ).toBe('prompt');
  expect(await page.$eval('meta[name="viewport"]', (m) => m.getAttribute('content'))).toContain(
    'interactive-widget=resizes-content',
  );
  await record(page, 'Earn', '100', 'salary');
  await record(page, 'Spend', '30.25', 'shoes');
  // 100 earned less 30.25 spent leaves 69.75.
  await expect.poll(() => balance(page)).toBe('69.75');
  // Both were taken while Firefox's question about keeping the storage stood unanswered.
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  // Taken before the reload, to keep the bracket around the entries narrow.
  const after = new Date();
  // Ready is told as the offline copy starts activating; reloaded before it is done, Firefox
  // may fail the page's first requests through it.
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    // Without this return, a worker that is already activated would send no further state change
    // and the wait below would never end.
    if (worker.state === 'activated') return;
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    );
  });
  await page.reload();
  await openApp(page, server.url);
  expect(await balance(page)).toBe('69.75');
  // Its storage was timed once and found on disk: no private-window notice, now or later.
  // It is timed when the page is idle, which a loaded machine may put off a while.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tillora.storageLasts')), {
      timeout: 30_000,
    })
    .toBe('true');
  // Asked only after the stored timing result is there, since a notice could still follow before
  // that.
  expect(await page.$('::-p-text(This looks like a private window)')).toBeNull();
  expect(warnings).toEqual([]);
  await browser.close();

  // The same profile in a new browser process: what is read now can only come from disk.
  browser = await profile.launch();
  page = await browser.newPage();
  await openApp(page, server.url);
  expect(await balance(page)).toBe('69.75');
  const rows = await historyRows(page, 2);
  // Whole amounts are shown with one decimal, so 100 reads as 100.0, while 30.25 keeps both of its
  // own.
  expect(rows.map(({ kind, amount, title }) => [kind, amount, title])).toEqual([
    ['spend', '30.25', 'shoes'],
    ['earn', '100.0', 'salary'],
  ]);
  // A row shows its time to the minute, and the entries may straddle a change of minute. With
  // `before` at 10:00:58 and `after` at 10:01:03, a row may rightly say 10:00 or 10:01.
  for (const row of rows) {
    expect([shownAt(before, zone), shownAt(after, zone)]).toContainEqual({
      time: row.time,
      date: row.date,
    });
  }
  await page.goBack();
  await page.waitForSelector('[data-testid="balance"]');
  // A controlled page has its requests pass through the service worker, which the start without a
  // network below depends on.
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await browser.close();

  // No network: the installed app starts from its own cache, with its data.
  await server.close();
  browser = await profile.launch();
  page = await browser.newPage();
  await openApp(page, server.url);
  expect(await balance(page)).toBe('69.75');
  await record(page, 'Spend', '9.75', 'offline');
  // 69.75 less 9.75 is 60, so the offline entry was added to the book kept from before.
  await expect.poll(() => balance(page)).toBe('60.0');
  expect((await historyRows(page, 3)).map((r) => r.title)).toEqual(['offline', 'shoes', 'salary']);
  await browser.close();
});

test('a second tab is told plainly, leaves the first unharmed and takes over once it closes', async () => {
  test.setTimeout(90_000);
  profile = new FirefoxProfile();
  const browser = await profile.launch();
  const first = await browser.newPage();
  await openApp(first, server.url);
  await record(first, 'Earn', '10', 'from the first tab');

  const second = await browser.newPage();
  // Opened with a plain `goto`, because this tab is expected to stop at the notice and not to
  // reach a usable home page.
  await second.goto(server.url);
  await second.waitForSelector(heading('Tillora is open in another tab'));
  expect(await second.$(`button${named('Earn')}`)).toBeNull();
  // Opening the second tab put it in front; the first is made the active one again before anything
  // is typed into it.
  await first.bringToFront();
  await record(first, 'Earn', '5', 'still first');
  await expect.poll(() => balance(first)).toBe('15.0');

  await first.close();
  // The second tab is not reloaded: it has to notice by itself that the first has gone, then read
  // the book.
  await second.waitForSelector('main[aria-busy="false"] [data-testid="balance"]', {
    timeout: 20_000,
  });
  // 10 and 5 make 15, so the entry recorded while this tab was waiting is included, not just what
  // existed when it was opened.
  expect(await balance(second)).toBe('15.0');
  await record(second, 'Spend', '1', 'from the second tab');
  await expect.poll(() => balance(second)).toBe('14.0');
  expect((await historyRows(second, 3)).map((r) => r.title)).toEqual([
    'from the second tab',
    'still first',
    'from the first tab',
  ]);
});

test('a private window is told to use a normal window, takes no entry and holds no lock', async () => {
  // This preference makes every window of the profile a private one.
  profile = new FirefoxProfile({ 'browser.privatebrowsing.autostart': true });
  const browser = await profile.launch();
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForSelector(heading('Tillora cannot keep data here'));
  expect(await text(page, '[role="alert"]')).toContain('private window');
  expect(await page.$(`input${named('Amount')}`)).toBeNull();
  // Polled because a lock may be let go a little after the notice appears. A lock still held would
  // keep other tabs waiting.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length))
    .toBe(0);
});

test('site data cleared under the open book is noticed at the next entry, which is not confirmed', async () => {
  test.setTimeout(90_000);
  profile = new FirefoxProfile();
  const browser = await profile.launch();
  const page = await browser.newPage();
  await openApp(page, server.url);
  await record(page, 'Earn', '10', 'before the clear');
  await page.reload();
  await openApp(page, server.url);
  // Read after a reload, this proves that the entry had reached storage before the data is
  // cleared.
  expect(await balance(page)).toBe('10.0');
  // The way a site clears its own data; the browser removes the files under the open book.
  await page.evaluate((path) => fetch(path).then((r) => r.text()), clearing);
  await record(page, 'Earn', '3', 'after the clear');
  await page.waitForSelector(heading('Your money book was removed from this device'));
  // With the amount field gone, nothing more can be typed into a book that no longer exists.
  expect(await page.$(`input${named('Amount')}`)).toBeNull();
  await page.locator('button::-p-text(Reload)').click();
  await openApp(page, server.url);
  // Neither the 10 from before nor the 3 from after the clear may come back: the reload starts an
  // empty book.
  expect(await balance(page)).toBe('0.0');
});

test('restores a chosen backup in place of the book, and the restored book outlives a restart', async () => {
  test.setTimeout(120_000);
  // Process id and time keep the names of parallel or repeated runs apart in the shared temporary
  // folder.
  const backup = join(tmpdir(), `tillora-firefox-${process.pid}-${Date.now()}.sqlite`);
  await makeBackup(3000, backup);
  try {
    profile = new FirefoxProfile();
    let browser = await profile.launch();
    let page = await browser.newPage();
    const warnings = watchConsole(page);
    await openApp(page, server.url);
    await record(page, 'Earn', '4', 'old book');
    await page.locator(`button${named('menu')}`).click();
    await page.waitForSelector('[role="menuitem"]::-p-text(Restore from backup)');
    const input = await page.waitForSelector('input[data-testid="restore-file"]');
    // The file is handed straight to the input, so no file chooser has to be answered.
    await input!.uploadFile(backup);
    await page.waitForSelector('[role="dialog"]::-p-text(Replace your money book?)');
    await page.locator('[role="dialog"] button::-p-text(REPLACE)').click();
    await page.waitForSelector('::-p-text(Money book restored.)');
    // The old book held 4. A restore that merged the two books would show 7504.0 here.
    await expect.poll(() => balance(page)).toBe('7500.0');
    // Checked and copied from the file written to storage, not read into memory instead.
    expect(warnings.join('\n')).not.toContain('could not be written to storage');
    await browser.close();

    browser = await profile.launch();
    page = await browser.newPage();
    await openApp(page, server.url);
    await expect.poll(() => balance(page)).toBe('7500.0');
    await browser.close();
  } finally {
    // Runs after a failure as well; `force` keeps a file that is already missing from raising an
    // error of its own.
    rmSync(backup, { force: true });
  }
});
