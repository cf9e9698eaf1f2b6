// A money book of any length, as the bytes of a backup file, made with the same engine the app
// runs: earnings of 1 to 2 and spendings of 0.5, each balance following from the one before,
// notes that repeat as in a kept book (most from a few dozen, one in seven "NIL", some once),
// one row every 53 s from 2020-01-01, most times with microseconds. Row i has id i.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

let engine;

/** The note of row `i` of a made book. */
export function madeNote(i) {
  if (i % 7 === 0) return 'NIL';
  return i % 7 < 5 ? `note ${(i * 31) % 40}` : `paid back ${i}`;
}

export async function makeBook(rows) {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(`CREATE TABLE transactions (_id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL, balance DOUBLE NOT NULL, transaction_amount DOUBLE NOT NULL,
      type_of_transaction TEXT NOT NULL, date_time TEXT NOT NULL)`);
    db.exec('BEGIN');
    db.exec({
      sql: `INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
        WITH RECURSIVE n(i) AS (SELECT 1 WHERE ? > 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?),
        r AS (SELECT i, CASE WHEN i % 4 = 0 THEN 'spend' ELSE 'earn' END AS kind,
                CASE WHEN i % 4 = 0 THEN 0.5 ELSE 1 + (i % 5) * 0.25 END AS amount FROM n)
        SELECT CASE WHEN i % 7 = 0 THEN 'NIL' WHEN i % 7 < 5 THEN 'note ' || ((i * 31) % 40)
                    ELSE 'paid back ' || i END,
               sum(CASE kind WHEN 'spend' THEN -amount ELSE amount END)
                 OVER (ORDER BY i ROWS UNBOUNDED PRECEDING),
               amount, kind,
               strftime('%Y-%m-%d %H:%M:%f', 1577836800 + i * 53, 'unixepoch')
                 || CASE WHEN (i * 37) % 1000 = 0 THEN '' ELSE printf('%03d', (i * 37) % 1000) END
                 || 'Z'
        FROM r ORDER BY i`,
      bind: [rows, rows],
    });
    db.exec('COMMIT');
    db.exec('PRAGMA user_version = 2');
    const last = Number(
      db.selectValue('SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1') ?? 0,
    );
    return { bytes: sqlite3.capi.sqlite3_js_db_export(db.pointer), lastBalance: last };
  } finally {
    db.close();
  }
}
