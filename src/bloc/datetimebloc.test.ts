/*
 * Checks how `DateTimeBloc` stamps the pending transaction and has it stored in the background.
 * `keepers` starts a run on a fresh device and hands out the money and date keepers, the run's
 * shared record and a way to fix the clock. A test makes an entry with `earnMoney`, stamps it with
 * `setCurrentDateTime`, then looks at the record's text, the channels, the stored rows or the
 * reported failures. Clock and time zone are shared by the whole process, so they are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TitledAmount } from '../model/titledamount';
import type { Channel } from '../platform/channel';
import type { DateTime } from '../platform/clock';
import { fixClock as fixTestClock } from '../testing/clocksource';
import {
  controlTimers,
  failingInserts,
  freshDevice,
  settle,
  startRun,
  type Wrap,
} from '../testing/device';

controlTimers();

const restore: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no undo runs again after a later test.
  for (const undo of restore.splice(0)) undo();
  process.env.TZ = 'UTC';
});

/** Micros since the epoch of a wall-clock time in the zone now set. */
function localMicros([y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0]: readonly number[]) {
  // `Date` reads these parts in the zone set at the time of the call, so `TZ` must be set first.
  // Its months count from 0, and its milliseconds become micros by * 1000.
  return new Date(y, mo - 1, d, h, mi, s).getTime() * 1000;
}

async function keepers(wrap?: Wrap) {
  const run = await startRun(await freshDevice(), wrap);
  const money = new run.MoneyBloc();
  const dateTime = new run.DateTimeBloc();
  await settle();
  const fixClock = (micros: number) => restore.push(fixTestClock(() => micros));
  // No `balanceKeeper` is set on `dateTime`, so each row keeps the balance its record was given
  // and the overdraft check is not reached.
  return { run, money, dateTime, fixClock, record: run.MoneyTransactionModel.instance };
}

describe('DateTimeBloc.setCurrentDateTime', () => {
  it.each([
    ['zero microseconds: three fraction digits', 123_000, '2020-06-01 08:15:30.123Z'],
    ['non-zero microseconds: six digits', 123_456, '2020-06-01 08:15:30.123456Z'],
    ['a single microsecond', 1, '2020-06-01 08:15:30.000001Z'],
  ])('stamps the record in UTC with %s', async (_, fraction, text) => {
    const { money, dateTime, fixClock, record } = await keepers();
    // Month 5 is June. A fraction of 123_000 micros is exactly 123 ms and gives `.123`; 123_456
    // leaves 456 micros over and needs six digits.
    fixClock(Date.UTC(2020, 5, 1, 8, 15, 30) * 1000 + fraction);
    money.earnMoney(new TitledAmount('pay', 25));
    expect(dateTime.setCurrentDateTime()).toBe(true);
    expect(record.dateTime).toBe(text);
    expect(record.dateTime).toHaveLength(text.length === 24 ? 24 : 27);
  });

  it.each([
    [
      'two hours ahead of UTC',
      'Africa/Johannesburg',
      [2020, 6, 1, 10, 15, 30],
      '2020-06-01 08:15:30.000Z',
    ],
    [
      'ahead of UTC at 00:30 on 1 March',
      'Asia/Tokyo',
      [2021, 3, 1, 0, 30, 0],
      '2021-02-28 15:30:00.000Z',
    ],
    [
      'behind UTC late in the evening',
      'America/New_York',
      [2020, 12, 31, 22, 0, 0],
      '2021-01-01 03:00:00.000Z',
    ],
  ] as const)('stores the UTC moment on a device %s', async (_, zone, wall, text) => {
    // Must come before `localMicros`. In Tokyo, nine hours ahead, 00:30 on 1 March is 15:30 on 28
    // February in UTC, so day and month both change.
    process.env.TZ = zone;
    const { money, dateTime, fixClock, record } = await keepers();
    fixClock(localMicros(wall));
    money.earnMoney(new TitledAmount('pay', 1));
    dateTime.setCurrentDateTime();
    expect(record.dateTime).toBe(text);
  });

  it('publishes the UTC and the local moment, absent ones first', async () => {
    const { dateTime, fixClock } = await keepers();
    const utc: (DateTime | undefined)[] = [];
    const local: (DateTime | undefined)[] = [];
    // The channels are private to the keeper; nothing in the app listens to them.
    const channels = dateTime as unknown as Record<
      'currentDateTimeChannel' | 'currentDateTimeLocalChannel',
      Channel<DateTime | undefined>
    >;
    // The constructor added `undefined` before anyone listened, so a late listener must still be
    // given it first.
    channels.currentDateTimeChannel.stream.listen((v) => utc.push(v));
    channels.currentDateTimeLocalChannel.stream.listen((v) => local.push(v));
    fixClock(42_000_000);
    dateTime.setCurrentDateTime();
    await settle();
    // 42_000_000 micros is 42 seconds after the epoch; both channels carry the same moment and
    // differ in `isUtc` alone.
    expect(utc).toEqual([undefined, { microsSinceEpoch: 42_000_000, isUtc: true }]);
    expect(local).toEqual([undefined, { microsSinceEpoch: 42_000_000, isUtc: false }]);
  });

  it.each([
    ['is stored', false],
    ['fails', true],
  ])(
    'counts an entry as unstored until it %s, so the page can ask before it closes',
    async (_, failing) => {
      const inserts = failingInserts();
      const { dateTime, money } = await keepers(inserts.wrap);
      // Set once the keepers have started, so it touches nothing but the entries made below.
      inserts.failing = failing;
      expect(dateTime.unstored).toBe(false);
      money.earnMoney(new TitledAmount('pay', 5));
      dateTime.setCurrentDateTime();
      money.earnMoney(new TitledAmount('more', 1));
      dateTime.setCurrentDateTime();
      // Read without an await in between, so storage has had no chance to answer. The second entry
      // joins the run already under way, and the one `whenStored` promise covers both.
      expect(dateTime.unstored).toBe(true);
      await dateTime.whenStored();
      expect(dateTime.unstored).toBe(false);
    },
  );

  it('stores the stamped record without being awaited', async () => {
    const { run, money, dateTime } = await keepers();
    money.earnMoney(new TitledAmount('salary', 25));
    dateTime.setCurrentDateTime();
    // Nothing waits for the store: `setCurrentDateTime` calls the insert before it returns, so
    // this read is asked for after it.
    const rows = await new run.MoneyRepository().readAll();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'salary', balance: 25, transaction_amount: 25 });
  });

  it('answers true for an incomplete record, stores nothing and reports it', async () => {
    const { run, dateTime } = await keepers();
    const failures: string[] = [];
    dateTime.storeFailures.subscribe((e) => failures.push(e.reason));
    // No transaction was made, so the record has a time stamp and little else. The answer tells
    // only that it was stamped; the insert gives -1, which is reported as `incomplete`.
    expect(dateTime.setCurrentDateTime()).toBe(true);
    await settle();
    expect(await new run.MoneyRepository().readAll()).toEqual([]);
    expect(failures).toEqual(['incomplete']);
  });

  it('reports a store that fails in the background instead of dropping it', async () => {
    const inserts = failingInserts();
    const { dateTime, money } = await keepers(inserts.wrap);
    const failures: string[] = [];
    // `error` is set for the reason `failed`, and its message must be the one storage gave.
    dateTime.storeFailures.subscribe((e) => failures.push(e.error!.message));
    inserts.failing = true;
    money.earnMoney(new TitledAmount('pay', 5));
    expect(dateTime.setCurrentDateTime()).toBe(true);
    await settle();
    expect(failures).toEqual(['disk full']);
  });
});
