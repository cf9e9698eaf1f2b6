/*
 * Drives the app's menu in a real browser, checking where the keyboard focus lands after each
 * action, what the entries and the restore dialog say, and when entries appear. Slow worker
 * answers are simulated by a script put into the page before the app loads; it queues chosen
 * postMessage calls in page memory, and the tests steer it through window.heldWorker. That script
 * has to be registered before the load it should affect, and a reload starts it afresh with
 * nothing held. Actions that save a file start waiting for the download first, then act, then wait
 * for the app's message before looking at the focus.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  chooseBackup,
  launchProfile,
  openApp,
  openMenu,
  profileDir,
  record,
  untilDeviceCopy,
} from './helpers';

/**
 * A string name matches part of the accessible name, so this finds the button both as "menu" and
 * as "menu, backup due".
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'menu' });

type Held = {
  hold(kinds: string[], prefix?: string): void;
  release(): void;
  /** The kinds of the worker's answers so far. */
  answered: string[];
};

/**
 * Lets the test hold back the page's requests to the database worker of the given kinds (and,
 * for kept files, with the given name prefix) until it releases them, in order.
 */
function holdableWorker(page: Page) {
  return page.addInitScript(() => {
    // Keeps the native method. The replacement below calls it, where calling postMessage by name
    // would recurse without end.
    const send = Worker.prototype.postMessage;
    const held: (() => void)[] = [];
    let match: ((request: { kind?: string; args?: { prefix?: string } }) => boolean) | undefined;
    const answered: string[] = [];
    const Plain = window.Worker;
    // Replacing the global constructor puts a listener on each worker the page creates later, so
    // no answer is missed. The page must not have built its worker yet.
    window.Worker = class extends Plain {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener('message', (e) => answered.push(String(e.data?.kind)));
      }
    };
    const control: Held = {
      answered,
      hold: (kinds, prefix) => {
        // A new call replaces the earlier condition instead of adding to it. With kinds
        // ['keptFiles'] and prefix '/kept/copy-', a keptFiles request for '/kept/copy-' is held,
        // while a select, or a keptFiles request with another prefix, goes straight through.
        match = (r) =>
          !!r?.kind && kinds.includes(r.kind) && (!prefix || !!r.args?.prefix?.startsWith(prefix));
      },
      release: () => {
        match = undefined;
        // splice(0) empties the queue as it hands it over, so a second release sends nothing
        // twice.
        for (const go of held.splice(0)) go();
      },
    };
    Object.assign(window, { heldWorker: control });
    // The name Worker now means the subclass above, so this overrides its prototype and leaves the
    // native one intact. A held message is cloned when it is finally sent, not when the page
    // posted it.
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      if (match?.(message as never)) held.push(() => send.call(this, message, ...rest));
      else send.call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

const heldWorker = (page: Page, step: (held: Held) => void) =>
  page.evaluate(`(${step.toString()})(window.heldWorker)`);

/** Opens the menu from the keyboard and takes the entry `name`, as a keyboard user does. */
async function choose(page: Page, name: string) {
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  const item = page.getByRole('menuitem', { name });
  await expect(item).toBeVisible();
  await item.focus();
  await page.keyboard.press('Enter');
}

/** Backs the book up from the keyboard; gives the saved file's path. */
async function backUp(page: Page): Promise<string> {
  // Listening starts before the menu entry is taken, since a quick download could otherwise fire
  // its event unheard.
  const download = page.waitForEvent('download');
  await choose(page, 'Back up');
  const file = `${profileDir()}/backup.sqlite`;
  await (await download).saveAs(file);
  await expect(page.getByText('Backup saved.')).toBeVisible();
  return file;
}

test.describe('the keyboard focus comes back to the menu button', () => {
  test('after Back up and after Export', async ({ page }) => {
    await openApp(page);
    await record(page, 'Earn', '5', 'pay');
    await backUp(page);
    await expect(menuButton(page)).toBeFocused();
    const download = page.waitForEvent('download');
    await choose(page, 'Export as spreadsheet (CSV)');
    await download;
    await expect(page.getByText('Spreadsheet saved.')).toBeVisible();
    await expect(menuButton(page)).toBeFocused();
  });

  test('after REPLACE and after UNDO', async ({ page }) => {
    await openApp(page);
    await record(page, 'Earn', '5', 'pay');
    const file = await backUp(page);
    // This entry makes the book differ from the backup, so REPLACE and UNDO each have something to
    // change.
    await record(page, 'Earn', '1', 'after the backup');
    await chooseBackup(page, file);
    const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
    await dialog.getByRole('button', { name: 'REPLACE' }).press('Enter');
    await expect(page.getByText('Money book restored.')).toBeVisible();
    await expect(menuButton(page)).toBeFocused();
    await page.getByRole('button', { name: 'UNDO' }).press('Enter');
    await expect(page.getByText('The replaced money book is back.')).toBeVisible();
    await expect(menuButton(page)).toBeFocused();
  });

  test('but not from where the user went meanwhile', async ({ page }) => {
    await holdableWorker(page);
    await openApp(page);
    await record(page, 'Earn', '5', 'pay');
    // A slow export: the user has gone on to the amount field before it is saved.
    await heldWorker(page, (held) => held.hold(['select', 'snapshot']));
    const download = page.waitForEvent('download');
    await choose(page, 'Export as spreadsheet (CSV)');
    // The focus moves while the export is still held, so the later "Spreadsheet saved." arrives
    // with the user already elsewhere.
    await page.getByRole('textbox', { name: 'Amount' }).focus();
    await heldWorker(page, (held) => held.release());
    await download;
    await expect(page.getByText('Spreadsheet saved.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Amount' })).toBeFocused();
  });
});

test.describe('what the menu and the restore confirmation say', () => {
  test('a backup restored into an empty book replaces nothing, and says no more', async ({
    page,
  }) => {
    await openApp(page);
    // Three entries summing to 2.5 + 2.5 + 5 = 10, which the dialog must write as "3 transactions,
    // balance 10.0".
    for (const amount of ['2.5', '2.5', '5']) await record(page, 'Earn', amount, 'pay');
    const file = await backUp(page);
    const dir = profileDir();
    // A second profile has its own storage, so its book is empty while the backup file is still
    // within reach on disk. It is launched by hand, hence the close in the finally block.
    const fresh = await launchProfile(dir);
    try {
      const empty = await fresh.newPage();
      await openApp(empty);
      await chooseBackup(empty, file);
      const dialog = empty.getByRole('dialog', { name: 'Replace your money book?' });
      // The pattern is anchored at both ends, so extra words in the paragraph fail it. The day is
      // left open because it depends on when the test runs.
      await expect(dialog.getByRole('paragraph').first()).toHaveText(
        /^This backup holds 3 transactions, balance 10\.0, the last on \d{1,2}\/[A-Z][a-z]{2}\/\d{4}\.$/,
      );
      await expect(dialog).not.toContainText('will be replaced');
    } finally {
      await fresh.close();
    }
  });

  test('a copy from this device is called a copy, and appears at the next opening of the menu', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    await record(page, 'Earn', '12.5', 'kept');
    // The day's copy is made a little after a start that finds transactions.
    await page.reload();
    await openApp(page);
    await untilDeviceCopy(page, 30_000);
    await page.keyboard.press('Escape');

    // A start whose list of copies is held back until the menu is open.
    await holdableWorker(page);
    // The hold has to be in place while the app starts. Calling heldWorker after openApp would be
    // too late, as the list may already have been asked for.
    await page.addInitScript(() =>
      (window as unknown as { heldWorker: Held }).heldWorker.hold(['keptFiles'], '/kept/copy-'),
    );
    // Init scripts do nothing to a document already loaded; this reload is what brings both into
    // effect.
    await page.reload();
    await openApp(page);
    await openMenu(page);
    // Kept for the comparison after the release: the open menu must still show exactly these
    // entries.
    const entries = await page.getByRole('menuitem').allTextContents();
    expect(entries).not.toContain('Restore a copy from this device');
    await heldWorker(page, (held) => held.release());
    // Listed meanwhile (a copy is read and checked once it is named), it waits for the next
    // opening: the entries under a finger stay put.
    await expect
      .poll(() => page.evaluate('window.heldWorker.answered.includes("inspect")'), {
        timeout: 20_000,
      })
      .toBe(true);
    // Gives the page a frame to draw any change the answer caused. Comparing at once could pass
    // merely because nothing had been redrawn yet.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(entries);
    await page.keyboard.press('Escape');
    await openMenu(page);
    const item = page.getByRole('menuitem', { name: 'Restore a copy from this device' });
    await expect(item).toBeVisible();
    await item.click();
    // A click needs exactly one match, so this also fails if the list holds more than one copy.
    await page.getByRole('list', { name: 'Copies on this device' }).getByRole('button').click();
    const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
    await expect(dialog).toContainText('This copy holds 1 transaction, balance 12.5');
    await expect(dialog).toContainText('The 1 transaction on this device will be replaced.');
  });

  test('a due backup with none made yet is "not backed up yet", and the button says it is due', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openApp(page);
    for (let i = 1; i <= 20; i++) await record(page, 'Earn', '1', `t${i}`);
    const due = page.getByRole('button', { name: 'menu, backup due' });
    await expect(due).toBeVisible();
    await due.click();
    await expect(
      page.getByRole('menuitem', { name: 'Back up now — 20 transactions not backed up yet' }),
    ).toBeVisible();
    await page.keyboard.press('Escape');
    await backUp(page);
    // The exact match matters: a plain "menu" would also accept "menu, backup due" and prove
    // nothing about the backup having cleared it.
    await expect(page.getByRole('button', { name: 'menu', exact: true })).toBeVisible();
  });
});

test('the browser install offer is kept for the menu without being cancelled', async ({ page }) => {
  await openApp(page);
  // A cancelled offer makes Chromium write "Banner not shown" to the console at every start.
  const cancelled = await page.evaluate(() => {
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would be false whatever the app did.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {},
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    // dispatchEvent runs the listeners before it returns, so the next line already sees whether
    // one of them cancelled the event.
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(cancelled).toBe(false);
  await openMenu(page);
  await expect(page.getByRole('menuitem', { name: 'Install app' })).toBeVisible();
});
