import { expect, type Page, test } from '@playwright/test';
import { balance, expectHistory, openApp, record } from './helpers';

const notice = (page: Page) =>
  page.getByText(
    'This looks like a private window: what you record here is deleted when it closes.',
  );

/**
 * This Chromium gives its off-the-record windows the same quota as others, so the report a
 * browser that tells them apart gives (a quota of some tens of megabytes) is made here.
 */
function reportTemporaryStorage(page: Page) {
  return page.addInitScript(() => {
    const estimate = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function () {
      return { ...(await estimate.call(this)), quota: 100 * 1024 * 1024 };
    };
  });
}

test('a window whose storage is only temporary is told once, and entries are still taken', async ({
  page,
}) => {
  await reportTemporaryStorage(page);
  await openApp(page);
  await expect(notice(page)).toBeVisible();
  await record(page, 'Earn', '12', 'in private');
  await expect(balance(page)).toHaveText('12.0');
  await page
    .getByRole('region', { name: 'Notices' })
    .getByRole('button', { name: 'Close' })
    .click();
  await expect(notice(page)).toHaveCount(0);
  // Once: not again on the next start.
  await openApp(page);
  await expect(balance(page)).toHaveText('12.0');
  await expectHistory(page, ['in private']);
  await expect(notice(page)).toHaveCount(0);
});

test('a window with a normal quota is not told', async ({ page }) => {
  await openApp(page);
  await record(page, 'Earn', '1', 'normal');
  await expect(balance(page)).toHaveText('1.0');
  await openApp(page);
  await expect(balance(page)).toHaveText('1.0');
  await expect(notice(page)).toHaveCount(0);
});
