import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { chooseBackup, openApp, record } from './helpers';

test('a message that follows another one is shown for its own full time', async ({ page }) => {
  const junk = test.info().outputPath('notes.sqlite');
  writeFileSync(junk, 'not a database\n');
  await page.clock.install();
  await openApp(page);
  await record(page, 'Earn', '5', 'kept');

  await page.getByRole('button', { name: 'menu' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Export as spreadsheet (CSV)' }).click();
  await download;
  await expect(page.getByText('Spreadsheet saved.')).toBeVisible();

  // Late in the first message's time, a refusal takes its place.
  await page.clock.fastForward(5000);
  await chooseBackup(page, junk);
  const refusal = page.getByRole('alert').filter({ hasText: 'This file is not a Tillora backup.' });
  await expect(refusal).toBeVisible();

  // Past the end of the first message's time, the refusal still stands.
  await page.clock.fastForward(2000);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.keyboard.press('Escape');
  await expect(refusal).toBeVisible();
  await page.clock.fastForward(3000);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.keyboard.press('Escape');
  await expect(refusal).toBeVisible();

  // Its own time ends it.
  await page.clock.fastForward(2000);
  await expect(refusal).toBeHidden();
});
