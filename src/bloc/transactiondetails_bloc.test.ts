/*
 * Exercises the transaction list's bloc against an in-memory store: reads become states, rows read
 * ahead can be drawn before the first read answers, and a restored book displaces what was known
 * of the old one. Tests that need storage start a run on a fresh device, store rows, add read
 * events or prepare rows, and check results after settle(). Results show up in the states told to
 * listeners, in transactionsToShow and readFailed, and in captured debug lines. Where timing or
 * failure matters, the store's select and columns requests are wrapped to reject or to hold back
 * their answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loseStorage } from '../platform/sqlite/access.memory';
import type { RowMap } from '../platform/sqlite/contract';
import {
  captureDebugLines,
  controlTimers,
  freshDevice,
  intercept,
  settle,
  startRun,
  type Wrap,
} from '../testing/device';
import { storedRow } from '../testing/fixtures';
import { BookBloc } from './bookbloc';
import type { TransactiondetailsState } from './transactiondetails_state';
import { TransactiondetailsInitial, TransactionsLoaded } from './transactiondetails_state';

controlTimers();

/**
 * Kept outside the tests so that the hook below restores the capture even when an expectation
 * throws. It is not cleared afterwards, so restore() runs again after later tests that capture
 * nothing.
 */
let log: ReturnType<typeof captureDebugLines> | undefined;
afterEach(() => log?.restore());

const row = (title: string, balance: number) => storedRow({ title, balance });

/**
 * The listener is attached before anything is read, so states[0] is the initial state and one
 * successful read brings the length to 2. The optional wrap goes to startRun and sees the run's
 * store requests.
 */
async function loader(wrap?: Wrap) {
  const device = await freshDevice();
  const run = await startRun(device, wrap);
  const bloc = new run.TransactiondetailsBloc();
  const states: TransactiondetailsState[] = [];
  bloc.listen((s) => states.push(s));
  const dao = new run.MoneyTransactionDAO();
  /** Stores `count` rows titled t1, t2, … in one statement. */
  const seed = async (count: number) => {
    // The result is dropped. The call reaches the table through the app first, because the plain
    // INSERT below needs it to exist on a fresh device.
    await dao.lastRow();
    // A count of 3 gives t1, t2, t3 with balances 1, 2, 3. The first SELECT has no condition, so a
    // count of 0 would still store one row.
    await device.sql(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${count})
       INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
       SELECT 't' || i, i, 1, 'earn', '2020-06-01 08:15:30.123Z' FROM k`,
    );
  };
  // read only adds the event; its outcome can be checked after settle().
  return { run, bloc, states, dao, seed, read: () => bloc.add(new run.ReadTransactionsEvent()) };
}

describe('TransactiondetailsBloc', () => {
  it('gives a new listener the initial state first', async () => {
    const { states, bloc } = await loader();
    expect(states).toHaveLength(1);
    expect(states[0]).toBeInstanceOf(TransactiondetailsInitial);
    expect(bloc.state).toBe(states[0]);
  });

  it('moves to a loaded empty list on an empty table, which differs from the initial state', async () => {
    const { states, read } = await loader();
    read();
    await settle();
    expect(states).toHaveLength(2);
    expect((states[1] as TransactionsLoaded).transactions).toEqual([]);
    // Were these two equal, a finished read of an empty table could not be told from no read at
    // all.
    expect(new TransactionsLoaded([]).equals(new TransactiondetailsInitial())).toBe(false);
  });

  it('runs three reads in a row and tells listeners once when nothing changed', async () => {
    const { states, read, dao } = await loader();
    await dao.insert(row('a', 1));
    log = captureDebugLines();
    read();
    read();
    read();
    await settle();
    // Three lines prove that each event was handled, while the two states below are the initial
    // one and the first loaded list. The later lists equal it and are not told.
    expect(log.lines.filter((l) => l === 'read event')).toHaveLength(3);
    expect(states).toHaveLength(2);
  });

  it('tells listeners when a transaction was stored between two reads', async () => {
    const { states, read, dao } = await loader();
    await dao.insert(row('a', 1));
    read();
    await settle();
    await dao.insert(row('b', 2));
    read();
    await settle();
    expect(states).toHaveLength(3);
    expect((states[2] as TransactionsLoaded).transactions.map((r) => r.title)).toEqual(['a', 'b']);
  });

  it('compares loaded states deeply', () => {
    const a = new TransactionsLoaded([{ _id: 1, title: 'x' }]);
    // The arrays and row objects are separate, so comparing by identity would give false here.
    expect(a.equals(new TransactionsLoaded([{ _id: 1, title: 'x' }]))).toBe(true);
    expect(a.equals(new TransactionsLoaded([{ _id: 1, title: 'y' }]))).toBe(false);
    expect(a.equals(new TransactionsLoaded([]))).toBe(false);
  });

  it('swallows a failed read, keeps its state, says that it failed and serves the next event', async () => {
    let fail = false;
    // The flag is looked at on each request, so flipping it affects later requests without a new
    // wrap. A failing request never reaches the store.
    const failing = <T>(_: unknown, pass: () => Promise<T>): Promise<T> =>
      fail ? Promise.reject(new Error('database disk image is malformed')) : pass();
    const flaky = intercept({ select: failing, columns: failing });
    const { states, read, dao, bloc } = await loader(flaky);
    read();
    await settle();
    expect(bloc.readFailed.value).toBe(false);
    fail = true;
    read();
    await settle();
    // Still the initial state and the empty list: the failure shows in readFailed and adds no
    // state.
    expect(states).toHaveLength(2);
    expect(bloc.readFailed.value).toBe(true);
    fail = false;
    // The new row makes the next list differ from the empty one already loaded. Without it the
    // successful read would add no third state.
    await dao.insert(row('a', 1));
    read();
    await settle();
    expect(states).toHaveLength(3);
    expect(bloc.readFailed.value).toBe(false);
  });

  it('publishes the list before any row line, then writes every row line in order', async () => {
    const { bloc, read, seed } = await loader();
    await seed(450);
    log = captureDebugLines();
    let linesAtPublish = -1;
    bloc.listen((s) => {
      // The check skips the initial state. If no list were published, -1 would remain and fail the
      // expectation.
      if (s instanceof TransactionsLoaded) linesAtPublish = log!.lines.length;
    });
    read();
    await settle();
    // The three lines are the ones written ahead of the rows: 'read event', 'inside repository
    // read' and 'read'.
    expect(linesAtPublish).toBe(3);
    const rowLines = log.lines.slice(3);
    expect(rowLines).toHaveLength(450);
    expect(rowLines.map((l) => /title: (t\d+)/.exec(l)?.[1])).toEqual(
      Array.from({ length: 450 }, (_, i) => `t${i + 1}`),
    );
  });

  it('answers a read while the row lines of the last one are still out, and writes its lines after them', async () => {
    const { bloc, read, dao } = await loader();
    for (const title of ['a', 'b', 'c']) await dao.insert(row(title, 1));
    log = captureDebugLines();
    const linesAtPublish: number[] = [];
    bloc.listen((s) => {
      if (!(s instanceof TransactionsLoaded)) return;
      linesAtPublish.push(log!.lines.length);
      // An entry and a new opening of the page, right as the first list shows.
      if (s.transactions.length === 3) void dao.insert(row('d', 1)).then(read);
    });
    read();
    await settle();
    // The second list was also published with just three lines out. Its own three opening lines
    // were by then still waiting behind rows a, b and c.
    expect(linesAtPublish).toEqual([3, 3]);
    // Lines without a title are kept whole, which leaves the opening lines readable beside the
    // one-letter titles.
    const titles = log.lines.map((l) => /title: (\w)/.exec(l)?.[1] ?? l);
    const header = ['read event', 'inside repository read', 'read'];
    expect(titles).toEqual([...header, 'a', 'b', 'c', ...header, 'a', 'b', 'c', 'd']);
  });

  it('writes its debug lines for a read of two rows', async () => {
    const { read, dao } = await loader();
    await dao.insert(row('a', 1));
    await dao.insert(row('b', 2.5));
    log = captureDebugLines();
    read();
    await settle();
    // Balances are written with a decimal part, so 1 appears as 1.0, while _id stays a whole
    // number.
    expect(log.lines).toEqual([
      'read event',
      'inside repository read',
      'read',
      '{_id: 1, title: a, balance: 1.0, transaction_amount: 1.0, type_of_transaction: earn, date_time: 2020-06-01 08:15:30.123Z}',
      '{_id: 2, title: b, balance: 2.5, transaction_amount: 2.5, type_of_transaction: earn, date_time: 2020-06-01 08:15:30.123Z}',
    ]);
  });
});

describe('TransactiondetailsBloc drawing the rows read ahead before its first read answers', () => {
  const titles = (rows: readonly RowMap[] | undefined) => rows?.map((r) => r.title);

  /** A loader whose rows were read ahead, as the app does when idle after start. */
  async function readAhead(rows: string[], wrap?: Wrap) {
    const it = await loader(wrap);
    for (const [i, title] of rows.entries()) await it.dao.insert(row(title, i + 1));
    // Comes after the inserts, since an entry stored later withdraws rows read at start, as the
    // next test shows.
    it.bloc.prepare();
    await settle();
    return it;
  }

  it('draws the newest rows read at start while the whole list is still being read, not once an entry came', async () => {
    // A placeholder until the promise below is built; its callback runs at once, so release is the
    // real resolver before anything uses it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const it = await loader(
      intercept({
        // The store reads the table in turn; its answer is held back.
        columns: async (_, pass) => {
          // The rows are fetched before the wait, so a held answer reflects the table as it was
          // when asked. Once released, held stays resolved and later requests are not delayed.
          const answer = await pass();
          await held;
          return answer;
        },
      }),
    );
    const stored = Array.from({ length: 150 }, (_, i) => `t${i + 1}`);
    await it.seed(150);
    it.bloc.prepareAtStart();
    await settle();
    // Of 150 stored rows, slice(50) leaves t51 to t150: the newest 100, still oldest first.
    expect(titles(it.bloc.transactionsToShow)).toEqual(stored.slice(50));
    await it.dao.insert(row('new', 151));
    // Nothing is drawn rather than a list lacking the new entry, even though the full read is
    // still held.
    expect(it.bloc.transactionsToShow).toBeUndefined();
    release();
    await settle();
    // No read event was added, yet all 151 rows are there, including the one stored while the
    // answer was held.
    expect(titles(it.bloc.transactionsToShow)).toEqual([...stored, 'new']);
  });

  it('shows them at once, and the read confirms the very same list', async () => {
    const { bloc, read } = await readAhead(['a', 'b']);
    // Preparing publishes no state; the rows are reachable through transactionsToShow alone.
    expect(bloc.state).toBeInstanceOf(TransactiondetailsInitial);
    const drawn = bloc.transactionsToShow;
    expect(titles(drawn)).toEqual(['a', 'b']);
    read();
    await settle();
    // This is the same array, not just an equal one, so a page comparing by identity sees no
    // change when the read answers.
    expect((bloc.state as TransactionsLoaded).transactions).toBe(drawn);
  });

  it('replaces a list gone stale through a statement that went around the app once the read answers', async () => {
    const { bloc, read, run, states } = await readAhead(['a', 'b']);
    const db = await run.SqliteDB.instance.db;
    await db.execute("UPDATE transactions SET title = 'changed' WHERE _id = 1");
    // Nothing told the app: the list read ahead is still what is drawn first.
    expect(titles(bloc.transactionsToShow)).toEqual(['a', 'b']);
    read();
    await settle();
    expect(titles(bloc.transactionsToShow)).toEqual(['changed', 'b']);
    // The stale list was drawn but never told as a state, so listeners saw just one loaded list,
    // the corrected one.
    expect(states.map((s) => s.constructor)).toEqual([
      TransactiondetailsInitial,
      TransactionsLoaded,
    ]);
  });

  it('keeps showing them when the read fails, and shows the stored list once a read succeeds', async () => {
    let fail = false;
    const { bloc, read, states } = await readAhead(
      ['a'],
      intercept({
        select: (_, pass) => (fail ? Promise.reject(new Error('disk I/O error')) : pass()),
        columns: (_, pass) => (fail ? Promise.reject(new Error('disk I/O error')) : pass()),
      }),
    );
    expect(titles(bloc.transactionsToShow)).toEqual(['a']);
    fail = true;
    read();
    await settle();
    expect(bloc.readFailed.value).toBe(true);
    expect(titles(bloc.transactionsToShow)).toEqual(['a']);
    // Unlike the earlier failure test, no read has succeeded yet, so the initial state is the only
    // one told.
    expect(states).toHaveLength(1);
    fail = false;
    read();
    await settle();
    expect(bloc.readFailed.value).toBe(false);
    expect(titles((bloc.state as TransactionsLoaded).transactions)).toEqual(['a']);
  });

  it('shows none once the stored files have gone away', async () => {
    const { bloc } = await readAhead(['a']);
    expect(titles(bloc.transactionsToShow)).toEqual(['a']);
    loseStorage();
    // Checked without an event or settle(), so the rows must be gone as soon as storage is lost.
    expect(bloc.transactionsToShow).toBeUndefined();
  });

  it('has none in a new run on the same device', async () => {
    const device = await freshDevice();
    const first = await startRun(device);
    await new first.MoneyTransactionDAO().insert(row('a', 1));
    const before = new first.TransactiondetailsBloc();
    before.prepare();
    await settle();
    expect(titles(before.transactionsToShow)).toEqual(['a']);
    // The second run shares the device and thus the stored row, but not what the first run held in
    // memory.
    const second = await startRun(device);
    expect(new second.TransactiondetailsBloc().transactionsToShow).toBeUndefined();
  });
});

describe('TransactiondetailsBloc after a restore', () => {
  /** The bytes of a book holding one row per title, made on a device of its own. */
  async function backupOf(titles: string[]): Promise<Uint8Array> {
    const run = await startRun(await freshDevice());
    const dao = new run.MoneyTransactionDAO();
    for (const [i, title] of titles.entries()) await dao.insert(row(title, i + 1));
    const db = await run.SqliteDB.instance.db;
    return db.request('snapshot', { path: db.path });
  }

  // Returns with the old rows stored and read ahead but the backup not yet restored, so each test
  // picks the moment of the restore.
  async function restoring(titles: string[], backup: string[]) {
    const bytes = await backupOf(backup);
    const run = await startRun(await freshDevice());
    const dao = new run.MoneyTransactionDAO();
    for (const [i, title] of titles.entries()) await dao.insert(row(title, i + 1));
    const money = new run.MoneyBloc();
    const book = new BookBloc(money, new run.DateTimeBloc());
    const bloc = new run.TransactiondetailsBloc();
    bloc.prepare();
    await settle();
    return { run, bloc, book, bytes };
  }

  it('forgets the rows read ahead, so the page waits for the restored ones', async () => {
    const { run, bloc, book, bytes } = await restoring(['old'], ['restored 1', 'restored 2']);
    // Confirms that rows were there to forget; otherwise the undefined after the restore would
    // prove nothing.
    expect(bloc.transactionsToShow).toHaveLength(1);
    await book.restore(bytes);
    expect(bloc.transactionsToShow).toBeUndefined();
    bloc.add(new run.ReadTransactionsEvent());
    await settle();
    expect(bloc.transactionsToShow?.map((r) => r.title)).toEqual(['restored 1', 'restored 2']);
  });

  it('does not show the list loaded before the restore on the next opening', async () => {
    const { run, bloc, book, bytes } = await restoring(['old'], ['restored']);
    bloc.add(new run.ReadTransactionsEvent());
    await settle();
    // Here the list came from a completed read, so the restore must also stop a loaded state from
    // being drawn.
    expect(bloc.transactionsToShow?.map((r) => r.title)).toEqual(['old']);
    await book.restore(bytes);
    expect(bloc.transactionsToShow).toBeUndefined();
    bloc.add(new run.ReadTransactionsEvent());
    await settle();
    expect(bloc.transactionsToShow?.map((r) => r.title)).toEqual(['restored']);
  });

  it('tells the page of the list read after restoring a book equal to the one it showed', async () => {
    const { run, bloc, book, bytes } = await restoring(['same'], ['same']);
    bloc.add(new run.ReadTransactionsEvent());
    await settle();
    await book.restore(bytes);
    // The page, opened again, draws nothing until its read answers, and must then be told.
    expect(bloc.transactionsToShow).toBeUndefined();
    let told = 0;
    bloc.listen(() => told++);
    // Subscribing already tells the listener the current state. Resetting the count leaves only
    // what the read causes.
    told = 0;
    bloc.add(new run.ReadTransactionsEvent());
    await settle();
    // An equal list is normally not told again. After a restore it must be, because the page is
    // drawing nothing.
    expect(told).toBe(1);
    expect(bloc.transactionsToShow?.map((r) => r.title)).toEqual(['same']);
  });

  it('does not show a list read from the book before the restore that answered after it', async () => {
    const bytes = await backupOf(['restored']);
    // The read's answer is held back until the restore has replaced the book under it.
    let held: Promise<void> | undefined;
    let release = () => {};
    let asked = () => {};
    const readIssued = new Promise<void>((r) => {
      asked = r;
    });
    const { run, bloc, dao } = await loader(
      intercept({
        columns: (_, pass) => {
          // The store is asked before any waiting, so the answer holds the old book's rows even
          // though it arrives after the restore.
          const answer = pass();
          if (!held) return answer;
          asked();
          // Copied because the test clears held before this callback runs; reading the variable
          // there would find undefined and not wait.
          const hold = held;
          return answer.then(async (rows) => {
            await hold;
            return rows;
          });
        },
      }),
    );
    await dao.insert(row('old', 1));
    const book = new BookBloc(new run.MoneyBloc(), new run.DateTimeBloc());
    // Lets earlier requests finish before the hold is set, so that the one caught is the read
    // event's.
    await settle();
    held = new Promise<void>((r) => {
      release = r;
    });
    bloc.add(new run.ReadTransactionsEvent());
    // Without this wait the restore could begin before the read reached the store, and no old
    // answer would be pending.
    await readIssued;
    // Stops holding new requests. A columns request made by the restore would otherwise wait for
    // release(), which comes only after the restore.
    held = undefined;
    await book.restore(bytes);
    release();
    await settle();
    // Either nothing or the restored list is accepted; only the old row is ruled out.
    expect(bloc.transactionsToShow?.map((r) => r.title) ?? []).not.toContain('old');
  });

  it('does not keep a read ahead that was issued just before the restore', async () => {
    const { run, bloc, book, bytes } = await restoring(['old'], ['restored']);
    // Not awaited, so the read ahead is requested while the restore is under way. It goes through
    // the repository directly, not through the bloc, and both must finish before the check.
    const done = book.restore(bytes);
    const ahead = new run.MoneyRepository().prepareReadAll();
    await Promise.all([done, ahead]);
    expect(bloc.transactionsToShow?.map((r) => r.title) ?? []).not.toContain('old');
  });
});
