/*
 * Checks how the shared database is opened: its path, version and schema, the single handle its
 * callers share, and what a later start or a failed open leaves behind. Each `startRun` acts as
 * one start of the app with classes of its own, so a second one on the same files shows what is
 * really stored. Tests that count or fail opens hook `open` through `intercept`, where `pass` lets
 * the call go on.
 */
import { describe, expect, it } from 'vitest';
import { freshDevice, intercept, startRun } from '../testing/device';
import { storedRow } from '../testing/fixtures';

describe('SqliteDB', () => {
  it('creates tillora.db in the documents directory with the exact schema at version 2', async () => {
    const files = await freshDevice();
    const { SqliteDB } = await startRun(files);
    const db = await SqliteDB.instance.db;
    expect(db.path).toBe('/tillora.db');
    expect(await files.sql('PRAGMA user_version')).toBe(2);
    // SQLite stores the statement from CREATE to the closing parenthesis, so the outer blanks are
    // absent here while the indents inside remain.
    expect(await files.sql("SELECT sql FROM sqlite_master WHERE name = 'transactions'")).toBe(
      [
        'CREATE TABLE transactions (',
        '            _id INTEGER PRIMARY KEY AUTOINCREMENT,',
        '            title TEXT NOT NULL,',
        '            balance DOUBLE NOT NULL,',
        '            transaction_amount DOUBLE NOT NULL,',
        '            type_of_transaction TEXT NOT NULL,',
        '            date_time TEXT NOT NULL',
        '          )',
      ].join('\n'),
    );
    expect(await db.query(SqliteDB.table)).toEqual([]);
  });

  it('sends the create statement with its exact leading and trailing blanks', async () => {
    const { SqliteDB } = await startRun(await freshDevice());
    const text = SqliteDB.createStatement;
    expect(text.startsWith(`${' '.repeat(18)}CREATE TABLE transactions (\n`)).toBe(true);
    expect(text.endsWith(`\n${' '.repeat(10)})\n${' '.repeat(17)}`)).toBe(true);
    // Split by line, index 0 is the CREATE line, 1 to 6 are the columns, and 7 and 8 hold the
    // closing parenthesis and the trailing blanks.
    expect(text.split('\n').slice(1, 7)).toEqual([
      '            _id INTEGER PRIMARY KEY AUTOINCREMENT,',
      '            title TEXT NOT NULL,',
      '            balance DOUBLE NOT NULL,',
      '            transaction_amount DOUBLE NOT NULL,',
      '            type_of_transaction TEXT NOT NULL,',
      '            date_time TEXT NOT NULL',
    ]);
  });

  it('hands every caller the same handle, also when they ask before the first open ends', async () => {
    const files = await freshDevice();
    let opens = 0;
    const counting = intercept({
      open: (_, pass) => {
        opens++;
        return pass();
      },
    });
    const { SqliteDB } = await startRun(files, counting);
    // Both getters are read before either is awaited, so the second request arrives while the
    // first open is still under way.
    const [a, b] = await Promise.all([SqliteDB.instance.db, SqliteDB.instance.db]);
    expect(a).toBe(b);
    expect(await SqliteDB.instance.db).toBe(a);
    // Counted after the third request too: one open serves them all.
    expect(opens).toBe(1);
  });

  it('reopens on a later start without touching the stored rows', async () => {
    const files = await freshDevice();
    const first = await startRun(files);
    const firstDb = first.SqliteDB.instance;
    await new first.MoneyTransactionDAO().insert(storedRow({ title: 'pay', balance: 5 }));
    const second = await startRun(files);
    // A different instance shows that the second run shares no state with the first, so the row
    // found below was read from the files.
    expect(second.SqliteDB.instance).not.toBe(firstDb);
    expect(await new second.MoneyTransactionDAO().queryAllRows()).toHaveLength(1);
  });

  it('forgets a failed open; the next request opens again', async () => {
    const files = await freshDevice();
    let fail = true;
    const flaky = intercept({
      open: (_, pass) => (fail ? Promise.reject(new Error('storage blocked')) : pass()),
    });
    const { SqliteDB } = await startRun(files, flaky);
    await expect(SqliteDB.instance.db).rejects.toThrow('storage blocked');
    // If the rejected promise were kept, the next request would fail with the same error even
    // though storage works again.
    fail = false;
    await expect(SqliteDB.instance.db).resolves.toBeDefined();
  });
});
