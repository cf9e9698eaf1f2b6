/*
 * Checks where the home page puts its notices: below the app bar, clear of the balance and the
 * entry controls, and without making the page scroll sideways. A table pairs each notice's text
 * with the steps that bring it up, and two loops run the whole table at three viewport sizes. The
 * storage answer has to be faked before the app starts, while the install offer is an event sent
 * to a page that is already open. A further test at each size shows a message together with a
 * notice, and the last test puts two notices up at once in a very small viewport.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectLaidOut, expectNoSidewaysScroll } from './geometry';
import { balance, openApp, record } from './helpers';

/** A page whose storage the browser does not promise to keep. */
const notPersisted = (page: Page) =>
  page.addInitScript(() => {
    // Set on the prototype, so `navigator.storage.persisted()` answers false to page code. An init
    // script runs before the page's own scripts and again after a reload, but only for navigations
    // that follow it, so this must be called before `openApp`.
    Object.defineProperty(StorageManager.prototype, 'persisted', {
      value: () => Promise.resolve(false),
    });
  });

/** The browser offers installation, as Chromium does with `beforeinstallprompt`. */
const offerInstall = (page: Page) =>
  page.evaluate(() => {
    // A plain Event has neither `prompt` nor `userChoice`, so both are added by hand. The choice
    // is already settled as dismissed, so code that waits for it goes on without a real dialog.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {},
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(event);
  });

const region = (page: Page) => page.getByRole('region', { name: 'Notices' });

/**
 * Brings the notice up. `newWindow`: the context starts as a new window would (the browser
 * tests' own contexts are off the record, and start as if told about it).
 */
type Shown = [name: string, text: string, show: (page: Page) => Promise<void>, newWindow?: true];

const recordThree = async (page: Page) => {
  for (const note of ['a', 'b', 'c']) await record(page, 'Earn', '1', note);
};

/**
 * The first two cases have the same unprotected storage and the same three entries. Only the
 * install offer differs, and with it the expected notice changes from backing up to installing.
 */
const notices: Shown[] = [
  [
    'the book at risk',
    "This browser may delete Tillora's data. Back up regularly.",
    async (page) => {
      await notPersisted(page);
      await openApp(page);
      await recordThree(page);
    },
  ],
  [
    'install to keep the book',
    'Install Tillora to keep your money book safe.',
    async (page) => {
      await notPersisted(page);
      await openApp(page);
      // The event is sent once, to whatever is listening at that moment, so it has to follow
      // `openApp`.
      await offerInstall(page);
      await recordThree(page);
    },
  ],
  [
    'a private window',
    'This looks like a private window: what you record here is deleted when it closes.',
    async (page) => {
      await openApp(page);
      await record(page, 'Earn', '1', 'a');
    },
    true,
  ],
];

const sizes = [
  { name: '390×844', width: 390, height: 844 },
  { name: '320×568', width: 320, height: 568 },
  { name: '844×390', width: 844, height: 390 },
];

for (const size of sizes) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    for (const [name, text, show, newWindow] of notices) {
      test.describe(`the notice "${name}"`, () => {
        // Left unset, the case keeps the storage state the project is configured with. `test.use`
        // covers a whole describe block, which is why each notice has one of its own.
        if (newWindow) test.use({ storageState: { cookies: [], origins: [] } });
        test('moves neither the banner nor the balance and covers nothing', async ({ page }) => {
          await show(page);
          await expect(region(page).getByText(text)).toBeVisible();
          const bar = (await page.getByRole('banner').boundingBox())!;
          const banner = (await page.getByTestId('banner').boundingBox())!;
          // The notice must not push this element away from the app bar: a bar at 0 that is 56
          // high puts it at 56, give or take 0.05.
          expect(banner.y).toBeCloseTo(bar.y + bar.height, 1);
          const withNotice = await balance(page).boundingBox();
          await expectLaidOut(page, {
            balance: balance(page),
            notice: region(page),
            earn: page.getByRole('button', { name: 'Earn', exact: true }),
            amount: page.getByRole('textbox', { name: 'Amount' }),
          });
          await expectNoSidewaysScroll(page, 'the home page with a notice');
          await region(page).getByRole('button', { name: 'Close' }).click();
          // `boundingBox` does not wait for the layout to settle, so the notice has to be gone
          // before the balance is measured again. The two boxes are then compared whole, position
          // and size.
          await expect(region(page)).toBeHidden();
          expect(await balance(page).boundingBox()).toEqual(withNotice);
        });
      });
    }

    test('a message at the top never covers a notice: its buttons stay tappable', async ({
      page,
    }) => {
      await notPersisted(page);
      await openApp(page);
      await recordThree(page);
      const notice = region(page).getByText("This browser may delete Tillora's data.");
      await expect(notice).toBeVisible();
      // Waiting starts before the tap and is awaited after it; started later, it could miss a
      // quick download.
      const download = page.waitForEvent('download');
      await region(page).getByRole('button', { name: 'BACK UP' }).click();
      await download;
      const message = page.getByText('Backup saved.');
      await expect(message).toBeVisible();
      await expectLaidOut(page, { message, notice: region(page) });
      // Tapped while the message shows; a covered button would not take the tap.
      await region(page).getByRole('button', { name: 'Close' }).click({ timeout: 5000 });
      await expect(notice).toBeHidden();
      // The message outlasting the notice shows that the tap landed while both were up.
      await expect(message).toBeVisible();
    });
  });
}

test.describe('at 200 % zoom on a 390×844 phone, two notices at once', () => {
  // Zooming to 200 % halves the CSS pixels, so 390×844 becomes 195×422.
  test.use({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 4,
    // A new window: the private-window notice shows beside the one about the book at risk.
    storageState: { cookies: [], origins: [] },
  });

  test('scroll among themselves and leave the panel whole, in view and uncovered', async ({
    page,
  }) => {
    await notPersisted(page);
    await openApp(page);
    await recordThree(page);
    await expect(region(page).getByRole('alert')).toHaveCount(2);
    await expectLaidOut(page, {
      earn: page.getByRole('button', { name: 'Earn', exact: true }),
      amount: page.getByRole('textbox', { name: 'Amount' }),
      spend: page.getByRole('button', { name: 'Spend', exact: true }),
    });
    const notices = (await region(page).boundingBox())!;
    const panel = (await page.getByRole('region', { name: 'Earn or spend' }).boundingBox())!;
    // Between the app bar and the panel: none of them under the other.
    const bar = (await page.getByRole('banner').boundingBox())!;
    // Half a pixel of slack absorbs fractional layout: with the bar ending at 56, a top of 55.5
    // still passes.
    expect(notices.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    expect(notices.y + notices.height).toBeLessThanOrEqual(panel.y + 0.5);
    const last = region(page).getByRole('button', { name: 'BACK UP' });
    // With two notices in so little height this button may start outside the visible part of the
    // region, so it is enough that scrolling can reach it.
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expectNoSidewaysScroll(page, 'the home page with two notices');
  });
});
