/*
 * Runs the repository on a fresh device for each test and holds it to the ids and rows it gives,
 * and to the text and order of its debug lines. `setUp` fills the run's one shared record, which
 * the tests then change and insert again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLines, freshDevice, startRun } from '../testing/device';
import { completeRecord } from '../testing/fixtures';

/**
 * Kept outside the tests so that the capture is undone even when one fails; still undefined if the
 * first `setUp` stops before capturing.
 */
let log: ReturnType<typeof captureDebugLines> | undefined;
afterEach(() => log?.restore());

async function setUp() {
  const files = await freshDevice();
  const run = await startRun(files);
  const record = run.MoneyTransactionModel.instance;
  Object.assign(record, completeRecord());
  // Captured last, so `lines` starts with what the test's own calls write.
  log = captureDebugLines();
  return { files, run, record, repo: new run.MoneyRepository() };
}

describe('MoneyRepository', () => {
  it('stores a complete record with three debug lines and gives the new id', async () => {
    const { repo, record } = await setUp();
    expect(await repo.insert(record)).toBe(1);
    expect(log!.lines).toEqual([
      '{title: salary, balance: 10.0, type_of_transaction: earn, transaction_amount: 10.0, date_time: 2020-06-01 08:15:30.123Z}',
      'inside map ready to insert',
      '1',
    ]);
  });

  it.each(['title', 'balance', 'typeOfTransaction', 'transactionAmount', 'dateTime'])(
    'refuses a record without %s: "null", -1, and the database is not even opened',
    async (missing) => {
      const { repo, record, files } = await setUp();
      (record as unknown as Record<string, unknown>)[missing] = undefined;
      expect(await repo.insert(record)).toBe(-1);
      expect(log!.lines).toEqual(['null']);
      // `insert` returns as soon as `toMap` gives nothing, before it reaches the DAO, so no
      // request to open the book is served.
      expect(files.store.served).not.toContain('open');
    },
  );

  it('takes the row at the call, so later changes to the shared record do not reach it', async () => {
    const { repo, record } = await setUp();
    const pending = repo.insert(record);
    // Changed before the insert is awaited: `toMap` has already run inside the call, so the stored
    // title stays "salary".
    record.title = 'changed';
    await pending;
    expect((await repo.readAll())[0]!.title).toBe('salary');
  });

  it('stores the same unchanged record twice as two rows', async () => {
    const { repo, record } = await setUp();
    await repo.insert(record);
    await repo.insert(record);
    const rows = await repo.readAll();
    expect(rows.map((r) => r._id)).toEqual([1, 2]);
    // The ids, 1 and 2, are levelled to 0 so that the comparison covers the other columns alone.
    expect({ ...rows[0], _id: 0 }).toEqual({ ...rows[1], _id: 0 });
  });

  it('reads the last balance: 0.0 when empty, then the last stored row', async () => {
    const { repo, record } = await setUp();
    expect(await repo.lastBalance()).toBe(0);
    await repo.insert(record);
    record.balance = 4.5;
    await repo.insert(record);
    expect(await repo.lastBalance()).toBe(4.5);
  });

  it('writes "inside repository read" before any database work', async () => {
    const { repo, files } = await setUp();
    const rows = repo.readAll();
    // Looked at before the promise is awaited, which proves the line is written within the call
    // itself.
    expect(log!.lines).toEqual(['inside repository read']);
    expect(files.store.served).not.toContain('open');
    expect(await rows).toEqual([]);
  });

  it('sees a row whose insert was not awaited', async () => {
    const { repo, record } = await setUp();
    void repo.insert(record);
    expect(await repo.readAll()).toHaveLength(1);
  });

  it('passes a storage failure on unchanged after the map lines', async () => {
    const { repo, record, run } = await setUp();
    const db = await run.SqliteDB.instance.db;
    await db.execute('DROP TABLE transactions');
    // Emptied in place, so that lines written while opening the book or dropping the table are not
    // counted below.
    log!.lines.length = 0;
    await expect(repo.insert(record)).rejects.toThrow(/no such table/);
    // The first line, the map's text, is skipped. The exact match also shows that no id line
    // follows, since the step that prints it does not run when the insert rejects.
    expect(log!.lines.slice(1)).toEqual(['inside map ready to insert']);
  });
});
