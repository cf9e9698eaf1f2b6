import { readFileSync } from 'node:fs';
import type { Database as EngineDb } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { bookFileShape } from '../database/backupfile';
import { SqliteDB } from '../database/sqlitedb';
import { RefusedFileError } from '../platform/sqlite';
import { inspectFile, replaceRows, snapshotOf } from '../platform/sqlite/bookfile';
import { MemoryFiles } from '../platform/sqlite/memorydriver';
import { refusalText } from './bookbloc';

let engine: MemoryFiles['sqlite3'];
beforeAll(async () => {
  engine = (await MemoryFiles.create()).sqlite3;
});

type Row = [string, number, number, string, string];
const sample: Row[] = [
  ['pay, "June"', 100, 100, 'earn', '2026-06-01 08:15:30.123Z'],
  ['rent\nflat', 60.5, 39.5, 'spend', '2026-06-02 09:00:00.000Z'],
  ['=SUM(A1)', 0.1 + 0.2 - 0.3 + 39.5, 0.1, 'spend', '2026-12-19 15:04:00.000456Z'],
];

/** A database as the app makes it, changed by `edit` before it is taken as a file. */
function book(edit: (db: EngineDb) => void = () => {}, rows = sample): Uint8Array {
  const db = new engine.oo1.DB(':memory:', 'c');
  try {
    db.exec(SqliteDB.createStatement);
    db.exec('PRAGMA user_version = 2');
    for (const row of rows) {
      db.exec({
        sql: 'INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES (?, ?, ?, ?, ?)',
        bind: row,
      });
    }
    edit(db);
    return snapshotOf(engine, db);
  } finally {
    db.close();
  }
}

/** A database with a table given as SQL, at version 2. */
function other(sql: string): Uint8Array {
  const db = new engine.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    db.exec('PRAGMA user_version = 2');
    return snapshotOf(engine, db);
  } finally {
    db.close();
  }
}

const pageSize = (bytes: Uint8Array) => (bytes[16]! << 8) | bytes[17]!;
/** A real backup that fills several pages. */
const manyRows = () =>
  book(
    () => {},
    Array.from({ length: 2000 }, (_, i) => sample[i % 3]!),
  );

function randomBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}

const columns = (sql: string) => `CREATE TABLE transactions (${sql})`;
const wellFormed = [
  '_id INTEGER PRIMARY KEY AUTOINCREMENT',
  'title TEXT NOT NULL',
  'balance DOUBLE NOT NULL',
  'transaction_amount DOUBLE NOT NULL',
  'type_of_transaction TEXT NOT NULL',
  'date_time TEXT NOT NULL',
];

const refused: [string, () => Uint8Array, string][] = [
  ['an empty file', () => new Uint8Array(), refusalText('notSqlite')],
  ['a single byte', () => new Uint8Array([0x53]), refusalText('notSqlite')],
  ['random bytes', () => randomBytes(8192), refusalText('notSqlite')],
  [
    'a PNG picture',
    () => new Uint8Array(readFileSync('public/icon-192.png')),
    refusalText('notSqlite'),
  ],
  [
    'an SQLite file with another table',
    () => other('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    refusalText('noTable'),
  ],
  [
    'a transactions table missing a column',
    () => other(columns(wellFormed.slice(0, 5).join(', '))),
    refusalText('otherShape'),
  ],
  [
    'a transactions table with a column of another type',
    () => other(columns(wellFormed.map((c) => c.replace('balance DOUBLE', 'balance TEXT')).join())),
    refusalText('otherShape'),
  ],
  [
    'a transactions table without AUTOINCREMENT',
    () => other(columns(wellFormed.map((c) => c.replace(' AUTOINCREMENT', '')).join())),
    refusalText('otherShape'),
  ],
  [
    'a transactions table whose columns come in another order',
    () => other(columns([...wellFormed].reverse().join())),
    refusalText('otherShape'),
  ],
  [
    'a trigger beside the table',
    () =>
      book((db) =>
        db.exec(
          "CREATE TRIGGER t AFTER INSERT ON transactions BEGIN UPDATE transactions SET title = 'x'; END",
        ),
      ),
    refusalText('extraSchema'),
  ],
  [
    'a view beside the table',
    () => book((db) => db.exec('CREATE VIEW v AS SELECT * FROM transactions')),
    refusalText('extraSchema'),
  ],
  [
    'an index beside the table',
    () => book((db) => db.exec('CREATE INDEX i ON transactions (title)')),
    refusalText('extraSchema'),
  ],
  [
    'an amount that is not a number',
    () => book((db) => db.exec("UPDATE transactions SET transaction_amount = 'ten' WHERE _id = 2")),
    refusalText('badValue'),
  ],
  [
    'an infinite amount',
    () => book((db) => db.exec('UPDATE transactions SET transaction_amount = 9e999 WHERE _id = 2')),
    refusalText('badValue'),
  ],
  [
    'a balance of minus infinity',
    () => book((db) => db.exec('UPDATE transactions SET balance = -9e999 WHERE _id = 3')),
    refusalText('badValue'),
  ],
  [
    'a note stored as bytes',
    () => book((db) => db.exec("UPDATE transactions SET title = x'00ff' WHERE _id = 1")),
    refusalText('badValue'),
  ],
  [
    // NOT NULL can only be broken by editing the schema; the integrity check sees it.
    'a NULL amount',
    () =>
      book((db) => {
        db.exec('PRAGMA writable_schema = ON');
        db.exec(
          "UPDATE sqlite_schema SET sql = replace(sql, 'transaction_amount DOUBLE NOT NULL', 'transaction_amount DOUBLE') WHERE name = 'transactions'",
        );
        db.exec('PRAGMA writable_schema = RESET');
        db.exec('UPDATE transactions SET transaction_amount = NULL WHERE _id = 2');
        db.exec('PRAGMA writable_schema = ON');
        db.exec(
          "UPDATE sqlite_schema SET sql = replace(sql, 'transaction_amount DOUBLE,', 'transaction_amount DOUBLE NOT NULL,') WHERE name = 'transactions'",
        );
        db.exec('PRAGMA writable_schema = RESET');
      }),
    refusalText('damaged'),
  ],
  [
    'user_version 0',
    () => book((db) => db.exec('PRAGMA user_version = 0')),
    refusalText('unversioned'),
  ],
  [
    'user_version 3',
    () => book((db) => db.exec('PRAGMA user_version = 3')),
    refusalText('newerVersion'),
  ],
  [
    'a real backup cut short at a page boundary',
    () => {
      const whole = manyRows();
      return whole.slice(0, whole.length - pageSize(whole));
    },
    refusalText('damaged'),
  ],
  ['a real backup cut short inside a page', () => book().slice(0, 5000), refusalText('damaged')],
  [
    'a real backup with a damaged page',
    () => {
      const bytes = manyRows();
      const size = pageSize(bytes);
      bytes.fill(0xa5, 3 * size + size / 2, 4 * size - 16);
      return bytes;
    },
    refusalText('damaged'),
  ],
];

/** The stored book on the device, as the app made it. */
function deviceBook(): EngineDb {
  const db = new engine.oo1.DB(':memory:', 'c');
  db.exec(SqliteDB.createStatement);
  db.exec('PRAGMA user_version = 2');
  db.exec(
    "INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES ('device', 5, 5, 'earn', '2026-01-01 00:00:00.000Z')",
  );
  return db;
}

const everything = (db: EngineDb) => [
  db.selectArrays('SELECT * FROM transactions ORDER BY _id'),
  db.selectArrays('SELECT * FROM sqlite_sequence'),
];

describe('a file offered for restoring', () => {
  it.each(refused)(
    'refuses %s with its message, leaving the stored rows as they were',
    async (_, make, message) => {
      const bytes = make();
      const verdict = inspectFile(engine, bytes, bookFileShape);
      expect(verdict.ok).toBe(false);
      expect(verdict.ok ? '' : refusalText(verdict.refusal)).toBe(message);

      const target = deviceBook();
      const before = everything(target);
      await expect(replaceRows(engine, target, bytes, bookFileShape)).rejects.toBeInstanceOf(
        RefusedFileError,
      );
      expect(everything(target)).toEqual(before);
      target.close();
    },
  );

  it.each([1, 2])('accepts a real backup at user_version %i and sums it up', (version) => {
    const verdict = inspectFile(
      engine,
      book((db) => db.exec(`PRAGMA user_version = ${version}`)),
      bookFileShape,
    );
    expect(verdict).toEqual({
      ok: true,
      summary: {
        rows: 3,
        lastBalance: sample[2]![1],
        lastDateTime: sample[2]![4],
        sequence: 3,
      },
    });
  });

  it('accepts a backup with no transactions', () => {
    expect(
      inspectFile(
        engine,
        book(() => {}, []),
        bookFileShape,
      ),
    ).toEqual({
      ok: true,
      summary: { rows: 0, lastBalance: 0, lastDateTime: undefined, sequence: 0 },
    });
  });
});

describe('replacing the stored rows', () => {
  it('carries every value, the ids and the sequence over exactly', async () => {
    const backup = book((db) => {
      db.exec('DELETE FROM transactions WHERE _id = 2');
      db.exec("UPDATE sqlite_sequence SET seq = 40 WHERE name = 'transactions'");
    });
    const target = deviceBook();
    let kept: Uint8Array | undefined;
    await replaceRows(engine, target, backup, bookFileShape, (current) => {
      kept = current;
    });

    const restored = target.selectArrays('SELECT * FROM transactions ORDER BY _id');
    expect(restored).toEqual([
      [1, ...sample[0]!],
      [3, ...sample[2]!],
    ]);
    expect(Object.is(restored[1]![2], 0.1 + 0.2 - 0.3 + 39.5)).toBe(true);
    // Later rows continue the restored numbering.
    target.exec(
      "INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES ('next', 1, 1, 'earn', 'x')",
    );
    expect(target.selectValue('SELECT max(_id) FROM transactions')).toBe(41);
    expect(target.selectValue('PRAGMA user_version')).toBe(2);

    // The kept bytes are the book as it was, and can be put back the same way.
    expect(inspectFile(engine, kept!, bookFileShape)).toMatchObject({
      ok: true,
      summary: { rows: 1 },
    });
    await replaceRows(engine, target, kept!, bookFileShape);
    expect(target.selectArrays('SELECT title FROM transactions')).toEqual([['device']]);
    target.close();
  });

  it('leaves the old rows whole when the replacement fails part-way', async () => {
    const target = deviceBook();
    // The device refuses the second restored row, after the delete and the first insert ran.
    target.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions WHEN NEW._id = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const before = everything(target);
    await expect(replaceRows(engine, target, book(), bookFileShape)).rejects.toThrow('disk full');
    expect(everything(target)).toEqual(before);
    expect(engine.capi.sqlite3_get_autocommit(target.pointer!)).not.toBe(0);
    target.close();
  });

  it('changes nothing when the current book cannot be kept first', async () => {
    const target = deviceBook();
    const before = everything(target);
    await expect(
      replaceRows(engine, target, book(), bookFileShape, () => {
        throw new Error('no room');
      }),
    ).rejects.toThrow('no room');
    expect(everything(target)).toEqual(before);
    target.close();
  });
});
