/*
 * Checks the months page: how entries are grouped, summed and charted by month, and whether it all
 * fits small or turned screens and enlarged text. The tests install a fake clock before opening
 * the app and move it before recording, so each entry falls in a chosen month; the empty-book test
 * needs none. Entries are recorded oldest first, because the expected month-end balances build on
 * one another.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectLaidOut } from './geometry';
import { balance, openApp, openMenu, record, setTextSize } from './helpers';

async function openMonths(page: Page) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: 'Months' }).click();
  await expect(page.getByRole('heading', { name: 'Months', level: 1 })).toBeVisible();
}

const monthRows = (page: Page) => page.getByTestId('month-row');

/** Records entries, each at its own moment of the page's clock. */
async function recordAt(page: Page, entries: [string, 'Earn' | 'Spend', string][]) {
  for (const [iso, kind, amount] of entries) {
    await page.clock.setSystemTime(new Date(iso));
    await record(page, kind, amount, `${kind} ${amount}`);
  }
}

/**
 * The balance runs 1200, 1154.5, 854.5, then about 854.8. The amount '45,5' uses a decimal comma
 * and must count as 45.5.
 */
const threeMonths: [string, 'Earn' | 'Spend', string][] = [
  ['2026-10-03T09:00:00Z', 'Earn', '1200'],
  ['2026-10-12T09:00:00Z', 'Spend', '45,5'],
  ['2026-11-04T09:00:00Z', 'Spend', '300'],
  ['2026-12-03T09:00:00Z', 'Earn', '0.1'],
  ['2026-12-20T15:00:00Z', 'Earn', '0.2'],
];

test.describe('the months page', () => {
  test('one row per month with entries, newest first, under a chart of them', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-10-03T09:00:00Z') });
    await openApp(page);
    await recordAt(page, threeMonths);
    await openMonths(page);
    // Sums appear as floating point gives them, unrounded: 0.1 + 0.2 is 0.30000000000000004. An
    // array here checks the number of rows and their order too, and the missing spaces are where
    // one element's text meets the next.
    await expect(monthRows(page)).toHaveText([
      'December 2026Earned 0.30000000000000004 · Spent 0.0Balance 854.8000000000001',
      'November 2026Earned 0.0 · Spent 300.0Balance 854.5',
      'October 2026Earned 1200.0 · Spent 45.5Balance 1154.5',
    ]);
    await expect(page.locator('header:visible')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    // The chart: a bar of each kind per month, oldest on the left, and the balance line.
    const chart = page.getByRole('img', { name: /each of the last 3 months with entries/ });
    await expect(chart).toBeVisible();
    const bars = async (id: string) =>
      chart
        .getByTestId(id)
        .evaluateAll((all) => all.map((r) => Number(r.getAttribute('height')).toFixed(1)));
    // Both kinds share one scale on which the largest figure, 1200, is 92 high. Spending 45.5
    // gives 45.5 / 1200 × 92 = 3.5 and 300 gives 23.0, while December's 0.3 comes to about 0.02
    // and rounds to 0.0.
    expect(await bars('earned-bar')).toEqual(['92.0', '0.0', '0.0']);
    expect(await bars('spent-bar')).toEqual(['3.5', '23.0', '0.0']);
    await expect(chart.getByTestId('earned-bar').first()).toHaveAttribute('fill', '#4CAF50');
    await expect(chart.getByTestId('spent-bar').first()).toHaveAttribute('fill', '#F44336');
    const line = await chart.getByTestId('balance-line').getAttribute('points');
    // One point for each month, separated by spaces.
    expect(line?.split(' ')).toHaveLength(3);
    await expect(page.getByText("Balance at the month's end")).toBeVisible();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(balance(page)).toHaveText('854.8000000000001');
    await expect(page.getByRole('button', { name: 'menu' })).toBeFocused();
    // Opened again from the menu, the page's heading takes the focus from the closing menu.
    await openMonths(page);
    await expect(page.getByRole('heading', { name: 'Months', level: 1 })).toBeFocused();
  });

  test('a book with no entries says so and draws no chart', async ({ page }) => {
    await openApp(page);
    await openMonths(page);
    await expect(page.getByText('No transactions yet.')).toBeVisible();
    await expect(page.getByRole('img')).toHaveCount(0);
  });

  test('a new entry shows when the page is opened again', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-12-03T09:00:00Z') });
    await openApp(page);
    await record(page, 'Earn', '5', 'first');
    await openMonths(page);
    await expect(monthRows(page)).toHaveText(['December 2026Earned 5.0 · Spent 0.0Balance 5.0']);
    await page.goBack();
    // Moves past the year's end, so the second entry must open a new row above December and carry
    // its balance over: 5 - 2 = 3.
    await page.clock.setSystemTime(new Date('2027-01-02T09:00:00Z'));
    await record(page, 'Spend', '2', 'second');
    await openMonths(page);
    await expect(monthRows(page)).toHaveText([
      'January 2027Earned 0.0 · Spent 2.0Balance 3.0',
      'December 2026Earned 5.0 · Spent 0.0Balance 5.0',
    ]);
  });
});

test.describe('in a zone ahead of UTC', () => {
  // Tokyo is nine hours ahead of UTC: 14:30Z is 23:30 on 31 January, and 15:30Z is 00:30 on 1
  // February. Grouping by UTC would put both entries in January.
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('an entry late on 31 January UTC is in February, as the history dates it', async ({
    page,
  }) => {
    await page.clock.install({ time: new Date('2027-01-31T14:30:00Z') });
    await openApp(page);
    await recordAt(page, [
      ['2027-01-31T14:30:00Z', 'Earn', '1'],
      ['2027-01-31T15:30:00Z', 'Earn', '2'],
    ]);
    await openMonths(page);
    await expect(monthRows(page)).toHaveText([
      'February 2027Earned 2.0 · Spent 0.0Balance 3.0',
      'January 2027Earned 1.0 · Spent 0.0Balance 1.0',
    ]);
  });
});

for (const size of [
  { name: '320×568', width: 320, height: 568 },
  { name: '200 % text on 320×568', width: 320, height: 568, textSize: 32 },
  { name: '200 % text on 390×844', width: 390, height: 844, textSize: 32 },
  { name: 'turned 844×390', width: 844, height: 390 },
]) {
  test.describe(`at ${size.name}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('the chart, its labels and the rows are whole and fit the width', async ({ page }) => {
      if (size.textSize) await setTextSize(page, size.textSize);
      // Twelve months charted, thirteen listed.
      const months = Array.from({ length: 13 }, (_, i) => {
        // Month index 12 rolls over into January 2027, which gives the thirteenth month. The 10th
        // is far enough from either end that no time zone shifts an entry into another month.
        const at = new Date(Date.UTC(2026, i, 10, 9));
        // Each amount is one more than the last, so the newest is 123456.78 + 12 = 123468.78, the
        // figure looked for at the end. Long numbers put the narrow widths to the test.
        return [at.toISOString(), 'Earn', String(123456.78 + i)] as [string, 'Earn', string];
      });
      await page.clock.install({ time: new Date(months[0]![0]) });
      await openApp(page);
      await recordAt(page, months);
      await openMonths(page);
      await expect(monthRows(page)).toHaveCount(13);
      const chart = page.getByTestId('months-chart');
      await expect(chart.getByTestId('earned-bar')).toHaveCount(12);
      const width = page.viewportSize()!.width;
      // Nothing wider than the page: no sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      const labels = chart.locator('[aria-hidden] > span');
      await expect(labels).toHaveCount(12);
      // Text wider than its box makes scrollWidth exceed clientWidth, which means a cut-off label.
      // The one pixel allows for rounding.
      const shown = await labels.evaluateAll((all) =>
        all.map((l) => l.scrollWidth <= l.clientWidth + 1),
      );
      expect(shown).toEqual(Array(12).fill(true));
      await chart.scrollIntoViewIfNeeded();
      const top = monthRows(page).first();
      await top.scrollIntoViewIfNeeded();
      await expectLaidOut(page, {
        month: top.getByRole('heading', { name: 'January 2027' }),
        figures: top.getByText('Earned 123468.78'),
      });
    });
  });
}
