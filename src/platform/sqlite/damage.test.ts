import { describe, expect, it, vi } from 'vitest';
import { bookFileShape } from '../../database/backupfile';
import { bookCopies } from '../../database/bookcopies';
import { SqliteDB } from '../../database/sqlitedb';
import { freshDevice } from '../../testing/device';
import { type MemoryDevice, memoryEngine } from '../../testing/memorydevice';
import { type BookDb, engineDb } from './engine';
import { type Request, serveInOrder } from './protocol';
import { type BookStoreParts, createBookStore, type MountedPlace } from './store';
import { BookDamagedError, type FileShape } from './values';

// Books of a few thousand rows, damaged and read back whole, outlast the default 5 s on a busy
// machine.
vi.setConfig({ testTimeout: 30_000 });

// A damaged book as the device holds it after a start: the store's own check finds it, and
// from then on nothing is written to it, while what it holds can still be had.

const path = '/tillora.db';
const POOL = '.tillora';
/** The pool's header before the database's own bytes in each of its files. */
const POOL_HEADER = 4096;
const PAGE = 4096;
const ROWS = 2000;
const shape: FileShape = { ...bookFileShape, create: SqliteDB.createStatement };

const insert = (title: string, balance: number) => ({
  path,
  sql: 'INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time) VALUES (?, ?, 1, ?, ?)',
  args: [title, balance, 'earn', '2026-12-19 10:00:00.000Z'],
});

/** A device holding a book of `ROWS` earnings of 1, as the app makes it; no page runs. */
async function storedBook(): Promise<MemoryDevice> {
  const device = await freshDevice();
  await device.sql(SqliteDB.createStatement);
  await device.sql('PRAGMA user_version = 2');
  await device.sql(
    `INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})
     SELECT 'row ' || i, i * 1.0, 1.0, 'earn', '2026-12-19 10:00:00.000Z' FROM n`,
  );
  device.kill();
  return device;
}

const rowsOf = async (device: MemoryDevice) =>
  JSON.parse(
    (
      await device.request('select', {
        path,
        sql: 'SELECT _id, title, balance FROM transactions ORDER BY _id',
        args: [],
      })
    ).json,
  ) as [number, string, number][];

const failure = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: Error) => error,
  );

/**
 * Ways a stored book is found damaged, changed while no page ran, with how many of its rows
 * can still be read: all of them past a header that is garbage, all but those of a broken
 * page, those of the half that is left.
 */
const damages: [string, (file: Uint8Array) => unknown, [least: number, most: number]][] = [
  [
    'garbage over its header',
    (file) => file.fill(0x5a, POOL_HEADER, POOL_HEADER + 100),
    [ROWS, ROWS],
  ],
  [
    'garbage over its last page',
    (file) => file.fill(0xa5, file.length - PAGE, file.length),
    [ROWS - 100, ROWS - 1],
  ],
  [
    'a page in the middle overwritten',
    (file) => file.fill(0xa5, POOL_HEADER + 15 * PAGE, POOL_HEADER + 15 * PAGE + 64),
    [ROWS - 100, ROWS - 1],
  ],
  [
    'cut in half',
    (file) => POOL_HEADER + Math.floor((file.length - POOL_HEADER) / PAGE / 2) * PAGE,
    [ROWS / 4, ROWS * 0.75],
  ],
];

const balanceRead = {
  path,
  sql: 'SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1',
  args: [],
};

describe('a book found damaged as it opens', () => {
  it.each(damages)('%s: is told damaged and never written to', async (_, harm) => {
    const device = await storedBook();
    device.disk.damagePoolFile(POOL, path, harm);
    const store = device.startStore();
    // Opened as a start opens it, its balance read with the open, before the check: the open
    // answers, or fails as damaged.
    const failed = await failure(
      device.request('open', {
        path,
        copies: bookCopies,
        read: { version: 2, sql: balanceRead.sql },
      }),
    );
    if (failed) expect(failed).toBeInstanceOf(BookDamagedError);
    const stored = await device.request('snapshot', { path });
    expect(store.events).toEqual([
      { event: 'damaged', error: { name: 'BookDamagedError', message: expect.any(String) } },
    ]);
    for (const write of [
      device.request('insert', insert('after', 1)),
      device.request('run', { path, sql: 'DELETE FROM transactions', args: [] }),
    ]) {
      expect(await failure(write)).toBeInstanceOf(BookDamagedError);
    }
    // Asked again, as a reload would: still damaged, and the file as it was.
    expect(await failure(device.request('open', { path, copies: bookCopies }))).toBeInstanceOf(
      BookDamagedError,
    );
    expect(await device.request('snapshot', { path })).toEqual(stored);
  });

  it.each(damages)(
    '%s: a sound file takes its place whole, and the damaged one is kept aside as it was',
    async (_, harm) => {
      const device = await storedBook();
      device.disk.damagePoolFile(POOL, path, harm);
      device.startStore();
      await failure(device.request('open', { path, copies: bookCopies }));
      const damagedBytes = await device.request('snapshot', { path });
      const backup = await soundBackup();
      await device.request('replace', {
        path,
        bytes: backup,
        shape,
        keepAs: '/aside/damaged-2026-12-19T10:00:00.000Z.sqlite',
      });
      expect(await rowsOf(device)).toEqual([
        [1, 'kept', 5],
        [7, 'also kept', 3],
      ]);
      expect(await device.request('insert', insert('after', 4))).toBe(8);
      expect(
        await device.request('readKept', {
          name: '/aside/damaged-2026-12-19T10:00:00.000Z.sqlite',
        }),
      ).toEqual(damagedBytes);
      // The next start finds a sound book.
      device.startStore();
      await device.request('open', { path, copies: bookCopies });
      expect((await rowsOf(device)).map(([id]) => id)).toEqual([1, 7, 8]);
    },
  );

  it.each(damages)(
    '%s: what can still be read is given as a file of its own',
    async (_, harm, [least, most]) => {
      const device = await storedBook();
      device.disk.damagePoolFile(POOL, path, harm);
      device.startStore();
      await failure(device.request('open', { path, copies: bookCopies }));
      const saved = await device.request('salvage', { path, shape });
      const verdict = await device.request('inspect', { bytes: saved.slice(), shape });
      expect(verdict.ok).toBe(true);
      const rows = await rowsInFile(saved);
      // Every row read is as it was stored, in order, and nothing is made up.
      for (const [id, title, balance] of rows) {
        expect([title, balance]).toEqual([`row ${id}`, id]);
      }
      expect(rows.map(([id]) => id)).toEqual([...rows.map(([id]) => id)].sort((a, b) => a - b));
      expect(rows.length).toBeGreaterThanOrEqual(least);
      expect(rows.length).toBeLessThanOrEqual(most);
    },
  );

  it('a book the full check finds damaged is written to no more', async () => {
    const device = await storedBook();
    device.startStore();
    await device.request('open', { path, copies: bookCopies });
    expect(await device.request('fullCheck', { path })).toBeNull();
    await device.request('insert', insert('while sound', ROWS + 1));
    // Damage the open book's pages have not yet shown: written under it, as a failing disk would.
    device.kill();
    device.disk.damagePoolFile(POOL, path, (file) =>
      file.fill(0xa5, POOL_HEADER + 15 * PAGE, POOL_HEADER + 15 * PAGE + 64),
    );
    device.startStore();
    await failure(device.request('open', { path, copies: bookCopies }));
    expect(await device.request('fullCheck', { path })).toMatch(/Tree|page|malformed/);
    expect(await failure(device.request('insert', insert('after', 1)))).toBeInstanceOf(
      BookDamagedError,
    );
  });
});

/** A book of three earnings, as the bytes of its file. */
async function threeRows(): Promise<Uint8Array> {
  const device = await freshDevice();
  await device.sql(SqliteDB.createStatement);
  await device.sql('PRAGMA user_version = 2');
  for (const balance of [1, 2, 3]) await device.request('insert', insert('earned', balance));
  return device.request('snapshot', { path });
}

/** A store whose engine logs each check and statement, its check finding `found` if given. */
async function loggedStore(found?: string) {
  const log: string[] = [];
  const told: unknown[] = [];
  const store = await storeOver(
    await threeRows(),
    (base) => ({
      quickCheck: async (steps) => {
        log.push('check');
        return found ? { found } : base.quickCheck!(steps);
      },
      select: (sql, args) => {
        log.push('select');
        return base.select(sql, args);
      },
      insert: (sql, args) => {
        log.push('insert');
        return base.insert(sql, args);
      },
    }),
    {
      tell: (event) => told.push(event),
      clock: {
        now: () => 0,
        after: (ms, then) => {
          const timer = setTimeout(then, ms);
          return () => clearTimeout(timer);
        },
      },
    },
  );
  return { store, log, told };
}

const lastBalance = async (store: Awaited<ReturnType<typeof loggedStore>>['store']) =>
  JSON.parse((await store.select(balanceRead)).json) as [[number]];

describe('the check of a book just opened', () => {
  it('comes after its first read, on its own, with nothing asked meanwhile', async () => {
    const { store, log, told } = await loggedStore();
    expect(await store.open({ path, copies: bookCopies })).toEqual({ version: 2 });
    expect(await lastBalance(store)).toEqual([[3]]);
    expect(log).toEqual(['select']);
    await expect.poll(() => log).toEqual(['select', 'check']);
    expect(await store.insert(insert('after', 4))).toBe(4);
    expect(log).toEqual(['select', 'check', 'insert']);
    expect(told).toEqual([]);
  });

  const behind: [string, Request][] = [
    ['an entry', { id: 2, kind: 'insert', args: insert('first', 4) }],
    [
      'a statement',
      { id: 2, kind: 'run', args: { path, sql: 'DELETE FROM transactions', args: [] } },
    ],
  ];
  it.each(behind)('comes before %s asked right behind the first read', async (_, next) => {
    const { store, log } = await loggedStore();
    await store.open({ path, copies: bookCopies });
    // Both asked before either is answered, as a page does; served one at a time, in order.
    const serve = serveInOrder(store);
    const replies = await Promise.all([
      serve({ id: 1, kind: 'select', args: balanceRead }),
      serve(next),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([true, true]);
    expect(log.slice(0, 2)).toEqual(['select', 'check']);
  });

  it("lets the start's other reads go first, and comes before anything else after them", async () => {
    const { store, log } = await loggedStore();
    await store.open({ path, copies: bookCopies });
    const serve = serveInOrder(store);
    const replies = await Promise.all([
      serve({ id: 1, kind: 'select', args: balanceRead }),
      serve({ id: 2, kind: 'select', args: balanceRead }),
      serve({ id: 3, kind: 'insert', args: insert('first', 4) }),
    ]);
    expect(replies.map((r) => r.ok)).toEqual([true, true, true]);
    expect(log).toEqual(['select', 'select', 'check', 'insert']);
  });

  it('comes a moment after the first read, though reads go on', async () => {
    const { store, log } = await loggedStore();
    await store.open({ path, copies: bookCopies });
    await lastBalance(store);
    await expect
      .poll(async () => {
        await lastBalance(store);
        return log.includes('check');
      })
      .toBe(true);
  });

  it('comes before a write asked before any read', async () => {
    const { store, log } = await loggedStore();
    await store.open({ path, copies: bookCopies });
    await store.insert(insert('first', 4));
    expect(log).toEqual(['check', 'insert']);
  });

  it('finding damage after the first read: told unasked, then every write refused', async () => {
    const { store, log, told } = await loggedStore('Tree 2 page 3 cell 0: invalid page number');
    await store.open({ path, copies: bookCopies });
    expect(await lastBalance(store)).toEqual([[3]]);
    await expect
      .poll(() => told)
      .toEqual([
        {
          event: 'damaged',
          error: { name: 'BookDamagedError', message: expect.stringMatching(/Tree 2 page 3/) },
        },
      ]);
    for (const write of [
      store.insert(insert('after', 4)),
      store.run({ path, sql: 'DELETE FROM transactions', args: [] }),
    ]) {
      expect(await failure(write)).toBeInstanceOf(BookDamagedError);
    }
    expect(log).not.toContain('insert');
    expect(await failure(store.open({ path, copies: bookCopies }))).toBeInstanceOf(
      BookDamagedError,
    );
  });
});

describe('the check as a book opens', () => {
  it('is given up, not failed, past the work it may do', async () => {
    const sqlite3 = await memoryEngine().loaded;
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(
      'CREATE TABLE t (v TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000) INSERT INTO t SELECT i FROM n',
    );
    const book = engineDb(sqlite3, db);
    expect(await book.quickCheck!(0)).toBe('unfinished');
    expect(await book.quickCheck!(10_000_000)).toBe('sound');
    db.close();
  });
});

/** A book of two rows, ids 1 and 7, made by the engine as a backup would be. */
async function soundBackup(): Promise<Uint8Array> {
  const device = await freshDevice();
  await device.sql(SqliteDB.createStatement);
  await device.sql('PRAGMA user_version = 2');
  await device.request('insert', insert('kept', 5));
  await device.sql('UPDATE sqlite_sequence SET seq = 6');
  await device.request('insert', insert('also kept', 3));
  return device.request('snapshot', { path });
}

async function rowsInFile(bytes: Uint8Array): Promise<[number, string, number][]> {
  const device = await freshDevice();
  await device.sql(SqliteDB.createStatement);
  await device.request('replace', { path, bytes, shape });
  return rowsOf(device);
}

/**
 * A store over one database made of `bytes`, its engine's ways changed as given; `tell` hears
 * what it says unasked. Its clock's calls come only when `clock` is given.
 */
async function storeOver(
  bytes: Uint8Array,
  changes: (base: BookDb) => Partial<BookDb>,
  {
    tell = () => {},
    clock = { now: () => 0, after: () => () => {} },
  }: Partial<BookStoreParts> = {},
) {
  const engine = memoryEngine();
  const sqlite3 = await engine.loaded;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const copy = sqlite3.wasm.allocFromTypedArray(bytes);
  const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
  sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    copy,
    bytes.length,
    bytes.length,
    SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
  );
  const base = engineDb(sqlite3, db);
  const book: BookDb = { ...base, ...changes(base) };
  const place: MountedPlace = {
    kind: 'opfs',
    open: () => book,
    names: async () => [],
    read: async () => bytes,
    write: async () => {},
    remove: async () => {},
    missing: async () => undefined,
    close: async () => {},
  };
  return createBookStore({
    engine,
    files: { mount: async () => place, refusal: async () => undefined, noRoom: () => false },
    lock: { acquire: async () => () => {} },
    clock,
    tell,
  });
}

describe('the full check', () => {
  it('marks a book damaged where the damage stops the check itself', async () => {
    const sqlite3 = await memoryEngine().loaded;
    const source = new sqlite3.oo1.DB(':memory:', 'c');
    source.exec(SqliteDB.createStatement);
    source.exec(
      `INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       SELECT 'row ' || i || printf('%50s', ''), i, 1, 'earn', '2026-12-19 10:00:00.000Z' FROM n`,
    );
    const bytes = sqlite3.capi.sqlite3_js_db_export(source.pointer!);
    source.close();
    for (let i = 40 * PAGE; i < 40 * PAGE + 3000; i++) bytes[i] = (i * 37) & 0xff;
    // As on a book too long for the bounded check at open to finish.
    const store = await storeOver(bytes, () => ({ quickCheck: async () => 'unfinished' as const }));
    await store.open({ path, copies: bookCopies });
    expect(await store.fullCheck({ path })).toMatch(/CORRUPT|malformed/i);
    expect(await failure(store.insert(insert('after', 1)))).toBeInstanceOf(BookDamagedError);
  });
});

describe('a restore over a damaged book on an engine that copies no pages', () => {
  it('leaves a sound book that takes entries again', async () => {
    const sqlite3 = await memoryEngine().loaded;
    const empty = new sqlite3.oo1.DB(':memory:', 'c');
    empty.exec(SqliteDB.createStatement);
    empty.exec('PRAGMA user_version = 2');
    const bytes = sqlite3.capi.sqlite3_js_db_export(empty.pointer!);
    empty.close();
    // Unreadable at first, as a damaged book is to an engine that can only ask that.
    let unreadable = true;
    const store = await storeOver(bytes, (base) => ({
      copyOf: undefined,
      quickCheck: undefined,
      select: (sql, args) =>
        unreadable && sql.includes('sqlite_schema')
          ? Promise.reject(new Error('SQLITE_CORRUPT: database disk image is malformed'))
          : base.select(sql, args),
    }));
    await store.open({ path, copies: bookCopies });
    // Its check, put off by the open, runs before the first write.
    expect(await failure(store.insert(insert('before the restore', 1)))).toBeInstanceOf(
      BookDamagedError,
    );
    unreadable = false;
    await store.replace({ path, bytes: await soundBackup(), shape, keepAs: undefined });
    await store.open({ path, copies: bookCopies });
    expect(await store.insert(insert('after the restore', 9))).toBe(8);
  });
});
