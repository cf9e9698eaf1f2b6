import type { Database as EngineDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RawResult, RawRows, SqlValue } from './contract';

/** Synchronous work on one sqlite-wasm connection, shared by the worker and the in-process driver. */
export function runOn(db: EngineDb, sql: string, args: readonly SqlValue[]): RawResult {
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

export function insertOn(
  sqlite3: Sqlite3Static,
  db: EngineDb,
  sql: string,
  args: readonly SqlValue[],
): number {
  db.exec({ sql, bind: [...args] });
  return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
}

export function selectAllOn(db: EngineDb, sql: string): RawRows {
  const columns: string[] = [];
  const rows: unknown[][] = [];
  db.exec({ sql, rowMode: 'array', resultRows: rows as never[], columnNames: columns });
  return { columns, rows };
}
