import { rmSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { balance, baseURL, openApp, profileDir, record } from './helpers';
import { launchOwnChromium, storedRows } from './storagetools';

// Playwright's own launch turns the back/forward cache off; a browser of our own keeps it.
let context: BrowserContext;
let end: () => Promise<void>;
test.beforeEach(async () => {
  const dir = profileDir();
  const own = await launchOwnChromium(dir);
  context = own.context;
  end = async () => {
    await own.end();
    rmSync(dir, { recursive: true, force: true });
  };
});
test.afterEach(() => end());

const busy = (page: Page) => page.getByRole('heading', { name: 'Tillora is open in another tab' });

/** A page of another origin (the same server under another host name). */
const elsewhere = () => {
  const url = new URL('/favicon.svg', baseURL);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.toString();
};

/** Leaves for another origin and comes back; tells whether the page came from the cache. */
async function awayAndBack(page: Page, whileAway: () => Promise<void>) {
  await page.evaluate(() => {
    addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) sessionStorage.setItem('restored', '1');
    });
  });
  await page.goto(elsewhere());
  await whileAway();
  await page.goBack();
  await page.waitForLoadState();
  return page.evaluate(() => sessionStorage.getItem('restored') === '1');
}

test('a tab waiting for the book gets it as soon as the owner goes into the back/forward cache', async () => {
  test.setTimeout(120_000);
  const tries = 3;
  let cached = 0;
  const owner = await context.newPage();
  await openApp(owner);
  await record(owner, 'Earn', '10', 'owner');
  let expected = 10;
  for (let i = 1; i <= tries; i++) {
    const waiting = await context.newPage();
    await waiting.goto(new URL('/', baseURL).toString());
    await expect(busy(waiting)).toBeVisible();
    const restored = await awayAndBack(owner, async () => {
      // Well within the time it took before: over a minute.
      await expect(balance(waiting)).toHaveText(`${expected}.0`, { timeout: 15_000 });
      await openApp(waiting);
      await record(waiting, 'Spend', '1', `waiting ${i}`);
      expected -= 1;
      await expect(balance(waiting)).toHaveText(`${expected}.0`);
    });
    if (restored) cached++;
    // Back from the cache, the old owner waits its turn, then has the book with every entry.
    await expect(busy(owner)).toBeVisible();
    await waiting.close();
    await expect(balance(owner)).toHaveText(`${expected}.0`, { timeout: 15_000 });
    await openApp(owner);
  }
  await owner.close();
  const rows = await storedRows(context);
  expect(rows.map((r) => [r.title, r.balance])).toEqual([
    ['owner', 10],
    ...Array.from({ length: tries }, (_, i) => [`waiting ${i + 1}`, 10 - (i + 1)]),
  ]);
  console.log(`${tries} tries, ${cached} restored from the back/forward cache`);
  expect(cached).toBeGreaterThan(0);
});

test('a tab opened just after the owner went into the back/forward cache opens the book', async () => {
  test.setTimeout(120_000);
  const owner = await context.newPage();
  await openApp(owner);
  const tries = 4;
  for (let i = 1; i <= tries; i++) {
    await record(owner, 'Earn', '1', `try ${i}`);
    await owner.goto(elsewhere());
    const next = await context.newPage();
    await openApp(next);
    await expect(balance(next)).toHaveText(`${i}.0`);
    await next.close();
    await owner.goBack();
    await openApp(owner);
    await expect(balance(owner)).toHaveText(`${i}.0`);
  }
});
