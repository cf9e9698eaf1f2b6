import { parseTimestamp } from '../platform/clock';
import type { BookRows } from './bookrows';

/** One calendar month of the device's local time that has entries. */
export interface MonthTotals {
  readonly year: number;
  /** 0 for January to 11 for December. */
  readonly month: number;
  readonly earned: number;
  readonly spent: number;
  /** The balance after the month's last entry (the last in the book's order). */
  readonly balance: number;
}

/** A month being summed; its balance is read once, from its last row, when all are summed. */
type Totals = { -readonly [K in Exclude<keyof MonthTotals, 'balance'>]: MonthTotals[K] } & {
  last: number;
};

/** "2024-09-01 00:00:00": the UTC second a moment falls in, as stored texts begin. */
function storedSecond(moment: Date): string {
  return moment.toISOString().slice(0, 19).replace('T', ' ');
}

/** Whether the text has the stored form, which sorts as the moments it names. */
function inStoredForm(text: string): boolean {
  return (
    text.length >= 24 &&
    text.charCodeAt(10) === 32 &&
    text.charCodeAt(19) === 46 &&
    text.charCodeAt(text.length - 1) === 90
  );
}

const worked = new WeakMap<BookRows, readonly MonthTotals[]>();

/**
 * The book's months, newest first, each with what was earned and spent in it and the balance
 * it ended on. A row whose time stamp cannot be read belongs to no month.
 */
export function monthsOf(rows: BookRows): readonly MonthTotals[] {
  const known = worked.get(rows);
  if (known) return known;
  const months = new Map<number, Totals>();
  // The month of the row before, as the UTC texts of its first and next month's first second:
  // rows come mostly in time order, so most find their month by comparing texts, not dates.
  let from = '';
  let until = '';
  let current: Totals | undefined;
  const count = rows.count;
  for (let i = 0; i < count; i++) {
    const stamp = rows.dateTime(i);
    const stored = inStoredForm(stamp);
    let totals = current && stored && stamp >= from && stamp < until ? current : undefined;
    if (!totals) {
      const moment = parseTimestamp(stamp);
      if (!moment) continue;
      const year = moment.getFullYear();
      const month = moment.getMonth();
      const key = year * 12 + month;
      totals = months.get(key);
      if (!totals) {
        totals = { year, month, earned: 0, spent: 0, last: i };
        months.set(key, totals);
      }
      current = undefined;
      if (stored && year >= 1000 && year < 9999) {
        // Local midnights, whatever the zone's offset on either side of a change of time.
        from = storedSecond(new Date(year, month, 1));
        until = storedSecond(new Date(year, month + 1, 1));
        current = totals;
      }
    }
    if (rows.spent(i)) totals.spent += rows.amount(i);
    else totals.earned += rows.amount(i);
    totals.last = i;
  }
  const newestFirst = [...months.values()]
    .sort((a, b) => b.year * 12 + b.month - (a.year * 12 + a.month))
    .map(({ year, month, earned, spent, last }) => ({
      year,
      month,
      earned,
      spent,
      balance: rows.balance(last),
    }));
  worked.set(rows, newestFirst);
  return newestFirst;
}
