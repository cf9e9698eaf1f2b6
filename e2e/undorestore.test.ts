/*
 * Checks, in a Chromium of the test's own on a profile on disk, that a restored backup can still
 * be undone after the browser is killed, and no longer once an entry is recorded. Each restart
 * yields a new browser and a new page, so the test reassigns both together and its cleanup ends
 * whichever browser is current. Results are checked on the page and, with the app page closed, in
 * the stored rows.
 */
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { makeBackup } from './backupfiles';
import {
  balance,
  chooseBackup,
  confirmReplace,
  expectHistory,
  openApp,
  openMenu,
  profileDir,
  record,
} from './helpers';
import { launchOwnChromium, type OwnBrowser, removeProfile, storedRows } from './storagetools';

const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
/** Today as the menu writes it, 19/Dec/2026, in the zone the browser runs in (UTC). */
function today(): string {
  const now = new Date();
  return `${now.getUTCDate()}/${months[now.getUTCMonth()]}/${now.getUTCFullYear()}`;
}

const undoItem = (page: Page) =>
  page.getByRole('menuitem', { name: `Undo the restore of ${today()}` });

/**
 * The kill is waited for, so the next Chromium starts on the profile with no old process still
 * writing there. The handle and pages passed in are dead afterwards; use the returned pair.
 */
async function restart(own: OwnBrowser, dir: string) {
  await own.end();
  const again = await launchOwnChromium(dir);
  const page = await again.context.newPage();
  await openApp(page);
  return { own: again, page };
}

async function restore(page: Page, file: string) {
  await chooseBackup(page, file);
  await confirmReplace(page);
  await expect(page.getByText('Money book restored.')).toBeVisible();
}

test('the menu offers to undo a restore after the browser was killed, until the next entry', async () => {
  test.setTimeout(120_000);
  const dir = profileDir();
  const backup = join(dir, 'backup.sqlite');
  await makeBackup(3, backup);
  let own = await launchOwnChromium(dir);
  try {
    let page = await own.context.newPage();
    await openApp(page);
    await expect(balance(page)).toHaveText('0.0');
    await record(page, 'Earn', '10', 'old a');
    await record(page, 'Spend', '4', 'old b');
    await openMenu(page);
    await expect(undoItem(page)).toHaveCount(0);
    await page.keyboard.press('Escape');

    await restore(page, backup);
    await expect(balance(page)).toHaveText('7.5');
    // The snackbar's UNDO is left alone; the run ends the hard way, at once.
    ({ own, page } = await restart(own, dir));
    await expect(balance(page)).toHaveText('7.5');
    await openMenu(page);
    await expect(undoItem(page)).toBeVisible();
    await undoItem(page).click();
    await expect(page.getByText('The replaced money book is back.')).toBeVisible();
    // 10 earned less 4 spent: the replaced book's balance, not the backup's 7.5.
    await expect(balance(page)).toHaveText('6.0');
    await expectHistory(page, ['old b', 'old a']);
    await openMenu(page);
    await expect(undoItem(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    // Reading the stored rows takes the book's lock, so the app page has to go first.
    await page.close();
    expect(await storedRows(own.context)).toEqual([
      expect.objectContaining({ _id: 1, title: 'old a', balance: 10 }),
      expect.objectContaining({ _id: 2, title: 'old b', balance: 6 }),
    ]);

    // Restored again, then an entry: the restore can no longer be taken back.
    page = await own.context.newPage();
    await openApp(page);
    await restore(page, backup);
    // The reload drops the page's memory, so the offer below has to come from what was stored.
    await page.reload();
    await openApp(page);
    await openMenu(page);
    await expect(undoItem(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await record(page, 'Earn', '1', 'on the restored book');
    await openMenu(page);
    await expect(undoItem(page)).toHaveCount(0);
    await page.keyboard.press('Escape');
    ({ own, page } = await restart(own, dir));
    await openMenu(page);
    // Seeing another item first proves that the menu is drawn; the zero count after it would also
    // pass on a closed menu.
    await expect(page.getByRole('menuitem', { name: 'Restore from backup' })).toBeVisible();
    await expect(undoItem(page)).toHaveCount(0);
  } finally {
    await own.end();
    await removeProfile(dir);
  }
});
