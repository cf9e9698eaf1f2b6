/*
 * Checks what the menu and the notices offer in different browsers: one that can install the app,
 * Safari on an iPhone, the iPhone Home Screen, and one with no way to install. User agent, storage
 * answer and Home Screen mode are set before the app opens, while `offerInstall` needs a page
 * already listening. The tests then record entries up to the counts that matter, three for a
 * notice and twenty for the backup reminder. `menuItems` reads the menu and closes it again, so it
 * can be called between steps.
 */
import { expect, type Page, test } from '@playwright/test';
import { makeBackup } from './backupfiles';
import { openApp, record, untilDeviceCopy } from './helpers';

/**
 * Only the user agent changes, not the engine. The three iPhone strings of these tests differ near
 * the end: this one has both "Version" and "Safari", the Home Screen one has neither, and Chrome's
 * has "CriOS".
 */
const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

/** A page whose storage the browser does not promise to keep. */
async function notPersisted(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so this must be called
  // before `openApp` and then holds across reloads. Replacing the method on the prototype reaches
  // `navigator.storage`, which inherits it.
  await page.addInitScript(() => {
    Object.defineProperty(StorageManager.prototype, 'persisted', {
      value: () => Promise.resolve(false),
    });
  });
}

/** The browser offers installation, as Chromium does with `beforeinstallprompt`. */
async function offerInstall(page: Page) {
  // Acts on the document now loaded, so a reload loses the offer and it has to be made again.
  await page.evaluate(() => {
    // A plain event given the two members an install prompt has. It is cancelable so that
    // `preventDefault` takes effect on it, `prompt` leaves a mark on `window` for the test to
    // read, and the user's answer is fixed as a refusal.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        (window as { prompted?: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(event);
  });
}

const menuItems = async (page: Page) => {
  await page.getByRole('button', { name: 'menu' }).click();
  // The menu's list loads on its first opening.
  await expect(page.getByRole('menuitem', { name: 'Back up' })).toBeVisible();
  // `allTextContents` does not wait for anything, so without the check above it could return an
  // empty list.
  const items = await page.getByRole('menuitem').allTextContents();
  await page.keyboard.press('Escape');
  return items;
};

test('the menu offers backup, restore, the spreadsheet, finding, months, and installation while offered', async ({
  page,
}) => {
  await notPersisted(page);
  await openApp(page);
  const button = page.getByRole('button', { name: 'menu' });
  await button.hover();
  await expect(page.getByRole('tooltip', { name: 'More' })).toBeVisible();
  // The comparison is exact and in order, so an item added, renamed or moved in the menu must be
  // changed here and in the list below.
  expect(await menuItems(page)).toEqual([
    'Back up',
    'Restore from backup',
    'Export as spreadsheet (CSV)',
    'Find a transaction',
    'Months',
  ]);
  // The offer arrives after the menu has been opened once, so the item must also appear in a list
  // that is already loaded.
  await offerInstall(page);
  expect(await menuItems(page)).toEqual([
    'Back up',
    'Restore from backup',
    'Export as spreadsheet (CSV)',
    'Find a transaction',
    'Months',
    'Install app',
  ]);
  await button.click();
  await expect(page.getByText('Last backup: never')).toBeVisible();
  await page.getByRole('menuitem', { name: 'Install app' }).click();
  // The click may return before the app has called `prompt`, hence the polling.
  await expect
    .poll(() => page.evaluate(() => (window as { prompted?: boolean }).prompted))
    .toBe(true);
  // The offer is used once.
  expect(await menuItems(page)).not.toContain('Install app');
});

test('a book at risk is told once, beside the balance, and a dismissal is remembered', async ({
  page,
}) => {
  await notPersisted(page);
  await openApp(page);
  await offerInstall(page);
  // A locator is looked up anew at each use, so this one still serves after the reload.
  const notice = page.getByText('Install Tillora to keep your money book safe.');
  await record(page, 'Earn', '1', 'one');
  await record(page, 'Earn', '1', 'two');
  // Two entries are not enough; the third brings the notice.
  await expect(notice).toBeHidden();
  await record(page, 'Earn', '1', 'three');
  await expect(notice).toBeVisible();
  const region = page.getByRole('region', { name: 'Notices' });
  await expect(region.getByRole('button', { name: 'INSTALL' })).toBeVisible();
  // It sits in the page's flow: neither the balance nor the panel is under it.
  const box = (await region.boundingBox())!;
  for (const other of [
    page.getByTestId('balance'),
    page.getByRole('textbox', { name: 'Amount' }),
  ]) {
    const b = (await other.boundingBox())!;
    // True when the other box starts at or below the notice's bottom edge, or ends at or above its
    // top. With a notice from 100 to 150, a box starting at 150 passes and one from 140 to 180
    // fails.
    expect(b.y >= box.y + box.height || b.y + b.height <= box.y).toBe(true);
  }
  await region.getByRole('button', { name: 'Close' }).click();
  await expect(notice).toBeHidden();

  await page.reload();
  await openApp(page);
  // The offer is made again and a fourth entry added so that everything that brought the notice
  // before is present; the remembered dismissal is what keeps it away.
  await offerInstall(page);
  await record(page, 'Earn', '1', 'four');
  // Shows that the home screen is drawn, so the absence checked next is not just that of a page
  // still loading.
  await expect(page.getByRole('button', { name: 'history' })).toBeVisible();
  await expect(notice).toBeHidden();
});

test.describe('on an iPhone in Safari', () => {
  test.use({ userAgent: iPhoneSafari });

  test('Add to Home Screen begins with a backup, from the menu and from the notice', async ({
    page,
  }) => {
    await notPersisted(page);
    await openApp(page);
    expect(await menuItems(page)).toContain('Add to Home Screen');
    // Its book is Safari's own, so it is not asked to restore one.
    await expect(page.getByText('Moving from Safari? Restore your backup.')).toHaveCount(0);
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('menuitem', { name: 'Add to Home Screen' }).click();
    const steps = page.getByRole('dialog', { name: 'Add to Home Screen' });
    await expect(steps.getByRole('listitem')).toHaveText([
      'Back up now and choose "Save to Files" in the share sheet.',
      'Tap the Share button in Safari\'s toolbar and choose "Add to Home Screen".',
      'Open Tillora from the Home Screen and choose Restore from backup.',
    ]);
    // This Chromium has no share sheet for files: the backup is downloaded.
    const download = page.waitForEvent('download');
    await steps.getByRole('button', { name: 'Back up now' }).click();
    expect((await download).suggestedFilename()).toMatch(/^tillora-backup-.*\.sqlite$/);
    await expect(page.getByText('Backup saved.')).toBeVisible();
    await steps.getByRole('button', { name: 'OK' }).click();

    // The backup above was of an empty book, so these entries are all newer than it and the notice
    // is still due.
    for (const note of ['a', 'b', 'c', 'd']) await record(page, 'Earn', '2', note);
    const notice = page.getByText(
      "Safari deletes a site's data after 7 days without a visit. Add Tillora to your Home Screen to keep your money book.",
    );
    // Shown at the third entry, and still there after the fourth.
    await expect(notice).toBeVisible();
    await page.getByRole('button', { name: 'HOW' }).click();
    await expect(steps).toBeVisible();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'menu' }).click();
    // A backup made from the steps dialog counts like one made from the menu: its date is shown
    // here.
    await expect(page.getByText(/^Last backup: \d{1,2}\/[A-Z][a-z]{2}\/\d{4}$/)).toBeVisible();
  });
});

// A web app opened from the Home Screen names no Safari in its user agent.
const iPhoneHomeScreen =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** How an iPhone tells a page that it runs from the Home Screen, emulated before it loads. */
const standalone: [string, () => void][] = [
  [
    'navigator.standalone',
    () => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }),
  ],
  [
    'display-mode: standalone',
    () => {
      // The original is bound to `window`, since the browser refuses to run it detached from its
      // object. Queries other than the standalone one still go to it, so screen size and colour
      // scheme queries get true answers.
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        /display-mode:\s*standalone/.test(query)
          ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList)
          : matchMedia(query);
    },
  ],
];

test.describe('on an iPhone, opened from the Home Screen', () => {
  test.use({ userAgent: iPhoneHomeScreen });
  const moving = (page: Page) => page.getByText('Moving from Safari? Restore your backup.');

  // Each signal is emulated alone, so the app must recognise the Home Screen by either one.
  for (const [how, emulate] of standalone) {
    test(`an empty book offers to restore the backup made in Safari (${how})`, async ({
      page,
    }, info) => {
      // The output path belongs to this one test, so the two variants do not write to the same
      // file.
      const backup = info.outputPath('from-safari.sqlite');
      await makeBackup(3, backup);
      await page.addInitScript(emulate);
      await openApp(page);
      await expect(moving(page)).toBeVisible();
      const region = page.getByRole('region', { name: 'Notices' });
      // The chooser is awaited before the click that opens it, for the same reason as a download.
      const chooser = page.waitForEvent('filechooser');
      await region.getByRole('button', { name: 'RESTORE' }).click();
      await (await chooser).setFiles(backup);
      const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
      // Three earnings of 2.5 make 7.5.
      await expect(dialog).toContainText('This backup holds 3 transactions, balance 7.5');
      await dialog.getByRole('button', { name: 'REPLACE' }).click();
      await expect(page.getByTestId('balance')).toHaveText('7.5');
      await expect(moving(page)).toBeHidden();
      // Installed, the book is no longer at risk, so no other notice takes its place.
      await expect(page.getByRole('region', { name: 'Notices' })).toBeHidden();
      // The emulation runs again on reload, so the page still counts as opened from the Home
      // Screen; what keeps the offer away now is the book having rows.
      await page.reload();
      await openApp(page);
      await expect(page.getByTestId('balance')).toHaveText('7.5');
      await expect(moving(page)).toHaveCount(0);
    });
  }

  test('the offer goes once closed, or once the book has an entry', async ({ page }) => {
    await page.addInitScript(standalone[0]![1]);
    await openApp(page);
    await page
      .getByRole('region', { name: 'Notices' })
      .getByRole('button', { name: 'Close' })
      .click();
    await expect(moving(page)).toHaveCount(0);
    // The book is still empty after the reload, so only the remembered closing can hide the offer.
    await page.reload();
    await openApp(page);
    await expect(page.getByRole('button', { name: 'history' })).toBeVisible();
    await expect(moving(page)).toHaveCount(0);

    // Clearing localStorage forgets the closing and the offer returns, which shows that the entry
    // recorded next, and not the earlier closing, makes it go.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await openApp(page);
    await expect(moving(page)).toBeVisible();
    await record(page, 'Earn', '5', 'started here');
    await expect(moving(page)).toBeHidden();
  });
});

const iPhoneChrome =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/130.0.6723.90 Mobile/15E148 Safari/604.1';

test.describe('in a browser that offers no install', () => {
  // Chrome on an iPhone: WebKit, no install prompt, no Home Screen steps of its own.
  test.use({ userAgent: iPhoneChrome });
  const atRisk = (page: Page) =>
    page.getByText("This browser may delete Tillora's data. Back up regularly.");

  test('a book at risk is told to back up, and that backup quiets the reminder', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await notPersisted(page);
    await openApp(page);
    expect(await menuItems(page)).not.toContain('Add to Home Screen');
    // The badge element stays in the page when it has nothing to tell and is hidden by a class, so
    // the tests look at the class.
    const dot = page.getByRole('button', { name: 'menu' }).locator('.MuiBadge-badge');
    for (let i = 1; i <= 2; i++) await record(page, 'Earn', '1', `t${i}`);
    await expect(atRisk(page)).toHaveCount(0);
    // Goes on from t3 to t20 in one run: the third entry is enough for the notice, the twentieth
    // for the dot on the menu button.
    for (let i = 3; i <= 20; i++) await record(page, 'Earn', '1', `t${i}`);
    await expect(atRisk(page)).toBeVisible();
    await expect(dot).not.toHaveClass(/MuiBadge-invisible/);

    const download = page.waitForEvent('download');
    await page
      .getByRole('region', { name: 'Notices' })
      .getByRole('button', { name: 'BACK UP' })
      .click();
    expect((await download).suggestedFilename()).toMatch(/^tillora-backup-.*\.sqlite$/);
    await expect(page.getByText('Backup saved.')).toBeVisible();
    await expect(dot).toHaveClass(/MuiBadge-invisible/);
    // `toContain` compares whole strings in an array, so the longer "Back up now" label would not
    // pass: the plain one must be back.
    expect(await menuItems(page)).toContain('Back up');
  });

  test('an install offer that comes later takes the notice’s place', async ({ page }) => {
    await notPersisted(page);
    await openApp(page);
    for (const note of ['a', 'b', 'c']) await record(page, 'Earn', '1', note);
    await expect(atRisk(page)).toBeVisible();
    // No entry is recorded in between: the offer alone must swap the notice that is already
    // showing.
    await offerInstall(page);
    await expect(page.getByText('Install Tillora to keep your money book safe.')).toBeVisible();
    await expect(atRisk(page)).toHaveCount(0);
  });
});

test('after 20 transactions and no backup the menu asks for one, and a backup quiets it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page);
  const button = page.getByRole('button', { name: 'menu' });
  const dot = button.locator('.MuiBadge-badge');
  // Nineteen entries leave the dot hidden, and the twentieth shows it.
  for (let i = 1; i <= 19; i++) await record(page, 'Earn', '1', `t${i}`);
  await expect(dot).toHaveClass(/MuiBadge-invisible/);
  await record(page, 'Earn', '1', 't20');
  await expect(dot).not.toHaveClass(/MuiBadge-invisible/);
  await button.click();
  const item = page.getByRole('menuitem', {
    name: 'Back up now — 20 transactions not backed up yet',
  });
  const download = page.waitForEvent('download');
  await item.click();
  await download;
  await expect(page.getByText('Backup saved.')).toBeVisible();
  await expect(dot).toHaveClass(/MuiBadge-invisible/);
  expect(await menuItems(page)).toContain('Back up');
});

test('a copy kept on the device at start is listed and restores through the same checks', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openApp(page);
  await record(page, 'Earn', '1234.5', 'kept in the copy');
  // The day's copy is made a little after a start that finds transactions.
  await page.reload();
  await openApp(page);
  // The menu is open when this returns, so the item can be clicked at once; later the menu has to
  // be opened first.
  const item = await untilDeviceCopy(page, 30_000);
  await item.click();
  const list = page.getByRole('list', { name: 'Copies on this device' });
  // A list with one pattern also demands exactly one copy.
  await expect(list.getByRole('button')).toHaveText([
    /^\d{1,2}\/[A-Z][a-z]{2}\/\d{4} — 1 transaction, balance 1234\.5$/,
  ]);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  // Makes the book differ from its copy: 1234.5 - 34.5 = 1200.0 with two transactions. The restore
  // must then bring back 1234.5.
  await record(page, 'Spend', '34.5', 'after the copy');
  await expect(page.getByTestId('balance')).toHaveText('1200.0');
  await page.getByRole('button', { name: 'menu' }).click();
  await item.click();
  await list.getByRole('button').first().click();
  const dialog = page.getByRole('dialog', { name: 'Replace your money book?' });
  await expect(dialog).toContainText('The 2 transactions on this device will be replaced.');
  await dialog.getByRole('button', { name: 'REPLACE' }).click();
  await expect(page.getByText('Money book restored.')).toBeVisible();
  await expect(page.getByTestId('balance')).toHaveText('1234.5');
});
