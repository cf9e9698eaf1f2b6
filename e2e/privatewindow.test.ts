import { rmSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { balance, expectHistory, launchProfile, openApp, profileDir, record } from './helpers';

const notice = (page: Page) =>
  page.getByText(
    'This looks like a private window: what you record here is deleted when it closes.',
  );

// These contexts start as a new window would, not as if the notice had been seen.
test.use({ storageState: { cookies: [], origins: [] } });

test('an off-the-record window is told once, and entries are still taken', async ({ page }) => {
  await openApp(page);
  await record(page, 'Earn', '12', 'in private');
  await expect(notice(page)).toBeVisible();
  await expect(balance(page)).toHaveText('12.0');
  await page
    .getByRole('region', { name: 'Notices' })
    .getByRole('button', { name: 'Close' })
    .click();
  await expect(notice(page)).toHaveCount(0);
  // Once: not again on the next start of this window.
  await page.reload();
  await openApp(page);
  await expect(balance(page)).toHaveText('12.0');
  await expectHistory(page, ['in private']);
  await record(page, 'Spend', '2', 'still taken');
  await expect(balance(page)).toHaveText('10.0');
  await expect(notice(page)).toHaveCount(0);
});

/** What a browser on a disk-backed profile may report: the quota it gives this site. */
const onDisk: [string, (page: Page) => Promise<void>, boolean][] = [
  ['as it is', async () => {}, false],
  [
    // A browser that gives a private window's data a small quota, as some do.
    'with a quota of tens of megabytes',
    async (page) => {
      await page.addInitScript(() => {
        const estimate = StorageManager.prototype.estimate;
        StorageManager.prototype.estimate = async function () {
          return { ...(await estimate.call(this)), quota: 100 * 1024 * 1024 };
        };
      });
    },
    true,
  ],
];

for (const [report, setUp, told] of onDisk) {
  test(`a window on a profile on disk, its storage reported ${report}, is ${told ? '' : 'not '}told`, async () => {
    const dir = profileDir();
    let context: BrowserContext | undefined;
    try {
      context = await launchProfile(dir);
      const page = await context.newPage();
      await setUp(page);
      await openApp(page);
      await record(page, 'Earn', '1', 'kept');
      if (told) {
        await expect(notice(page)).toBeVisible();
      } else {
        // Timed once and found on disk: it is not timed again.
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('tillora.storageLasts')))
          .toBe('true');
        await expect(notice(page)).toHaveCount(0);
      }
      await page.reload();
      await openApp(page);
      await expect(balance(page)).toHaveText('1.0');
      await expect(page.getByRole('button', { name: 'history' })).toBeVisible();
      await expect(notice(page)).toHaveCount(0);
    } finally {
      await context?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
