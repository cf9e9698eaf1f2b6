import sqlite3InitModule, {
  type Database as EngineDb,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RawResult, RawRows, SqlValue } from './values';

/** The SQLite engine as the store uses it. */
export interface Engine {
  /** The loaded engine; a failed load fails each request that needs it. */
  readonly loaded: Promise<Sqlite3Static>;
  /**
   * The last error the engine wrote to its log since the last call, forgotten as it is given:
   * its file layer reports what the browser refused (a full quota) only to that log.
   */
  takeLoggedError(): unknown;
}

type EngineConfig = Record<string, unknown>;

/**
 * Loads the engine once, with a log that keeps its last error. `load` is given the
 * engine's configuration to set before it starts.
 */
export function loadEngine(
  load: () => Promise<Sqlite3Static> = () => sqlite3InitModule(),
  config: EngineConfig = {},
): Engine {
  let logged: unknown;
  // The engine reads its configuration from this global as it starts.
  (globalThis as { sqlite3ApiConfig?: EngineConfig }).sqlite3ApiConfig = {
    ...config,
    error: (...args: unknown[]) => {
      logged = args.find((a) => a instanceof Error) ?? logged;
      console.error(...args);
    },
  };
  const loaded = load();
  // A failed load is reported to whoever opens a database; it is no stray error.
  loaded.catch(() => {});
  return {
    loaded,
    takeLoggedError() {
      const error = logged;
      logged = undefined;
      return error;
    },
  };
}

type MaybePromise<T> = T | Promise<T>;

/** One open database file of the book, whichever engine and way of keeping it serve it. */
export interface BookDb {
  /** Runs the statement; gives the first column of its first row, if any. */
  run(sql: string, args: readonly SqlValue[]): MaybePromise<RawResult>;
  /** Runs an INSERT; gives the new row id. */
  insert(sql: string, args: readonly SqlValue[]): MaybePromise<number>;
  select(sql: string, args: readonly SqlValue[]): MaybePromise<RawRows>;
  /** The whole database as the bytes of an SQLite file, between two statements. */
  bytes(): MaybePromise<Uint8Array>;
  /** Whether a transaction is open, so a failed step can roll it back. */
  inTransaction(): MaybePromise<boolean>;
  close(): MaybePromise<void>;
  /**
   * Makes this database a copy of `source`, page by page, in one transaction (SQLite's backup
   * API); only where both are connections of the same engine.
   */
  copyOf?(source: EngineDb): MaybePromise<void>;
  /**
   * SQLite's quick check, given up after about `maxSteps` steps of the engine (so within a
   * time that grows with the device's slowness, not with the book): `'sound'`, `'unfinished'`,
   * or what it found wrong. A file it cannot read at all fails the same way. Only where the
   * engine can count its steps.
   */
  quickCheck?(maxSteps: number): MaybePromise<QuickCheck>;
}

/**
 * Makes `target` a copy of `source`, page by page, in one transaction of `target` (SQLite's
 * backup API): done, or `target` as it was.
 */
export function copyDatabase(sqlite3: Sqlite3Static, target: EngineDb, source: EngineDb): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main');
  if (!backup) throw new Error(`The copy could not start: ${capi.sqlite3_errmsg(target.pointer!)}`);
  const step = capi.sqlite3_backup_step(backup, -1);
  const finish = capi.sqlite3_backup_finish(backup);
  if (step !== capi.SQLITE_DONE || finish !== capi.SQLITE_OK) {
    const rc = step !== capi.SQLITE_DONE ? step : finish;
    throw new Error(
      `The copy failed (${capi.sqlite3_js_rc_str(rc)}): ${capi.sqlite3_errmsg(target.pointer!)}`,
    );
  }
}

export type QuickCheck = 'sound' | 'unfinished' | { found: string };

/** Steps of the engine between two counts while a check runs. */
const CHECK_STEPS = 1000;

/** A sqlite-wasm connection as a file of the book. */
export function engineDb(sqlite3: Sqlite3Static, db: EngineDb): BookDb {
  return {
    run: (sql, args) => runOn(db, sql, args),
    insert: (sql, args) => {
      db.exec({ sql, bind: [...args] });
      return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    },
    select: (sql, args) => selectOn(db, sql, args),
    bytes: () => sqlite3.capi.sqlite3_js_db_export(db.pointer!),
    inTransaction: () => db.isOpen() && sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0,
    close: () => db.close(),
    copyOf: (source) => copyDatabase(sqlite3, db, source),
    quickCheck: (maxSteps) => quickCheckOn(sqlite3, db, maxSteps),
  };
}

function quickCheckOn(sqlite3: Sqlite3Static, db: EngineDb, maxSteps: number): QuickCheck {
  const { capi } = sqlite3;
  let steps = 0;
  capi.sqlite3_progress_handler(
    db.pointer!,
    CHECK_STEPS,
    () => {
      steps += CHECK_STEPS;
      return steps > maxSteps ? 1 : 0;
    },
    0,
  );
  let statement: ReturnType<EngineDb['prepare']> | undefined;
  try {
    statement = db.prepare('PRAGMA quick_check');
    const found: string[] = [];
    // Stepped here rather than by the engine's own helpers, which log every failed step: a
    // check given up for its length is no failure.
    for (;;) {
      const rc = capi.sqlite3_step(statement.pointer!);
      if (rc === capi.SQLITE_ROW) {
        found.push(String(capi.sqlite3_column_text(statement.pointer!, 0)));
      } else if (rc === capi.SQLITE_INTERRUPT) {
        return 'unfinished';
      } else if (rc === capi.SQLITE_DONE) {
        return found.length === 1 && found[0] === 'ok' ? 'sound' : { found: found.join('; ') };
      } else {
        return { found: `${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(db.pointer!)}` };
      }
    }
  } catch (error) {
    // A file that is not a database at all fails as it is prepared.
    return { found: String(error) };
  } finally {
    statement?.finalize();
    capi.sqlite3_progress_handler(db.pointer!, 0, 0, 0);
  }
}

function runOn(db: EngineDb, sql: string, args: readonly SqlValue[]): RawResult {
  let value: unknown;
  db.exec({
    sql,
    bind: args.length ? [...args] : undefined,
    rowMode: 'array',
    callback: (row: unknown) => {
      if (value === undefined) value = (row as unknown[])[0];
    },
  });
  return { value };
}

/**
 * Runs a query and gives its rows as one JSON text of arrays. Letting SQLite build the text
 * is several times faster than fetching value by value, and one string crosses from the
 * worker far faster than many small arrays. SQLite writes doubles with 17 significant
 * digits, so every value reads back exactly.
 */
function selectOn(db: EngineDb, sql: string, args: readonly SqlValue[]): RawRows {
  const statement = db.prepare(sql);
  let columns: string[];
  try {
    columns = statement.getColumnNames();
  } finally {
    statement.finalize();
  }
  const values = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
  const json = db.selectValue(
    `SELECT json_group_array(json_array(${values})) FROM (${sql})`,
    args.length ? [...args] : undefined,
  ) as string;
  return { columns, json };
}
