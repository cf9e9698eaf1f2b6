/*
 * Tests the history page from end to end: the order and look of its rows, moving to and from it,
 * how times and dates read in several time zones, and a list of 2000 entries. Most tests record
 * entries through the home page and then open the history, while the long list is seeded straight
 * into storage. The device clock is set wherever an exact time or date is expected.
 */
import { expect, type Page, test } from '@playwright/test';
import { balance, openApp, openHistory, record, rows } from './helpers';
import { seedRows } from './storagetools';

/** Records one earning with the device clock set to the given moment. */
async function earnAt(page: Page, iso: string, amount = '1') {
  // The clock has to be moved before the entry is made, as the entry takes its time from it. The
  // moment also serves as the note, which tells the rows apart in a failure.
  await page.clock.setSystemTime(new Date(iso));
  await record(page, 'Earn', amount, iso);
}

test.describe('the history page', () => {
  test('lists newest first with kind marks, colours and amounts', async ({ page }) => {
    await openApp(page);
    await record(page, 'Earn', '20', 'pay');
    await record(page, 'Spend', '5.5', 'lunch');
    await openHistory(page);
    await expect(rows(page)).toHaveCount(2);
    // Locators are looked up anew at each use, so these stand for positions in the list and not
    // for fixed elements.
    const [top, below] = [rows(page).nth(0), rows(page).nth(1)];
    await expect(top.getByTestId('amount')).toHaveText('5.5');
    // Spending is red with an upward arrow; earning, below, is green with a downward one.
    await expect(top.getByTestId('amount')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(top.getByTestId('arrow-upward')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(top.getByTestId('title')).toHaveText('lunch');
    await expect(below.getByTestId('amount')).toHaveText('20.0');
    await expect(below.getByTestId('amount')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(below.getByTestId('arrow-downward')).toBeVisible();
    await expect(below.getByTestId('title')).toHaveText('pay');
    // A divider between neighbours only.
    await expect(top).toHaveCSS('border-top-style', 'none');
    await expect(below).toHaveCSS('border-top-style', 'solid');
  });

  test('draws each part of a row in its own font', async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('balance')).toHaveCSS('font-family', /Michroma/);
    await expect(page.getByTestId('balance')).toHaveCSS('font-size', '30px');
    await record(page, 'Earn', '1', 'note');
    await openHistory(page);
    const row = rows(page).first();
    // `as const` keeps every row a tuple, so that family, size and weight each have their own type
    // in the loop.
    for (const [part, family, size, weight] of [
      ['amount', /Michroma/, '18px', '700'],
      ['title', /Kalam/, '16px', '500'],
      ['time', /ZCOOL QingKe HuangYou/, '17px', '400'],
      ['date', /Teko/, '18px', '400'],
    ] as const) {
      const text = row.getByTestId(part);
      await expect(text).toHaveCSS('font-family', family);
      await expect(text).toHaveCSS('font-size', size);
      await expect(text).toHaveCSS('font-weight', weight);
    }
    await expect(row.getByTestId('date')).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
    await expect(page.locator('header:visible')).toHaveCSS('background-color', 'rgb(255, 193, 7)');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 236, 179)');
  });

  test('the title follows an icon-sized blank; the kind mark is two stacked icons', async ({
    page,
  }) => {
    await openApp(page);
    await record(page, 'Spend', '1', 'x');
    await record(page, 'Earn', '1', 'y');
    await openHistory(page);
    const heading = page.getByRole('heading', { name: 'Transactions' });
    const blank = page.locator('header:visible').getByTestId('app-bar-icon');
    const [blankBox, headingBox] = [await blank.boundingBox(), await heading.boundingBox()];
    expect(blankBox?.width).toBe(40);
    // The blank is 40 px wide and the heading starts 40 px to the right of its left edge, so the
    // two touch. The precision of 0 allows for less than half a pixel of difference.
    expect(headingBox!.x - blankBox!.x).toBeCloseTo(40, 0);
    const mark = rows(page).first().getByTestId('stacked-icon');
    const box = await mark.boundingBox();
    expect([box?.width, box?.height]).toEqual([24, 43]);
    const base = await mark.getByTestId('stacked-base').boundingBox();
    // The base icon starts 15 px below the top of the 43 px mark, which leaves the other icon
    // showing above it.
    expect(base!.y - box!.y).toBe(15);
    await expect(mark).toHaveCSS('overflow', 'hidden');
  });

  test('an empty table gives no rows and says so', async ({ page }) => {
    await openApp(page);
    await openHistory(page);
    await expect(page.getByText('No transactions yet.')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // The list element itself must be absent too, or a screen reader would announce an empty list.
    await expect(page.getByRole('list')).toHaveCount(0);
    await page.goBack();
    await record(page, 'Earn', '1', 'first');
    await openHistory(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByText('No transactions yet.')).toBeHidden();
  });

  test('the back button, the browser back and a reopen after a new earning', async ({ page }) => {
    await openApp(page);
    await record(page, 'Earn', '3', 'first');
    await openHistory(page);
    await page.getByRole('button', { name: 'Back' }).click();
    // The total is checked after each way back, 3 here and 3 + 4 = 7 below, to show that home is
    // current again.
    await expect(balance(page)).toHaveText('3.0');
    await record(page, 'Earn', '4', 'second');
    await openHistory(page);
    // The history has been opened once before, so a list remembered from that visit would lack
    // this row.
    await expect(rows(page).first().getByTestId('title')).toHaveText('second');
    await page.goBack();
    await expect(balance(page)).toHaveText('7.0');
    await expect(page.getByRole('heading', { name: 'Transactions' })).toBeHidden();
  });

  test('writes the date as d/MMM/yyyy', async ({ page }) => {
    // Installed before the app opens, so that the page never sees the real time. The fifth must
    // read as 5, without a leading zero.
    await page.clock.install({ time: new Date('2021-01-05T10:00:00Z') });
    await openApp(page);
    await record(page, 'Earn', '2', 'fine');
    await openHistory(page);
    await expect(rows(page).first().getByTestId('date')).toHaveText('5/Jan/2021');
  });
});

test.describe('times and dates in a zone two hours ahead of UTC', () => {
  test.use({ timezoneId: 'Africa/Johannesburg' });

  test('23:30 UTC shows 1:30 AM on the next day; September shows as Sep', async ({ page }) => {
    await page.clock.install({ time: new Date('2024-09-30T23:30:00Z') });
    await openApp(page);
    // 23:30 UTC plus two hours is 1:30 on the following day, which also moves the month from
    // September to October.
    await earnAt(page, '2024-09-30T23:30:00Z');
    await earnAt(page, '2024-09-14T10:00:00Z');
    await openHistory(page);
    // The order follows the recording and not the clock: the entry of 14 September was made
    // second, so it stands first although its date is earlier. Its 10:00 UTC is noon local time,
    // which must read 12:00 PM.
    const [newest, older] = [rows(page).nth(0), rows(page).nth(1)];
    await expect(newest.getByTestId('time')).toHaveText('12:00 PM');
    await expect(newest.getByTestId('date')).toHaveText('14/Sep/2024');
    await expect(older.getByTestId('time')).toHaveText('1:30 AM');
    await expect(older.getByTestId('date')).toHaveText('1/Oct/2024');
  });

  test('midnight local time shows as 12:00 AM', async ({ page }) => {
    await page.clock.install({ time: new Date('2021-01-04T22:00:00Z') });
    await openApp(page);
    // 22:00 UTC plus two hours is exactly midnight, so the date is already the 5th and the hour
    // must read 12, not 0.
    await earnAt(page, '2021-01-04T22:00:00Z');
    await openHistory(page);
    await expect(rows(page).first().getByTestId('time')).toHaveText('12:00 AM');
    await expect(rows(page).first().getByTestId('date')).toHaveText('5/Jan/2021');
  });
});

test.describe('times and dates in a zone behind UTC', () => {
  test.use({ timezoneId: 'America/New_York' });

  test('00:30 UTC shows the evening of the day before', async ({ page }) => {
    await page.clock.install({ time: new Date('2021-03-01T00:30:00Z') });
    await openApp(page);
    // New York is five hours behind UTC on this date, so 00:30 becomes 19:30 the evening before.
    // As 2021 is no leap year, the day before 1 March is 28 February.
    await earnAt(page, '2021-03-01T00:30:00Z');
    await openHistory(page);
    await expect(rows(page).first().getByTestId('time')).toHaveText('7:30 PM');
    await expect(rows(page).first().getByTestId('date')).toHaveText('28/Feb/2021');
  });
});

test.describe('on a device set to another language', () => {
  test.use({ locale: 'de-DE' });

  test('the app stays in English (United States)', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await record(page, 'Earn', '1', 'x');
    await openHistory(page);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    // German habit would be a 24-hour clock, so the AM or PM shows that the device's language was
    // not followed.
    await expect(rows(page).first().getByTestId('time')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
  });
});

test('a long history opens at its newest row, scrolls down to its oldest, and no row overlaps another', async ({
  page,
  context,
}) => {
  // Opened once so that the app creates its storage, then closed before the rows are seeded into
  // it from outside. A new page then starts on the full book.
  await openApp(page);
  await page.close();
  await seedRows(context, 2000);
  page = await context.newPage();
  await openApp(page);
  // The app reads the history ahead once it is idle after start, so the page draws it at once.
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => idle(null))));
  await openHistory(page);
  await expect(page.getByTestId('title').first()).toHaveText('seeded 2000');
  const list = page.getByRole('list', { name: 'Transactions' });
  // Only some rows are in the page; each tells where it stands among all of them.
  const first = list.getByRole('listitem').first();
  await expect(first).toHaveAttribute('aria-setsize', '2000');
  await expect(first).toHaveAttribute('aria-posinset', '1');
  // Scrolled in steps, as a finger would, so every part of the list is drawn on the way.
  for (let step = 0; step < 400; step++) {
    // Every step is a separate call into the page, which gives it the chance to draw between
    // steps. The list's parent is what scrolls, by one visible height at a time, and the 1 px
    // allows for fractional scroll positions.
    const atEnd = await list.evaluate((ul) => {
      const box = ul.parentElement!;
      box.scrollTop += box.clientHeight;
      return box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    });
    // Should 400 steps not reach the end, the loop simply stops and the check for the oldest row
    // fails.
    if (atEnd) break;
  }
  await expect(page.getByTestId('title').last()).toHaveText('seeded 1');
  await expect(list.getByRole('listitem').last()).toHaveAttribute('aria-posinset', '2000');
  // All rows are measured in a single call, so no scrolling or redrawing can come between two of
  // them.
  const boxes = await rows(page).evaluateAll((all) =>
    all.map((row) => {
      const r = row.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }),
  );
  // With fewer than two rows there would be no pair to compare and the loop would pass without a
  // check.
  expect(boxes.length).toBeGreaterThan(1);
  // Dropping the first box shifts the index by one, so `boxes[i]` is the row just above `b`: three
  // boxes give the pairs 0 and 1, then 1 and 2.
  for (const [above, below] of boxes.slice(1).map((b, i) => [boxes[i]!, b] as const)) {
    // Half a pixel of overlap is put down to rounding in the layout.
    expect(below.top).toBeGreaterThanOrEqual(above.bottom - 0.5);
  }
});
