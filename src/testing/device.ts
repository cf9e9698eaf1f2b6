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
import type { SqliteDriver } from '../platform/sqlite/contract';
import { MemoryFiles } from '../platform/sqlite/memorydriver';
import { MoneyRepository } from '../repository/moneyrepository';

/** A fresh in-memory device whose files outlive app runs. */
export function freshDevice(): Promise<MemoryFiles> {
  return MemoryFiles.create();
}

/**
 * Starts a new "process" of the app on the device: every process-wide object is made anew
 * on first use, while the stored files stay. `wrap` sees every call the run makes to storage.
 */
export async function startRun(
  files: MemoryFiles,
  wrap: (driver: SqliteDriver) => SqliteDriver = (d) => d,
) {
  startNewRun();
  runOnDevice(files, wrap);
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

/** A driver wrapper whose inserts fail with "disk full" while `failing` is set. */
export function failingInserts() {
  const control = {
    failing: false,
    wrap: (d: SqliteDriver): SqliteDriver => ({
      ...d,
      insert: (p, sql, args) =>
        control.failing ? Promise.reject(new Error('disk full')) : d.insert(p, sql, args),
    }),
  };
  return control;
}
