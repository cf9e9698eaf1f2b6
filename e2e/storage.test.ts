/*
 * Checks that recorded transactions outlive reloads, full browser restarts and the handover of the
 * book from one tab to another. The grouped tests launch browsers themselves on a profile
 * directory, because data can only be looked for after a restart if it was kept outside the
 * browser's lifetime. The last test needs no more than a reload and uses the ordinary page
 * fixture.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import {
  balance,
  closeWhenStored,
  expectHistory,
  keptIn,
  launchProfile,
  openApp,
  profileDir,
  record,
  stores,
} from './helpers';

test.describe('on a browser profile on disk', () => {
  // Set anew before each test and shared by the launches within it: that is how a later browser
  // finds the earlier one's book.
  let dir: string;
  test.beforeEach(() => {
    dir = profileDir();
  });
  // Runs after a failed test as well; force keeps a directory that is already gone from being an
  // error.
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('transactions survive reloads and a full browser restart', async () => {
    let browser = await launchProfile(dir);
    let page = await browser.newPage();
    await openApp(page);
    await record(page, 'Earn', '100', 'salary');
    await record(page, 'Spend', '30.25', 'shoes');
    // 100 − 30.25 = 69.75, and it has to stay so each time the book is opened again.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await expect(balance(page)).toHaveText('69.75');
    }
    // Chromium allows one running browser per profile directory, so this one has to be closed
    // before the next launch.
    await browser.close();

    browser = await launchProfile(dir);
    page = await browser.newPage();
    await openApp(page);
    await expect(balance(page)).toHaveText('69.75');
    await expectHistory(page, ['shoes', 'salary']);
    await record(page, 'Earn', '0.25', 'coin');
    await browser.close();

    browser = await launchProfile(dir);
    page = await browser.newPage();
    await openApp(page);
    // 69.75 + 0.25 = 70, shown as 70.0: the entry recorded just before the browser closed is there
    // too.
    await expect(balance(page)).toHaveText('70.0');
    await browser.close();
  });

  for (const store of stores) {
    test(`a second tab is told the app is open elsewhere and takes over once the first closes, the book in ${store}`, async () => {
      const browser = await launchProfile(dir, store);
      const first = await browser.newPage();
      await openApp(first);
      // Makes sure that the book really is in the store under test; otherwise the same store could
      // be tested twice under two names.
      expect(await keptIn(first)).toBe(store);
      await record(first, 'Earn', '10', 'from the first tab');

      const second = await browser.newPage();
      await second.goto('/');
      await expect(
        second.getByRole('heading', { name: 'Tillora is open in another tab' }),
      ).toBeVisible();
      // Without the panel, the second tab offers no way to record while the first holds the book.
      await expect(second.getByRole('button', { name: 'Earn', exact: true })).toHaveCount(0);
      // The first tab is unharmed.
      await record(first, 'Earn', '5', 'still first');
      await expect(balance(first)).toHaveText('15.0');

      await closeWhenStored(first);
      // The second tab opens the money book by itself once it is free.
      await expect(balance(second)).toHaveText('15.0', { timeout: 15_000 });
      await openApp(second);
      await record(second, 'Spend', '1', 'from the second tab');
      // 15 − 1 = 14: the second tab carries on from the first one's balance.
      await expect(balance(second)).toHaveText('14.0');
      await expectHistory(second, ['from the second tab', 'still first', 'from the first tab']);
      await browser.close();
    });
  }
});

test('a reload right after a submit loses nothing that was confirmed', async ({ page }) => {
  await openApp(page);
  // The reload follows the last entry with no pause. The amounts add up to 1 + 2 + 3 + 4 + 5 = 15,
  // and the numbered notes show which entry is lost, doubled or out of order.
  for (let i = 1; i <= 5; i++) await record(page, 'Earn', String(i), `n${i}`);
  await page.reload();
  await expect(balance(page)).toHaveText('15.0');
  await expectHistory(page, ['n5', 'n4', 'n3', 'n2', 'n1']);
});
