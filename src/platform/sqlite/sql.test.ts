/*
 * Checks that a table name put into SQL by `insertStatement` is read back by `insertedTable`, and
 * that other text gives no name.
 */
import { describe, expect, it } from 'vitest';
import { insertedTable, insertStatement, lastRowidStatement } from './sql';

describe('the table an insert writes to, read back from its text', () => {
  it('is the one the statement was made for', () => {
    expect(insertedTable(insertStatement('transactions', ['title', 'balance']))).toBe(
      'transactions',
    );
  });

  // Whatever is read back is spliced into SQL again: anything but a plain name gives nothing.
  it.each([
    'INSERT INTO t; DROP TABLE t; -- (v) VALUES (?)',
    'INSERT INTO "t" (v) VALUES (?)',
    'INSERT INTO main.t (v) VALUES (?)',
    'INSERT INTO t(v) VALUES (?)',
    'INSERT OR REPLACE INTO t (v) VALUES (?)',
    'insert into t (v) values (?)',
    ' INSERT INTO t (v) VALUES (?)',
    'SELECT 1',
  ])('%s: none', (sql) => {
    // The quoted and the qualified name match the INSERT pattern and fail the identifier check;
    // the other texts already fail the pattern.
    expect(insertedTable(sql)).toBeUndefined();
  });

  it('a name that is not plain is refused where it would enter SQL', () => {
    // The builder checks names itself, whether or not they came from `insertedTable`.
    expect(() => lastRowidStatement('t; DROP TABLE t')).toThrow(/Not a plain SQL identifier/);
  });
});
