/*
 * Lists screens of the app by name, each with a function that takes a page not yet opened and
 * brings it there, so that a test can loop over them and judge each in the same way. Longer paths
 * are shared: the reversal screens build on one function, the restored screen on the restore
 * confirmation. Closing expectations are there to wait, so that a screen is not judged half drawn.
 * Routes, init scripts and the installed clock stay with the page, so each screen needs a fresh
 * one.
 */
import { expect, type Page } from '@playwright/test';
import {
  chooseBackup,
  openApp,
  openEntry,
  openHistory,
  openMenu,
  profileDir,
  record,
  untilDeviceCopy,
} from './helpers';

/** Brings a page to one of the app's screens, as a user would get there. */
export type Screen = [name: string, show: (page: Page) => Promise<void>];

/** Opens a page from the book's menu. */
async function fromMenu(page: Page, item: string, heading: string) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: item }).click();
  // A name given as a string matches any part of the heading, without regard to case; level 1
  // keeps lesser headings out.
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  // The menu fades out over the page; a screen is judged once it has gone.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** The find page with one earning "pay" found, tapped open to its dialog. */
async function payChosen(page: Page) {
  await openApp(page);
  await record(page, 'Earn', '20', 'pay');
  await fromMenu(page, 'Find a transaction', 'Find');
  await page.getByRole('searchbox').fill('pay');
  // The commas tie the match to the note's place in the row's sentence, as in "Earned 20.0, pay,
  // 1:58 AM"; a bare "pay" could match other buttons.
  await page.getByRole('button', { name: /, pay,/ }).click();
  // Waiting for the focus, not just for the button, means the dialog has finished moving it before
  // a caller clicks on or judges the screen.
  await expect(page.getByRole('button', { name: 'Reverse this entry' })).toBeFocused();
}

/** Backs the book up and picks that file to restore: the confirmation shows. */
async function restoreConfirmation(page: Page) {
  await openApp(page);
  await record(page, 'Earn', '20', 'pay');
  await openMenu(page);
  // The wait starts before the click, or a quick download could be missed. It is not awaited yet:
  // nothing has been clicked, so that would block until the timeout.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Back up' }).click();
  const file = `${profileDir()}/backup.sqlite`;
  // saveAs returns once the download is complete, so the file is whole when it is picked for the
  // restore.
  await (await download).saveAs(file);
  await expect(page.getByText('Backup saved.')).toBeVisible();
  await chooseBackup(page, file);
  await expect(page.getByRole('dialog', { name: 'Replace your money book?' })).toBeVisible();
}

/**
 * The names end up in test titles, and Playwright refuses two tests with the same title in one
 * file, so each name has to be unique.
 */
export const screens: Screen[] = [
  ['home', openApp],
  [
    'home with a message',
    async (page) => {
      await openApp(page);
      // The book is empty, so spending 4 is refused, and that refusal is the message wanted here.
      await record(page, 'Spend', '4', 'nothing to spend');
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'entry dialog',
    async (page) => {
      await openApp(page);
      await openEntry(page, 'Earn', '5');
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'home while the book opens, with an entry waiting',
    async (page) => {
      // Held back for the whole test: the page stays as it is while the book opens.
      await page.route('**/*.wasm', () => new Promise(() => {}));
      await page.goto('/');
      await expect(page.getByText('Opening your money book…')).toBeVisible();
      await openEntry(page, 'Earn', '5');
      // The entry cannot be stored while the engine is held back, so the dialog stays open with
      // its progress indicator for as long as the page lives.
      await page.getByRole('dialog').getByRole('button', { name: 'SUBMIT' }).click();
      await expect(page.getByRole('dialog').getByRole('progressbar')).toBeVisible();
    },
  ],
  [
    'history with rows',
    async (page) => {
      await openApp(page);
      await record(page, 'Earn', '20', 'pay');
      await record(page, 'Spend', '2.75', 'Café crème');
      await openHistory(page);
      await expect(page.getByTestId('transaction-row')).toHaveCount(2);
    },
  ],
  [
    'empty history',
    async (page) => {
      await openApp(page);
      await openHistory(page);
      await expect(page.getByText('No transactions yet.')).toBeVisible();
    },
  ],
  [
    'find page with results',
    async (page) => {
      await openApp(page);
      await record(page, 'Earn', '20', 'pay');
      await record(page, 'Spend', '2.75', 'Café crème');
      await fromMenu(page, 'Find a transaction', 'Find');
      // "caf" is found in "Café crème" but not in "pay", so one of the two rows is left.
      await page.getByRole('searchbox').fill('caf');
      await expect(page.getByTestId('transaction-row')).toHaveCount(1);
    },
  ],
  ['reversal dialog', payChosen],
  [
    'reversal question',
    async (page) => {
      await payChosen(page);
      await page.getByRole('button', { name: 'Reverse this entry' }).click();
      // The first button only asks. Nothing is reversed until RECORD is clicked, as the next
      // screen does.
      await expect(page.getByRole('button', { name: 'RECORD' })).toBeVisible();
    },
  ],
  [
    'find page with a reversed row and its message',
    async (page) => {
      await payChosen(page);
      await page.getByRole('button', { name: 'Reverse this entry' }).click();
      await page.getByRole('button', { name: 'RECORD' }).click();
      await expect(page.getByTestId('reversed')).toBeVisible();
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'months page with its chart',
    async (page) => {
      // Installed before the app opens, so that it sees November from its start and the earning
      // falls in that month.
      await page.clock.install({ time: new Date('2026-11-03T09:00:00Z') });
      await openApp(page);
      await record(page, 'Earn', '20', 'pay');
      // Moves the date without firing timers. The spending then falls in December, so two entries
      // give two month rows.
      await page.clock.setSystemTime(new Date('2026-12-03T09:00:00Z'));
      await record(page, 'Spend', '2.75', 'tea');
      await fromMenu(page, 'Months', 'Months');
      await expect(page.getByTestId('month-row')).toHaveCount(2);
    },
  ],
  [
    'failure page: no storage',
    async (page) => {
      // An init script runs before the page's own scripts, so the app already starts without
      // Worker.
      await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await page.goto('/');
      await expect(
        page.getByRole('heading', { name: "This browser cannot keep Tillora's data" }),
      ).toBeVisible();
    },
  ],
  [
    'failure page: the book cannot be opened',
    async (page) => {
      // An aborted request fails at once, so opening ends in an error; a request held back would
      // leave the page waiting.
      await page.route('**/*.wasm', (route) => route.abort());
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'could not be opened' })).toBeVisible();
    },
  ],
  [
    'failure page: open in another tab',
    async (page) => {
      // Both pages belong to one context and so share its storage. The other page has to have the
      // book open before this one loads, or this one could get it instead, and it stays open so
      // that the book remains taken.
      const first = await page.context().newPage();
      await openApp(first);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'open in another tab' })).toBeVisible();
    },
  ],
  [
    'menu',
    async (page) => {
      await openApp(page);
      await openMenu(page);
    },
  ],
  ['restore confirmation, with the backup message', restoreConfirmation],
  [
    'restored, with UNDO',
    async (page) => {
      await restoreConfirmation(page);
      await page.getByRole('button', { name: 'REPLACE' }).click();
      await expect(page.getByRole('button', { name: 'UNDO' })).toBeVisible();
    },
  ],
  [
    'copies on this device',
    async (page) => {
      await openApp(page);
      await record(page, 'Earn', '3', 'kept');
      // The day's copy is made a little after a start that finds transactions.
      await page.reload();
      await openApp(page);
      await (await untilDeviceCopy(page, 30_000)).click();
      await expect(page.getByRole('list', { name: 'Copies on this device' })).toBeVisible();
    },
  ],
  [
    'home with a notice',
    async (page) => {
      // The browser does not promise to keep the book: three entries are worth a backup.
      await page.addInitScript(() => {
        // Replaced on the prototype, where navigator.storage finds the method, and before the app
        // can ask.
        Object.defineProperty(StorageManager.prototype, 'persisted', {
          value: () => Promise.resolve(false),
        });
      });
      await openApp(page);
      for (const note of ['a', 'b', 'c']) await record(page, 'Earn', '1', note);
      await expect(page.getByRole('button', { name: 'BACK UP' })).toBeVisible();
    },
  ],
  [
    'history page that cannot be fetched',
    async (page) => {
      // Set before the app opens, so that an early fetch of this script fails too. The star stands
      // for the part of the file name that may change between builds. The home page does not need
      // the script and still works, which is why the message can be shown there.
      await page.route('**/assets/transactiondetails-*.js', (route) => route.abort());
      await openApp(page);
      await page.getByRole('button', { name: 'history' }).click();
      await expect(page.getByRole('alert')).toContainText('could not be loaded');
    },
  ],
];
