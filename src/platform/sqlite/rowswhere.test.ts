/*
 * Holds `rowsWhere` to the answer of a plain look at each row. `keptBook` makes the rows with the
 * engine: one table read in two halves, joined, then extended by two loose rows, so a right answer
 * needs the right positions across both seams. The last test counts calls instead, to show that
 * repeated texts are not tested again for each row.
 */
import { describe, expect, it } from 'vitest';
import { memoryEngine } from '../../testing/memorydevice';
import { joinedRows, rowList, rowsWhere, selectColumns, withRows } from './columns';
import { engineDb } from './engine';
import type { RowMap } from './values';

/** A kept book of `n` rows read in two parts, with two rows added after the read. */
async function keptBook(n: number): Promise<readonly RowMap[]> {
  const sqlite3 = await memoryEngine().loaded;
  const raw = new sqlite3.oo1.DB(':memory:');
  raw.exec(`CREATE TABLE t (_id INTEGER PRIMARY KEY, title TEXT NOT NULL, amount DOUBLE NOT NULL,
    at TEXT NOT NULL)`);
  // Row i gets id i, as the table starts empty. Titles repeat in a cycle of seven and amounts in a
  // cycle of five, while `at` differs in each row: row 10 is 'note 3', 0 and a time ending in
  // 000010Z.
  raw.exec(`WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
    INSERT INTO t (title, amount, at) SELECT 'note ' || (i % 7), (i % 5) * 0.5,
    '2024-01-01 00:00:00.' || printf('%06d', i) || 'Z' FROM k`);
  const db = engineDb(sqlite3, raw);
  const half = Math.floor(n / 2);
  const part = (sql: string) => selectColumns(db, sql, []);
  const first = rowList(await part(`SELECT * FROM t WHERE _id <= ${half}`));
  const second = rowList(await part(`SELECT * FROM t WHERE _id > ${half}`));
  // Of the added rows the first passes the title and amount tests below and the second fails them,
  // so a tail left out or shifted shows.
  return withRows(joinedRows(first, second)!, [
    { _id: n + 1, title: 'note 3', amount: 1, at: '2024-02-01 00:00:00.000Z' },
    { _id: n + 2, title: 'added', amount: 0.5, at: '2024-02-01 00:00:01.000Z' },
  ]);
}

const byRow = (rows: readonly RowMap[], name: string, test: (v: unknown) => boolean) =>
  Uint8Array.from(rows, (row) => (test(row[name]) ? 1 : 0));

describe('rowsWhere', () => {
  it.each([
    ['texts kept once', 'title', (v: unknown) => String(v).endsWith('3')],
    ['numbers', 'amount', (v: unknown) => v === 1],
    ['texts kept whole', 'at', (v: unknown) => String(v).includes('0009')],
    ['whole numbers from a start', '_id', (v: unknown) => Number(v) % 4 === 0],
    ['a column the rows do not have', 'none', (v: unknown) => v === undefined],
  ])('gives what a look row by row gives: %s', async (_, name, test) => {
    const rows = await keptBook(3000);
    expect(rowsWhere(rows, name, test)).toEqual(byRow(rows, name, test));
  });

  it('tests a text kept once for many rows once, and a plain list row by row', async () => {
    const rows = await keptBook(3000);
    const seen: unknown[] = [];
    // `push` returns the new length, so this test passes each value while recording it.
    rowsWhere(rows, 'title', (v) => seen.push(v) > 0);
    // Seven notes in each of the two parts, then the two added rows.
    expect(seen).toHaveLength(16);
    // Spreading gives an ordinary array of the same 3002 rows; just the last, at index 3001, is
    // titled 'added'.
    const plain = [...rows];
    expect(rowsWhere(plain, 'title', (v) => v === 'added')).toEqual(
      byRow(plain, 'title', (v) => v === 'added'),
    );
  });
});
