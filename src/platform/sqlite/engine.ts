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

/**
 * Runs a query and gives its rows as one JSON text of arrays. Letting SQLite build the text
 * is several times faster than fetching value by value, and one string crosses from the
 * worker far faster than many small arrays. SQLite writes doubles with 17 significant
 * digits, so every value reads back exactly.
 */
export function selectOn(db: EngineDb, sql: string, args: readonly SqlValue[] = []): RawRows {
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
