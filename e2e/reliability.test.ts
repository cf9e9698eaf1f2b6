/*
 * Makes storage, the browser process or the input fail and checks that what the user sees agrees
 * with what was stored. The crash tests launch a browser on a profile directory, end it and launch
 * another on the same directory, which carries the book from one to the next. The other tests use
 * Playwright's own page and break one thing around it, such as the quota, the worker or a script
 * request. Where the way of keeping the book matters, the same test runs once per store and first
 * confirms which store is in use.
 */
import { rmSync } from 'node:fs';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  amountField,
  balance,
  baseURL,
  expectHistory,
  heldLocks,
  keptIn,
  launchProfile,
  openApp,
  openHistory,
  profileDir,
  record,
  rows,
  stores,
  submitEntry,
  withoutSyncAccessHandles,
} from './helpers';
import { brokenChain, killBrowser, prefixWorker, storedRows } from './storagetools';

/**
 * Both endings share one signature so that the loop can call either: closing needs the context,
 * killing needs only the profile directory.
 */
const endings: [string, (browser: BrowserContext, dir: string) => Promise<void>][] = [
  ['the browser context closed at once', (browser) => browser.close()],
  ['the browser process killed', (_, dir) => killBrowser(dir)],
];

/**
 * Three cases result: both endings with opfs, and only the kill, `endings[1]`, with idb.
 */
const cases = [...endings.map((e) => [...e, 'opfs'] as const), [...endings[1]!, 'idb'] as const];

for (const [ending, end, store] of cases) {
  test(`${ending} right after SUBMIT, the book in ${store}: the transaction is all there or not there at all`, async () => {
    test.setTimeout(120_000);
    const dir = profileDir();
    try {
      // The balance proven to be stored so far. It grows only when a try turns out to have been
      // kept, so each try is judged against the real state and not against the number of tries.
      let expected = 10;
      let browser = await launchProfile(dir, store);
      let page = await browser.newPage();
      await openApp(page);
      expect(await keptIn(page)).toBe(store);
      await record(page, 'Earn', '10', 'start');
      let kept = 0;
      const tries = 4;
      for (let i = 1; i <= tries; i++) {
        await submitEntry(page, 'Earn', '5', `crash ${i}`);
        // Nothing checks that the entry was stored before the browser ends, so either outcome is
        // allowed from here on.
        await end(browser, dir);
        browser = await launchProfile(dir, store);
        page = await browser.newPage();
        await openApp(page);
        const shown = await balance(page).textContent();
        // With 10 stored, the restart may show 10.0 or 15.0. Any other figure would mean a
        // transaction applied in part.
        expect([String(expected.toFixed(1)), String((expected + 5).toFixed(1))]).toContain(shown);
        await openHistory(page);
        // The list runs from newest to oldest, so the starting entry is last. Waiting for it also
        // means the list is drawn before the top title is read, as `textContent` does not retry
        // its value.
        await expect(rows(page).last().getByTestId('title')).toHaveText('start');
        const top = await rows(page).first().getByTestId('title').textContent();
        if (shown === (expected + 5).toFixed(1)) {
          // Stored: the newest row is this one, with its amount.
          expect(top).toBe(`crash ${i}`);
          await expect(rows(page).first().getByTestId('amount')).toHaveText('5.0');
          expected += 5;
          kept++;
        } else {
          // The balance says the entry was lost, so the history must not show it either.
          expect(top).not.toBe(`crash ${i}`);
        }
        // One row for the starting entry plus one per kept try: after two kept tries, three rows.
        await expect(rows(page)).toHaveCount(1 + kept);
        await page.goBack();
      }
      // Zero torn can be printed as a fixed figure because a torn entry would already have failed
      // one of the checks above.
      console.log(
        `${ending}: ${tries} tries, ${kept} stored whole, ${tries - kept} not stored, 0 torn`,
      );
      await browser.close();
    } finally {
      // After a failed check the browser may still be running on this profile, so it is ended
      // before the directory is removed.
      await killBrowser(dir, { running: false });
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

for (const store of stores) {
  test(`the browser killed during a burst of entries, the book in ${store}: the first ones stored whole, in order, each balance on the one before`, async () => {
    test.setTimeout(120_000);
    const dir = profileDir();
    try {
      let browser = await launchProfile(dir, store);
      let page = await browser.newPage();
      await openApp(page);
      await record(page, 'Earn', '10', 'start');
      const notes = Array.from({ length: 8 }, (_, i) => `burst ${i + 1}`);
      for (const [i, note] of notes.entries()) {
        // Every third entry is a Spend: from 10 the balance goes 11, 13, 10, 14, 19, 13, 20, 28.
        // It stays above zero, so no entry of the burst asks for more than there is.
        await submitEntry(page, i % 3 === 2 ? 'Spend' : 'Earn', String(i + 1), note);
      }
      await killBrowser(dir);
      browser = await launchProfile(dir, store);
      page = await browser.newPage();
      await openApp(page);
      expect(await keptIn(page)).toBe(store);
      const shown = await balance(page).textContent();
      await page.close();
      const stored = await storedRows(browser);
      const titles = stored.map((r) => r.title);
      expect(titles.slice(0, 1)).toEqual(['start']);
      // The stored entries must be an unbroken beginning of the burst. Burst 1 and 2 alone pass,
      // and so does none at all, but 1 and 3 without 2 fail.
      expect(titles.slice(1)).toEqual(notes.slice(0, titles.length - 1));
      expect(brokenChain(stored)).toEqual([]);
      // Ties the screen to the disk: the balance shown after the restart has to be the one in the
      // last stored row.
      expect(shown).toBe(stored.at(-1)!.balance.toFixed(1));
      console.log(`${store}: ${titles.length - 1} of ${notes.length} entries stored when killed`);
      await browser.close();
    } finally {
      await killBrowser(dir, { running: false });
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test.describe('storage that cannot be used', () => {
  const cases: [string, (page: Page, context: BrowserContext) => Promise<unknown>, string][] = [
    [
      'no workers',
      (page) => page.addInitScript(() => Reflect.deleteProperty(window, 'Worker')),
      "This browser cannot keep Tillora's data",
    ],
    [
      // Neither way of keeping the book: the private file system without sync access
      // handles, and no IndexedDB.
      'no sync access handles and no IndexedDB in the worker',
      (page) =>
        prefixWorker(
          page,
          "delete FileSystemFileHandle.prototype.createSyncAccessHandle; Object.defineProperty(self, 'indexedDB', { value: undefined });",
        ),
      "This browser cannot keep Tillora's data",
    ],
    [
      'no room on the device at the first start',
      async (page, context) => {
        // The quota is set by origin, taken from the configured address because the page has not
        // been opened yet.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(baseURL).origin,
          quotaSize: 1,
        });
      },
      'Your device is out of storage',
    ],
    [
      'the database engine cannot load',
      (page) => page.route('**/*.wasm', (route) => route.abort()),
      'Your money book could not be opened',
    ],
  ];
  for (const [name, breakIt, heading] of cases) {
    test(`${name}: a full-page message, no entry is accepted, no lock is kept`, async ({
      page,
      context,
    }) => {
      // Comes before `goto`, since init scripts and routes act only on what is loaded after them.
      await breakIt(page, context);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
      // A count of zero is also met by a page that has not drawn yet, so this check means
      // something only after the heading has been seen.
      await expect(page.getByRole('button', { name: 'Earn', exact: true })).toHaveCount(0);
      await expect(amountField(page)).toHaveCount(0);
      // A page that holds nothing must not make another tab wait for it.
      await expect.poll(() => heldLocks(page)).toEqual([]);
    });
  }
});

for (const store of stores) {
  test.describe(`the book in ${store}`, () => {
    // A worker the offline copy serves would not be kept from its sync access handles.
    if (store === 'idb') test.use({ serviceWorkers: 'block' });

    test('a transaction the device has no room for: the user is told and nothing is half-stored', async ({
      page,
      context,
      baseURL,
    }) => {
      const cdp = await context.newCDPSession(page);
      const origin = new URL(baseURL!).origin;
      if (store === 'idb') {
        await withoutSyncAccessHandles(context);
        // This Chromium holds IndexedDB to a quota only in databases made under it: the
        // device is given little room before the book is made, not after.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 300_000 });
      }
      await openApp(page);
      // Confirms that the run uses the store its title names. Otherwise an idb case that fell back
      // to opfs would pass unnoticed.
      expect(await keptIn(page)).toBe(store);
      await record(page, 'Earn', '10', 'start');
      // Make sure the first one is on disk before the room runs out.
      await page.reload();
      await expect(balance(page)).toHaveText('10.0');
      await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
      // For opfs the room is taken away only now, with the first entry stored and the page no
      // longer busy.
      if (store === 'opfs') {
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
      }
      // The note alone is 400 000 characters, more than the 300 000 bytes allowed in the idb case.
      await record(page, 'Earn', '5', 'x'.repeat(400_000));
      await expect(page.getByRole('alert')).toContainText('The earning of 5.0 (“xxxx');
      await expect(page.getByRole('alert')).toContainText(
        'was not saved: this device has no room left',
      );
      // The balance shown goes back to the stored one.
      await expect(balance(page)).toHaveText('10.0');
      // Without `quotaSize` the override is lifted. The next entry must build on the stored 10 and
      // give 12.0; 17.0 would mean that the failed earning was still being counted.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await record(page, 'Earn', '2', 'after');
      await expect(balance(page)).toHaveText('12.0');
      await page.reload();
      await expect(balance(page)).toHaveText('12.0');
      await expectHistory(page, ['after', 'start']);
    });
  });
}

test('a history page whose code cannot be fetched says so and leaves the app working', async ({
  page,
}) => {
  // The star stands for the part of the built file's name that varies. The route is in place
  // before the app opens, so an early fetch of this script is stopped too.
  await page.route('**/assets/transactiondetails-*.js', (route) => route.abort());
  await openApp(page);
  await page.getByRole('button', { name: 'history' }).click();
  await expect(page.getByRole('alert')).toContainText('This page could not be loaded');
  await page.getByRole('button', { name: 'Back' }).click();
  await record(page, 'Earn', '3', 'still works');
  await expect(balance(page)).toHaveText('3.0');
});

test.describe('bad input', () => {
  // Both results follow from how JavaScript writes numbers: below 0.000001 it switches to exponent
  // form, and twenty nines have no exact double, so the nearest one, 100000000000000000000, is
  // kept.
  const accepted: [string, string][] = [
    ['0.0000001', '1e-7'],
    ['99999999999999999999', '100000000000000000000.0'],
  ];
  for (const [amount, shown] of accepted) {
    test(`the amount ${amount} is stored and shown as ${shown}`, async ({ page }) => {
      await openApp(page);
      await record(page, 'Earn', amount, 'edge');
      await expect(balance(page)).toHaveText(shown);
      await page.reload();
      await expect(balance(page)).toHaveText(shown);
      await openHistory(page);
      await expect(rows(page).first().getByTestId('amount')).toHaveText(shown);
    });
  }

  test('a 10 000-character note is stored and shown whole', async ({ page }) => {
    const note = 'long note '.repeat(1000);
    await openApp(page);
    await record(page, 'Earn', '1', note);
    await page.reload();
    await openHistory(page);
    // Read as raw `textContent` because `toHaveText` evens out whitespace, and this note ends in a
    // space that has to survive.
    const shown = await rows(page)
      .first()
      .getByTestId('title')
      .evaluate((e) => e.textContent);
    expect(shown).toBe(note);
  });

  test('markup in a note is shown as text, never interpreted', async ({ page }) => {
    // If this were parsed as markup, the image would fail to load and its handler would set
    // `__pwned`. The checks below therefore look at the text, the elements and that variable.
    const note = '<img src=x onerror="window.__pwned=1"><b>bold</b> & "quotes" \'single\' 🎉';
    await openApp(page);
    await record(page, 'Earn', '1', note);
    await openHistory(page);
    const title = rows(page).first().getByTestId('title');
    expect(await title.evaluate((e) => e.textContent)).toBe(note);
    await expect(title.locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(
      undefined,
    );
  });

  test('refused and unreadable amounts leave the stored transactions as they were', async ({
    page,
  }) => {
    await openApp(page);
    await record(page, 'Earn', '10', 'start');
    // Several of these would pass a bare `Number()`: blanks give 0, `0x10` gives 16 and `1e999`
    // gives Infinity. All are tried as a Spend against a balance of 10, so one that got through
    // would change it.
    for (const amount of ['   ', 'abc', '1e999', '-5', '0', 'Infinity', '1,2,5', '0x10']) {
      await record(page, 'Spend', amount, 'refused');
      await expect(page.getByRole('alert')).toBeVisible();
      await expect(balance(page)).toHaveText('10.0');
    }
    // A readable amount this time, refused only for being 0.01 more than the balance.
    await record(page, 'Spend', '10.01', 'too much');
    await expect(balance(page)).toHaveText('10.0');
    await page.reload();
    await expect(balance(page)).toHaveText('10.0');
    await expectHistory(page, ['start']);
  });
});
