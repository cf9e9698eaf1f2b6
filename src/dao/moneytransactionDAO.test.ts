/*
 * Drives the access object of the transactions table through whole app runs, started on a fresh
 * test device. The first group covers plain inserts and reads. The second counts how often the
 * table's columns are fetched, to show when kept rows are handed out again and when the table is
 * read anew. Kept rows live in static fields, so tests take the class from the run that `startRun`
 * returns, and a second run over the same files gives an independent reading. Statements sent with
 * `files.sql` bypass the access object.
 */
import { describe, expect, it } from 'vitest';
import { failingInserts, freshDevice, intercept, startRun } from '../testing/device';
import { storedRow } from '../testing/fixtures';
import type { MemoryDevice } from '../testing/memorydevice';

/**
 * The default title is relied on: the test with an outside UPDATE expects 'note' for the row
 * inserted after it.
 */
const row = (balance: number, title = 'note') => storedRow({ title, balance });

async function dao() {
  const run = await startRun(await freshDevice());
  return { run, dao: new run.MoneyTransactionDAO() };
}

describe('MoneyTransactionDAO', () => {
  it('names the table and columns of the shared database', async () => {
    const { run, dao: d } = await dao();
    expect(d.sqliteDB).toBe(run.SqliteDB.instance);
    expect(d.tableName).toBe('transactions');
    expect([
      run.MoneyTransactionDAO.title,
      run.MoneyTransactionDAO.balance,
      run.MoneyTransactionDAO.transactionAmount,
      run.MoneyTransactionDAO.typeOfTransaction,
      run.MoneyTransactionDAO.dateTime,
    ]).toEqual(['title', 'balance', 'transaction_amount', 'type_of_transaction', 'date_time']);
  });

  it('gives increasing row ids from 1 that are never reused', async () => {
    const files = await freshDevice();
    const run = await startRun(files);
    const d = new run.MoneyTransactionDAO();
    expect(await d.insert(row(1))).toBe(1);
    expect(await d.insert(row(2))).toBe(2);
    // Removing the highest id is the telling case: without AUTOINCREMENT, SQLite would take the
    // largest id left plus one and give 2 again.
    await files.sql('DELETE FROM transactions WHERE _id = 2');
    expect(await d.insert(row(3))).toBe(3);
  });

  it('reads an empty table as no rows and a last balance of 0.0', async () => {
    const { dao: d } = await dao();
    expect(await d.queryAllRows()).toEqual([]);
    expect(await d.lastRow()).toBe(0);
  });

  it('reads rows in insertion order with all six keys, _id first', async () => {
    const { dao: d } = await dao();
    await d.insert(row(10, 'first'));
    await d.insert(row(2.5, 'second'));
    const rows = await d.queryAllRows();
    expect(rows.map((r) => r.title)).toEqual(['first', 'second']);
    // Key order is compared apart from the values, since `toEqual` accepts the same keys in any
    // order.
    expect(Object.keys(rows[0]!)).toEqual([
      '_id',
      'title',
      'balance',
      'transaction_amount',
      'type_of_transaction',
      'date_time',
    ]);
    expect(rows[0]).toEqual({ _id: 1, ...row(10, 'first') });
  });

  it('takes the balance of the last row, not the largest', async () => {
    const { dao: d } = await dao();
    // With 5 stored before 3, a query for the largest balance would give 5, while the row with the
    // highest id holds 3.
    await d.insert(row(5));
    await d.insert(row(3));
    expect(await d.lastRow()).toBe(3);
  });

  it('shares rows between access objects made one after the other', async () => {
    const { run, dao: d } = await dao();
    await d.insert(row(7));
    // `lastRow` sends its own query on every call, so the 7 comes from the table and not from rows
    // the first object kept.
    expect(await new run.MoneyTransactionDAO().lastRow()).toBe(7);
  });

  it.each([
    ['a missing column', { title: 'x', balance: 1 }],
    ['an unknown column', { ...row(1), colour: 'red' }],
  ])('fails an insert with %s and adds no row', async (_, map) => {
    const { dao: d } = await dao();
    // The first map leaves NOT NULL columns without a value, the second names a column the table
    // does not have.
    await expect(d.insert(map)).rejects.toThrow();
    expect(await d.queryAllRows()).toEqual([]);
  });
});

describe('MoneyTransactionDAO reading the whole table again', () => {
  /** A run that counts how often the whole table is carried across. */
  async function counted(wrap = intercept({})) {
    const files = await freshDevice();
    const reads = { count: 0 };
    const run = await startRun(files, (driver) =>
      intercept({
        // One count is one part of a table read. The write counters and the row count are asked
        // through `select`, so they add nothing here, and a table of up to 50,000 rows costs
        // exactly one per read.
        columns: (_, pass) => {
          reads.count++;
          return pass();
        },
      })(wrap(driver)),
    );
    return { files, reads, d: new run.MoneyTransactionDAO(), run };
  }

  /** The table as a new start of the app reads it. */
  async function readAfresh(files: MemoryDevice) {
    // The new run starts with nothing kept, so its answer has to come from the stored table.
    const again = await startRun(files);
    return [...(await new again.MoneyTransactionDAO().queryAllRows())];
  }

  it('hands out the kept rows, from any access object, while nothing was written', async () => {
    const { reads, d, run } = await counted();
    await d.insert(row(1));
    const first = await d.queryAllRows();
    // `toBe` asks for the very same array, not an equal one. The second call still compares the
    // write counters before handing it out.
    expect(await new run.MoneyTransactionDAO().queryAllRows()).toBe(first);
    expect(reads.count).toBe(1);
  });

  it.each([
    ['an empty table', 0],
    ['a table of rows', 3],
  ])(
    'adds an inserted row to what it keeps of %s, as a read gives it, without reading again',
    async (_, before) => {
      const { files, reads, d } = await counted();
      // These inserts come before any read, so there is no kept read to extend yet.
      for (let i = 1; i <= before; i++) await d.insert(row(i));
      const kept = await d.queryAllRows();
      // The values are ones a careless conversion would change: a double that needs all its
      // digits, accented letters and a character that takes two UTF-16 units.
      const spent = {
        ...row(0.30000000000000004, 'lunch, \u00e9t\u00e9 \u{1F600}'),
        type_of_transaction: 'spend',
      };
      // Issued without waiting, as a SUBMIT does, the second before the first has answered.
      const ids = [d.insert(spent), d.insert(row(7, 'later'))];
      // Each insert chains on the kept read the one before it left. If the read's change counter
      // was c, the first insert must find c + 1 and the second c + 2; only then are the extended
      // rows returned without another fetch.
      const rows = await d.queryAllRows();
      expect(await Promise.all(ids)).toEqual([before + 1, before + 2]);
      expect(reads.count).toBe(1);
      // The array handed out earlier must not grow, as a caller may still be drawing from it.
      expect(kept).toHaveLength(before);
      expect([...rows]).toEqual(await readAfresh(files));
      expect(rows.map((r) => Object.keys(r))).toEqual((await readAfresh(files)).map(Object.keys));
    },
  );

  it('reads afresh after a statement that went around it, also with an insert since', async () => {
    const { files, reads, d } = await counted();
    await d.insert(row(1));
    await d.queryAllRows();
    // The update commits on another connection, which moves `data_version`. The insert that
    // follows then finds a version unlike the kept one, its stamp becomes undefined, and the next
    // query reads the table again instead of showing the old title.
    await files.sql("UPDATE transactions SET title = 'changed'");
    await d.insert(row(2));
    const after = await d.queryAllRows();
    expect(after.map((r) => r.title)).toEqual(['changed', 'note']);
    expect(reads.count).toBe(2);
  });

  it('keeps no row of an insert that failed', async () => {
    const inserts = failingInserts();
    const { files, d } = await counted(inserts.wrap);
    await d.insert(row(1));
    await d.queryAllRows();
    inserts.failing = true;
    // The kept read was extended as the statement was issued, before its failure was known. The
    // rejected id also rejects the extended rows, so they are dropped and the next query goes to
    // the table.
    await expect(d.insert(row(2))).rejects.toThrow();
    inserts.failing = false;
    expect([...(await d.queryAllRows())]).toEqual(await readAfresh(files));
    expect(await d.queryAllRows()).toHaveLength(1);
  });

  it('reads a book of many parts whole and in order, an entry made meanwhile added once', {
    timeout: 30_000,
  }, async () => {
    let during: (() => Promise<number>) | undefined;
    let stored: Promise<number> | undefined;
    const { files, reads, d } = await counted(
      intercept({
        // The entry is made as the first part arrives, before the next is asked for.
        columns: async (_, pass) => {
          const part = await pass();
          // `during` is unset until the rows are seeded, and `??=` keeps the first promise, so
          // later parts do not make a second entry.
          stored ??= during?.();
          return part;
        },
      }),
    );
    // Two full parts of 50,000 and a third of a single row.
    const seeded = 100_001;
    // Opens the book first, so that the table exists when the seeding statement runs.
    await d.lastRow();
    await files.sql(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${seeded})
       INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
       SELECT 'seeded ' || i, i, 1, 'earn', '2024-09-14 10:00:00.000Z' FROM k`,
    );
    during = () => d.insert(row(seeded + 1, 'during the read'));
    const rows = await d.queryAllRows();
    await stored;
    const all = await d.queryAllRows();
    // The total of 100,001 was counted along with the first part, so the third part is limited to
    // one row and cannot pick up the new entry. The second query adds no fetch: the entry was
    // joined to the kept rows.
    expect(reads.count).toBe(3);
    expect(rows).toHaveLength(seeded);
    expect(all).toHaveLength(seeded + 1);
    // `<` binds tighter than `===`: the title must differ from the entry's exactly for indexes
    // below `seeded`. With ids equal to index + 1, this rules out gaps, repeats and a misplaced
    // entry.
    expect(
      all.every((r, i) => r._id === i + 1 && (r.title !== 'during the read') === i < seeded),
    ).toBe(true);
    // Rows on both sides of where one part ends and the next begins.
    const fresh = await readAfresh(files);
    for (const i of [0, 49_999, 50_000, 99_999, 100_000, seeded]) expect(all[i]).toEqual(fresh[i]);
  });

  it('sees an insert made while a read ahead was still under way', async () => {
    const { d } = await counted();
    const ahead = d.queryAllRows();
    const stored = d.insert(row(1));
    // What `ahead` itself holds is not checked; only a query made after both have settled must
    // include the row.
    await Promise.all([ahead, stored]);
    expect((await d.queryAllRows()).map((r) => r.balance)).toEqual([1]);
  });

  it('does not keep a read that failed', async () => {
    let failing = true;
    const files = await freshDevice();
    const run = await startRun(
      files,
      intercept({
        columns: (_, pass) => (failing ? Promise.reject(new Error('io')) : pass()),
      }),
    );
    const d = new run.MoneyTransactionDAO();
    await d.insert(row(1));
    // The insert passes because only column reads are made to fail. The rejected read must not be
    // kept, or the next query could repeat its error.
    await expect(d.queryAllRows()).rejects.toThrow('io');
    failing = false;
    expect(await d.queryAllRows()).toHaveLength(1);
  });
});
