import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteDriver } from '../platform/sqlite/contract';
import { captureDebugLines, controlTimers, freshDevice, settle, startRun } from '../testing/device';
import { storedRow } from '../testing/fixtures';
import type { TransactiondetailsState } from './transactiondetails_state';
import { TransactiondetailsInitial, TransactionsLoaded } from './transactiondetails_state';

controlTimers();

let log: ReturnType<typeof captureDebugLines> | undefined;
afterEach(() => log?.restore());

const row = (title: string, balance: number) => storedRow({ title, balance });

async function loader(wrap?: (d: SqliteDriver) => SqliteDriver) {
  const run = await startRun(await freshDevice(), wrap);
  const bloc = new run.TransactiondetailsBloc();
  const states: TransactiondetailsState[] = [];
  bloc.listen((s) => states.push(s));
  const dao = new run.MoneyTransactionDAO();
  return { run, bloc, states, dao, read: () => bloc.add(new run.ReadTransactionsEvent()) };
}

describe('TransactiondetailsBloc', () => {
  it('gives a new listener the initial state first', async () => {
    const { states, bloc } = await loader();
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(TransactiondetailsInitial);
    expect(bloc.state).toBe(states[0]);
  });

  it('moves to a loaded empty list on an empty table, which differs from the initial state', async () => {
    const { states, read } = await loader();
    read();
    await settle();
    expect(states).toHaveLength(2);
    expect((states[1] as TransactionsLoaded).transactions).toEqual([]);
    expect(new TransactionsLoaded([]).equals(new TransactiondetailsInitial())).toBe(false);
  });

  it('runs three reads in a row and tells listeners once when nothing changed', async () => {
    const { states, read, dao } = await loader();
    await dao.insert(row('a', 1));
    log = captureDebugLines();
    read();
    read();
    read();
    await settle();
    expect(log.lines.filter((l) => l === 'read event')).toHaveLength(3);
    expect(states).toHaveLength(2);
  });

  it('tells listeners when a transaction was stored between two reads', async () => {
    const { states, read, dao } = await loader();
    await dao.insert(row('a', 1));
    read();
    await settle();
    await dao.insert(row('b', 2));
    read();
    await settle();
    expect(states).toHaveLength(3);
    expect((states[2] as TransactionsLoaded).transactions.map((r) => r.title)).toEqual(['a', 'b']);
  });

  it('compares loaded states deeply', () => {
    const a = new TransactionsLoaded([{ _id: 1, title: 'x' }]);
    expect(a.equals(new TransactionsLoaded([{ _id: 1, title: 'x' }]))).toBe(true);
    expect(a.equals(new TransactionsLoaded([{ _id: 1, title: 'y' }]))).toBe(false);
    expect(a.equals(new TransactionsLoaded([]))).toBe(false);
  });

  it('swallows a failed read, keeps its state, says that it failed and serves the next event', async () => {
    let fail = false;
    const flaky = (d: SqliteDriver): SqliteDriver => ({
      ...d,
      select: (p, sql, args) =>
        fail
          ? Promise.reject(new Error('database disk image is malformed'))
          : d.select(p, sql, args),
    });
    const { states, read, dao, bloc } = await loader(flaky);
    read();
    await settle();
    expect(bloc.readFailed.value).toBe(false);
    fail = true;
    read();
    await settle();
    expect(states).toHaveLength(2);
    expect(bloc.readFailed.value).toBe(true);
    fail = false;
    await dao.insert(row('a', 1));
    read();
    await settle();
    expect(states).toHaveLength(3);
    expect(bloc.readFailed.value).toBe(false);
  });

  it('publishes the list before any row line, then writes every row line in order', async () => {
    const { bloc, read, dao } = await loader();
    for (let i = 1; i <= 450; i++) await dao.insert(row(`t${i}`, i));
    log = captureDebugLines();
    let linesAtPublish = -1;
    bloc.listen((s) => {
      if (s instanceof TransactionsLoaded) linesAtPublish = log!.lines.length;
    });
    read();
    await settle();
    expect(linesAtPublish).toBe(3);
    const rowLines = log.lines.slice(3);
    expect(rowLines).toHaveLength(450);
    expect(rowLines.map((l) => /title: (t\d+)/.exec(l)?.[1])).toEqual(
      Array.from({ length: 450 }, (_, i) => `t${i + 1}`),
    );
  });

  it('writes its debug lines for a read of two rows', async () => {
    const { read, dao } = await loader();
    await dao.insert(row('a', 1));
    await dao.insert(row('b', 2.5));
    log = captureDebugLines();
    read();
    await settle();
    expect(log.lines).toEqual([
      'read event',
      'inside repository read',
      'read',
      '{_id: 1, title: a, balance: 1.0, transaction_amount: 1.0, type_of_transaction: earn, date_time: 2020-06-01 08:15:30.123Z}',
      '{_id: 2, title: b, balance: 2.5, transaction_amount: 2.5, type_of_transaction: earn, date_time: 2020-06-01 08:15:30.123Z}',
    ]);
  });
});
