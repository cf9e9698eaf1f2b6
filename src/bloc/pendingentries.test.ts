/*
 * Makes several entries in one go, lets some of their inserts fail, and checks what is stored,
 * what is shown and what is reported as not saved. Because nothing is awaited between entries,
 * later ones are already accepted on a balance that counts an earlier one which then fails. Every
 * case ends by comparing the rows with a chain worked out afresh, so a row built on a failed entry
 * shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { TitledAmount } from '../model/titledamount';
import { controlTimers, freshDevice, intercept, settle, startRun } from '../testing/device';
import { storedRow } from '../testing/fixtures';

controlTimers();

type Entry = readonly ['earn' | 'spend', number, string];

/** Inserts whose note starts with "fail" are refused by storage, as a full device would. */
const refuseFailNotes = intercept({
  // The first insert argument is compared as the note; anything else goes on to the real storage
  // through pass.
  insert: ({ args }, pass) =>
    String(args[0]).startsWith('fail')
      ? Promise.reject(new Error('database or disk is full'))
      : pass(),
});

/** The two keepers as the app links them: each row builds on the stored balance. */
function linkedKeepers(run: Awaited<ReturnType<typeof startRun>>) {
  const moneyBloc = new run.MoneyBloc();
  const dateTimeBloc = new run.DateTimeBloc();
  dateTimeBloc.balanceKeeper = moneyBloc;
  return { moneyBloc, dateTimeBloc };
}

/** The app's keepers on a book whose last stored balance is `stored`, entries made at once. */
async function enterAtOnce(stored: number, entries: readonly Entry[]) {
  const run = await startRun(await freshDevice(), refuseFailNotes);
  // A start of 0 inserts no row, so the expected balances of such a case hold only its own
  // entries.
  if (stored) await new run.MoneyTransactionDAO().insert(storedRow({ balance: stored }));
  const { moneyBloc, dateTimeBloc } = linkedKeepers(run);
  // The money keeper refuses requests as notReady until it has read the stored balance, so that
  // read has to finish first.
  await settle();
  const notSaved: string[] = [];
  dateTimeBloc.storeFailures.subscribe((n) => notSaved.push(`${n.entry.title}: ${n.reason}`));
  const accepted: boolean[] = [];
  for (const [kind, amount, note] of entries) {
    const request = new TitledAmount(note, amount);
    const ok = kind === 'earn' ? moneyBloc.earnMoney(request) : moneyBloc.spendMoney(request);
    // An accepted request is written into one shared record, so it must be stamped before the next
    // request overwrites it. A refused one is not stamped.
    accepted.push(ok && dateTimeBloc.setCurrentDateTime());
  }
  // Read before anything is awaited, so it can only come from the accepted requests and not from
  // stored rows.
  const shownAtOnce = moneyBloc.currentAmount.amount;
  await settle();
  const rows = await new run.MoneyRepository().readAll();
  return { rows, notSaved, accepted, shownAtOnce, shown: moneyBloc.currentAmount.amount };
}

/** Every row's balance is the one before it moved by its own amount. */
function expectChained(rows: readonly Readonly<Record<string, unknown>>[]) {
  let balance = 0;
  for (const row of rows) {
    const amount = Number(row.transaction_amount);
    // The same double operations in the same order as the keeper's, which is why the balances can
    // be compared with toBe.
    balance = row.type_of_transaction === 'spend' ? balance - amount : balance + amount;
    expect(row.balance).toBe(balance);
  }
}

describe('entries waiting to be stored', () => {
  // In the second case the balance shown goes 10, 15, 3, so the spending of 12 is accepted. Once
  // the earning fails, 10 - 12 is below zero and the spending is reported as an overdraft. In the
  // third, 10 + 2 - 11 still leaves 1, so only the failed earning is lost.
  it.each<[string, number, Entry[], number[], string[], number]>([
    [
      'an earning queued behind one that fails builds on the stored balance',
      100_010,
      [
        ['earn', 5, 'fail: a note too big for the device'],
        ['earn', 2, 'small'],
      ],
      [100_010, 100_012],
      ['fail: a note too big for the device: failed'],
      100_012,
    ],
    [
      'a spending that only the failed earning paid for is not stored',
      10,
      [
        ['earn', 5, 'fail'],
        ['spend', 12, 'rent'],
      ],
      [10],
      ['fail: failed', 'rent: overdraft'],
      10,
    ],
    [
      'a spending that still fits after the failure is stored',
      10,
      [
        ['earn', 5, 'fail'],
        ['earn', 2, 'tip'],
        ['spend', 11, 'food'],
      ],
      [10, 12, 1],
      ['fail: failed'],
      1,
    ],
    [
      'a failure in the middle leaves the rows before and after it chained',
      0,
      [
        ['earn', 3, 'a'],
        ['spend', 1, 'fail'],
        ['earn', 4, 'b'],
        ['spend', 6, 'c'],
      ],
      [3, 7, 1],
      ['fail: failed'],
      1,
    ],
  ])('%s', async (_, stored, entries, balances, notSaved, shown) => {
    const result = await enterAtOnce(stored, entries);
    // Even the entries that are not saved were accepted when made, since the balance shown then
    // still covered them.
    expect(result.accepted.every(Boolean)).toBe(true);
    expect(result.rows.map((r) => r.balance)).toEqual(balances);
    expectChained(result.rows);
    expect(result.notSaved).toEqual(notSaved);
    expect(result.shown).toBe(shown);
  });

  it('publishes each accepted balance at once, before its row is stored', async () => {
    const { shownAtOnce } = await enterAtOnce(10, [
      ['earn', 5, 'a'],
      ['spend', 3, 'b'],
    ]);
    expect(shownAtOnce).toBe(12);
  });

  it('keeps every row chained through a long run of random failures', async () => {
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same run each time. The product stays far below 2^53, so it is
      // exact, and the seed never becomes 0.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // The added 0.01 keeps each amount above zero; an amount of 0 would be refused before it
    // reached the queue.
    const entries: Entry[] = Array.from({ length: 60 }, (_, i) => [
      random() < 0.6 ? 'earn' : 'spend',
      Math.round(random() * 2000) / 100 + 0.01,
      random() < 0.3 ? `fail ${i}` : `ok ${i}`,
    ]);
    const { rows, shown } = await enterAtOnce(0, entries);
    // A spending larger than the balance shown is refused at entry, so the number of rows is only
    // bounded from below.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.some((r) => String(r.title).startsWith('fail'))).toBe(false);
    expectChained(rows);
    // With nothing left waiting, the balance shown must be that of the last stored row.
    expect(shown).toBe(rows.at(-1)?.balance ?? 0);
  });

  it('when storage cannot even be read after a failure, nothing waiting is sent to it', async () => {
    const files = await freshDevice();
    // One insert fails and the read of the stored balance after it fails once; storage works
    // again at once, so an entry still sent would be stored on a balance nobody read.
    let failInsert = false;
    // Armed only by the failing insert, so the read at start-up still succeeds and the keeper
    // becomes ready.
    let failRead = false;
    let inserts = 0;
    const run = await startRun(
      files,
      intercept({
        insert: (_, pass) => {
          inserts++;
          if (!failInsert) return pass();
          // Cleared on use: a second insert would succeed and be counted, which is how an entry
          // wrongly sent on would be noticed.
          failInsert = false;
          failRead = true;
          return Promise.reject(new Error('gone'));
        },
        select: (_, pass) => {
          if (!failRead) return pass();
          failRead = false;
          return Promise.reject(new Error('gone'));
        },
      }),
    );
    const { moneyBloc, dateTimeBloc } = linkedKeepers(run);
    await settle();
    const notSaved: string[] = [];
    dateTimeBloc.storeFailures.subscribe((n) => notSaved.push(String(n.entry.title)));
    failInsert = true;
    for (const note of ['one', 'two', 'three']) {
      moneyBloc.earnMoney(new TitledAmount(note, 1));
      dateTimeBloc.setCurrentDateTime();
    }
    await settle();
    expect(notSaved).toEqual(['one', 'two', 'three']);
    // Only the first entry reached storage; the other two were reported without an attempt.
    expect(inserts).toBe(1);
    expect(moneyBloc.storageStatus.value).toMatchObject({ state: 'failed' });
    // This read succeeds because the failing one has been used up, so an empty list means that no
    // row was written.
    expect(await new run.MoneyRepository().readAll()).toEqual([]);
  });
});
