/*
 * Checks the balance keeper: what it publishes at start-up, which requests it refuses and why, and
 * what an accepted one leaves in the shared record. A run works on fresh device files, or on those
 * of an earlier run to act out a restart. Seed rows must be written before the keeper is made,
 * because making it starts the read of the balance, and requests are refused until that read has
 * answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TitledAmount as Amount } from '../model/titledamount';
import { TitledAmount } from '../model/titledamount';
import {
  captureDebugLines,
  controlTimers,
  freshDevice,
  intercept,
  settle,
  startRun,
} from '../testing/device';
import { storedRow } from '../testing/fixtures';

controlTimers();

let log: ReturnType<typeof captureDebugLines> | undefined;
afterEach(() => log?.restore());

type Run = Awaited<ReturnType<typeof startRun>>;

async function storeRow(run: Run, balance: number) {
  await new run.MoneyTransactionDAO().insert(storedRow({ title: 'seed', balance }));
}

/** A keeper whose start-up read has answered, with its published balances collected. */
async function readyKeeper(stored?: number) {
  const files = await freshDevice();
  const run = await startRun(files);
  if (stored !== undefined) await storeRow(run, stored);
  // Capturing begins after the seed insert and before the keeper is made, so the lines are those
  // of the start-up alone.
  log = captureDebugLines();
  const bloc = new run.MoneyBloc();
  const published: number[] = [];
  bloc.amountStream.listen((v: Amount) => published.push(v.amount!));
  await settle();
  // `record` is the shared object the keeper fills in, so tests that expect no change compare it
  // with a copy taken earlier.
  return { files, run, bloc, published, record: run.MoneyTransactionModel.instance };
}

/**
 * Used for spendings as well; the keeper's method decides the direction.
 */
const earn = (amount?: number, title = 'pay') => new TitledAmount(title, amount);

describe('MoneyBloc start-up', () => {
  it('publishes 0.0 first, then the stored balance, with its debug lines', async () => {
    const { bloc, published } = await readyKeeper(12.5);
    expect(published).toEqual([0, 12.5]);
    expect(log!.lines).toEqual(['***********************', '12.5']);
    expect(bloc.storageStatus.value).toEqual({ state: 'ready' });
  });

  // An empty table counts as a balance of 0, which is published again although the value has not
  // changed.
  it('on an empty table publishes 0.0 twice and logs 0.0', async () => {
    const { published } = await readyKeeper();
    expect(published).toEqual([0, 0]);
    expect(log!.lines).toEqual(['***********************', '0.0']);
  });

  it('delivers the first value as the balance of that moment: 0.0 before the read', async () => {
    const run = await startRun(await freshDevice());
    const bloc = new run.MoneyBloc();
    expect(bloc.currentAmount.amount).toBe(0);
    expect(bloc.currentAmount.title).toBe('NIL');
  });

  // Balances 5 and 3 give 3, neither the sum nor the highest. The second run on the same files
  // acts as the restart.
  it('after a restart takes the balance of the last stored row', async () => {
    const files = await freshDevice();
    const first = await startRun(files);
    await storeRow(first, 5);
    await storeRow(first, 3);
    const second = await startRun(files);
    const bloc = new second.MoneyBloc();
    await settle();
    expect(bloc.currentAmount.amount).toBe(3);
  });

  it('reports a start-up read that fails, keeps 0.0 and refuses requests', async () => {
    const broken = intercept({ open: () => Promise.reject(new Error('storage blocked')) });
    const run = await startRun(await freshDevice(), broken);
    log = captureDebugLines();
    const bloc = new run.MoneyBloc();
    await settle();
    expect(bloc.storageStatus.value).toMatchObject({ state: 'failed' });
    expect(log.lines).toEqual(['***********************']);
    // The stored balance is unknown here, so accepting 5 would build on a 0 that may be wrong.
    expect(bloc.earnMoney(earn(5))).toBe(false);
    expect(bloc.lastRefusal).toBe('notReady');
    expect(bloc.currentAmount.amount).toBe(0);
  });
});

describe('MoneyBloc.whenLoaded', () => {
  it('settles true once the stored balance has been read, and at once after that', async () => {
    const run = await startRun(await freshDevice());
    await storeRow(run, 7);
    const bloc = new run.MoneyBloc();
    let loaded: boolean | undefined;
    void bloc.whenLoaded().then((answer) => {
      loaded = answer;
    });
    expect(loaded).toBeUndefined();
    await settle();
    expect(loaded).toBe(true);
    expect(bloc.currentAmount.amount).toBe(7);
    // A new read (after a failed store, or a restore) makes new entries wait again.
    const again = bloc.getAmountFromDb();
    // `again` is not awaited yet, so this asks while the second read is running and must not be
    // answered from the first.
    let reloaded: boolean | undefined;
    void bloc.whenLoaded().then((answer) => {
      reloaded = answer;
    });
    expect(reloaded).toBeUndefined();
    await again;
    await settle();
    expect(reloaded).toBe(true);
    await expect(bloc.whenLoaded()).resolves.toBe(true);
  });

  it('settles false when the stored balance cannot be read', async () => {
    const broken = intercept({ open: () => Promise.reject(new Error('storage blocked')) });
    const run = await startRun(await freshDevice(), broken);
    const bloc = new run.MoneyBloc();
    // Asked before the read fails; the promise then settles with false instead of rejecting, so a
    // caller can simply test the answer.
    const loaded = bloc.whenLoaded();
    await settle();
    await expect(loaded).resolves.toBe(false);
  });
});

describe('MoneyBloc.earnMoney', () => {
  // NaN falls under `notPositive`, as it is not greater than zero. Infinity is, and so has a
  // reason of its own.
  it.each([
    ['absent', undefined, 'absent'],
    ['zero', 0, 'notPositive'],
    ['negative', -5, 'notPositive'],
    ['not a number', Number.NaN, 'notPositive'],
    ['infinite', Number.POSITIVE_INFINITY, 'notFinite'],
  ])('refuses an amount that is %s and changes nothing', async (_, amount, reason) => {
    const { bloc, published, record } = await readyKeeper(10);
    const before = { ...record };
    expect(bloc.earnMoney(earn(amount))).toBe(false);
    await settle();
    expect(bloc.lastRefusal).toBe(reason);
    expect(bloc.currentAmount.amount).toBe(10);
    expect(published).toHaveLength(2);
    expect({ ...record }).toEqual(before);
  });

  // Both numbers are finite by themselves, so checking the amount is not enough: the sum has to be
  // checked before it replaces the balance.
  it('refuses a sum that would overflow to infinity', async () => {
    const { bloc } = await readyKeeper(Number.MAX_VALUE);
    expect(bloc.earnMoney(earn(Number.MAX_VALUE))).toBe(false);
    expect(bloc.lastRefusal).toBe('notFinite');
    expect(bloc.currentAmount.amount).toBe(Number.MAX_VALUE);
  });

  it('adds the amount, publishes it and fills the record but its date', async () => {
    const { bloc, published, record } = await readyKeeper();
    expect(bloc.earnMoney(earn(0.5, 'gift'))).toBe(true);
    await settle();
    expect(published.at(-1)).toBe(0.5);
    // The date and id are still undefined because accepting a request does not store it; in the
    // slow-read test below the row follows `setCurrentDateTime`.
    expect(record).toMatchObject({
      title: 'gift',
      balance: 0.5,
      transactionAmount: 0.5,
      typeOfTransaction: 'earn',
      dateTime: undefined,
      id: undefined,
    });
  });

  // The exact comparison guards against rounding: the balance and the record must both carry the
  // same double.
  it('keeps the double sum unrounded: 0.1 + 0.2', async () => {
    const { bloc, record } = await readyKeeper();
    bloc.earnMoney(earn(0.1));
    bloc.earnMoney(earn(0.2));
    expect(bloc.currentAmount.amount).toBe(0.30000000000000004);
    expect(record.balance).toBe(0.30000000000000004);
  });

  // 10 + 5 - 2 leaves 13, once the settle has let the channels deliver.
  it('handles values on its earn and spend channels like direct calls', async () => {
    const { bloc } = await readyKeeper(10);
    bloc.earnSink.add(earn(5));
    bloc.spendSink.add(earn(2));
    await settle();
    expect(bloc.currentAmount.amount).toBe(13);
  });
});

describe('MoneyBloc.spendMoney', () => {
  // The columns are stored balance, amount and reason. Spending 5 from 0 would be an overdraft as
  // well, but `zeroBalance` is the reason given.
  it.each([
    ['absent', 10, undefined, 'absent'],
    ['any amount at a zero balance', 0, 5, 'zeroBalance'],
    ['zero', 10, 0, 'notPositive'],
    ['negative', 10, -1, 'notPositive'],
    ['not a number', 10, Number.NaN, 'notPositive'],
    ['infinite', 10, Number.POSITIVE_INFINITY, 'notFinite'],
    ['0.01 more than the balance', 10, 10.01, 'overdraft'],
  ])('refuses %s', async (_, stored, amount, reason) => {
    const { bloc, record } = await readyKeeper(stored);
    const before = { ...record };
    expect(bloc.spendMoney(earn(amount))).toBe(false);
    expect(bloc.lastRefusal).toBe(reason);
    expect(bloc.currentAmount.amount).toBe(stored);
    expect({ ...record }).toEqual(before);
  });

  // The limit itself is allowed: an overdraft starts above the balance.
  it('accepts exactly the balance and leaves 0.0', async () => {
    const { bloc, record } = await readyKeeper(10);
    expect(bloc.spendMoney(earn(10, 'rent'))).toBe(true);
    expect(bloc.currentAmount.amount).toBe(0);
    expect(record).toMatchObject({ balance: 0, transactionAmount: 10, typeOfTransaction: 'spend' });
  });

  // 4 from 10 leaves 6; 100 is then refused. A refusal that had already written to the record
  // would pair the title `car` with a balance it never changed.
  it('leaves the record as the previous accepted request left it when refused', async () => {
    const { bloc, record } = await readyKeeper(10);
    bloc.spendMoney(earn(4, 'food'));
    bloc.spendMoney(earn(100, 'car'));
    expect(record).toMatchObject({ title: 'food', balance: 6, transactionAmount: 4 });
  });
});

describe('MoneyBloc and a slow start-up read', () => {
  it('never lets the older stored balance overwrite an accepted request', async () => {
    const files = await freshDevice();
    const seed = await startRun(files);
    await storeRow(seed, 100);
    // Hold every storage reply until released, so requests can race the start-up read.
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is called below.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = intercept({
      select: async (_, pass) => {
        await gate;
        return pass();
      },
    });
    const run = await startRun(files, slow);
    const bloc = new run.MoneyBloc();
    const dateTime = new run.DateTimeBloc();
    // Were this accepted, 5 would be added to 0 instead of the stored 100, and the late reply
    // would then compete with it.
    expect(bloc.earnMoney(earn(5))).toBe(false);
    expect(bloc.lastRefusal).toBe('notReady');
    release();
    await settle();
    expect(bloc.earnMoney(earn(5))).toBe(true);
    dateTime.setCurrentDateTime();
    await settle();
    // The gate is open by now, so this read passes. 105 is 100 + 5, and the early refused request
    // left no row.
    const rows = await new run.MoneyRepository().readAll();
    expect(rows.map((r) => r.balance)).toEqual([100, 105]);
  });
});

describe('MoneyBloc.dispose', () => {
  it('closes its channels: a later publication is an error', async () => {
    const { bloc } = await readyKeeper();
    bloc.dispose();
    // The calls are wrapped in functions because a closed channel throws at once, from `add`
    // itself.
    expect(() => bloc.amountSink.add(bloc.currentAmount)).toThrow('closed channel');
    expect(() => bloc.earnSink.add(earn(1))).toThrow('closed channel');
  });
});
