import { afterEach, beforeEach, vi } from 'vitest';
import { DateTimeBloc } from '../bloc/datetimebloc';
import { MoneyBloc } from '../bloc/moneybloc';
import { TransactiondetailsBloc } from '../bloc/transactiondetails_bloc';
import { ReadTransactionsEvent } from '../bloc/transactiondetails_event';
import { MoneyTransactionDAO } from '../dao/moneytransactionDAO';
import { SqliteDB } from '../database/sqlitedb';
import { MoneyTransactionModel } from '../model/moneytransaction';
import { TransactionType } from '../model/transactiontype';
import { startNewRun } from '../platform/runs';
import { runOnDevice } from '../platform/sqlite/access.memory';
import type { ArgsOf, RequestKind, ResultOf, SqliteDriver } from '../platform/sqlite/protocol';
import { MoneyRepository } from '../repository/moneyrepository';
import { MemoryDevice, memoryEngine } from './memorydevice';

/** Changes what a run's storage does: sees (and may change) every request it sends. */
export type Wrap = (driver: SqliteDriver) => SqliteDriver;

/** A fresh in-memory device whose files outlive app runs. */
export async function freshDevice(): Promise<MemoryDevice> {
  const engine = memoryEngine();
  await engine.loaded;
  return new MemoryDevice(engine);
}

/**
 * Starts a new "process" of the app on the device, as a restart after the last one was
 * killed: every process-wide object is made anew on first use, while the stored files stay.
 * `wrap` sees every request the run sends to storage.
 */
export async function startRun(device: MemoryDevice, wrap: Wrap = (d) => d) {
  startNewRun();
  runOnDevice(device, wrap);
  return {
    SqliteDB,
    MoneyTransactionDAO,
    MoneyRepository,
    MoneyTransactionModel,
    TransactionType,
    MoneyBloc,
    DateTimeBloc,
    TransactiondetailsBloc,
    ReadTransactionsEvent,
  };
}

type Intercepts = {
  [K in RequestKind]?: (
    args: ArgsOf<K>,
    pass: (args?: ArgsOf<K>) => Promise<ResultOf<K>>,
  ) => Promise<ResultOf<K>>;
};

/**
 * A wrap that hands the requests of the kinds named to their functions, with `pass` to send
 * them on (as they are, or changed); every other request goes on unseen.
 */
export function intercept(intercepts: Intercepts): Wrap {
  return (driver) => ({
    send<K extends RequestKind>(kind: K, args: ArgsOf<K>, transfer?: Transferable[]) {
      const seen = intercepts[kind] as Intercepts[K];
      if (!seen) return driver.send(kind, args, transfer);
      return seen(args, (changed = args) => driver.send(kind, changed, transfer));
    },
  });
}

/** Captures debug lines written until `restore` is called. */
export function captureDebugLines(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Puts the app's timers under each test's control in this file, for `settle`. */
export function controlTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Runs the app's queued work to its end: channel deliveries, storage replies and every timer
 * they set. Needs `controlTimers()` in the test file.
 */
export async function settle(): Promise<void> {
  if (!vi.isFakeTimers()) throw new Error('settle() needs controlTimers() in this test file.');
  await vi.runAllTimersAsync();
}

/** A wrap whose inserts fail with "disk full" while `failing` is set. */
export function failingInserts(): { failing: boolean; wrap: Wrap } {
  const control: { failing: boolean; wrap: Wrap } = {
    failing: false,
    wrap: intercept({
      insert: (_, pass) => (control.failing ? Promise.reject(new Error('disk full')) : pass()),
    }),
  };
  return control;
}
