import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeBackup } from './backupfiles';
import {
  balance,
  chooseBackup,
  confirmReplace,
  expectHistory,
  openApp,
  profileDir,
  record,
  untilDeviceCopy,
} from './helpers';
import { launchOwnChromium, removeProfile, seedRows } from './storagetools';

test('a restore whose copy of the book does not fit says so in plain words, and changes nothing', async () => {
  test.setTimeout(120_000);
  const dir = profileDir();
  const backup = join(dir, 'backup.sqlite');
  await makeBackup(5, backup);
  const own = await launchOwnChromium(dir);
  try {
    let page = await own.context.newPage();
    await openApp(page);
    await page.close();
    // A book big enough that its copy needs more room than the device has left.
    await seedRows(own.context, 20_000);
    page = await own.context.newPage();
    await openApp(page);
    await expect(balance(page)).toHaveText('20000.0');
    // What the app stores by itself after a start (the offline copy, the day's copy of the
    // book) is in place first, so the room left below is the room the restore's copy finds.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await untilDeviceCopy(page, 60_000);
    await page.keyboard.press('Escape');
    const cdp = await own.context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });

    await chooseBackup(page, backup);
    await confirmReplace(page);
    const told = page.getByRole('alert').filter({
      hasText: 'There is not enough room on this device to keep a copy. Nothing was changed.',
    });
    await expect(told).toBeVisible();
    // No browser or engine words reach the user.
    await expect(told).not.toContainText(/quota|QuotaExceeded|SQLITE|I\/O/i);
    await expect(balance(page)).toHaveText('20000.0');
    await record(page, 'Earn', '1', 'still taken');
    await expect(balance(page)).toHaveText('20001.0');

    // With room again, the same restore goes through.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await chooseBackup(page, backup);
    await confirmReplace(page);
    await expect(balance(page)).toHaveText('12.5');
    await expectHistory(page, [
      'restored 5',
      'restored 4',
      'restored 3',
      'restored 2',
      'restored 1',
    ]);
  } finally {
    // Ends the browser too.
    await removeProfile(dir);
  }
});
