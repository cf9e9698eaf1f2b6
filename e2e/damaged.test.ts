/*
 * Damages the header of the stored book's file on disk and follows the app from the empty opening
 * through the offered restore to the next start. The order matters: the profile is seeded first,
 * the file is changed before a browser is started on it again, and the stored rows are read after
 * the app's page is closed. Each kind of damage is a function that changes the header buffer in
 * place.
 */
import { closeSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { balance, openApp, profileDir, record } from './helpers';
import {
  brokenChain,
  launchOwnChromium,
  POOL_HEADER,
  poolFileOf,
  seededProfile,
  storedRows,
} from './storagetools';

const headerDamage: [string, (header: Buffer) => void][] = [
  [
    'random bytes over the pool file header',
    (header) => {
      // A fixed seed gives the same "random" bytes on every run, so a failure can be repeated.
      // `>>> 0` keeps the state within 32 bits, and its top eight become the byte.
      let seed = 12345;
      for (let i = 0; i < header.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        header[i] = seed >>> 24;
      }
    },
  ],
  [
    'one changed byte of the stored file name',
    (header) => {
      // XOR with 1 flips the lowest bit, so the byte differs whatever it was: 0x61 becomes 0x60.
      header[3] = header[3]! ^ 0x01;
    },
  ],
];

for (const [damage, harm] of headerDamage) {
  test(`${damage}: the book opening empty is told, and the copy kept aside restores every row`, async () => {
    test.setTimeout(120_000);
    const dir = profileDir();
    try {
      await seededProfile(dir, 2000);

      const path = poolFileOf(dir);
      // "r+" allows writing without emptying the file, so everything after the header stays as it
      // was.
      const file = openSync(path, 'r+');
      const header = Buffer.alloc(POOL_HEADER);
      readSync(file, header, 0, POOL_HEADER, 0);
      harm(header);
      writeSync(file, header, 0, POOL_HEADER, 0);
      closeSync(file);

      const own = await launchOwnChromium(dir);
      let page = await own.context.newPage();
      await openApp(page);
      await expect(balance(page)).toHaveText('0.0');
      const offer = page.getByRole('region', { name: 'Notices' });
      await expect(offer).toContainText('was damaged and opened empty');
      await expect(offer).toContainText('with 2000 transactions, was kept aside');
      await offer.getByRole('button', { name: 'RESTORE' }).click();
      await expect(offer).toContainText('2000 transactions were restored.');
      await expect(balance(page)).toHaveText('2000.0');
      // A new entry must build on the restored balance, 2000 + 1, and be stored as row 2001.
      await record(page, 'Earn', '1', 'after the restore');
      await expect(balance(page)).toHaveText('2001.0');
      await page.close();
      const rows = await storedRows(own.context);
      expect(rows).toHaveLength(2001);
      expect(rows.at(-1)).toMatchObject({ title: 'after the restore', balance: 2001 });
      expect(brokenChain(rows)).toEqual([]);
      // The book now holds rows: the next start lets the copy go and offers nothing.
      page = await own.context.newPage();
      await openApp(page);
      await expect(balance(page)).toHaveText('2001.0');
      await expect(page.getByText('was damaged and opened empty')).toHaveCount(0);
      await own.end();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
