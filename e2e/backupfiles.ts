import { readFileSync, writeFileSync } from 'node:fs';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

const engine = sqlite3InitModule();

/** Every row of a backup file, all six columns, read by SQLite outside the browser. */
export async function rowsOf(file: string): Promise<unknown[][]> {
  const sqlite3 = await engine;
  const bytes = new Uint8Array(readFileSync(file));
  const db = new sqlite3.oo1.DB();
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY,
  );
  try {
    return db.selectArrays('SELECT * FROM transactions ORDER BY _id') as unknown[][];
  } finally {
    db.close();
  }
}

/**
 * A backup of `count` earnings of 2.5 as the app would write it, made outside the browser, then
 * changed by `edit`; gives its bytes.
 */
export async function makeBackup(
  count: number,
  path: string,
  edit: (db: Database) => void = () => {},
): Promise<Uint8Array> {
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB();
  db.exec(`CREATE TABLE transactions (
            _id INTEGER PRIMARY KEY AUTOINCREMENT,
            title TEXT NOT NULL,
            balance DOUBLE NOT NULL,
            transaction_amount DOUBLE NOT NULL,
            type_of_transaction TEXT NOT NULL,
            date_time TEXT NOT NULL
          )`);
  db.exec('PRAGMA user_version = 2');
  db.exec({
    sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
          INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
          SELECT 'restored ' || i, i * 2.5, 2.5, 'earn', '2026-12-19 10:00:00.000Z' FROM n`,
    bind: [count],
  });
  edit(db);
  const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  db.close();
  writeFileSync(path, bytes);
  return bytes;
}
