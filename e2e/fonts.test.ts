import { expect, type Page, test } from '@playwright/test';
import { systemFontTexts, walkFonts } from './engines/fontwalk';
import { chooseBackup, openApp, openMenu, profileDir, record } from './helpers';
import { type Screen, screens } from './screens';

/** Backs the book up and picks that file to restore: the confirmation shows. */
async function restoreConfirmation(page: Page) {
  await openApp(page);
  await record(page, 'Earn', '20', 'pay');
  await openMenu(page);
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Back up' }).click();
  const file = `${profileDir()}/backup.sqlite`;
  await (await download).saveAs(file);
  await expect(page.getByText('Backup saved.')).toBeVisible();
  await chooseBackup(page, file);
  await expect(page.getByRole('dialog', { name: 'Replace your money book?' })).toBeVisible();
}

const walked: Screen[] = [
  ...screens,
  [
    'menu',
    async (page) => {
      await openApp(page);
      await openMenu(page);
    },
  ],
  ['restore confirmation, with the backup message', restoreConfirmation],
  [
    'unknown address',
    async (page) => {
      await page.goto('/some/page');
      await expect(page.getByText('There is nothing at this address.')).toBeVisible();
    },
  ],
  [
    'home with a tooltip',
    async (page) => {
      await openApp(page);
      await page.getByRole('button', { name: 'history' }).hover();
      await expect(page.getByRole('tooltip', { name: 'history' })).toBeVisible();
    },
  ],
];

for (const [name, show] of walked) {
  test(`every text on the ${name} screen is drawn in a face the app loaded`, async ({ page }) => {
    await show(page);
    const walk = await page.evaluate(walkFonts);
    expect(walk.texts.length).toBeGreaterThan(0);
    expect(systemFontTexts(walk)).toEqual([]);
  });
}
