/*
 * Puts entries into a database, reads them back as a book and checks the months that monthsOf
 * makes of them. Each case gives entries in insertion order, a time zone and the months expected,
 * newest first. The book helper works out the running balances, then the zone is switched before
 * the months are summed. Sums of earnings and spendings are compared exactly, balances to twelve
 * decimals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshDevice, startRun } from '../testing/device';
import { storedRow } from '../testing/fixtures';
import { BookRows } from './bookrows';
import { type MonthTotals, monthsOf } from './monthtotals';

afterEach(() => {
  // The zone belongs to the whole process, so one left behind by a case would move the month
  // borders of the tests that run after it.
  process.env.TZ = 'UTC';
});

type Entry = [kind: 'earn' | 'spend', amount: number, stored: string];

/** A book on real SQLite holding the entries in this order, each with its running balance. */
async function book(entries: readonly Entry[]): Promise<BookRows> {
  // Each call starts on a fresh device, so rows of one case never count in another.
  const run = await startRun(await freshDevice());
  const dao = new run.MoneyTransactionDAO();
  let balance = 0;
  for (const [kind, amount, dateTime] of entries) {
    balance += kind === 'spend' ? -amount : amount;
    // Awaited one by one, because the order of insertion is the book's order, and a month's
    // balance is read from its last row in that order.
    await dao.insert(storedRow({ kind, amount, balance, dateTime }));
  }
  return BookRows.read();
}

/**
 * Months count from 0 as in Date, so month(2024, 1, 5, 30, 75) is February 2024.
 */
const month = (year: number, m: number, earned: number, spent: number, balance: number) =>
  ({ year, month: m, earned, spent, balance }) satisfies MonthTotals;

describe('monthsOf: calendar months of the device, newest first', () => {
  // In the first case the balances run 100, 70, 75, so February earns 5, spends 30 and ends on 75.
  // In the case out of time order they run 10, 11, 13: May takes the first and third rows, 10 + 2
  // = 12, and ends on 13, while April keeps 1 and ends on 11.
  it.each<[string, string, Entry[], MonthTotals[]]>([
    [
      'a month boundary in UTC',
      'UTC',
      [
        ['earn', 100, '2024-01-31 23:59:59.999Z'],
        ['spend', 30, '2024-02-01 00:00:00.000Z'],
        ['earn', 5, '2024-02-29 12:00:00.000123Z'],
      ],
      [month(2024, 1, 5, 30, 75), month(2024, 0, 100, 0, 100)],
    ],
    [
      'ahead of UTC: the evening of 31 January UTC is already February',
      'Asia/Tokyo',
      [
        ['earn', 100, '2024-01-31 14:59:59.999Z'],
        ['earn', 20, '2024-01-31 15:00:00.000Z'],
      ],
      [month(2024, 1, 20, 0, 120), month(2024, 0, 100, 0, 100)],
    ],
    [
      'behind UTC: the small hours of 1 March UTC are still February',
      'America/New_York',
      [
        ['earn', 10, '2024-03-01 04:59:59.000Z'],
        ['spend', 4, '2024-03-01 05:00:00.000Z'],
      ],
      [month(2024, 2, 0, 4, 6), month(2024, 1, 10, 0, 10)],
    ],
    [
      'a change of time inside the month: October ends at 23:00 UTC in winter time',
      'Europe/Berlin',
      [
        ['earn', 50, '2024-10-01 00:30:00.000Z'],
        ['earn', 1, '2024-10-31 22:59:59.000Z'],
        ['earn', 2, '2024-10-31 23:00:00.000Z'],
      ],
      [month(2024, 10, 2, 0, 53), month(2024, 9, 51, 0, 51)],
    ],
    [
      'a change of time inside the month: April begins at 22:00 UTC in summer time',
      'Europe/Berlin',
      [
        ['earn', 7, '2024-03-31 21:59:59.000Z'],
        ['earn', 8, '2024-03-31 22:00:00.000Z'],
      ],
      [month(2024, 3, 8, 0, 15), month(2024, 2, 7, 0, 7)],
    ],
    [
      'rows out of time order: each counts in its own month, the balance is the last row',
      'UTC',
      [
        ['earn', 10, '2024-05-10 10:00:00.000Z'],
        ['earn', 1, '2024-04-10 10:00:00.000Z'],
        ['earn', 2, '2024-05-20 10:00:00.000Z'],
      ],
      [month(2024, 4, 12, 0, 13), month(2024, 3, 1, 0, 11)],
    ],
    [
      'a month without earnings, summed as doubles',
      'UTC',
      [
        ['earn', 1, '2023-12-01 10:00:00.000Z'],
        ['spend', 0.1, '2024-01-02 10:00:00.000Z'],
        ['spend', 0.2, '2024-01-03 10:00:00.000Z'],
      ],
      [month(2024, 0, 0, 0.30000000000000004, 0.7), month(2023, 11, 1, 0, 1)],
    ],
    [
      'a year boundary, and a stamp that cannot be read belongs to no month',
      'UTC',
      [
        ['earn', 3, '2023-12-31 23:00:00.000Z'],
        ['earn', 4, 'yesterday'],
        ['earn', 5, '2024-01-01 01:00:00.000Z'],
      ],
      [month(2024, 0, 5, 0, 12), month(2023, 11, 3, 0, 3)],
    ],
  ])('%s (%s)', async (_, zone, entries, expected) => {
    const rows = await book(entries);
    // Must come before monthsOf: the result is remembered per rows object without its zone, so a
    // later switch would still give the old months.
    process.env.TZ = zone;
    const months = monthsOf(rows);
    expect(months).toHaveLength(expected.length);
    months.forEach((m, i) => {
      const want = expected[i]!;
      // Spendings have to match to the last bit: 0.1 + 0.2 is expected as 0.30000000000000004.
      expect([m.year, m.month, m.spent]).toEqual([want.year, want.month, want.spent]);
      expect(m.earned).toBe(want.earned);
      // The stored balance is a running sum of doubles and may differ from the decimal in the
      // table in its last bits.
      expect(m.balance).toBeCloseTo(want.balance, 12);
    });
  });

  it('an empty book has no months', async () => {
    expect(monthsOf(await book([]))).toEqual([]);
  });
});
