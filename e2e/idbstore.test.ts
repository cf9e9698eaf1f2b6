/*
 * Runs whole user journeys against real browser profiles on disk, so the book can be followed
 * across restarts and between two profiles. The first test keeps one book in IndexedDB and takes
 * it through entries, a restart, a backup, a restore with undo, an export and the device's own
 * copy. The others make a backup under one kind of storage and restore it under the other, in both
 * directions. Backup files are also opened with the sqlite3 command, outside the app.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  balance,
  chooseBackup,
  expectHistory,
  keptIn,
  launchProfile,
  openApp,
  openMenu,
  profileDir,
  record,
  type Store,
  untilDeviceCopy,
} from './helpers';

// The app's flows once more with the book kept in IndexedDB, as on a browser without sync
// access handles (the worker is served with them taken away), and backups carried between
// the two ways of keeping the book.

async function save(page: Page, item: string, to: string): Promise<string> {
  await openMenu(page);
  // The wait starts before the click; started afterwards, it could miss a download that begins at
  // once.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: item }).click();
  const file = await download;
  // Playwright deletes its own copy of a download when the context closes, so the file is saved to
  // a path the test controls.
  await file.saveAs(to);
  return file.suggestedFilename();
}

/**
 * Needs the sqlite3 program on the path, and throws if it exits with an error. Columns come back
 * separated by a vertical bar.
 */
const sqlite = (file: string, query: string) =>
  execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();

test('records, reloads, restarts, lists, backs up, restores with undo and exports, in IndexedDB', async () => {
  test.setTimeout(150_000);
  const dir = profileDir();
  let browser: BrowserContext | undefined;
  try {
    browser = await launchProfile(dir, 'idb');
    let page = await browser.newPage();
    await openApp(page);
    // Checks the premise: if the book were kept elsewhere, the remaining steps would pass without
    // exercising IndexedDB.
    expect(await keptIn(page)).toBe('idb');
    await record(page, 'Earn', '100', 'salary');
    await record(page, 'Spend', '30.25', 'shoes');
    await page.reload();
    await expect(balance(page)).toHaveText('69.75');
    await browser.close();

    // The same directory is launched again, so the 69.75 (100 - 30.25) must come from the profile
    // on disk.
    browser = await launchProfile(dir, 'idb');
    page = await browser.newPage();
    await openApp(page);
    await expect(balance(page)).toHaveText('69.75');
    await expectHistory(page, ['shoes', 'salary']);

    const backup = join(dir, 'backup.sqlite');
    expect(await save(page, 'Back up', backup)).toMatch(/^tillora-backup-.*\.sqlite$/);
    await expect(page.getByText('Backup saved.')).toBeVisible();
    expect(sqlite(backup, 'PRAGMA integrity_check')).toBe('ok');
    // Each row stores the balance after its transaction, so the last row carries the current one.
    expect(sqlite(backup, 'SELECT title, balance FROM transactions ORDER BY _id')).toBe(
      'salary|100.0\nshoes|69.75',
    );

    // This entry is newer than the backup. The restore must drop it, going from 70.0 back to
    // 69.75, and UNDO must bring it back.
    await record(page, 'Earn', '0.25', 'coin');
    await chooseBackup(page, backup);
    await page.getByRole('button', { name: 'REPLACE' }).click();
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expect(balance(page)).toHaveText('69.75');
    await page.getByRole('button', { name: 'UNDO' }).click();
    await expect(page.getByText('The replaced money book is back.')).toBeVisible();
    await expect(balance(page)).toHaveText('70.0');
    await expectHistory(page, ['coin', 'shoes', 'salary']);

    const csv = join(dir, 'book.csv');
    await save(page, 'Export as spreadsheet (CSV)', csv);
    const lines = readFileSync(csv, 'utf8').trim().split(/\r?\n/);
    // The header line is skipped and the last column, the running balance, is compared. The export
    // runs oldest first, the reverse of the history.
    expect(lines.slice(1).map((l) => l.split(',').at(-1))).toEqual(['100.0', '69.75', '70.0']);

    // The day's copy (made a little after a start that found transactions) restores what
    // its line says, over an entry made since.
    const copyItem = await untilDeviceCopy(page, 30_000);
    await copyItem.click();
    const copies = page.getByRole('list', { name: 'Copies on this device' }).getByRole('button');
    // The copy may have been made before or after the coin entry, so both 69.75 and 70.0 are
    // allowed. The one-element array also demands exactly one copy in the list.
    await expect(copies).toHaveText([/ — [23] transactions, balance (69\.75|70\.0)$/]);
    // The balance promised by the copy's own line is remembered, and the restored book is held to
    // it below.
    const kept = /balance (\S+)$/.exec(await copies.first().innerText())![1]!;
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await record(page, 'Spend', '20', 'lunch');
    await expect(balance(page)).toHaveText('50.0');
    await openMenu(page);
    await copyItem.click();
    await copies.first().click();
    await page
      .getByRole('dialog', { name: 'Replace your money book?' })
      .getByRole('button', { name: 'REPLACE' })
      .click();
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expect(balance(page)).toHaveText(kept);
    await browser.close();
    // Cleared after the normal close, so the cleanup closes the browser only when a step failed
    // midway.
    browser = undefined;
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

const ways: [from: Store, to: Store][] = [
  ['idb', 'opfs'],
  ['opfs', 'idb'],
];

for (const [from, to] of ways) {
  test(`a backup made with the book in ${from} restores every row into a book in ${to}`, async () => {
    test.setTimeout(120_000);
    // Two separate profiles stand for two devices; the backup file is all that passes between
    // them.
    const dirs = [profileDir(), profileDir()];
    try {
      const first = await launchProfile(dirs[0]!, from);
      let page = await first.newPage();
      await openApp(page);
      // The notes hold a comma, quotes and a leading equals sign, which must come through the
      // backup unchanged.
      await record(page, 'Earn', '12.5', 'pay, "June"');
      await record(page, 'Spend', '2.5', '=1+1');
      const backup = join(dirs[0]!, 'backup.sqlite');
      await save(page, 'Back up', backup);
      await first.close();

      const second = await launchProfile(dirs[1]!, to);
      page = await second.newPage();
      await openApp(page);
      expect(await keptIn(page)).toBe(to);
      await record(page, 'Earn', '1', 'on this device');
      await chooseBackup(page, backup);
      await page.getByRole('button', { name: 'REPLACE' }).click();
      // 12.5 - 2.5 = 10.0. A restore that merged instead of replacing would show 11.0, with the
      // local entry still counted.
      await expect(balance(page)).toHaveText('10.0');
      // A further entry shows that the restored book can still be written to.
      await record(page, 'Earn', '5', 'after the restore');
      await expectHistory(page, ['after the restore', '=1+1', 'pay, "June"']);
      await second.close();
    } finally {
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  });
}
