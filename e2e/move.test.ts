import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { balance, keptIn, launchProfile, openApp, profileDir } from './helpers';
import {
  appUrl,
  brokenChain,
  killBrowser,
  poolFileOf,
  poolFiles,
  seedRows,
  storedRows,
} from './storagetools';

/** How far the move had come, as the disk shows it (the browser must be down). */
function moveState(dir: string): string {
  if (poolFiles(dir).length === 0) return 'no pool yet';
  try {
    poolFileOf(dir);
    return 'the book copied into the pool';
  } catch {
    return 'a pool without the book';
  }
}

test('a 10 000-row book kept in IndexedDB moves to the private file system whole, whenever the browser is killed', async () => {
  test.setTimeout(240_000);
  const dir = profileDir();
  try {
    // A browser without sync access handles keeps the book in IndexedDB.
    let browser = await launchProfile(dir, 'idb');
    let page = await browser.newPage();
    await openApp(page);
    expect(await keptIn(page)).toBe('idb');
    await page.close();
    await seedRows(browser, 10_000);
    await browser.close();

    // The browser gains them: each start begins the move, and is killed part-way.
    const after = [150, 400, 700, 1100, 1600];
    const seen: string[] = [];
    for (const ms of after) {
      browser = await launchProfile(dir);
      page = await browser.newPage();
      void page.goto(appUrl()).catch(() => {});
      await new Promise((r) => setTimeout(r, ms));
      await killBrowser(dir);
      seen.push(`${ms} ms: ${moveState(dir)}`);
    }

    // Whatever the kills left, the next start finds one whole book, here or there.
    browser = await launchProfile(dir);
    page = await browser.newPage();
    await openApp(page);
    await expect(balance(page)).toHaveText('10000.0');
    expect(await keptIn(page)).toBe('opfs');
    await page.close();
    const rows = await storedRows(browser);
    expect(rows).toHaveLength(10_000);
    expect(rows.at(-1)).toMatchObject({ _id: 10_000, balance: 10_000 });
    expect(brokenChain(rows)).toEqual([]);
    // The book in IndexedDB is let go at the start after the move.
    page = await browser.newPage();
    await openApp(page);
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
      .not.toContain('tillora-book');
    console.log(`killed at ${seen.join('; ')}`);
    await browser.close();
  } finally {
    await killBrowser(dir, { running: false });
    rmSync(dir, { recursive: true, force: true });
  }
});
