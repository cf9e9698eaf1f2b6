/*
 * Tests the access layer through the connections it opens on a fresh test device. `onFile` runs
 * SQL on the same file around the layer, either to prepare it before the open or to see what was
 * really stored after it. The groups go from opening by version, through a read sent along with
 * the open, to single statements and a retry after a failed open. Since devices, layers and option
 * mocks are made inside the tests, no rows or call counts carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshDevice, intercept } from '../../testing/device';
import { createAccessLayer } from './accesslayer';
import type { Database, OpenOptions, RowMap } from './contract';

const create = 'CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';

/**
 * Asks for version 2, which the versions expected below rest on. The steps are new mocks on each
 * call; the create step makes the table but sets no version, and the upgrade step does nothing
 * unless overridden.
 */
function options(overrides: Partial<OpenOptions> = {}): OpenOptions {
  return {
    version: 2,
    onCreate: vi.fn(async (db: Database) => db.execute(create)),
    onUpgrade: vi.fn(async () => {}),
    copies: 5,
    ...overrides,
  };
}

/** Runs SQL on the file /a.db of the device, around the access layer. */
const onFile = (files: Awaited<ReturnType<typeof freshDevice>>, sql: string) =>
  files.sql(sql, '/a.db');

/**
 * Leaves the file as an earlier run would have: the table, one row to recognise it by, and a
 * version. The stamp matters because SQLite reports `user_version` 0 for a file that was never
 * given one.
 */
async function fileAtVersion(version: number) {
  const files = await freshDevice();
  await onFile(files, create);
  await onFile(files, "INSERT INTO t (v) VALUES ('kept')");
  await onFile(files, `PRAGMA user_version = ${version}`);
  return files;
}

describe('versioned open', () => {
  it('creates a new file and stamps its version', async () => {
    const files = await freshDevice();
    const opts = options();
    const db = await createAccessLayer(files.driver()).openDatabase('/a.db', opts);
    // The step receives the very connection that the open returns, along with the version being
    // created.
    expect(opts.onCreate).toHaveBeenCalledWith(db, 2);
    expect(opts.onUpgrade).not.toHaveBeenCalled();
    // The create step never sets this, so the 2 comes from the layer.
    expect(await onFile(files, 'PRAGMA user_version')).toBe(2);
    expect(await db.query('t')).toEqual([]);
  });

  it.each([
    { version: 1, upgrade: [1, 2], after: 2 },
    { version: 2, upgrade: undefined, after: 2 },
    { version: 3, upgrade: undefined, after: 2 },
  ])(
    'opens a file at version $version without creating, keeping its rows',
    async ({ version, upgrade, after }) => {
      const files = await fileAtVersion(version);
      const opts = options();
      const db = await createAccessLayer(files.driver()).openDatabase('/a.db', opts);
      expect(opts.onCreate).not.toHaveBeenCalled();
      // The arguments are the old version and then the new one, here 1 and 2. A file already at 2,
      // or ahead at 3, runs no step, yet the one at 3 is stamped back to 2.
      if (upgrade) expect(opts.onUpgrade).toHaveBeenCalledWith(db, ...upgrade);
      else expect(opts.onUpgrade).not.toHaveBeenCalled();
      expect(await onFile(files, 'PRAGMA user_version')).toBe(after);
      expect((await db.query('t')).map((r) => r.v)).toEqual(['kept']);
    },
  );

  it('leaves the version and schema unchanged when the create step fails, and retries', async () => {
    const files = await freshDevice();
    const layer = createAccessLayer(files.driver());
    const failing = options({
      onCreate: async (db) => {
        // The table is made before the error, so that there is something to undo.
        await db.execute(create);
        throw new Error('disk full');
      },
    });
    await expect(layer.openDatabase('/a.db', failing)).rejects.toThrow('disk full');
    expect(await onFile(files, 'PRAGMA user_version')).toBe(0);
    // The CREATE TABLE had succeeded inside the step, so a count of 0 shows that it was rolled
    // back.
    expect(await onFile(files, "SELECT count(*) FROM sqlite_master WHERE name = 't'")).toBe(0);

    // Goes through the same layer, which must not hold on to the failed open. The create step can
    // make the table again only because the first one is gone.
    const db = await layer.openDatabase('/a.db', options());
    expect(await db.insert('t', { v: 'x' })).toBe(1);
  });

  it('gives one connection per path, also to opens that race', async () => {
    const files = await freshDevice();
    const layer = createAccessLayer(files.driver());
    const opts = options();
    const [a, b] = await Promise.all([
      layer.openDatabase('/a.db', opts),
      layer.openDatabase('/a.db', opts),
    ]);
    // Both opens start before either has finished, so they must share the pending one; a second
    // run of the create step would find the table already there.
    expect(a).toBe(b);
    expect(await layer.openDatabase('/a.db', opts)).toBe(a);
    expect(opts.onCreate).toHaveBeenCalledTimes(1);
    expect(await layer.openDatabase('/b.db', opts)).not.toBe(a);
  });
});

describe('a read asked with the open', () => {
  const newest = 'SELECT v FROM t ORDER BY _id DESC LIMIT 1';

  /** Opens /a.db reading `newest` ahead; gives the connection and the requests served since. */
  async function openReadingAhead(
    files: Awaited<ReturnType<typeof freshDevice>>,
    opts = options(),
  ) {
    // Taken before the open, so `since` leaves out requests served earlier and starts with the
    // open itself.
    const before = files.store.served.length;
    const db = await createAccessLayer(files.driver()).openDatabase('/a.db', {
      ...opts,
      readAhead: newest,
    });
    return { db, since: () => files.store.served.slice(before) };
  }

  it('answers the first select of it, with no request of its own', async () => {
    const files = await fileAtVersion(2);
    const { db, since } = await openReadingAhead(files);
    expect(await db.select(newest)).toEqual([{ v: 'kept' }]);
    // The rows came with the answer to the open: no select reached the store.
    expect(since()).toEqual(['open']);
    // Only once: the next select is asked again.
    expect(await db.select(newest)).toEqual([{ v: 'kept' }]);
    expect(since()).toEqual(['open', 'select']);
  });

  it('is not given once anything else was asked', async () => {
    const files = await fileAtVersion(2);
    const { db } = await openReadingAhead(files);
    await db.insert('t', { v: 'added' });
    // The rows read with the open held 'kept'. Giving them now would hide the insert, so the
    // select has to be asked afresh.
    expect(await db.select(newest)).toEqual([{ v: 'added' }]);
  });

  it.each([
    ['a new file, created', 0, []],
    ['a file upgraded', 1, [{ v: 'upgraded' }]],
  ])('is not read ahead of what the open changes: %s', async (_, version, rows) => {
    // Version 0 stands for no file at all, so the create step runs; version 1 gets the upgrade
    // step.
    const files = version ? await fileAtVersion(version) : await freshDevice();
    const opts = options({
      onUpgrade: async (db) => {
        await db.insert('t', { v: 'upgraded' });
      },
    });
    const { db } = await openReadingAhead(files, opts);
    // A read done before the steps would show 'kept' for the upgraded file, and for the new one
    // would find no table to read.
    expect(await db.select(newest)).toEqual(rows);
  });
});

describe('statements', () => {
  async function openT() {
    const files = await freshDevice();
    return createAccessLayer(files.driver()).openDatabase('/a.db', options());
  }

  it('runs in the order issued: a read issued after an unawaited insert sees the row', async () => {
    const db = await openT();
    const insert = db.insert('t', { v: 'first' });
    // Issued while the insert is still pending; only the order of issue puts the row in the
    // result.
    const rows = db.query('t');
    expect(await insert).toBe(1);
    expect((await rows).map((r) => r.v)).toEqual(['first']);
  });

  it('gives read-only rows with keys in column order', async () => {
    const db = await openT();
    await db.insert('t', { v: 'a' });
    for (const rows of [await db.query('t'), await db.select('SELECT * FROM t')]) {
      expect(Object.keys(rows[0]!)).toEqual(['_id', 'v']);
      // The cast drops the read-only type so that the writes below compile; the refusal has to
      // come at run time.
      const list = rows as RowMap[];
      expect(() => list.push({})).toThrow(TypeError);
      expect(() => {
        list[0] = {};
      }).toThrow(TypeError);
      expect(() => {
        (rows[0] as Record<string, unknown>).v = 'changed';
      }).toThrow(TypeError);
      expect(rows).toEqual([{ _id: 1, v: 'a' }]);
    }
  });

  it.each([
    ['a table name', 't; DROP TABLE t', { v: 'x' }],
    ['a column name', 't', { 'v) VALUES (1); --': 'x' }],
  ])('refuses %s that is not a plain identifier', async (_, table, values) => {
    const db = await openT();
    // SQL cannot bind table or column names as parameters, so they become part of the statement's
    // text and have to be checked instead.
    await expect(db.insert(table, values)).rejects.toThrow('Not a plain SQL identifier');
    // The table still answers and is empty, so neither the DROP nor an insert ran.
    expect(await db.query('t')).toEqual([]);
  });

  it('passes values as bound parameters, never as SQL', async () => {
    const db = await openT();
    // Pasted into the statement, this would close the string literal and drop the table; bound, it
    // is plain text.
    const note = "'); DROP TABLE t; --";
    await db.insert('t', { v: note });
    expect((await db.query('t'))[0]!.v).toBe(note);
  });

  it.each([
    ['a sum that is not exact in binary', 0.1 + 0.2],
    ['the smallest double', 5e-324],
    ['the largest double', Number.MAX_VALUE],
    ['a tiny amount', 1e-7],
    ['a whole number', 10],
  ])('reads %s back exactly', async (_, value) => {
    const files = await freshDevice();
    const db = await createAccessLayer(files.driver()).openDatabase('/a.db', {
      ...options(),
      onCreate: async (d) =>
        d.execute('CREATE TABLE r (_id INTEGER PRIMARY KEY, v DOUBLE NOT NULL)'),
    });
    await db.insert('r', { v: value });
    // Compared without tolerance: 0.30000000000000004 may not come back as 0.3.
    expect(Object.is((await db.query('r'))[0]!.v, value)).toBe(true);
  });

  it.each([
    'quotes \' " and \\ backslashes',
    'line\nbreaks\tand tabs',
    'emoji 🎉 and accents é',
    '<b>markup</b>',
    '',
    '   ',
  ])('reads the text %j back as stored', async (text) => {
    const db = await openT();
    await db.insert('t', { v: text });
    expect((await db.query('t'))[0]!.v).toBe(text);
  });

  it('selects with bound arguments', async () => {
    const db = await openT();
    await db.insert('t', { v: 'a' });
    await db.insert('t', { v: 'b' });
    // Ids start at 1, so `_id > 1` leaves just the second row.
    expect(await db.select('SELECT v FROM t WHERE _id > ? ORDER BY _id', [1])).toEqual([
      { v: 'b' },
    ]);
    expect(await db.select('SELECT v FROM t WHERE _id > ?', [5])).toEqual([]);
  });

  it('fails the statement with the engine error and goes on with the next', async () => {
    const db = await openT();
    await expect(db.execute('SELECT * FROM missing')).rejects.toThrow(/no such table/);
    // The connection outlives the failed statement, and this is the table's first row.
    expect(await db.insert('t', { v: 'after' })).toBe(1);
  });
});

describe('a driver whose open fails', () => {
  it('forgets the failed open so the next one tries again', async () => {
    const files = await freshDevice();
    let fail = true;
    const driver = intercept({
      // `fail` is read at each open, so changing it later lets the same driver through.
      open: (_, pass) => (fail ? Promise.reject(new Error('blocked')) : pass()),
    })(files.driver());
    const layer = createAccessLayer(driver);
    await expect(layer.openDatabase('/a.db', options())).rejects.toThrow('blocked');
    fail = false;
    // Same layer and path as before: had the rejected open been kept for the path, this would
    // reject with 'blocked' again.
    await expect(layer.openDatabase('/a.db', options())).resolves.toBeDefined();
  });
});
