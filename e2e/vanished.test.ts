import { expect, type Page, test } from '@playwright/test';
import { amountField, balance, openApp, record } from './helpers';
import { storedRows } from './storagetools';

const removed = (page: Page) =>
  page.getByRole('heading', { name: 'Your money book was removed from this device' });

async function clearSiteData(page: Page, baseURL: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(baseURL).origin,
    storageTypes: 'all',
  });
  await cdp.detach();
}

const noticed: [string, (page: Page, i: number) => Promise<void>][] = [
  [
    'the next entry',
    async (page, i) => {
      // The history the app reads ahead when idle may notice it first; then no entry is made.
      // A step still waiting then must give up, not act on the page after its reload.
      let over = false;
      const step = async (act: (timeout: number) => Promise<void>) => {
        if (!over) await act(5_000);
      };
      const dialog = page.getByRole('dialog');
      const entry = (async () => {
        await step((timeout) => amountField(page).fill('3', { timeout }));
        await step((timeout) =>
          page.getByRole('button', { name: 'Earn', exact: true }).click({ timeout }),
        );
        await step((timeout) =>
          dialog.getByRole('textbox').fill(`after the clear ${i}`, { timeout }),
        );
        await step((timeout) => dialog.getByRole('button', { name: 'SUBMIT' }).click({ timeout }));
      })();
      await Promise.race([entry, removed(page).waitFor()]).catch(() => {});
      over = true;
      await entry.catch(() => {});
    },
  ],
  [
    'the page becoming visible again',
    async (page) => {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    },
  ],
];

for (const [when, notice] of noticed) {
  test(`site data cleared under an open book is noticed at ${when}, and nothing more is confirmed`, async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const tries = 3;
    for (let i = 1; i <= tries; i++) {
      page = await context.newPage();
      await openApp(page);
      await record(page, 'Earn', '10', `before ${i}`);
      // Stored for sure: it is read back after a reload.
      await openApp(page);
      await expect(balance(page)).toHaveText('10.0');
      await clearSiteData(page, baseURL!);
      await notice(page, i);
      await expect(removed(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
      await expect(amountField(page)).toHaveCount(0);
      await expect(balance(page)).toHaveCount(0);
      await page.getByRole('button', { name: 'Reload' }).click();
      // The book starts afresh, empty.
      await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
      await expect(balance(page)).toHaveText('0.0');
      await page.close();
      // What is stored now: nothing of this try, and nothing confirmed after the clear.
      expect(await storedRows(context)).toEqual([]);
    }
  });
}
