import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, test } from '@playwright/test';
import { madeNote, makeBook } from '../scripts/book.mjs';
import {
  balance,
  chooseBackup,
  launchProfile,
  openApp,
  openHistory,
  profileDir,
  record,
  rows,
} from './helpers';
import { storedSelect } from './storagetools';

const count = 1_000_000;

/** Scrolls the history list to `top` px, as a drag of its scroll bar does, and waits a frame. */
async function scrollTo(list: Locator, top: (box: HTMLElement) => number) {
  await list.evaluate((ul, at) => {
    const box = ul.parentElement!;
    box.scrollTop = new Function('box', `return (${at})(box)`)(box);
    return new Promise((r) => requestAnimationFrame(r));
  }, top.toString());
}

/** Display positions (1 = newest) and notes of the rows in view, top first. */
async function inView(list: Locator) {
  return list.evaluate((ul) => {
    const view = ul.getBoundingClientRect();
    return [...ul.querySelectorAll('[role="listitem"]')]
      .filter((li) => {
        const r = li.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((li) => ({
        at: Number(li.getAttribute('aria-posinset')),
        note: li.querySelector('[data-testid="title"]')?.textContent,
      }));
  });
}

/** A balance as the home page writes it (whole numbers keep one fractional digit). */
const shown = (x: number) => (Number.isInteger(x) ? `${x}.0` : String(x));

/** Display position `at` shows row id count + 1 - at. */
const noteAt = (at: number) => madeNote(count + 1 - at);

test('a book of a million rows: every row is reachable, and an entry made then is stored once', async () => {
  test.setTimeout(300_000);
  const made = await makeBook(count);
  const file = join(tmpdir(), `tillora-million-${process.pid}.sqlite`);
  writeFileSync(file, made.bytes);
  const dir = profileDir();
  try {
    let context = await launchProfile(dir);
    const page = await context.newPage();
    await openApp(page);
    await chooseBackup(page, file);
    await page.getByRole('dialog').getByRole('button', { name: 'REPLACE' }).click();
    await expect(page.getByText('Money book restored.')).toBeVisible({ timeout: 120_000 });
    await expect(balance(page)).toHaveText(shown(made.lastBalance));

    await openHistory(page);
    const list = page.getByRole('list', { name: 'Transactions' });
    await expect(rows(page).first().getByTestId('title')).toHaveText(noteAt(1), {
      timeout: 60_000,
    });
    const first = list.getByRole('listitem').first();
    await expect(first).toHaveAttribute('aria-setsize', String(count));
    // The whole list fits under the browser's height cap.
    const height = await list.evaluate((ul) => ul.parentElement!.scrollHeight);
    expect(height).toBeLessThan(2 ** 24);

    // The scroll bar dragged to its end shows the oldest row at the bottom, whole.
    await scrollTo(list, (box) => box.scrollHeight);
    const end = await inView(list);
    expect(end.at(-1)).toEqual({ at: count, note: noteAt(count) });
    await expect(list.getByRole('listitem').last().getByTestId('date')).toHaveText('1/Jan/2020');
    const last = await list.getByRole('listitem').last().boundingBox();
    const view = await list.boundingBox();
    expect(last!.y + last!.height).toBeCloseTo(view!.y + view!.height, 0);

    // Dragged halfway, it shows the middle of the book.
    await scrollTo(list, (box) => (box.scrollHeight - box.clientHeight) / 2);
    const middle = await inView(list);
    expect(Math.abs(middle[0]!.at - count / 2)).toBeLessThan(count / 100);

    // From the end, a finger's small steps up go back row by row, in order, none skipped.
    await scrollTo(list, (box) => box.scrollHeight);
    const seen = new Map<number, string | null | undefined>();
    for (let step = 0; step < 20; step++) {
      for (const row of await inView(list)) seen.set(row.at, row.note);
      await scrollTo(list, (box) => box.scrollTop - 120);
    }
    const positions = [...seen.keys()].sort((a, b) => a - b);
    expect(positions.at(-1)).toBe(count);
    expect(positions.length).toBeGreaterThan(20);
    positions.forEach((at, i) => {
      expect(at).toBe(positions[0]! + i);
      expect(seen.get(at)).toBe(noteAt(at));
    });

    // Back at the top by the scroll bar: the newest row again.
    await scrollTo(list, () => 0);
    expect((await inView(list))[0]).toEqual({ at: 1, note: noteAt(1) });

    await page.goBack();
    await record(page, 'Earn', '2.5', 'after a million');
    await expect(balance(page)).toHaveText(shown(made.lastBalance + 2.5));
    await openHistory(page);
    await expect(rows(page).first().getByTestId('title')).toHaveText('after a million', {
      timeout: 60_000,
    });
    await expect(list.getByRole('listitem').first()).toHaveAttribute(
      'aria-setsize',
      String(count + 1),
    );
    await context.close();

    context = await launchProfile(dir);
    const stored = await storedSelect(
      context,
      `SELECT _id, balance, transaction_amount, (SELECT count(*) FROM transactions)
       FROM transactions WHERE title = 'after a million'`,
    );
    expect(stored).toEqual([[count + 1, made.lastBalance + 2.5, 2.5, count + 1]]);
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
});
