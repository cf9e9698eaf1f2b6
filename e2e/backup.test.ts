/*
 * Drives backup and restore end to end: books are typed into the running app, saved as SQLite
 * files, chosen again, and compared row by row outside the browser. `backUp` and `deviceCount` go
 * through the app's own menu and dialog, so files and counts are those a user would get. The kill
 * tests end a browser started by `launchKillable` and start another on the same directory, so what
 * the second one shows can come only from storage. Cleanup sits in `finally`, with the profile
 * directories deleted last.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { makeBackup, rowsOf } from './backupfiles';
import {
  balance,
  chooseBackup,
  expectHistory,
  launchProfile,
  openApp,
  openHistory,
  openMenu,
  profileDir,
  record,
} from './helpers';
import { launchOwnChromium, type OwnBrowser } from './storagetools';

/**
 * The wait for the download is registered before the click, since the event could otherwise fire
 * with nobody listening. `saveAs` returns once the download is finished and written, so `to` can
 * be read straight after; a file already there is overwritten, as happens to `again` in the first
 * test.
 */
async function backUp(page: Page, to: string) {
  await openMenu(page);
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Back up' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tillora-backup-\d{4}-\d{2}-\d{2}\.sqlite$/);
  await file.saveAs(to);
  await expect(page.getByText('Backup saved.')).toBeVisible();
}

const work = () => join(profileDir(), 'file.sqlite');

test('a backup restored into a fresh profile holds every row exactly; UNDO brings the old book back', async () => {
  test.setTimeout(120_000);
  const dirs = [profileDir(), profileDir()];
  const saved = work();
  const again = work();
  // Declared outside the `try` so that `finally` can close whichever browser did start; one that
  // never launched stays undefined, hence the `?.` there.
  let first: BrowserContext | undefined;
  let second: BrowserContext | undefined;
  try {
    first = await launchProfile(dirs[0]!);
    const page = await first.newPage();
    await openApp(page);
    await expect(page.getByText('Last backup: never')).toBeHidden();
    // The notes carry a comma with quotes, a semicolon and a leading equals sign: characters that
    // a detour through text or a spreadsheet would tend to change, and which must come back as
    // typed.
    await record(page, 'Earn', '12.5', 'pay, "June"');
    await record(page, 'Earn', '0.1', 'tips; cash');
    await record(page, 'Spend', '2.5', '=1+1');
    // The expected text is worked out with the same additions in the same order as the entries, so
    // floating point rounds alike: 12.5 + 0.1 - 2.5 shows as 10.1, the balance that the restore
    // dialog must name too.
    await expect(balance(page)).toHaveText(String(12.5 + 0.1 - 2.5));
    await openMenu(page);
    await expect(page.getByText('Last backup: never')).toBeVisible();
    // The menu has to be closed here because `backUp` opens it itself.
    await page.keyboard.press('Escape');
    await backUp(page, saved);
    await openMenu(page);
    await expect(page.getByText(/^Last backup: \d{1,2}\/[A-Z][a-z]{2}\/\d{4}$/)).toBeVisible();
    await page.keyboard.press('Escape');
    const original = await rowsOf(saved);
    expect(original).toHaveLength(3);
    // Columns come in table order: id, note, balance after the row, amount, type, time. The
    // balance is a running sum, 12.5 + 0.1 for the second row, and the time depends on the run, so
    // it is held only to being a string.
    expect(original[1]).toEqual([2, 'tips; cash', 12.5 + 0.1, 0.1, 'earn', expect.any(String)]);

    second = await launchProfile(dirs[1]!);
    const fresh = await second.newPage();
    await openApp(fresh);
    // This row must vanish: it is the "1 transaction on this device" of the dialog, and the
    // history after the restore must not list it.
    await record(fresh, 'Earn', '7', 'on the new phone');
    await chooseBackup(fresh, saved);
    const dialog = fresh.getByRole('dialog', { name: 'Replace your money book?' });
    await expect(
      dialog.getByText(
        /^This backup holds 3 transactions, balance 10.1, the last on \d{1,2}\/[A-Z][a-z]{2}\/\d{4}\. The 1 transaction on this device will be replaced\.$/,
      ),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'REPLACE' }).click();
    await expect(fresh.getByText('Money book restored.')).toBeVisible();
    await expect(balance(fresh)).toHaveText('10.1');
    await backUp(fresh, again);
    // Rows are compared, not file bytes, and here the times count as well: a restore that stamped
    // rows anew would fail.
    expect(await rowsOf(again)).toEqual(original);
    await expectHistory(fresh, ['=1+1', 'tips; cash', 'pay, "June"']);

    // Later rows continue the restored numbering.
    await record(fresh, 'Earn', '1', 'after');
    // The reload discards what the page held in memory, so 10.1 + 1 = 11.1 has to come from
    // storage.
    await fresh.reload();
    await openApp(fresh);
    await expect(balance(fresh)).toHaveText('11.1');

    await chooseBackup(fresh, saved);
    await fresh.getByRole('button', { name: 'REPLACE' }).click();
    // The book that UNDO brings back is the one replaced by this second restore, with "after" in
    // it, and not the fresh profile's first book.
    await fresh.getByRole('button', { name: 'UNDO' }).click();
    await expect(fresh.getByText('The replaced money book is back.')).toBeVisible();
    await expect(balance(fresh)).toHaveText('11.1');
    await expectHistory(fresh, ['after', '=1+1', 'tips; cash', 'pay, "June"']);
    await backUp(fresh, again);
    // `rowsOf` sorts by id, so the last row has the highest one: three restored rows and then
    // "after" as number 4.
    expect((await rowsOf(again)).at(-1)?.[0]).toBe(4);
  } finally {
    // The browsers are closed before their directories go, as a running one still uses the files
    // in its profile.
    await first?.close();
    await second?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
});

test('a file that is not a backup is refused and the book stays as it was', async () => {
  const dir = profileDir();
  const junk = join(dir, 'picture.sqlite');
  // A PNG under a .sqlite name, so that the refusal must come from the content and not from the
  // extension. The path is relative, so the tests have to run from the directory that contains
  // `public`.
  writeFileSync(junk, readFileSync('public/icon-192.png'));
  const context = await launchProfile(dir);
  try {
    const page = await context.newPage();
    await openApp(page);
    await record(page, 'Earn', '5', 'kept');
    await chooseBackup(page, junk);
    await expect(page.getByText('This file is not a Tillora backup.')).toBeVisible();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(balance(page)).toHaveText('5.0');
    await expectHistory(page, ['kept']);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// What the run holds of the replaced book when the restore comes: the history read ahead (a new
// start does so once it is idle, before any page asks), or the list an earlier opening loaded.
const beforeRestore: [string, (page: Page) => Promise<void>][] = [
  [
    'first',
    async (page) => {
      // The reload drops the list state of the page that recorded the row; awaiting an idle
      // callback then gives the early read its chance to run before the restore.
      await page.reload();
      await openApp(page);
      await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => idle(null))));
    },
  ],
  [
    'again',
    async (page) => {
      await openHistory(page);
      // Waiting for the row proves that the list was really loaded, with the book about to be
      // replaced, before going back.
      await expect(page.getByTestId('title')).toHaveText(['replaced']);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(balance(page)).toBeVisible();
    },
  ],
];

for (const [opening, holdReplacedRows] of beforeRestore) {
  test(`the history opened ${opening} after a restore never shows a row of the replaced book`, async () => {
    const dir = profileDir();
    const backup = join(dir, 'backup.sqlite');
    await makeBackup(3, backup);
    const context = await launchProfile(dir);
    try {
      const page = await context.newPage();
      await openApp(page);
      await record(page, 'Earn', '5', 'replaced');
      await holdReplacedRows(page);
      await chooseBackup(page, backup);
      await page
        .getByRole('dialog', { name: 'Replace your money book?' })
        .getByRole('button', { name: 'REPLACE' })
        .click();
      await expect(page.getByText('Money book restored.')).toBeVisible();
      // Every note the list ever holds, from the tap on; the observer sees each change before
      // it can be painted.
      await page.evaluate(() => {
        const seen = new Set<string>();
        // The set is kept on `window` because the observer goes on filling it after this call has
        // returned.
        Object.assign(window, { notesSeen: seen });
        new MutationObserver(() => {
          // Each batch of changes rereads every title, so a row element reused with another text
          // is caught as well as a new one.
          for (const note of document.querySelectorAll('[data-testid="title"]')) {
            seen.add(note.textContent ?? '');
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await openHistory(page);
      await expect(page.getByTestId('title')).toHaveText([
        'restored 3',
        'restored 2',
        'restored 1',
      ]);
      // The list assertion above retries until it matches, so it would pass over an old row shown
      // for a moment; the recorded set does not forget it. It is spread into an array because a
      // Set does not cross from the page as one.
      const seen = await page.evaluate(() => [
        ...(window as unknown as { notesSeen: Set<string> }).notesSeen,
      ]);
      expect(seen).not.toContain('replaced');
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('restoring a backup of the very book shown lists its rows again', async () => {
  const dir = profileDir();
  const saved = join(dir, 'backup.sqlite');
  const context = await launchProfile(dir);
  try {
    const page = await context.newPage();
    await openApp(page);
    await record(page, 'Earn', '5', 'kept');
    // Opening the history first means its rows are already loaded when an identical set replaces
    // them.
    await expectHistory(page, ['kept']);
    await backUp(page, saved);
    await chooseBackup(page, saved);
    await page
      .getByRole('dialog', { name: 'Replace your money book?' })
      .getByRole('button', { name: 'REPLACE' })
      .click();
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expectHistory(page, ['kept']);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A page of a Chromium of our own on the profile, so that its process can be killed by its id. */
async function launchKillable(dir: string): Promise<{ page: Page; own: OwnBrowser }> {
  const own = await launchOwnChromium(dir);
  const page = await own.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  return { page, own };
}

/** A browser of its own with a book of one entry, "old book", and `backup` chosen to restore. */
async function oldBookOffered(dir: string, backup: string) {
  const killable = await launchKillable(dir);
  await openApp(killable.page);
  await record(killable.page, 'Earn', '4', 'old book');
  await chooseBackup(killable.page, backup);
  return killable;
}

/** How many transactions the device holds, as the restore dialog tells it. */
async function deviceCount(page: Page, backup: string): Promise<number> {
  // Needs a book with at least one entry: if the sentence is not in the dialog, the result is NaN,
  // which equals no expected count. CANCEL leaves the book as it was, so this can be asked at any
  // point.
  await chooseBackup(page, backup);
  const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  // Digits may be grouped with no-break spaces, so 3000 written with one after the 3 is still read
  // as 3000; the optional "s" lets a single transaction match.
  const found = /The ([\d\u00a0]+) transactions? on this device/.exec(text);
  return Number(found?.[1]?.replaceAll('\u00a0', ''));
}

test('a browser killed right after REPLACE leaves one whole book, old or new', async () => {
  test.setTimeout(240_000);
  // Kept outside the profile directories, because each round deletes its own while the backup
  // serves all three. The process id and time keep parallel runs from sharing a file.
  const backup = join(tmpdir(), `tillora-big-${process.pid}-${Date.now()}.sqlite`);
  await makeBackup(3000, backup);
  // Which book survives depends on timing, so it is noted for the report and not asserted.
  const outcomes: string[] = [];
  try {
    for (const delay of [0, 50, 250]) {
      const dir = profileDir();
      try {
        let { page, own } = await oldBookOffered(dir, backup);
        await page.getByRole('button', { name: 'REPLACE' }).click();
        // The kill lands at a different point of the replacement on each try.
        if (delay) await page.waitForTimeout(delay);
        await own.end();

        ({ page, own } = await launchKillable(dir));
        await openApp(page);
        const shown = await balance(page).textContent();
        // The two books cannot be confused: one entry of 4, or 3000 of 2.5, which make 7500. The
        // balance picks the branch, and the count and the rows must then agree with it, so a
        // mixture of both books fails, as does an empty one.
        if (shown === '4.0') {
          outcomes.push('old');
          expect(await deviceCount(page, backup)).toBe(1);
          await expectHistory(page, ['old book']);
        } else {
          outcomes.push('new');
          expect(shown).toBe('7500.0');
          expect(await deviceCount(page, backup)).toBe(3000);
          await page.getByRole('button', { name: 'history' }).click();
          await expect(page.getByTestId('title').first()).toHaveText('restored 3000');
          await expect(page.getByText('old book')).toBeHidden();
        }
        await own.end();
      } finally {
        // The browser's helper processes may still be letting go of the profile.
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    }
  } finally {
    rmSync(backup, { force: true });
  }
  test.info().annotations.push({ type: 'books after the kill', description: outcomes.join(', ') });
});

test('a browser killed while a chosen file waits for REPLACE leaves the book as it was, and the file can be restored after', async () => {
  test.setTimeout(180_000);
  const backup = join(tmpdir(), `tillora-held-${process.pid}-${Date.now()}.sqlite`);
  await makeBackup(3000, backup);
  const dir = profileDir();
  try {
    // The checked file is held in storage of its own while the confirmation shows.
    let { page, own } = await oldBookOffered(dir, backup);
    // The button shows only once the file has been accepted, so the kill surely falls in the wait
    // for an answer.
    await expect(page.getByRole('button', { name: 'REPLACE' })).toBeVisible();
    await own.end();

    ({ page, own } = await launchKillable(dir));
    await openApp(page);
    await expect(balance(page)).toHaveText('4.0');
    await expectHistory(page, ['old book']);
    // The same file is chosen again, so whatever the killed attempt left behind must not stand in
    // its way.
    await chooseBackup(page, backup);
    await page.getByRole('button', { name: 'REPLACE' }).click();
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expect(balance(page)).toHaveText('7500.0');
    await own.end();

    // Both starts after it find the restored book whole.
    ({ page, own } = await launchKillable(dir));
    await openApp(page);
    await expect(balance(page)).toHaveText('7500.0');
    expect(await deviceCount(page, backup)).toBe(3000);
    await own.end();
  } finally {
    rmSync(backup, { force: true });
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
