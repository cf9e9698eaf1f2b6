/*
 * Kills Chromium while the app is creating its storage files for the first time, then starts it
 * again on the same profile and expects a working, empty book. Progress is read from the profile
 * folder on disk, not from the page.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { bookCopies } from '../src/database/bookcopies';
import { poolCapacity } from '../src/platform/sqlite/opfsplace';
import { balance, openApp, profileDir, record } from './helpers';
import { appUrl, launchOwnChromium, poolFileCount, poolFiles, storedRows } from './storagetools';

/** Polls the profile on disk until the pool has made `count` files. */
async function untilPoolFiles(profile: string, count: number, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (poolFiles(profile).length >= count) return;
    // The pause is short because the pool fills quickly and the kill must land before it is full.
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('The pool made no file.');
}

const fullPool = poolCapacity({ copies: bookCopies });

test('a browser killed while the pool makes its first files never bricks the book', async () => {
  test.setTimeout(180_000);
  const tries = 4;
  let cut = 0;
  for (let i = 1; i <= tries; i++) {
    const dir = profileDir();
    try {
      let own = await launchOwnChromium(dir);
      const page = await own.context.newPage();
      // Not awaited, and its error is swallowed, because the browser is killed while this page may
      // still be loading.
      void page.goto(appUrl()).catch(() => {});
      await untilPoolFiles(dir, 1);
      await own.end();
      // Counted after the browser has ended, when no more files can appear.
      const left = poolFiles(dir).length;
      if (left < fullPool) cut++;

      own = await launchOwnChromium(dir);
      const again = await own.context.newPage();
      await openApp(again);
      await expect(balance(again)).toHaveText('0.0');
      await record(again, 'Earn', '7', `after crash ${i}`);
      await expect(balance(again)).toHaveText('7.0');
      await again.reload();
      await expect(balance(again)).toHaveText('7.0');
      await again.close();
      const rows = await storedRows(own.context);
      expect(rows.map((r) => [r.title, r.balance])).toEqual([[`after crash ${i}`, 7]]);
      // Every start tops the pool up to its full size.
      expect(await poolFileCount(own.context)).toBe(fullPool);
      await own.end();
      console.log(`try ${i}: ${left} pool file(s) when the browser was killed`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // If every pool had been full before its kill, the tries would have proved nothing about an
  // interrupted start.
  expect(cut).toBeGreaterThan(0);
});
