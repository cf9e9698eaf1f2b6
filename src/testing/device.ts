import { vi } from 'vitest';
import { createAccessLayer } from '../platform/sqlite/accesslayer';
import type { SqliteDriver } from '../platform/sqlite/contract';
import { MemoryFiles, memoryDriver } from '../platform/sqlite/memorydriver';

/** A fresh in-memory device whose files outlive app runs. */
export function freshDevice(): Promise<MemoryFiles> {
  return MemoryFiles.create();
}

/**
 * Starts a new "process" of the app on the device: every module (and so every
 * process-wide object) is new, while the stored files stay.
 */
export async function startRun(
  files: MemoryFiles,
  wrap: (driver: SqliteDriver) => SqliteDriver = (d) => d,
) {
  vi.resetModules();
  const sqlite = await import('../platform/sqlite');
  sqlite.setSqliteAccess(createAccessLayer(wrap(memoryDriver(files))));
  const [db, dao, repo, model, type, money, dateTime, details, event, clock] = await Promise.all([
    import('../database/sqlitedb'),
    import('../dao/moneytransactionDAO'),
    import('../repository/moneyrepository'),
    import('../model/moneytransaction'),
    import('../model/transactiontype'),
    import('../bloc/moneybloc'),
    import('../bloc/datetimebloc'),
    import('../bloc/transactiondetails_bloc'),
    import('../bloc/transactiondetails_event'),
    import('../platform/clock'),
  ]);
  const commonData = await import('../widgets/commondata');
  return {
    SqliteDB: db.SqliteDB,
    MoneyTransactionDAO: dao.MoneyTransactionDAO,
    MoneyRepository: repo.MoneyRepository,
    MoneyTransactionModel: model.MoneyTransactionModel,
    TransactionType: type.TransactionType,
    MoneyBloc: money.MoneyBloc,
    DateTimeBloc: dateTime.DateTimeBloc,
    TransactiondetailsBloc: details.TransactiondetailsBloc,
    ReadTransactionsEvent: event.ReadTransactionsEvent,
    clock,
    commonData,
  };
}

/** Captures debug lines written while `work` runs. */
export function captureDebugLines(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** Lets queued work (channel deliveries, storage replies) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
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
