import { expect, type Page, test } from '@playwright/test';
import { balance, closeWhenStored, openApp, openHistory, record, untilDeviceCopy } from './helpers';
import { brokenChain, seedRows, storedRows } from './storagetools';

type Entry = readonly ['Earn' | 'Spend', string, string];

/**
 * Makes entries as fast as a page script can, so that later ones are confirmed while an
 * earlier one is still with storage. Gives, per entry, when its SUBMIT was tapped, and when
 * the first "not saved" notice showed.
 */
function enterQuickly(page: Page, entries: readonly Entry[]) {
  return page.evaluate(async (entries) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const until = async <T>(find: () => T | null | undefined | false): Promise<T> => {
      for (;;) {
        const found = find();
        if (found) return found;
        await frame();
      }
    };
    const type = (input: HTMLInputElement, text: string) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    let noticeAt: number | undefined;
    new MutationObserver(() => {
      if (noticeAt === undefined && document.body.textContent?.includes('was not saved'))
        noticeAt = performance.now();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const submits: number[] = [];
    for (const [kind, amount, note] of entries) {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="Amount"]')!;
      type(field, amount);
      await until(() => field.value === amount);
      await frame();
      document.querySelector<HTMLButtonElement>(`button[aria-label="${kind}"]`)!.click();
      const noteField = await until(() =>
        document.querySelector<HTMLInputElement>('[role="dialog"] input'),
      );
      type(noteField, note);
      await until(() => noteField.value === note);
      const submit = [
        ...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button'),
      ].find((b) => b.textContent === 'SUBMIT')!;
      submits.push(performance.now());
      submit.click();
      await until(() => !document.querySelector('[role="dialog"]'));
    }
    await until(() => noticeAt !== undefined);
    return { submits, noticeAt: noticeAt! };
  }, entries);
}

/**
 * A slow phone: while `slowStorageMs` is set on the window, every request to the database
 * worker is held back that long (in order), so a later entry is confirmed while an earlier one
 * is still on its way to storage. (Reading a long history used to keep the worker that busy.)
 */
function slowStorage(page: Page) {
  return page.addInitScript(() => {
    const send = Worker.prototype.postMessage;
    const held: (() => void)[] = [];
    const w = window as unknown as { slowStorageMs?: number };
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const post = () => (send as (...a: unknown[]) => void).apply(this, args);
      if (!w.slowStorageMs && held.length === 0) return post();
      held.push(post);
      if (held.length === 1) {
        const next = () =>
          setTimeout(() => {
            held.shift()?.();
            if (held.length) next();
          }, w.slowStorageMs ?? 0);
        next();
      }
    } as typeof Worker.prototype.postMessage;
  });
}

test('a page closed while an entry is on its way to storage asks first, and the entry is kept', async ({
  page,
  context,
}) => {
  await slowStorage(page);
  await openApp(page);
  await page.evaluate(() => Object.assign(window, { slowStorageMs: 1500 }));
  await record(page, 'Earn', '7', 'on its way');
  await expect(balance(page)).toHaveText('7.0');
  expect(await closeWhenStored(page)).toBeGreaterThan(0);
  expect((await storedRows(context)).map((r) => [r.title, r.balance])).toEqual([['on its way', 7]]);
});

test('an entry queued behind one that fails is stored on the stored balance, not the shown one', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(180_000);
  await openApp(page);
  await page.close();
  await seedRows(context, 100_000);
  page = await context.newPage();
  await slowStorage(page);
  await openApp(page);
  await expect(balance(page)).toHaveText('100000.0');
  // The day's copy of the book is made a little after start; the room is measured after it.
  await untilDeviceCopy(page, 60_000);
  await page.keyboard.press('Escape');

  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  const tries = 6;
  let overlapped = 0;
  let expected = 100_000;
  for (let i = 1; i <= tries; i++) {
    const { usage = 0 } = await page.evaluate(() => navigator.storage.estimate());
    // Room for a small row, not for a 400 000-character note.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 150_000 });
    await openHistory(page);
    await page.goBack();
    await page.evaluate(() => Object.assign(window, { slowStorageMs: 300 }));
    const { submits, noticeAt } = await enterQuickly(page, [
      ['Earn', '5', `too big ${i} ${'x'.repeat(400_000)}`],
      ['Earn', '2', `small ${i}`],
    ]);
    await page.evaluate(() => Object.assign(window, { slowStorageMs: 0 }));
    if (submits[1]! < noticeAt) overlapped++;
    expected += 2;
    // The book is at risk too (storage not persisted), which a notice of its own says.
    const notSaved = page.getByRole('alert').filter({ hasText: 'was not saved' });
    await expect(notSaved).toContainText(`The earning of 5.0 (“too big ${i}`);
    await expect(notSaved).toContainText('no room left');
    await expect(balance(page)).toHaveText(`${expected}.0`);
    await notSaved.getByRole('button', { name: 'Close' }).click();
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  await closeWhenStored(page);
  const rows = await storedRows(context);
  expect(rows).toHaveLength(100_000 + tries);
  expect(rows.slice(100_000).map((r) => [r.title, r.balance])).toEqual(
    Array.from({ length: tries }, (_, i) => [`small ${i + 1}`, 100_000 + 2 * (i + 1)]),
  );
  expect(brokenChain(rows)).toEqual([]);
  console.log(`${tries} tries, ${overlapped} with the second entry made before the first failed`);
  expect(overlapped).toBeGreaterThan(0);
});
