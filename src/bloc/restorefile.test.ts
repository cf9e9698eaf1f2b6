/*
 * Builds database files in memory, sound and spoiled, and checks how each is judged and what a
 * restore makes of the stored book. A file starts as a table with rows, is changed by SQL or byte
 * by byte, and is exported to bytes. Those bytes go to inspectFile for a verdict, to replaceRows
 * for the restore, or to both, and the target book is then compared with what it held or should
 * hold. One engine, loaded before the first test, serves all of them, while each test makes its
 * own databases and closes its target.
 */
import { readFileSync } from 'node:fs';
import type { Database as EngineDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { bookFileShape } from '../database/backupfile';
import { SqliteDB } from '../database/sqlitedb';
import { type FileShape, type FileSummary, RefusedFileError } from '../platform/sqlite';
import { checkedOrRefused, inspectFile, replaceChecked } from '../platform/sqlite/bookfile';
import { type BookDb, engineDb } from '../platform/sqlite/engine';
import { memoryEngine } from '../testing/memorydevice';
import { backupRules, unfollowedText } from './backuprules';
import { refusalText } from './bookbloc';

let engine: Awaited<ReturnType<typeof memoryEngine>['loaded']>;
beforeAll(async () => {
  engine = await memoryEngine().loaded;
});

/**
 * Gives the whole database as file bytes. It needs an open handle, so callers take the snapshot
 * before they close.
 */
const snapshotOf = (db: EngineDb) => engine.capi.sqlite3_js_db_export(db.pointer!);

/** Checks bytes, then replaces every stored row by theirs, as a restore does. */
async function replaceRows(
  sqlite3: Sqlite3Static,
  target: BookDb,
  bytes: Uint8Array,
  shape: FileShape,
  keep?: (current: Uint8Array) => Promise<void> | void,
): Promise<FileSummary> {
  // Stands outside the try because a refused file throws here, when there is no checked copy to
  // close and the target has not been touched.
  const checked = checkedOrRefused(sqlite3, bytes, shape);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the checked copy while its rows are still being taken over.
    return await replaceChecked(
      target,
      checked,
      shape,
      keep && (async () => keep(await target.bytes())),
    );
  } finally {
    checked.db.close();
  }
}

/** The shape the app holds a backup to: the table and the rules of its rows. */
const shape: FileShape = { ...bookFileShape, ...backupRules };

/**
 * The order follows the table's columns after _id, so a row can be bound to insertRow as it is and
 * compared with SELECT * once its id is put in front.
 */
type Row = [title: string, balance: number, amount: number, kind: string, dateTime: string];

/** Rows whose balances follow from their amounts, worked out as the app works them out. */
function chain(...entries: [title: string, amount: number, kind: string, dateTime: string][]) {
  let balance = 0;
  return entries.map(([title, amount, kind, dateTime]): Row => {
    // Each step rounds as a double, so the order counts. The sample runs 100, then 60.5, then 60.5
    // - 0.1.
    balance = kind === 'spend' ? balance - amount : balance + amount;
    return [title, balance, amount, kind, dateTime];
  });
}

/**
 * The notes carry a comma, quotes, a line break and a leading equals sign, and the last stamp has
 * six fraction digits where the others have three. Many cases below change one of these rows by
 * its id, 1 to 3.
 */
const sample = chain(
  ['pay, "June"', 100, 'earn', '2026-06-01 08:15:30.123Z'],
  ['rent\nflat', 39.5, 'spend', '2026-06-02 09:00:00.000Z'],
  ['=SUM(A1)', 0.1, 'spend', '2026-12-19 15:04:00.000456Z'],
);

/**
 * No id is given, so AUTOINCREMENT numbers the rows from 1 in the order they are inserted.
 */
const insertRow =
  'INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES (?, ?, ?, ?, ?)';

/** A database as the app makes it, changed by `edit` before it is taken as a file. */
function book(edit: (db: EngineDb) => void = () => {}, rows = sample): Uint8Array {
  const db = new engine.oo1.DB(':memory:', 'c');
  try {
    db.exec(SqliteDB.createStatement);
    db.exec('PRAGMA user_version = 2');
    for (const row of rows) db.exec({ sql: insertRow, bind: row });
    // Runs after the rows and the version are in place, so an edit can address rows by id and can
    // also set another user_version.
    edit(db);
    return snapshotOf(db);
  } finally {
    db.close();
  }
}

/** The sample book with one statement run on it. */
const edited = (sql: string) => book((db) => db.exec(sql));

/** A database with a table given as SQL, at version 2. */
function other(sql: string): Uint8Array {
  const db = new engine.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    // Version 2 is one the check accepts, so a file from here is refused for its tables and not
    // for its version.
    db.exec('PRAGMA user_version = 2');
    return snapshotOf(db);
  } finally {
    db.close();
  }
}

/**
 * The file header keeps the page size in bytes 16 and 17, high byte first: 0x10 and 0x00 give
 * 4096.
 */
const pageSize = (bytes: Uint8Array) => (bytes[16]! << 8) | bytes[17]!;
/** 2000 earnings of 1, enough to fill several pages. */
const manyRowsList = () =>
  Array.from({ length: 2000 }, (_, i): Row => [`row ${i + 1}`, i + 1, 1, 'earn', sample[0]![4]]);
/**
 * Each call builds new bytes, so a case may cut or overwrite them without touching another's.
 */
const manyRows = () => book(() => {}, manyRowsList());
/** A backup longer than the rows the check and the copy read at once. */
const LONG = 20_500;
/**
 * The balances keep in step with the amounts, so row 20500 holds balance 20500.
 */
const longRowsList = () =>
  Array.from({ length: LONG }, (_, i): Row => [`row ${i + 1}`, i + 1, 1, 'earn', sample[0]![4]]);

/** The header marks a file left in WAL mode, as SQLite writes it while it is open so. */
function inWalMode(bytes: Uint8Array): Uint8Array {
  // Bytes 18 and 19 are the write and read versions of the file format, where 2 stands for WAL.
  // The array is changed in place and handed back, so it should be a file made for the purpose.
  bytes[18] = 2;
  bytes[19] = 2;
  return bytes;
}

function randomBytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The product can pass 2^53 and lose low bits, but the same seed still gives the same bytes on
    // each run. The mask keeps x within 31 bits and not negative.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // The shift leaves up to 15 bits, of which the byte array keeps the lowest eight.
    out[i] = x >> 16;
  }
  return out;
}

const columns = (sql: string) => `CREATE TABLE transactions (${sql})`;
/**
 * The layout cases each spoil one thing in this list: they drop the last column, change one type,
 * remove AUTOINCREMENT or reverse the order. The order here therefore has to stay that of the real
 * table.
 */
const wellFormed = [
  '_id INTEGER PRIMARY KEY AUTOINCREMENT',
  'title TEXT NOT NULL',
  'balance DOUBLE NOT NULL',
  'transaction_amount DOUBLE NOT NULL',
  'type_of_transaction TEXT NOT NULL',
  'date_time TEXT NOT NULL',
];

const cannot = (row: number, what: string) =>
  `Row ${row} of this backup ${what}, so it cannot be used.`;
const notUtf8 = (row: number) => `Row ${row} holds text that is not valid UTF-8.`;
const wrongDate = (row: number) =>
  cannot(
    row,
    'has a date and time that is not in the form Tillora stores (2026-12-19 15:04:00.000Z)',
  );
/**
 * The limit is 2^53 - 1, the largest whole number up to which a JavaScript number tells each
 * integer from its neighbours. The cases try the next id above it and the largest 64-bit one.
 */
const badId = (row: number) =>
  cannot(row, 'has an id that is not a whole number from 1 to 9007199254740991');

/**
 * Each case has a name, a function that makes the file and the exact message for the user. The
 * files come from functions because this table is built while the tests are being collected,
 * before beforeAll has loaded the engine.
 */
const refused: [string, () => Uint8Array, string][] = [
  ['an empty file', () => new Uint8Array(), 'This file is not a Tillora backup.'],
  ['a single byte', () => new Uint8Array([0x53]), 'This file is not a Tillora backup.'],
  ['random bytes', () => randomBytes(8192), 'This file is not a Tillora backup.'],
  [
    'a PNG picture',
    () => new Uint8Array(readFileSync('public/icon-192.png')),
    'This file is not a Tillora backup.',
  ],
  [
    'an SQLite file with another table',
    () => other('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    'This file is a database, but not a Tillora backup.',
  ],
  [
    'a transactions table missing a column',
    () => other(columns(wellFormed.slice(0, 5).join(', '))),
    'The transactions in this file are not laid out as Tillora keeps them.',
  ],
  [
    'a transactions table with a column of another type',
    () => other(columns(wellFormed.map((c) => c.replace('balance DOUBLE', 'balance TEXT')).join())),
    'The transactions in this file are not laid out as Tillora keeps them.',
  ],
  [
    'a transactions table without AUTOINCREMENT',
    () => other(columns(wellFormed.map((c) => c.replace(' AUTOINCREMENT', '')).join())),
    'The transactions in this file are not laid out as Tillora keeps them.',
  ],
  [
    'a transactions table whose columns come in another order',
    () => other(columns([...wellFormed].reverse().join())),
    'The transactions in this file are not laid out as Tillora keeps them.',
  ],
  [
    'a trigger beside the table',
    () =>
      edited(
        "CREATE TRIGGER t AFTER INSERT ON transactions BEGIN UPDATE transactions SET title = 'x'; END",
      ),
    'This file holds more than a Tillora money book and cannot be used.',
  ],
  [
    'a view beside the table',
    () => edited('CREATE VIEW v AS SELECT * FROM transactions'),
    'This file holds more than a Tillora money book and cannot be used.',
  ],
  [
    'an index beside the table',
    () => edited('CREATE INDEX i ON transactions (title)'),
    'This file holds more than a Tillora money book and cannot be used.',
  ],
  [
    'user_version 0',
    () => edited('PRAGMA user_version = 0'),
    'This file was not made by Tillora and cannot be used.',
  ],
  [
    'user_version 3',
    () => edited('PRAGMA user_version = 3'),
    'This backup was made by a newer version of Tillora and cannot be used here.',
  ],
  [
    'a real backup cut short at a page boundary',
    () => {
      const whole = manyRows();
      // The length is still a whole number of pages, so only the page count in the header or the
      // pages the table points to can give the cut away.
      return whole.slice(0, whole.length - pageSize(whole));
    },
    'This backup is damaged and cannot be used.',
  ],
  [
    'a real backup cut short inside a page',
    () => book().slice(0, 5000),
    'This backup is damaged and cannot be used.',
  ],
  [
    'a real backup with a damaged page',
    () => {
      const bytes = manyRows();
      const size = pageSize(bytes);
      // With pages of 4096 bytes this overwrites bytes 14336 to 16367, in the second half of the
      // fourth page. The file header stays whole, so the bytes still look like a database and the
      // damage has to be found inside.
      bytes.fill(0xa5, 3 * size + size / 2, 4 * size - 16);
      return bytes;
    },
    'This backup is damaged and cannot be used.',
  ],
  [
    // NOT NULL can only be broken by editing the schema; the integrity check sees it.
    'a NULL amount',
    () =>
      book((db) => {
        // Lets the stored table definition be edited as text, which SQLite otherwise forbids.
        db.exec('PRAGMA writable_schema = ON');
        db.exec(
          "UPDATE sqlite_schema SET sql = replace(sql, 'transaction_amount DOUBLE NOT NULL', 'transaction_amount DOUBLE') WHERE name = 'transactions'",
        );
        // RESET turns schema editing off again and rereads the schema. Without the reread the
        // connection would still enforce NOT NULL and the next update would fail.
        db.exec('PRAGMA writable_schema = RESET');
        db.exec('UPDATE transactions SET transaction_amount = NULL WHERE _id = 2');
        db.exec('PRAGMA writable_schema = ON');
        // Puts the constraint back, so that the layout is the expected one again and the file is
        // refused for its NULL and not for its columns. The comma in the pattern matches the
        // definition as the first edit left it.
        db.exec(
          "UPDATE sqlite_schema SET sql = replace(sql, 'transaction_amount DOUBLE,', 'transaction_amount DOUBLE NOT NULL,') WHERE name = 'transactions'",
        );
        db.exec('PRAGMA writable_schema = RESET');
      }),
    'This backup is damaged and cannot be used.',
  ],
  [
    // Its last pages were still in the -wal file beside it.
    'a file in WAL mode without all its pages',
    () => {
      const whole = inWalMode(manyRows());
      // The marker decides the message: a cut file without it is called damaged, while a complete
      // file with it is accepted in a later test.
      return whole.slice(0, whole.length / 2);
    },
    'This backup was saved while it was still open in another program. Close that program and save it again.',
  ],
  // Values of the wrong kind.
  [
    'an amount that is not a number',
    () => edited("UPDATE transactions SET transaction_amount = 'ten' WHERE _id = 2"),
    cannot(2, 'has a missing or invalid amount'),
  ],
  [
    'an infinite amount',
    () => edited('UPDATE transactions SET transaction_amount = 9e999 WHERE _id = 2'),
    cannot(2, 'has a missing or invalid amount'),
  ],
  [
    'a balance of minus infinity',
    () => edited('UPDATE transactions SET balance = -9e999 WHERE _id = 3'),
    cannot(3, 'has a missing or invalid balance'),
  ],
  [
    'a note stored as bytes',
    () => edited("UPDATE transactions SET title = x'00ff' WHERE _id = 1"),
    cannot(1, 'has a missing or invalid note'),
  ],
  // The rules every row of the app keeps.
  [
    'a kind other than earn or spend',
    () => edited("UPDATE transactions SET type_of_transaction = 'gift' WHERE _id = 2"),
    cannot(2, 'has a kind other than "earn" or "spend"'),
  ],
  [
    'a kind in capitals',
    () => edited("UPDATE transactions SET type_of_transaction = 'EARN' WHERE _id = 1"),
    cannot(1, 'has a kind other than "earn" or "spend"'),
  ],
  ...[0, -2.5].map((amount): [string, () => Uint8Array, string] => [
    `an amount of ${amount}`,
    () => edited(`UPDATE transactions SET transaction_amount = ${amount} WHERE _id = 3`),
    cannot(3, 'has an amount that is not above zero'),
  ]),
  [
    'a balance below zero',
    () => edited('UPDATE transactions SET balance = -0.01 WHERE _id = 2'),
    cannot(2, 'has a balance below zero'),
  ],
  ...[
    '2026-06-01T08:15:30.123Z',
    '2026-06-01 08:15:30Z',
    '2026-06-01 08:15:30.12Z',
    '2026-06-01 08:15:30.1234Z',
    '2026-06-01 08:15:30.123',
    '2026-06-01 08:15:30.123+02:00',
    '2026-02-30 08:15:30.123Z',
    '2026-13-01 08:15:30.123Z',
    '2026-06-01 24:00:00.000Z',
    '2026-06-01 08:60:00.000Z',
    ' 2026-06-01 08:15:30.123Z',
    '',
  ].map((text): [string, () => Uint8Array, string] => [
    `a date and time ${JSON.stringify(text)}`,
    () => edited(`UPDATE transactions SET date_time = '${text}' WHERE _id = 2`),
    wrongDate(2),
  ]),
  ...[0, -5].map((id): [string, () => Uint8Array, string] => [
    `an id of ${id}`,
    () => edited(`UPDATE transactions SET _id = ${id} WHERE _id = 1`),
    badId(1),
  ]),
  ...['9007199254740992', '9223372036854775807'].map((id): [string, () => Uint8Array, string] => [
    `an id of ${id}`,
    () => edited(`UPDATE transactions SET _id = ${id} WHERE _id = 2`),
    badId(3),
  ]),
  // Bytes that are not UTF-8, in the note or another text.
  ...['61ff62', 'c0af', 'eda080', '61e282', '80', 'f4908080'].map(
    (hex): [string, () => Uint8Array, string] => [
      `a note holding the bytes ${hex}`,
      () => edited(`UPDATE transactions SET title = CAST(x'${hex}' AS TEXT) WHERE _id = 2`),
      notUtf8(2),
    ],
  ),
  [
    'a kind that is not UTF-8',
    () =>
      edited("UPDATE transactions SET type_of_transaction = CAST(x'65ff' AS TEXT) WHERE _id = 3"),
    notUtf8(3),
  ],
  [
    'text after a NUL that is not UTF-8',
    () => edited("UPDATE transactions SET title = CAST(x'6100ff' AS TEXT) WHERE _id = 1"),
    notUtf8(1),
  ],
  // Rows are counted from the oldest, whatever their ids; the first bad one is named.
  [
    'a bad row after gaps in the ids',
    () =>
      book((db) => {
        // The ids become 10, 20 and 30, so the row spoiled next has id 30 but must be reported as
        // row 3.
        db.exec('UPDATE transactions SET _id = _id * 10');
        db.exec('UPDATE transactions SET transaction_amount = 0 WHERE _id = 30');
      }),
    cannot(3, 'has an amount that is not above zero'),
  ],
  [
    'two bad rows, the later one first in the table',
    () =>
      book((db) => {
        // Row 3 is spoiled before row 2, yet row 2 must be named: the place in the table counts,
        // not the order of the edits.
        db.exec("UPDATE transactions SET type_of_transaction = 'gift' WHERE _id = 3");
        db.exec('UPDATE transactions SET balance = -1 WHERE _id = 2');
      }),
    cannot(2, 'has a balance below zero'),
  ],
  [
    'a bad value and invalid text in later rows than a broken rule',
    () =>
      book((db) => {
        // Invalid text in row 3 and a broken rule in row 2 are different kinds of fault, and the
        // earlier row has to win whichever kind is looked for first.
        db.exec("UPDATE transactions SET title = CAST(x'ff' AS TEXT) WHERE _id = 3");
        db.exec("UPDATE transactions SET date_time = 'soon' WHERE _id = 2");
      }),
    wrongDate(2),
  ],
  [
    'invalid text and a broken rule in the same row',
    () =>
      edited(
        "UPDATE transactions SET title = CAST(x'ff' AS TEXT), transaction_amount = 0 WHERE _id = 2",
      ),
    notUtf8(2),
  ],
  [
    'a bad row deep in a long backup',
    () =>
      book(
        (db) => db.exec("UPDATE transactions SET type_of_transaction = 'x' WHERE _id = 1234"),
        manyRowsList(),
      ),
    cannot(1234, 'has a kind other than "earn" or "spend"'),
  ],
  // Text is checked many rows at a time: a bad one in a later stretch is found, and named.
  ...[20_000, 20_001, LONG].map((row): [string, () => Uint8Array, string] => [
    `a note that is not UTF-8 in row ${row} of ${LONG}`,
    () =>
      book(
        (db) => db.exec(`UPDATE transactions SET title = CAST(x'ff' AS TEXT) WHERE _id = ${row}`),
        longRowsList(),
      ),
    notUtf8(row),
  ]),
];

/** A backup whose table holds a CHECK the app never wrote. */
const withCheck = (rows = sample) =>
  book((db) => {
    // The old table moves aside so that one with the extra CHECK can take its name. The rows are
    // then copied with their ids and the old table is dropped, because a second table would itself
    // be a reason to refuse the file.
    db.exec('ALTER TABLE transactions RENAME TO plain');
    // The limit of 500 lies above every amount in the sample and the long list, so the copy
    // succeeds. A later test inserts 600 to find out whether the CHECK came along.
    db.exec(
      SqliteDB.createStatement.replace(
        /transaction_amount DOUBLE NOT NULL/,
        'transaction_amount DOUBLE NOT NULL CHECK (transaction_amount < 500)',
      ),
    );
    db.exec('INSERT INTO transactions SELECT * FROM plain');
    db.exec('DROP TABLE plain');
  }, rows);

/** The stored book on the device, as the app made it. */
function deviceBook(): EngineDb {
  // Holds a single row titled "device", by which tests can tell the old book from the restored
  // one. The caller closes it.
  const db = new engine.oo1.DB(':memory:', 'c');
  db.exec(SqliteDB.createStatement);
  db.exec('PRAGMA user_version = 2');
  db.exec(
    "INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES ('device', 5, 5, 'earn', '2026-01-01 00:00:00.000Z')",
  );
  return db;
}

/**
 * The sequence table is included because a failed restore that only moved the numbering on would
 * otherwise go unnoticed.
 */
const everything = (db: EngineDb) => [
  db.selectArrays('SELECT * FROM transactions ORDER BY _id'),
  db.selectArrays('SELECT * FROM sqlite_sequence'),
];

/** A file's verdict, and the text the user would be shown for a refusal. */
function verdictOf(bytes: Uint8Array) {
  const verdict = inspectFile(engine, bytes, shape);
  // An accepted file has no message, so comparing the message with an expected text also fails
  // when a bad file is accepted.
  return { verdict, message: verdict.ok ? undefined : refusalText(verdict) };
}

describe('a file offered for restoring', () => {
  it.each(refused)(
    'refuses %s with its message, leaving the stored rows as they were',
    async (_, make, message) => {
      // Made once, so the verdict and the restore are tried on the same bytes.
      const bytes = make();
      expect(verdictOf(bytes).message).toBe(message);

      const target = deviceBook();
      const before = everything(target);
      // The catch turns the refusal into a value. Had the restore succeeded, this would hold a
      // summary and the instance check below would fail.
      const refusal = await replaceRows(engine, engineDb(engine, target), bytes, shape).catch(
        (e: unknown) => e,
      );
      expect(refusal).toBeInstanceOf(RefusedFileError);
      // The error says as much as the verdict, also once it has crossed from the worker.
      expect(refusalText(new RefusedFileError((refusal as Error).message))).toBe(message);
      expect(everything(target)).toEqual(before);
      target.close();
    },
    // Some of these files are 20 000 rows long, made and checked whole.
    20_000,
  );

  it.each([1, 2])('accepts a real backup at user_version %i and sums it up', (version) => {
    // The last balance and stamp come from the third row, and the sequence is 3 because
    // AUTOINCREMENT has given out three ids.
    expect(verdictOf(edited(`PRAGMA user_version = ${version}`)).verdict).toEqual({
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
    // Without rows the last balance falls back to 0 and there is no last stamp. SQLite adds a
    // table's sequence entry with its first insert, so a table never filled counts as 0.
    expect(verdictOf(book(() => {}, [])).verdict).toEqual({
      ok: true,
      summary: { rows: 0, lastBalance: 0, lastDateTime: undefined, sequence: 0 },
    });
  });

  // These values lie just inside the rules whose other side is refused above, such as the id one
  // below 9007199254740992. The two date edits have no WHERE and give all three rows the same
  // stamp, so equal stamps are accepted as well.
  it.each([
    ['the largest exact id', 'UPDATE transactions SET _id = 9007199254740991 WHERE _id = 3'],
    [
      'a balance of exactly zero',
      'UPDATE transactions SET balance = 0, transaction_amount = 60.5 WHERE _id = 3',
    ],
    [
      'six fraction digits ending in zeros',
      "UPDATE transactions SET date_time = '2026-06-01 08:15:30.120000Z'",
    ],
    ['a leap day', "UPDATE transactions SET date_time = '2024-02-29 23:59:59.999Z'"],
  ])('accepts %s', (_, sql) => {
    expect(verdictOf(edited(sql)).verdict.ok).toBe(true);
  });

  it('reads a sound file left in WAL mode as the database it holds', async () => {
    // Only the marker differs from an ordinary file: all pages are there and nothing depends on a
    // separate -wal file.
    const bytes = inWalMode(manyRows());
    expect(verdictOf(bytes).verdict).toMatchObject({ ok: true, summary: { rows: 2000 } });
    const target = deviceBook();
    await replaceRows(engine, engineDb(engine, target), bytes, shape);
    // Exactly 2000 also shows that the row the device held before is gone.
    expect(target.selectValue('SELECT count(*) FROM transactions')).toBe(2000);
    target.close();
  });
});

describe('the balances of a backup', () => {
  const warning = (rows: Row[]) => {
    const { verdict } = verdictOf(book(() => {}, rows));
    // A refused file must not end as undefined, which the tests read as no warning.
    if (!verdict.ok) throw new Error(`refused: ${verdict.refusal}`);
    return unfollowedText(verdict.summary);
  };
  // The balance is given by hand and not worked out as in chain, so a row can contradict its
  // amount.
  const entry = (title: string, balance: number, amount: number, kind = 'earn'): Row => [
    title,
    balance,
    amount,
    kind,
    '2026-06-01 08:15:30.123Z',
  ];

  it('give no warning when each follows from the one before, to the last bit', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in doubles, as the app stores it.
    expect(warning([entry('a', 0.1, 0.1), entry('b', 0.1 + 0.2, 0.2)])).toBeUndefined();
    expect(warning(sample)).toBeUndefined();
  });

  // The first row that does not follow is named, but the two figures come from the last row when
  // that one differs too. In the third case the amounts give 10, 8, 9 against the stated 10, 14,
  // 15, so row 2 is named with 15.0 and 9.0. In the first case the last row agrees at 1.3, so the
  // figures of row 2 itself are told.
  it.each<[string, Row[], string]>([
    [
      'a sum rounded to what it looks like',
      [entry('a', 0.1, 0.1), entry('b', 0.3, 0.2), entry('c', 1.3, 1)],
      // The last balance agrees with the amounts again, so the row that does not is told;
      // the balance shown is still the last.
      "The balances in this backup do not add up from row 2: it says 0.3, its amounts give 0.30000000000000004. Tillora will show the backup's own balance, 1.3.",
    ],
    [
      'a rounded sum carried on',
      [entry('a', 0.1, 0.1), entry('b', 0.3, 0.2), entry('c', 0.7, 0.4)],
      "The balances in this backup do not add up from row 2: it says 0.7, its amounts give 0.7000000000000001. Tillora will show the backup's own balance, 0.7.",
    ],
    [
      'a spending counted as an earning',
      [entry('a', 10, 10), entry('b', 14, 2, 'spend'), entry('c', 15, 1)],
      "The balances in this backup do not add up from row 2: it says 15.0, its amounts give 9.0. Tillora will show the backup's own balance, 15.0.",
    ],
    [
      'a first row that starts above zero',
      [entry('a', 50, 10), entry('b', 60, 10)],
      "The balances in this backup do not add up from row 1: it says 60.0, its amounts give 20.0. Tillora will show the backup's own balance, 60.0.",
    ],
  ])('are told, not refused, when they do not follow: %s', (_, rows, text) => {
    expect(warning(rows)).toBe(text);
  });

  it('are taken as the backup has them', async () => {
    const target = deviceBook();
    await replaceRows(
      engine,
      engineDb(engine, target),
      book(() => {}, [entry('a', 50, 10)]),
      shape,
    );
    // The amount of 10 would give a balance of 10; the stated 50 must be stored unchanged.
    expect(target.selectValue('SELECT balance FROM transactions')).toBe(50);
    target.close();
  });
});

describe('replacing the stored rows', () => {
  it('carries every value, the ids and the sequence over exactly', async () => {
    const backup = book((db) => {
      // Leaves the ids 1 and 3, so a restore that numbered the rows afresh would show up as 1 and
      // 2.
      db.exec('DELETE FROM transactions WHERE _id = 2');
      // Puts the sequence well above the highest id, as if later rows had been deleted, so that a
      // restore deriving it from the rows would be noticed.
      db.exec("UPDATE sqlite_sequence SET seq = 40 WHERE name = 'transactions'");
    });
    const target = deviceBook();
    let kept: Uint8Array | undefined;
    await replaceRows(engine, engineDb(engine, target), backup, shape, (current) => {
      kept = current;
    });

    const restored = target.selectArrays('SELECT * FROM transactions ORDER BY _id');
    expect(restored).toEqual([
      [1, ...sample[0]!],
      [3, ...sample[2]!],
    ]);
    // Column 2 is the balance, after the id and the title. The same subtractions in the same order
    // must give the identical double, so nothing was rounded on the way.
    expect(Object.is(restored[1]![2], 100 - 39.5 - 0.1)).toBe(true);
    // Later rows continue the restored numbering.
    target.exec(
      "INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES ('next', 1, 1, 'earn', '2026-12-20 10:00:00.000Z')",
    );
    // The next id follows the restored sequence of 40 and not the highest remaining id, 3.
    expect(target.selectValue('SELECT max(_id) FROM transactions')).toBe(41);
    expect(target.selectValue('PRAGMA user_version')).toBe(2);

    // The kept bytes are the book as it was, and can be put back the same way.
    expect(inspectFile(engine, kept!, shape)).toMatchObject({
      ok: true,
      summary: { rows: 1 },
    });
    // The bytes handed to the keep callback go through the same check and restore as any backup,
    // and bring the single device row back.
    await replaceRows(engine, engineDb(engine, target), kept!, shape);
    expect(target.selectArrays('SELECT title FROM transactions')).toEqual([['device']]);
    target.close();
  });

  // With the sequence at the largest 64-bit integer, AUTOINCREMENT has no id left and the next
  // insert would fail. Such a file gives up its rows, but neither its table definition nor its
  // sequence.
  it.each([
    ['a CHECK the app never wrote', () => withCheck()],
    [
      'a sequence no id can follow',
      () => edited('UPDATE sqlite_sequence SET seq = 9223372036854775807'),
    ],
    ['a sequence that is text', () => edited("UPDATE sqlite_sequence SET seq = 'abc'")],
  ])('takes a file with %s by its rows, and later entries go in as ever', async (_, file) => {
    const target = deviceBook();
    // SQLite keeps the text of the CREATE statement, so comparing it before and after tells whose
    // table is in place.
    const declared = () =>
      target.selectValue("SELECT sql FROM sqlite_schema WHERE name = 'transactions'");
    const before = declared();
    await replaceRows(engine, engineDb(engine, target), file(), shape);
    expect(declared()).toBe(before);
    expect(target.selectArrays('SELECT * FROM transactions ORDER BY _id')).toEqual(
      sample.map((row, i) => [i + 1, ...row]),
    );
    // An amount of 600 would break the file's CHECK of less than 500, so this insert works only if
    // the device's own table was kept.
    target.exec({ sql: insertRow, bind: ['next', 660.4, 600, 'earn', '2026-12-20 10:00:00.000Z'] });
    // Three restored rows and this one: the numbering goes on from the rows, not from the file's
    // sequence.
    expect(target.selectValue('SELECT max(_id) FROM transactions')).toBe(4);
    target.close();
  });

  it('takes a file whose table is only spaced otherwise page for page', async () => {
    // Differs from the app's own statement in spacing alone. As the text is stored as written, it
    // also marks which table the target ends up with.
    const spaced = `CREATE TABLE transactions(_id INTEGER PRIMARY KEY AUTOINCREMENT,title TEXT NOT NULL,
      balance DOUBLE NOT NULL , transaction_amount DOUBLE NOT NULL, type_of_transaction TEXT NOT NULL,
      date_time TEXT NOT NULL)`;
    const file = book((db) => {
      // Dropping the table removes its sequence entry too, so the rows put back are numbered from
      // 1 again.
      db.exec('DROP TABLE transactions');
      db.exec(spaced);
      for (const row of sample) db.exec({ sql: insertRow, bind: row });
    });
    const target = deviceBook();
    await replaceRows(engine, engineDb(engine, target), file, shape);
    // Copied as it is: its own text came along.
    expect(target.selectValue("SELECT sql FROM sqlite_schema WHERE name = 'transactions'")).toBe(
      spaced,
    );
    expect(target.selectValue('SELECT count(*) FROM transactions')).toBe(3);
    target.close();
  });

  // Both ways avoid the page copy: the first because of the file's table definition, the second
  // because the target offers no copyOf. With 20500 rows the transfer takes more than one batch,
  // so a row lost or repeated at a seam would break the comparison.
  it.each<[string, () => Uint8Array, (db: EngineDb) => BookDb]>([
    [
      'by its rows (a CHECK the app never wrote)',
      () => withCheck(longRowsList()),
      (db) => engineDb(engine, db),
    ],
    [
      "into another engine's file",
      () => book(() => {}, longRowsList()),
      (db) => ({ ...engineDb(engine, db), copyOf: undefined }),
    ],
  ])('takes a long file %s, every row once and in order', async (_, file, asBook) => {
    const target = deviceBook();
    await replaceRows(engine, asBook(target), file(), shape);
    expect(target.selectArrays('SELECT _id, title FROM transactions ORDER BY _id')).toEqual(
      longRowsList().map(([title], i) => [i + 1, title]),
    );
    // The sequence has to reach the last id as well, or later entries would not continue the
    // numbering.
    expect(target.selectValue("SELECT seq FROM sqlite_sequence WHERE name = 'transactions'")).toBe(
      LONG,
    );
    target.close();
  });

  it('keeps every note byte for byte', async () => {
    // Texts that a conversion on the way could alter: a NUL inside, a Unicode line separator, a
    // leading byte order mark, combining accents, joined emoji, right-to-left letters, backslash
    // and quotes, U+FFFF and a lone space.
    const notes = [
      'a\u0000b',
      'line\u2028break\r\n',
      '\ufeffbom',
      'e\u0301 cafe\u0301 😀 👩‍👩‍👧',
      'עברית',
      '\\"\'',
      '\uffff',
      ' ',
    ];
    const backup = book(
      () => {},
      notes.map((note, i): Row => [note, i + 1, 1, 'earn', sample[0]![4]]),
    );
    const target = deviceBook();
    await replaceRows(engine, engineDb(engine, target), backup, shape);
    // Compares the stored bytes, since two texts may look alike and still differ. The first note
    // must come back as 610062, with what follows the NUL intact.
    expect(target.selectValues('SELECT hex(title) FROM transactions ORDER BY _id')).toEqual(
      notes.map((note) => Buffer.from(note, 'utf8').toString('hex').toUpperCase()),
    );
    target.close();
  });

  it('leaves the old rows whole when the replacement row by row fails part-way', async () => {
    const target = deviceBook();
    // The device refuses the second restored row, after the delete and the first insert ran.
    target.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions WHEN NEW._id = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Taken after the trigger is in place, which belongs to the target and is no part of the
    // comparison.
    const before = everything(target);
    // Another engine's file cannot take the checked copy page by page: its rows cross as JSON.
    const rowByRow = { ...engineDb(engine, target), copyOf: undefined };
    await expect(replaceRows(engine, rowByRow, book(), shape)).rejects.toThrow('disk full');
    expect(everything(target)).toEqual(before);
    // A value other than 0 means that no transaction is open, so the failed restore was rolled
    // back and did not leave the connection inside one.
    expect(engine.capi.sqlite3_get_autocommit(target.pointer!)).not.toBe(0);
    target.close();
  });

  it('changes nothing when the current book cannot be kept first', async () => {
    const target = deviceBook();
    const before = everything(target);
    // The keep callback has to run before the first change to the target: when it throws, its own
    // error comes through and the book is as it was.
    await expect(
      replaceRows(engine, engineDb(engine, target), book(), shape, () => {
        throw new Error('no room');
      }),
    ).rejects.toThrow('no room');
    expect(everything(target)).toEqual(before);
    target.close();
  });
});
