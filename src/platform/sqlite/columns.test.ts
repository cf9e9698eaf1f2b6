/*
 * Checks query results held by columns against real SQLite tables in memory. `table` builds a
 * fresh database on each call, `selectColumns` reads it into columns, and `rowList` shows these as
 * rows to compare with a row-by-row read or with values worked out by hand. The first group covers
 * how columns are stored, handed over and protected from change. The later groups cover lists of
 * several parts or with added rows, which `valueAt` and `sameRows` must read across.
 */
import { describe, expect, it } from 'vitest';
import { memoryEngine } from '../../testing/memorydevice';
import {
  buffersOf,
  type Columns,
  joinedRows,
  rowList,
  sameRows,
  selectColumns,
  valueAt,
  withRows,
} from './columns';
import { engineDb } from './engine';
import { toRowMaps } from './sql';
import type { RowMap } from './values';

/** A database in memory with table t, filled by `fill`. */
async function table(create: string, fill: string) {
  const sqlite3 = await memoryEngine().loaded;
  const raw = new sqlite3.oo1.DB(':memory:');
  raw.exec(create);
  raw.exec(fill);
  return engineDb(sqlite3, raw);
}

/**
 * `rowsOf` names no `_id`, so a fresh table numbers its rows 1, 2, 3 and so on; the tests below
 * count on that.
 */
const book = `CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
  balance DOUBLE NOT NULL, kind TEXT NOT NULL, at TEXT NOT NULL)`;

/** `n` rows: notes from a few, balances i / 10, one kind in three a spending, times all different. */
const rowsOf = (
  n: number,
) => `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
  INSERT INTO t (title, balance, kind, at) SELECT 'note ' || (i % 40), i / 10.0,
  CASE WHEN i % 3 = 0 THEN 'spend' ELSE 'earn' END, '2024-01-01 00:00:00.' || printf('%06d', i) || 'Z' FROM k`;

/** The same query read row by row, as `select` gives it. */
async function byRows(db: Awaited<ReturnType<typeof table>>, sql: string) {
  return [...toRowMaps(await db.select(sql, []))];
}

describe('rows held by columns', () => {
  it.each([
    ['a kept book', book, rowsOf(3000)],
    ['no rows', book, 'SELECT 1'],
    [
      'values of every kind',
      'CREATE TABLE t (_id INTEGER PRIMARY KEY, n DOUBLE, s TEXT, any)',
      `INSERT INTO t VALUES (1, 0.1 + 0.2, '', 1), (2, -0.0, 'été 😀', 'text'), (5, 1e21, 'a' || char(0) || 'b', NULL),
        (9, 1e-7, '"quoted", \\ back', 2.5), (10, 10, 'x', 7)`,
    ],
  ])(
    'give the same rows, values and key order as reading row by row: %s',
    async (_, create, fill) => {
      // The table with mixed values reaches several column forms: `_id` has gaps and becomes
      // numbers, `s` coded texts, `any` plain values. With no rows, each column is `{ from: 0 }`
      // and the count is 0.
      const db = await table(create, fill);
      const sql = 'SELECT * FROM t';
      const rows = rowList(await selectColumns(db, sql, []));
      const expected = await byRows(db, sql);
      expect(rows).toHaveLength(expected.length);
      expect([...rows]).toEqual(expected);
      // `toEqual` ignores the order of keys, so it is compared on its own.
      expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
      // -0 and 0 stay apart, as the row-by-row read keeps them.
      expect(rows.map((r) => Object.is(r.n, -0))).toEqual(expected.map((r) => Object.is(r.n, -0)));
    },
  );

  it('keeps each repeated text once, and texts that mostly differ whole', async () => {
    const db = await table(book, rowsOf(5000));
    const { names, columns } = await selectColumns(db, 'SELECT * FROM t', []);
    const of = (name: string) => columns[names.indexOf(name)]!;
    expect(of('_id')).toEqual({ from: 1 });
    expect(of('balance')).toMatchObject({ numbers: expect.any(Float64Array) });
    const title = of('title') as { text: string; codes: Uint8Array };
    expect(title.codes).toBeInstanceOf(Uint8Array);
    // Ten titles of 6 characters and thirty of 7 make 270, under the limit of 280.
    expect(title.text.length).toBeLessThan(40 * 'note 00'.length);
    const kind = of('kind') as { text: string; codes: Uint8Array };
    // Distinct texts are joined in order of first appearance: row 1 is 'earn', row 3 the first
    // 'spend'.
    expect(kind.text).toBe('earnspend');
    // All times differ, so at the 1001st distinct text the codes are given up: 1001 is more than
    // half of the 1001 rows seen.
    expect(of('at')).not.toHaveProperty('codes');
  });

  it('keeps ids with gaps as numbers', async () => {
    const db = await table(book, `${rowsOf(10)}; DELETE FROM t WHERE _id = 4`);
    const { columns } = await selectColumns(db, 'SELECT _id FROM t', []);
    // With row 4 gone, index 3 holds 5 where a run from 1 would need 4, so `{ from: 1 }` cannot
    // stand for these ids.
    expect(columns[0]).toEqual({ numbers: Float64Array.from([1, 2, 3, 5, 6, 7, 8, 9, 10]) });
  });

  it('cross from the store to the page with their arrays handed over, not copied', async () => {
    const db = await table(book, rowsOf(2000));
    const sent = await selectColumns(db, 'SELECT * FROM t', []);
    // Rows are made only when looked at, so they must be spread out before the transfer empties
    // the sent arrays.
    const before = [...rowList(sent)];
    const received = structuredClone(sent, { transfer: buffersOf(sent) }) as Columns;
    const balance = sent.columns[sent.names.indexOf('balance')] as { numbers: Float64Array };
    // A handed-over array is left with length 0; a copied one would still have 2000 numbers here.
    expect(balance.numbers.length).toBe(0);
    expect([...rowList(received)]).toEqual(before);
  });

  it('make a list nobody can change, that reads as an array', async () => {
    const db = await table(book, rowsOf(3));
    const rows = rowList(await selectColumns(db, 'SELECT * FROM t', [])) as RowMap[];
    expect(Array.isArray(rows)).toBe(true);
    expect(rows.at(-1)?._id).toBe(3);
    expect(rows.slice(1).map((r) => r._id)).toEqual([2, 3]);
    expect(Object.isFrozen(rows[0])).toBe(true);
    expect(2 in rows).toBe(true);
    expect(3 in rows).toBe(false);
    expect(rows[3]).toBeUndefined();
    for (const change of [
      () => rows.push({}),
      () => {
        rows[0] = {};
      },
      () => {
        rows.length = 0;
      },
      () => delete rows[0],
      () => rows.reverse(),
    ]) {
      // `push` and `reverse` are the ordinary array methods; they fail once they try to set an
      // index on the proxy.
      expect(change).toThrow(TypeError);
    }
    expect(rows).toHaveLength(3);
  });
});

describe('rows read in parts', () => {
  it('read as one list, and compare by their values, not by how they were read', async () => {
    const db = await table(book, rowsOf(30));
    const part = async (after: number, count: number) =>
      rowList(
        await selectColumns(db, 'SELECT * FROM t WHERE _id > ? ORDER BY _id LIMIT ?', [
          after,
          count,
        ]),
      );
    const whole = rowList(await selectColumns(db, 'SELECT * FROM t', []));
    const first = await part(0, 10);
    const joined = joinedRows(joinedRows(first, await part(10, 15))!, await part(25, 5))!;
    expect(joined).toHaveLength(30);
    expect([...joined]).toEqual([...whole]);
    // The parts start at rows 0, 10 and 25, so row 24 is the last of the second part, at index 14
    // within it.
    expect(valueAt(joined, 24, 'at')).toBe(whole[24]!.at);
    expect(sameRows(joined, whole)).toBe(true);
    // Both lists begin with the very same part, so `sameRows` skips its 10 rows and compares from
    // row 10, though the rest is split differently.
    expect(sameRows(joined, joinedRows(first, await part(10, 20))!)).toBe(true);
    // A list with added rows cannot be joined, as those rows would have to stand between two
    // parts.
    expect(joinedRows(withRows(first, [{ ...whole[10]! }]), await part(11, 1))).toBeUndefined();
  });
});

describe('rows added to a column list', () => {
  async function kept(n: number) {
    const db = await table(book, rowsOf(n));
    return rowList(await selectColumns(db, 'SELECT * FROM t', []));
  }
  const added = (id: number): RowMap =>
    Object.freeze({ _id: id, title: 'new', balance: 9, kind: 'earn', at: 'now' });

  it('follow the columns’ rows, and leave the list they were added to as it was', async () => {
    const rows = await kept(3);
    const more = withRows(rows, [added(4)]);
    expect(rows).toHaveLength(3);
    expect(more.map((r) => r._id)).toEqual([1, 2, 3, 4]);
    // Row 3 lies past the three rows of the parts, so its value comes from the added map itself.
    expect(valueAt(more, 3, 'title')).toBe('new');
    expect(valueAt(more, 1, 'title')).toBe(rows[1]!.title);
    expect(valueAt(more, 1, 'no such column')).toBeUndefined();
  });

  it('compare equal to the same rows held otherwise, and unequal at one changed value', async () => {
    const four = await kept(4);
    // The fourth row is a plain copy here but column-held in `four`, so equality has to come from
    // the values.
    const three = withRows(await kept(3), [{ ...four[3]! }]);
    expect(sameRows(three, four)).toBe(true);
    expect(sameRows(withRows(four, [added(5)]), withRows(four, [added(5)]))).toBe(true);
    expect(sameRows(three, withRows(await kept(3), [added(4)]))).toBe(false);
    expect(sameRows(four, await kept(3))).toBe(false);
    // A plain array has no columns to read: undefined means not compared, which differs from
    // false.
    expect(sameRows(four, [...four])).toBeUndefined();
  });
});
