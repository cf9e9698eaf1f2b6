/*
 * Checks which backup files the app agrees to restore. A table holds ways to spoil a generated
 * backup, each with the words the user must be told. The first test offers them one by one to an
 * app that has its own book, and compares the file holding that book before and after. Each
 * reading needs the browser ended first, so the test goes through three browser runs on one
 * profile directory. The second test covers a backup with uneven balances, which is accepted once
 * the user confirms.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeBackup } from './backupfiles';
import { balance, chooseBackup, expectHistory, openApp, profileDir, record } from './helpers';
import { launchOwnChromium, poolFileOf, storedRows } from './storagetools';

/**
 * Rows count from 1 and the first bad one is named: the backup whose amounts are all set to zero
 * is refused for row 1.
 */
const cannot = (row: number, what: string) =>
  `Row ${row} of this backup ${what}, so it cannot be used.`;

/** Backups that break a rule the app's own rows keep, each with what the user is told. */
const refused: [string, (path: string) => Promise<unknown>, string][] = [
  [
    'a kind other than earn or spend',
    (path) =>
      makeBackup(5, path, (db) =>
        db.exec("UPDATE transactions SET type_of_transaction = 'gift' WHERE _id = 4"),
      ),
    cannot(4, 'has a kind other than "earn" or "spend"'),
  ],
  [
    'an amount of zero',
    (path) =>
      makeBackup(5, path, (db) => db.exec('UPDATE transactions SET transaction_amount = 0')),
    cannot(1, 'has an amount that is not above zero'),
  ],
  [
    'a balance below zero',
    (path) =>
      makeBackup(1500, path, (db) =>
        db.exec('UPDATE transactions SET balance = -2.5 WHERE _id = 1234'),
      ),
    cannot(1234, 'has a balance below zero'),
  ],
  [
    'a date and time in another form',
    (path) =>
      makeBackup(5, path, (db) =>
        db.exec("UPDATE transactions SET date_time = '2026-12-19T10:00:00Z' WHERE _id = 2"),
      ),
    cannot(
      2,
      'has a date and time that is not in the form Tillora stores (2026-12-19 15:04:00.000Z)',
    ),
  ],
  [
    // Taken as it was, it left every later entry failing with "no room left".
    'the largest id SQLite can hold',
    (path) =>
      makeBackup(3, path, (db) =>
        db.exec('UPDATE transactions SET _id = 9223372036854775807 WHERE _id = 3'),
      ),
    cannot(3, 'has an id that is not a whole number from 1 to 9007199254740991'),
  ],
  [
    'a note that is not UTF-8',
    (path) =>
      makeBackup(5, path, (db) =>
        db.exec("UPDATE transactions SET title = CAST(x'6361666580' AS TEXT) WHERE _id = 5"),
      ),
    'Row 5 holds text that is not valid UTF-8.',
  ],
  [
    'a WAL file whose last pages were still in its -wal',
    async (path) => {
      const whole = await makeBackup(3000, path);
      // Bytes 18 and 19 of an SQLite header hold the write and read format versions, and 2 marks
      // the file as WAL. Cutting the file in half then leaves it without pages its header still
      // counts.
      whole[18] = 2;
      whole[19] = 2;
      writeFileSync(path, whole.subarray(0, whole.length / 2));
    },
    'This backup was saved while it was still open in another program. Close that program and save it again.',
  ],
];

test('backups that break the rows’ rules are refused by their first bad row, and the stored book stays byte for byte as it was', async () => {
  test.setTimeout(180_000);
  const dir = profileDir();
  // Kept inside the profile directory, so the one removal at the end clears the backups as well.
  const files = join(dir, 'backups');
  mkdirSync(files);
  try {
    const offered: [string, string][] = [];
    for (const [i, [, make, message]] of refused.entries()) {
      const path = join(files, `backup-${i}.sqlite`);
      await make(path);
      offered.push([path, message]);
    }

    let own = await launchOwnChromium(dir);
    let page = await own.context.newPage();
    await openApp(page);
    await record(page, 'Earn', '12.5', 'kept');
    await record(page, 'Spend', '2.5', 'also kept');
    // Listed from the book, so stored before the kill.
    await expectHistory(page, ['also kept', 'kept']);
    // The browser is ended before the file is read, so the bytes are those of a book at rest and
    // can be compared later.
    await own.end();
    const before = readFileSync(poolFileOf(dir));

    // Nothing is recorded in this second run, so a refusal that wrote to the book would show up in
    // the comparison.
    own = await launchOwnChromium(dir);
    page = await own.context.newPage();
    await openApp(page);
    for (const [path, message] of offered) {
      await chooseBackup(page, path);
      // Picked out by its text, because other alerts may be showing at the same time.
      const told = page.getByRole('alert').filter({ hasText: message });
      await expect(told).toBeVisible();
      // A refused file must not get as far as asking whether to replace the book.
      await expect(page.getByRole('dialog')).toBeHidden();
      await told.getByRole('button', { name: 'Close' }).click();
      // Waits for the alert to go, so that it cannot be mistaken for the answer to the next file.
      await expect(told).toBeHidden();
    }
    await expect(balance(page)).toHaveText('10.0');
    await own.end();
    // Read back from the disk with the browser down.
    expect(readFileSync(poolFileOf(dir)).equals(before)).toBe(true);

    own = await launchOwnChromium(dir);
    page = await own.context.newPage();
    await openApp(page);
    await record(page, 'Earn', '1', 'after the refusals');
    await expectHistory(page, ['after the refusals', 'also kept', 'kept']);
    await page.close();
    // The two entries made earlier have ids 1 and 2, so the next is 3, and 10 plus 1 gives 11. The
    // refused files have used up no id and left no row.
    expect((await storedRows(own.context)).at(-1)).toMatchObject({ _id: 3, balance: 11 });
    await own.end();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup whose balances do not add up is taken, after the confirmation says so', async ({
  page,
}) => {
  const dir = profileDir();
  try {
    const path = join(dir, 'uneven.sqlite');
    // Row 3 says 10.0 where its amount gives 7.5; the rows after it carry on from 10.0.
    await makeBackup(5, path, (db) =>
      db.exec('UPDATE transactions SET balance = balance + 2.5 WHERE _id >= 3'),
    );
    await openApp(page);
    await record(page, 'Earn', '1', 'replaced');
    await chooseBackup(page, path);
    const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
    await expect(dialog).toContainText(
      "The balances in this backup do not add up from row 3: it says 15.0, its amounts give 12.5. Tillora will show the backup's own balance, 15.0.",
    );
    await dialog.getByRole('button', { name: 'REPLACE' }).click();
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expect(balance(page)).toHaveText('15.0');
    // Spending exactly 15 shows that new entries build on the backup's own balance; counted from
    // 12.5, this would be more than there is.
    await record(page, 'Spend', '15', 'all of it');
    await expect(balance(page)).toHaveText('0.0');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
