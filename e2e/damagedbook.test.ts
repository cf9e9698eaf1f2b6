/*
 * Checks that the app, started on a stored book whose file was damaged, says so and offers ways
 * back that work. A profile is seeded and its browser ended, the book's file is harmed directly on
 * disk, and a fresh browser then opens the app on it. Each kind of damage goes through two tests:
 * one with a copy on the device to restore from, one without, where files are saved and a backup
 * is brought in. The order matters, as the damage has to land between two browser runs.
 */
import { closeSync, openSync, readFileSync, statSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { makeBackup, rowsOf } from './backupfiles';
import { balance, confirmReplace, openApp, profileDir, record, untilDeviceCopy } from './helpers';
import {
  appUrl,
  launchOwnChromium,
  POOL_HEADER,
  poolFileOf,
  removeProfile,
  seededProfile,
  storedRows,
} from './storagetools';

const PAGE = 4096;
/**
 * Each seeded row earns 1, so this is also the balance of the book. The expected texts for 2000
 * and 2001 further down are written out and have to follow a change here.
 */
const ROWS = 2000;

function overwrite(path: string, at: number, length: number, byte: number) {
  // `r+` writes into the existing file; `w` would empty it first and leave only the garbage.
  const file = openSync(path, 'r+');
  try {
    writeSync(file, Buffer.alloc(length, byte), 0, length, at);
  } finally {
    closeSync(file);
  }
}

/** Damage done to the stored book while the browser is down. */
const damages: [string, (pool: string) => void][] = [
  ['garbage over its header', (pool) => overwrite(pool, POOL_HEADER, 100, 0x5a)],
  ['garbage over its last page', (pool) => overwrite(pool, statSync(pool).size - PAGE, PAGE, 0xa5)],
  [
    'a page in the middle overwritten',
    (pool) => overwrite(pool, POOL_HEADER + 15 * PAGE, 64, 0xa5),
  ],
  [
    'cut in half',
    (pool) => {
      // Rounded down so that the cut falls between two pages: of 41 pages 20 are kept, and the
      // header in front of them stays whole.
      const pages = (statSync(pool).size - POOL_HEADER) / PAGE;
      truncateSync(pool, POOL_HEADER + Math.floor(pages / 2) * PAGE);
    },
  ],
];

const heading = (page: Page) => page.getByRole('heading', { name: 'Your money book is damaged.' });

/** The page's own buttons, in order. */
/** The page's actions, once it shows them: all at once, when every one of them is known. */
async function actions(page: Page): Promise<string[]> {
  const main = page.getByRole('main');
  // `allTextContents` reads the buttons present at that moment without waiting, so this wait has
  // to come first.
  await expect(main.getByRole('button', { name: 'Reload' })).toBeVisible();
  return main.getByRole('button').allTextContents();
}

/** A profile holding a book of `ROWS` seeded rows and, if asked, the day's copy of it. */
async function storedBook(dir: string, withCopy: boolean) {
  await seededProfile(dir, ROWS);
  if (!withCopy) return;
  const own = await launchOwnChromium(dir);
  const page = await own.context.newPage();
  await openApp(page);
  await untilDeviceCopy(page, 60_000);
  // Ended here so that the caller can harm the file with no browser at work on it.
  await own.end();
}

for (const [damage, harm] of damages) {
  test.describe(`a book with ${damage}`, () => {
    test('and a copy on the device: the page offers the copy, which brings back every row', async () => {
      test.setTimeout(180_000);
      const dir = profileDir();
      try {
        await storedBook(dir, true);
        harm(poolFileOf(dir));
        let own = await launchOwnChromium(dir);
        let page = await own.context.newPage();
        await page.goto(appUrl());
        await expect(heading(page)).toBeVisible();
        await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveCount(0);
        // Listed once the copies on the device have been looked at.
        await expect(
          page.getByRole('button', { name: 'Restore a copy from this device' }),
        ).toBeVisible();
        const offered = await actions(page);
        // The first three and the last are fixed; whether another button stands between them is
        // left open.
        expect(offered.slice(0, 3)).toEqual([
          'Restore a copy from this device',
          'Restore from backup',
          'Save the damaged file',
        ]);
        expect(offered.at(-1)).toBe('Reload');

        await page.getByRole('button', { name: 'Restore a copy from this device' }).click();
        const list = page.getByRole('list', { name: 'Copies on this device' });
        // An array of one text also demands exactly one copy in the list. 2000 rows earning 1 each
        // make its balance 2000.0.
        await expect(list.getByRole('button')).toHaveText([
          /^\d{1,2}\/[A-Z][a-z]{2}\/\d{4} — 2\u00a0000 transactions, balance 2000\.0$/,
        ]);
        await list.getByRole('button').first().click();
        const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
        await expect(dialog).toContainText(
          'The damaged money book on this device will be replaced.',
        );
        await dialog.getByRole('button', { name: 'REPLACE' }).click();
        await expect(balance(page)).toHaveText('2000.0');
        await record(page, 'Earn', '1', 'after the restore');
        // A reload waits for the entry's write, which a kill might come before.
        await page.reload();
        await openApp(page);
        await expect(balance(page)).toHaveText('2001.0');
        await own.end();

        own = await launchOwnChromium(dir);
        const rows = await storedRows(own.context);
        // The entry recorded after the restore makes 2001 rows. It carries the time of the run, so
        // only its presence is checked here, while the 2000 before it are compared field by field:
        // row 37 is `seeded 37` with balance 37.
        expect(rows).toHaveLength(ROWS + 1);
        expect(rows.slice(0, ROWS)).toEqual(
          Array.from({ length: ROWS }, (_, i) => ({
            _id: i + 1,
            title: `seeded ${i + 1}`,
            balance: i + 1,
            transaction_amount: 1,
            type_of_transaction: 'earn',
            date_time: '2024-09-14 10:00:00.000Z',
          })),
        );
        // The next start finds a sound book.
        page = await own.context.newPage();
        await openApp(page);
        await expect(balance(page)).toHaveText('2001.0');
        await own.end();
      } finally {
        await removeProfile(dir);
      }
    });

    test('and no copy: the damaged file and what can be read are saved, and a backup brings the book back', async () => {
      test.setTimeout(180_000);
      const dir = profileDir();
      try {
        await storedBook(dir, false);
        const pool = poolFileOf(dir);
        harm(pool);
        // Taken after the damage and before the browser starts, so these are the damaged bytes and
        // nothing the app may write later. The pool's header is left off because the saved file
        // comes without it.
        const asStored = readFileSync(pool).subarray(POOL_HEADER);
        const own = await launchOwnChromium(dir);
        const page = await own.context.newPage();
        await page.goto(appUrl());
        await expect(heading(page)).toBeVisible();
        // The full list, in order: with no copy on the device, no button offers one.
        expect(await actions(page)).toEqual([
          'Restore from backup',
          'Save the damaged file',
          'Save what can be read',
          'Reload',
        ]);

        // Waiting starts before the click, or the download could begin unheard.
        let download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Save the damaged file' }).click();
        const damagedPath = join(dir, 'damaged.sqlite');
        await (await download).saveAs(damagedPath);
        expect(readFileSync(damagedPath).equals(asStored)).toBe(true);

        download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Save what can be read' }).click();
        const readable = await download;
        expect(readable.suggestedFilename()).toMatch(
          /^tillora-readable-\d{4}-\d{2}-\d{2}\.sqlite$/,
        );
        const readablePath = join(dir, 'readable.sqlite');
        await readable.saveAs(readablePath);
        const saved = await rowsOf(readablePath);
        // How many rows survive depends on the damage, so any number above zero will do. Those
        // saved must be right, each judged by its own id: id 37 needs the note `seeded 37` and
        // balance 37.
        expect(saved.length).toBeGreaterThan(0);
        for (const row of saved) {
          expect(row).toEqual([
            row[0],
            `seeded ${row[0]}`,
            row[0],
            1,
            'earn',
            '2024-09-14 10:00:00.000Z',
          ]);
        }
        await expect(page.getByRole('status')).toContainText(
          /could be read and were saved as a backup file\.$/,
        );

        const backup = join(dir, 'backup.sqlite');
        await makeBackup(5, backup);
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Restore from backup' }).click();
        await (await chooser).setFiles(backup);
        await confirmReplace(page);
        // This balance shows that the backup is in place, since the seeded book stood at 2000.0.
        await expect(balance(page)).toHaveText('12.5');
        await own.end();
      } finally {
        await removeProfile(dir);
      }
    });
  });
}
