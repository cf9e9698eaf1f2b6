/*
 * Checks that a search text picks the right rows of a stored book, and that a wrong entry can be
 * undone once by an opposite one. Entries go in through the DAO, come back as BookRows and are
 * handed to findRows or FindBloc by row index. FindBloc answers from the stored rows and from its
 * own list of reversals still on their way, so the tests ask before storage replies, after it and
 * after it fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixClock } from '../testing/clocksource';
import {
  captureDebugLines,
  failingInserts,
  freshDevice,
  startRun,
  type Wrap,
} from '../testing/device';
import { storedRow } from '../testing/fixtures';
import { BookRows } from './bookrows';
import { FindBloc, findRows } from './findbloc';

/**
 * Undo functions pushed while a test runs; `splice(0)` empties the list as it hands them over, so
 * none runs again after the next test.
 */
const restore: (() => void)[] = [];
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  process.env.TZ = 'UTC';
});

type Entry = { title: string; amount: number; kind?: 'earn' | 'spend'; dateTime?: string };

/** A book on real SQLite with these entries, oldest first, each with its running balance. */
async function book(entries: readonly Entry[], wrap?: Wrap) {
  const run = await startRun(await freshDevice(), wrap);
  const dao = new run.MoneyTransactionDAO();
  let balance = 0;
  for (const { title, amount, kind = 'earn', dateTime } of entries) {
    // Pay 20 and a tea spending of 2.75 give rows with 20 and 17.25. MoneyBloc starts from the
    // last row's balance, so the refusals below depend on this sum.
    balance += kind === 'spend' ? -amount : amount;
    await dao.insert(storedRow({ title, amount, kind, balance, dateTime }));
  }
  return { run, dao };
}

/**
 * Undefined passes through, so nothing to look for stays distinct from nothing found. The spread
 * is needed because `map` on an Int32Array would turn the notes into numbers.
 */
const notes = (rows: BookRows, found: Int32Array | undefined) =>
  found && [...found].map((i) => rows.note(i));

describe('findRows', () => {
  // The first é is one character, the second an e with a combining accent. 12.5 is both an earning
  // and a spending, and one note reads like a number though its amount is 1.
  const entries: Entry[] = [
    { title: 'Café crème', amount: 3.5 },
    { title: 'Cafe\u0301 noir', amount: 2 },
    { title: 'CAFETERIA', amount: 12.5 },
    { title: '12,50 tip', amount: 1 },
    { title: 'rent', amount: 12.5, kind: 'spend' },
    { title: 'tea', amount: 2.75, kind: 'spend' },
  ];

  // `12,5` matches rent and CAFETERIA by amount and stands in the note `12,50 tip`. `12.50` is the
  // same number, but no note has it with a point, so the tip drops out. `2` finds the tip by its
  // note and the noir by its amount.
  it.each([
    ['cafe', ['CAFETERIA', 'Cafe\u0301 noir', 'Café crème']],
    ['CAFÉ', ['CAFETERIA', 'Cafe\u0301 noir', 'Café crème']],
    ['crème', ['Café crème']],
    ['  tea ', ['tea']],
    // A number finds equal amounts and the notes that contain it as typed.
    ['12,5', ['rent', '12,50 tip', 'CAFETERIA']],
    ['12.50', ['rent', 'CAFETERIA']],
    ['2,75', ['tea']],
    ['2', ['12,50 tip', 'Cafe\u0301 noir']],
    ['12.5.0', []],
    ['milk', []],
  ])('%j finds, newest first, %j', async (text, found) => {
    await book(entries);
    const rows = await BookRows.read();
    expect(notes(rows, findRows(rows, text))).toEqual(found);
  });

  it.each(['', '   '])('looks for nothing in %j', async (text) => {
    await book(entries);
    expect(findRows(await BookRows.read(), text)).toBeUndefined();
  });
});

describe('FindBloc: reversing a wrong entry', () => {
  /** Keepers over a book, with the clock fixed at `at` (a UTC ISO time). */
  async function find(entries: Entry[], at: string, wrap?: Wrap) {
    const { run, dao } = await book(entries, wrap);
    const moneyBloc = new run.MoneyBloc();
    const dateTimeBloc = new run.DateTimeBloc();
    dateTimeBloc.balanceKeeper = moneyBloc;
    // Until the balance is read, requests are refused as `notReady` and a reversal would fail.
    await moneyBloc.whenLoaded();
    // Date.parse gives milliseconds; the factor of 1000 makes them microseconds.
    restore.push(fixClock(() => Date.parse(at) * 1000));
    const bloc = new FindBloc({ moneyBloc, dateTimeBloc });
    // Opening subscribes to rows and store failures, which is what clears waiting reversals.
    restore.push(bloc.open());
    const read = () => BookRows.read();
    return { bloc, moneyBloc, dateTimeBloc, dao, read };
  }
  const at = (rows: BookRows, title: string) =>
    [...Array(rows.count).keys()].find((i) => rows.note(i) === title)!;

  // The balance goes 20, 17.25 and back to 20 in the first case, and 2.75, 12.75, 10 in the
  // second, where another row lies between the entry and its reversal.
  it.each([
    {
      name: 'a spending by an earning',
      entries: [
        { title: 'pay', amount: 20 },
        { title: 'tea', amount: 2.75, kind: 'spend', dateTime: '2026-12-20 15:00:00.000Z' },
      ] satisfies Entry[],
      reversal: { kind: 'earn', amount: 2.75, balance: 20 },
    },
    {
      name: 'an earning by a spending',
      entries: [
        { title: 'tea', amount: 2.75, dateTime: '2026-12-20 15:00:00.000Z' },
        { title: 'gift', amount: 10 },
      ] satisfies Entry[],
      reversal: { kind: 'spend', amount: 2.75, balance: 10 },
    },
  ])(
    'reverses $name, stored as a panel entry, and offers no second reversal',
    async ({ entries, reversal }) => {
      const { bloc, moneyBloc, dateTimeBloc, dao, read } = await find(
        entries,
        '2026-12-21T09:30:00Z',
      );
      let rows = await read();
      const tea = at(rows, 'tea');
      expect(bloc.reversedOn(rows, tea)).toBeUndefined();
      const log = captureDebugLines();
      expect(bloc.reverse(rows, tea)).toEqual({ recorded: true });
      // Said at once, before storage has answered, and after it from the stored rows.
      expect(bloc.reversedOn(rows, tea)).toBe('21/Dec/2026');
      await dateTimeBloc.whenStored();
      log.restore();
      const stored = {
        title: 'Reversal of tea (20/Dec/2026)',
        balance: reversal.balance,
        transaction_amount: reversal.amount,
        type_of_transaction: reversal.kind,
        date_time: '2026-12-21 09:30:00.000Z',
      };
      const all = await dao.queryAllRows();
      expect(all).toHaveLength(3);
      expect(all.at(-1)).toMatchObject(stored);
      expect(moneyBloc.currentAmount.amount).toBe(reversal.balance);
      // The panel's lines: the row, "inside map ready to insert", the new id.
      expect(log.lines).toEqual([
        `{title: ${stored.title}, balance: ${reversal.balance.toFixed(1)}, type_of_transaction: ${reversal.kind}, transaction_amount: 2.75, date_time: ${stored.date_time}}`,
        'inside map ready to insert',
        '3',
      ]);
      // Reversals are worked out once for each BookRows object, so the stored one needs a new read
      // to show. The index of tea still holds because the new row comes last.
      rows = await read();
      expect(bloc.reversedOn(rows, tea)).toBe('21/Dec/2026');
      // The row is turned away before the balance keeper is asked, hence no `refusal`.
      expect(bloc.reverse(rows, tea)).toEqual({ recorded: false });
      await dateTimeBloc.whenStored();
      expect(await dao.queryAllRows()).toHaveLength(3);
    },
  );

  // Undoing pay means spending 50. With 10 left that is an overdraft; with 0 left the reason is
  // `zeroBalance`, though 50 exceeds that balance too.
  it.each([
    ['an overdraft', 50, 10, 'overdraft'],
    ['a zero balance', 50, 0, 'zeroBalance'],
  ] as const)('refuses %s as the panel does and stores nothing', async (_, earned, left, why) => {
    const entries: Entry[] = [{ title: 'pay', amount: earned }];
    if (earned - left) entries.push({ title: 'rent', amount: earned - left, kind: 'spend' });
    const { bloc, moneyBloc, dao, read } = await find(entries, '2026-12-21T09:30:00Z');
    const rows = await read();
    const log = captureDebugLines();
    expect(bloc.reverse(rows, at(rows, 'pay'))).toEqual({ recorded: false, refusal: why });
    log.restore();
    expect(log.lines).toEqual(['update failed']);
    expect(moneyBloc.currentAmount.amount).toBe(left);
    // A refused reversal is not put among the waiting ones, so the row stays open to another try.
    expect(bloc.reversedOn(rows, at(rows, 'pay'))).toBeUndefined();
    expect(await dao.queryAllRows()).toHaveLength(entries.length);
  });

  it('a reversal that storage refuses is no longer said to be on its way', async () => {
    const inserts = failingInserts();
    const { bloc, dateTimeBloc, read } = await find(
      [{ title: 'pay', amount: 5 }],
      '2026-12-21T09:30:00Z',
      inserts.wrap,
    );
    const rows = await read();
    // Switched on after the book is filled, because the seed rows go through the same wrapped
    // inserts.
    inserts.failing = true;
    expect(bloc.reverse(rows, 0)).toEqual({ recorded: true });
    expect(bloc.reversedOn(rows, 0)).toBe('21/Dec/2026');
    await dateTimeBloc.whenStored();
    // `rows` is still the first read, so the change comes from the failure handler, which finds
    // the waiting reversal by note and time stamp and drops it.
    expect(bloc.reversedOn(rows, 0)).toBeUndefined();
  });

  describe('which stored rows count as reversed', () => {
    const day = '2026-12-20 15:00:00.000Z';
    const later = '2026-12-22 08:00:00.000Z';
    // The last list has one item for each stored row: the date it was reversed, or `-`. Of two
    // equal teas the later, row 1, is taken first. `tea (green)` works because the pattern takes
    // the last brackets as the date. In the fourth case row 0 comes before tea, row 2 is a
    // spending too, row 3 has another amount and row 4 names the 21st.
    it.each<[string, Entry[], string[]]>([
      [
        'a later row with the note, the other kind and the amount',
        [
          { title: 'tea', amount: 2.75, kind: 'spend', dateTime: day },
          { title: 'Reversal of tea (20/Dec/2026)', amount: 2.75, dateTime: later },
        ],
        ['22/Dec/2026', '-'],
      ],
      [
        'of two equal entries on one day, one only',
        [
          { title: 'tea', amount: 2.75, kind: 'spend', dateTime: day },
          { title: 'tea', amount: 2.75, kind: 'spend', dateTime: day },
          { title: 'Reversal of tea (20/Dec/2026)', amount: 2.75, dateTime: later },
        ],
        ['-', '22/Dec/2026', '-'],
      ],
      [
        'a note with brackets of its own',
        [
          { title: 'tea (green)', amount: 1, kind: 'spend', dateTime: day },
          { title: 'Reversal of tea (green) (20/Dec/2026)', amount: 1, dateTime: later },
        ],
        ['22/Dec/2026', '-'],
      ],
      [
        'not by a row of the same kind, another amount, another date, or an earlier row',
        [
          { title: 'Reversal of tea (20/Dec/2026)', amount: 2.75, dateTime: day },
          { title: 'tea', amount: 2.75, kind: 'spend', dateTime: day },
          { title: 'Reversal of tea (20/Dec/2026)', amount: 2.75, kind: 'spend', dateTime: later },
          { title: 'Reversal of tea (20/Dec/2026)', amount: 3, dateTime: later },
          { title: 'Reversal of tea (21/Dec/2026)', amount: 2.75, dateTime: later },
        ],
        ['-', '-', '-', '-', '-'],
      ],
      [
        'a reversal itself, by a reversal of it',
        [
          { title: 'tea', amount: 2.75, kind: 'spend', dateTime: day },
          { title: 'Reversal of tea (20/Dec/2026)', amount: 2.75, dateTime: day },
          {
            title: 'Reversal of Reversal of tea (20/Dec/2026) (20/Dec/2026)',
            amount: 2.75,
            kind: 'spend',
            dateTime: later,
          },
        ],
        ['20/Dec/2026', '22/Dec/2026', '-'],
      ],
    ])('%s', async (_, entries, reversedOn) => {
      const { bloc, read } = await find(entries, '2026-12-23T09:00:00Z');
      const rows = await read();
      expect(entries.map((_, i) => bloc.reversedOn(rows, i) ?? '-')).toEqual(reversedOn);
    });

    it('the date is the local one, where the row was reversed', async () => {
      // Tokyo is nine hours ahead of UTC: 16:00 on the 20th is 01:00 on the 21st, and 16:30 on the
      // 21st is 01:30 on the 22nd. So the note names the 21st and the reversal is dated the 22nd.
      process.env.TZ = 'Asia/Tokyo';
      const { bloc, dao, read } = await find(
        [{ title: 'tea', amount: 2.75, kind: 'spend', dateTime: '2026-12-20 16:00:00.000Z' }],
        '2026-12-21T16:30:00Z',
      );
      const rows = await read();
      expect(bloc.reverse(rows, 0)).toEqual({ recorded: true });
      expect(bloc.reversedOn(rows, 0)).toBe('22/Dec/2026');
      // `reverse` returns before the insert is done, so the last row is polled until it is the
      // reversal.
      await expect
        .poll(async () => (await dao.queryAllRows()).at(-1)?.title)
        .toBe('Reversal of tea (21/Dec/2026)');
    });
  });
});
