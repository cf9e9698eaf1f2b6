/*
 * Exercises the book's store through a simulated device: a test fills a small book, makes the
 * disk, the lock or the engine fail at a chosen point, and sends the requests a page would send.
 * Two things are then compared, the error the caller is told and the rows a new store finds on the
 * same disk. They must agree: an entry reported as stored is there after a restart, and one
 * reported as failed is not. Tests that expect writes to work again after a disk fault heal the
 * disk first.
 */
import { describe, expect, it } from 'vitest';
import { bookCopies } from '../../database/bookcopies';
import { freshDevice } from '../../testing/device';
import type { Disk } from '../../testing/fakeopfs';
import { MemoryDevice, memoryEngine } from '../../testing/memorydevice';
import type { BookDb } from './engine';
import { poolCapacity } from './opfsplace';
import { createBookStore, type MountedPlace, OFFERED_FILE } from './store';
import {
  DatabaseBusyError,
  type FileShape,
  type SqlValue,
  StorageFullError,
  StorageUnavailableError,
  StorageVanishedError,
} from './values';

// The production store on the fake file system: every fault below is made where the
// browser makes it, under the engine's own pool layer.

const path = '/tillora.db';
/**
 * AUTOINCREMENT records the last id in the same transaction as the row, so an insert that is
 * rolled back leaves the next id unchanged. The tests rely on this when they expect id 2 after a
 * failed second entry.
 */
const create = 'CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';
// The app's own count: the test device opens its files with it too.
const copies = bookCopies;
const POOL = '.tillora';

const add = (device: MemoryDevice, v: string) =>
  device.request('insert', { path, sql: 'INSERT INTO t (v) VALUES (?)', args: [v] });

/** A device holding a book with one row per value. */
async function bookOf(...values: string[]): Promise<MemoryDevice> {
  // Called with no values it still creates the table; `fileOf` below starts from such an empty
  // book.
  const device = await freshDevice();
  await device.sql(create);
  for (const v of values) await add(device, v);
  return device;
}

/** What the next start finds: the rows of the book, or undefined when there is no book. */
async function storedAfterRestart(device: MemoryDevice): Promise<string[] | undefined> {
  // A new store on the same disk has to read the files, so nothing the store before it remembered
  // can hide a lost row.
  device.startStore();
  await device.request('open', { path, copies });
  // A failed select counts as no book, since an emptied pool opens as a database without the table
  // `t`. A failed open is not caught and rejects, so it cannot be mistaken for a lost book.
  const { json } = await device
    .request('select', { path, sql: 'SELECT v FROM t ORDER BY _id', args: [] })
    .catch(() => ({ json: undefined }));
  // Each row arrives as an array of its columns, here just `v`: [["a"],["b"]] becomes ['a', 'b'].
  // An existing but empty table gives [], not undefined.
  return json === undefined ? undefined : (JSON.parse(json) as string[][]).map(([v]) => v!);
}

/** The failure a request ends in (undefined when it succeeds). */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (error: Error) => error,
  );

/**
 * Either a named error class with its text, or `plain`: an error that belongs to none of the
 * classes listed in `expectTold` and is recognised by its text alone.
 */
type Told = { kind: new (message: string) => Error; text: RegExp } | { plain: RegExp };

/**
 * Takes undefined as well, so a request that wrongly succeeded is caught by the first check.
 */
function expectTold(error: Error | undefined, told: Told) {
  expect(error).toBeInstanceOf(Error);
  if ('kind' in told) {
    expect(error).toBeInstanceOf(told.kind);
    expect(error!.message).toMatch(told.text);
  } else {
    for (const kind of [StorageFullError, StorageVanishedError, DatabaseBusyError]) {
      expect(error).not.toBeInstanceOf(kind);
    }
    expect(error!.message).toMatch(told.plain);
  }
}

const full: Told = { kind: StorageFullError, text: /^This device has no room left: / };

describe('an entry the device fails to write', () => {
  // An entry makes about eighteen writes: the journal's slot and header, the journal, the
  // book's pages, and the journal's slot let go. These land in each part of it.
  const cases: [fault: string, harm: (disk: Disk) => void, told: Told][] = [
    ['no room as the journal is made', (d) => d.failWrite(1, 'quota'), full],
    ['a write cut short as the journal is made', (d) => d.failWrite(3, 'short'), full],
    ['no room as the journal is written', (d) => d.failWrite(4, 'quota'), full],
    ['a write cut short in the journal', (d) => d.failWrite(6, 'short'), full],
    ['no room as the page goes into the book', (d) => d.failWrite(12, 'quota'), full],
    ['a page cut short in the book', (d) => d.failWrite(14, 'short'), full],
    [
      'a quota reached, the browser throwing',
      (d) => {
        // The limit is what the files take up at this moment, so it has to be read after the book
        // was made.
        d.quota = d.used();
      },
      full,
    ],
    [
      'a quota reached, the browser writing less (Chromium)',
      (d) => {
        d.quota = d.used();
        // With 'short' a write stores fewer bytes instead of throwing, and the caller must be told
        // of a full device just the same.
        d.noRoom = 'short';
      },
      full,
    ],
    ['a write refused for another reason', (d) => d.failWrite(4, 'io'), { plain: /I\/O error/ }],
  ];

  it.each(cases)('%s: the caller is told so, and the book stays whole', async (_, harm, told) => {
    const device = await bookOf('a');
    // Armed after the book is made, so write numbers count from the start of the entry:
    // `failWrite(4, ...)` hits the entry's fourth write, not one made while the table was created.
    harm(device.disk);
    expectTold(await failureOf(add(device, 'lost')), told);
    device.disk.heal();
    // The same page goes on once the device takes writes again.
    expect(await add(device, 'b')).toBe(2);
    // 'lost' must not show up: the caller was told it failed, so the next start has to find the
    // book without it.
    expect(await storedAfterRestart(device)).toEqual(['a', 'b']);
  });

  it('a failure is not taken for a full device by what the engine logged before it', async () => {
    // The engine logs a refused write during a request that still succeeds.
    let logged: unknown;
    // Uses the loading of the usual test engine but gives out the logged error by hand, so the
    // test decides when one is waiting.
    const engine = {
      loaded: memoryEngine().loaded,
      // Taking an error clears it, so one logged error can explain one failure at most.
      takeLoggedError() {
        const error = logged;
        logged = undefined;
        return error;
      },
    };
    const device = new MemoryDevice(engine);
    await device.sql(create);
    logged = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await add(device, 'stored all the same');
    // A quota error was logged during the insert before this. The request now fails over a missing
    // table and has to be told as that.
    const error = await failureOf(
      device.request('run', { path, sql: 'SELECT * FROM missing', args: [] }),
    );
    expectTold(error, { plain: /no such table/ });
  });

  it('a later failure of another kind is not taken for a full device', async () => {
    const device = await bookOf('a');
    // Here the quota error comes from a refused write whose request failed too. Once healed, the
    // disk plays no part in the second failure, which must carry its own cause.
    device.disk.failWrite(1, 'quota');
    await failureOf(add(device, 'lost'));
    device.disk.heal();
    const error = await failureOf(
      device.request('run', { path, sql: 'SELECT * FROM missing', args: [] }),
    );
    expectTold(error, { plain: /no such table/ });
  });
});

/**
 * Writes an entry makes on the pool: the journal's slot and header, the journal, the book's
 * pages, and the journal's slot let go (its name, then its digest, after the commit).
 */
const ENTRY_WRITES = 18;
const eachWrite = Array.from({ length: ENTRY_WRITES }, (_, i) => i + 1);

/**
 * Files whose connection is made anew after any failure, as the IndexedDB layer does: what the
 * old connection knew (its last row id) is gone with it.
 */
function connectionMadeAnew(place: MountedPlace): MountedPlace {
  return {
    ...place,
    async open(path) {
      // Shared by the closures below and replaced after a failure, so callers keep one object
      // while the connection under it changes.
      let db = await place.open(path);
      // Wraps a step so that it reads `db` at the time of the call and, when it fails, leaves a
      // new connection behind for the next call.
      const anewAfterFailure =
        <A extends unknown[], R>(step: (db: BookDb, ...args: A) => R | Promise<R>) =>
        async (...args: A): Promise<R> => {
          try {
            // The `await` matters: without it a rejected promise would leave the `try` block
            // uncaught and the connection would be kept.
            return await step(db, ...args);
          } catch (error) {
            // Closed before the new open, so two connections do not hold the file at once. The
            // first error is thrown on afterwards, because the caller must still learn that its
            // step failed.
            await db.close();
            db = await place.open(path);
            throw error;
          }
        };
      return {
        run: anewAfterFailure((db, sql: string, args: readonly SqlValue[]) => db.run(sql, args)),
        insert: anewAfterFailure((db, sql: string, args: readonly SqlValue[]) =>
          db.insert(sql, args),
        ),
        select: anewAfterFailure((db, sql: string, args: readonly SqlValue[]) =>
          db.select(sql, args),
        ),
        bytes: anewAfterFailure((db) => db.bytes()),
        // Reads `db` when called; a method bound to the first connection would go on asking a
        // closed one.
        inTransaction: () => db.inTransaction(),
        close: () => db.close(),
      };
    },
  };
}

const layers: [layer: string, mounted: (place: MountedPlace) => MountedPlace][] = [
  ['a connection kept', (place) => place],
  ['a connection made anew after a failure', connectionMadeAnew],
];

describe('each write of an entry failing in turn', () => {
  // Guards the tables: with more writes than ENTRY_WRITES the last ones would go untested, and
  // with fewer some armed faults would never strike.
  it('an entry makes the writes the tables below cover', async () => {
    const device = await bookOf('a');
    const before = device.disk.writes;
    await add(device, 'b');
    expect(device.disk.writes - before).toBe(ENTRY_WRITES);
  });

  // Two layers, three kinds of fault and eighteen writes give 108 cases. `mounted` comes last
  // because the title uses just the first three values.
  const cases = layers.flatMap(([layer, mounted]) =>
    (['io', 'quota', 'short'] as const).flatMap((as) =>
      eachWrite.map((n) => [layer, as, n, mounted] as const),
    ),
  );

  it.each(cases)('%s, %s at write %i: told stored exactly when it is', async (...c) => {
    const [, as, n, mounted] = c;
    const device = await bookOf('a');
    // Set before the new store starts, so the open that follows goes through the wrapped place.
    device.mounted = mounted;
    device.startStore();
    await device.request('open', { path, copies });
    device.disk.failWrite(n, as);
    // Either outcome is allowed here, with an undefined id standing for failure. What counts is
    // that the rows found later agree with the answer.
    const id = await add(device, 'b').catch(() => undefined);
    device.disk.heal();
    // Told failed, the book holds ['a'] and 'c' gets id 2; told stored, it holds ['a', 'b'] and
    // 'c' gets id 3.
    const kept = id === undefined ? ['a'] : ['a', 'b'];
    if (id !== undefined) expect(id).toBe(2);
    // The same page goes on, and the next start finds what it was told.
    expect(await add(device, 'c')).toBe(kept.length + 1);
    expect(await storedAfterRestart(device)).toEqual([...kept, 'c']);
  });

  it.each(layers)('%s, the last write refused after the commit: told stored', async (...c) => {
    const device = await bookOf('a');
    device.mounted = c[1];
    device.startStore();
    await device.request('open', { path, copies });
    // Write 18 lets go of the journal's slot, when the row is already committed. An error here
    // could lead the caller to enter the row twice, so the insert must answer with id 2, even if
    // the failure costs the connection that knew it.
    device.disk.failWrite(ENTRY_WRITES, 'io');
    expect(await add(device, 'b')).toBe(2);
    expect(await storedAfterRestart(device)).toEqual(['a', 'b']);
  });
});

describe('site data cleared under the open book', () => {
  // Three ways the loss can come to light: a write, the `check` request, and a statement on a
  // missing table, whose failure must be told as the loss and not as a bad statement.
  const noticed: [when: string, act: (device: MemoryDevice) => Promise<unknown>][] = [
    ['at the next entry', (device) => add(device, 'after the clear')],
    ['by the check the page makes when it is shown', (device) => device.request('check', {})],
    [
      'at a failed statement',
      (device) => device.request('run', { path, sql: 'SELECT * FROM missing', args: [] }),
    ],
  ];

  it.each(noticed)('is noticed %s, and nothing is confirmed from then on', async (_, act) => {
    const device = await bookOf('a');
    device.disk.clearSiteData();
    // The text counts the files found against the pool's full size, so a cleared pool reads as 0
    // of its capacity.
    const lost = {
      kind: StorageVanishedError,
      text: new RegExp(`removed from this device \\(0 of ${poolCapacity({ copies })} files`),
    };
    expectTold(await failureOf(act(device)), lost);
    // Every request after it fails the same way, reads and writes alike.
    expectTold(await failureOf(add(device, 'later')), lost);
    expectTold(
      await failureOf(device.request('select', { path, sql: 'SELECT v FROM t', args: [] })),
      lost,
    );
    // The new store can open again on the emptied site; there is just no table left in it.
    expect(await storedAfterRestart(device)).toBeUndefined();
  });

  // The last write counts too. When write 18 is merely refused the row is committed and told as
  // stored, but a clear at that point takes the row with it, so the same write must end in an
  // error here.
  it.each(eachWrite)('cleared at write %i of an entry: the entry is not told stored', async (n) => {
    const device = await bookOf('a');
    device.disk.clearSiteDataAtWrite(n);
    expectTold(await failureOf(add(device, 'b')), {
      kind: StorageVanishedError,
      text: /removed from this device/,
    });
    expect(await storedAfterRestart(device)).toBeUndefined();
  });
});

describe('opening the book', () => {
  const refused: [fault: string, harm: (device: MemoryDevice) => unknown, told: Told][] = [
    [
      'the site refused its storage (a private window, data blocked)',
      (d) => {
        d.disk.refusal = new DOMException(
          'Security error when calling GetDirectory',
          'SecurityError',
        );
      },
      { kind: StorageUnavailableError, text: /SecurityError/ },
    ],
    [
      'the site refused its storage with an error of no known name',
      (d) => {
        // UnknownError matches no cause in `storageFailure`, so the class comes from the root
        // directory having been refused, while the name still shows up in the text.
        d.disk.refusal = new DOMException('The operation failed.', 'UnknownError');
      },
      { kind: StorageUnavailableError, text: /UnknownError/ },
    ],
    [
      'no room for the pool on the first start',
      (d) => {
        // With nothing allowed the pool's own files cannot be made, before there is a book at all.
        d.disk.quota = 0;
      },
      { kind: StorageFullError, text: /QuotaExceededError/ },
    ],
    [
      'the page before still holds the files and never lets them go',
      async (d) => {
        await d.sql(create);
        // The function that would close the handles is dropped, so waiting for them cannot
        // succeed.
        d.kill({ handlesOpen: true });
      },
      { plain: /another is open/ },
    ],
  ];

  it.each(refused)(
    '%s: the open is refused by its cause and the lock is let go',
    async (_, harm, told) => {
      const device = await freshDevice();
      await harm(device);
      const store = device.startStore();
      expectTold(await failureOf(device.request('open', { path, copies })), told);
      // A page that holds nothing must not keep another tab out.
      expect(device.lock.held).toBe(false);
      expect(store.served).toEqual(['open']);
    },
  );

  it('waits for another tab, says the book is busy, and tells when it is free', async () => {
    const device = await bookOf('a');
    // This device's own page has to end first, or it would still hold the lock the other tab is
    // about to take.
    device.kill();
    const otherTab = device.lock.holdElsewhere();
    const store = device.startStore();
    const error = await failureOf(device.request('open', { path, copies }));
    expectTold(error, { kind: DatabaseBusyError, text: /open in another tab/ });
    // Time is read from the store's own clock: the open waits 2500 on it before it gives up, no
    // less and no more.
    expect(store.clock.elapsed()).toBe(2500);
    expect(store.events).toEqual([]);
    otherTab();
    // The event follows the release asynchronously, so it is polled for instead of read at once.
    await expect.poll(() => store.events).toEqual([{ event: 'available' }]);
    expect(await storedAfterRestart(device)).toEqual(['a']);
  });

  it('waits for the page before to close its files after it let the lock go', async () => {
    const device = await bookOf('a', 'b');
    // After this kill the lock is free while the file handles are still open, so the new store
    // gets the lock but cannot use the files yet.
    const closeHandles = device.kill({ handlesOpen: true });
    const store = device.startStore();
    // Not awaited yet, because the timer below has to close the handles while the open is under
    // way.
    const opening = device.request('open', { path, copies });
    setTimeout(closeHandles, 5);
    await opening;
    // Zero would mean the files opened at the first try and no wait was tested.
    expect(store.clock.elapsed()).toBeGreaterThan(0);
    expect(await add(device, 'c')).toBe(3);
  });

  it('tops the pool up when it can, and opens a book short of room while its journal fits', async () => {
    const device = await bookOf('a');
    device.kill();
    // A first start that crashed half-way made fewer pool files; now the device is full.
    const names = [...device.disk.files(`${POOL}/.opaque`).keys()];
    // Slots without a database are the ones to remove; taking the book's own file would test a
    // lost book instead.
    const book = freeOf(device.disk, names);
    device.disk.removeFiles(`${POOL}/.opaque`, (name) => book.slice(0, 8).includes(name));
    // Read after the removal, so the limit sits at the smaller size and the missing files cannot
    // be made again.
    device.disk.quota = device.disk.used();
    expect(await storedAfterRestart(device)).toEqual(['a']);
    // A start that ran out of room while topping up leaves the next one able to open.
    expect(await storedAfterRestart(device)).toEqual(['a']);
    device.disk.heal();
    // The entry goes through before the pool is filled up again, since a slot for the journal is
    // still left.
    expect(await add(device, 'b')).toBe(2);
    device.startStore();
    await device.request('open', { path, copies });
    // The next start with room fills the pool up again.
    expect(device.disk.files(`${POOL}/.opaque`).size).toBe(poolCapacity({ copies }));
  });

  it('is refused as full when no slot is left for the journal and none can be made', async () => {
    const device = await bookOf('a');
    device.kill();
    // Takes out every free slot, where the test above removes eight at most. The journal needs a
    // slot of its own, so with no room to add one the open has to fail.
    const free = freeOf(device.disk, [...device.disk.files(`${POOL}/.opaque`).keys()]);
    device.disk.removeFiles(`${POOL}/.opaque`, (name) => free.includes(name));
    device.disk.quota = device.disk.used();
    device.startStore();
    expectTold(await failureOf(device.request('open', { path, copies })), {
      kind: StorageFullError,
      text: /QuotaExceededError/,
    });
    expect(device.lock.held).toBe(false);
  });

  it('fails every open with the error of an engine that could not load', async () => {
    // The load error matches no storage cause, so it is passed on with its own text. The lock must
    // be free afterwards here too.
    const device = new MemoryDevice({
      loaded: Promise.reject(new Error('The wasm file could not be fetched.')),
      takeLoggedError: () => undefined,
    });
    device.startStore();
    expectTold(await failureOf(device.request('open', { path, copies })), {
      plain: /wasm file could not be fetched/,
    });
    expect(device.lock.held).toBe(false);
  });
});

/** Names of the pool files that hold no database (no name in their header). */
function freeOf(disk: Disk, names: string[]): string[] {
  // The names must come from this same directory: one that is not in the map has no bytes to look
  // at and would throw.
  const files = disk.files(`${POOL}/.opaque`);
  return names.filter((name) => files.get(name)![0] === 0);
}

describe('a file kept beside the book that cannot be written', () => {
  /** Fills every free slot of the pool but the last `left` with copies of the book. */
  async function fillPool(device: MemoryDevice, left: number) {
    const bytes = await device.request('snapshot', { path });
    const names: string[] = [];
    // One slot holds the book itself, hence the 1. With `left` at 3 this makes capacity minus 4
    // copies; with 0 the book and its copies take up the whole pool.
    for (let i = 0; i < poolCapacity({ copies }) - 1 - left; i++) {
      names.push(`/kept/copy-${i}.sqlite`);
      await device.request('keep', { name: names.at(-1)!, bytes });
    }
    return { bytes, names };
  }

  // Running out of slots differs from running out of room: the first is told with the engine's own
  // text, the second as a full device.
  const cases: [fault: string, left: number, harm: (disk: Disk) => void, told: Told][] = [
    ['no slot left in the pool', 0, () => {}, { plain: /No available handles/ }],
    [
      'no room, the browser throwing',
      3,
      (d) => {
        d.quota = d.used();
      },
      full,
    ],
    [
      'no room, the browser writing less',
      3,
      (d) => {
        // A hundred bytes remain, so a write can start and stop part-way instead of storing
        // nothing.
        d.quota = d.used() + 100;
        d.noRoom = 'short';
      },
      full,
    ],
  ];

  it.each(cases)(
    '%s: refused by its cause, every other file whole',
    async (_, left, harm, told) => {
      const device = await bookOf('a');
      const { bytes, names } = await fillPool(device, left);
      harm(device.disk);
      const name = '/kept/one-more.sqlite';
      expectTold(await failureOf(device.request('keep', { name, bytes })), told);
      device.disk.heal();
      // Both lists are sorted, so the order of the names does not matter. '/kept/one-more.sqlite'
      // must be absent: a failed copy leaves no name behind.
      expect((await device.request('keptFiles', { prefix: '/kept/' })).sort()).toEqual(
        names.sort(),
      );
      expect(await device.request('readKept', { name: names[0]! })).toEqual(bytes);
      expect(await storedAfterRestart(device)).toEqual(['a']);
    },
  );
});

/**
 * What `inspect` and `replace` hold a file against. The columns mirror the table made by `create`,
 * and 1 << 20 is 1048576 bytes; the longest files built below, 400 rows of about 211 characters,
 * stay well under it.
 */
const shape: FileShape = {
  table: 't',
  columns: [
    { name: '_id', type: 'INTEGER', holds: 'integer', primaryKey: true, notNull: false },
    { name: 'v', type: 'TEXT', holds: 'text', primaryKey: false, notNull: true },
  ],
  versions: [0],
  summary: { balance: '_id', dateTime: 'v' },
  maxBytes: 1 << 20,
};

describe('a book whose pool file was damaged while no page ran', () => {
  const harms: [damage: string, harm: (bytes: Uint8Array) => void][] = [
    [
      'random bytes over the header',
      (bytes) => {
        // The fixed seed gives the same 600 bytes on every run, so a failure can be repeated. `>>>
        // 0` keeps the state an unsigned 32-bit number, and `>>> 24` takes its top byte.
        let seed = 12345;
        for (let i = 0; i < 600; i++) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          bytes[i] = seed >>> 24;
        }
      },
    ],
    [
      'one changed byte of the stored name',
      (bytes) => {
        // The name starts at byte 0, so index 3 of '/tillora.db' is 'l' (0x6c), and flipping its
        // lowest bit makes it 'm' (0x6d).
        bytes[3] = bytes[3]! ^ 0x01;
      },
    ],
  ];

  it.each(harms)('%s: opens empty, with a copy set aside that holds every row', async (_, harm) => {
    const device = await bookOf('a', 'b', 'c');
    device.kill();
    device.disk.damagePoolFile(POOL, path, harm);
    // The damaged slot no longer counts as the book, so the open succeeds on an empty database
    // instead of failing.
    expect(await storedAfterRestart(device)).toBeUndefined();
    const [aside, ...more] = await device.request('keptFiles', { prefix: '/aside/' });
    expect(more).toEqual([]);
    const bytes = await device.request('readKept', { name: aside! });
    // The damage hit the pool's header and not the database behind it, which is why the copy still
    // passes the check with its 3 rows.
    expect(await device.request('inspect', { bytes, shape })).toMatchObject({
      ok: true,
      summary: { rows: 3 },
    });
    await device.request('removeKept', { name: aside! });
    expect(await device.request('keptFiles', { prefix: '/aside/' })).toEqual([]);
  });

  it('opens empty with no copy when there is no room to set one aside', async () => {
    const device = await bookOf('a');
    device.kill();
    device.disk.damagePoolFile(POOL, path, (bytes) => bytes.fill(7, 0, 512));
    // A copy would need more room, and there is none. The open must not depend on it: the book
    // still has to start, even without the copy.
    device.disk.quota = device.disk.used();
    expect(await storedAfterRestart(device)).toBeUndefined();
    expect(await device.request('keptFiles', { prefix: '/aside/' })).toEqual([]);
  });
});

describe('replacing the rows', () => {
  const undoFaults: [fault: string, harm: (disk: Disk) => void, told: Told][] = [
    [
      'there is no room for it',
      (d) => {
        d.quota = d.used();
      },
      full,
    ],
    // The first write of a replace is the undo copy's (its file made, as it opens, in the
    // private file system); the book itself would still take its.
    [
      'its write is refused',
      (d) => d.failWrite(1, 'io'),
      { plain: /I\/O error|state had changed|unable to open/ },
    ],
  ];

  it.each(undoFaults)(
    'changes nothing when the replaced book cannot be kept for its undo: %s',
    async (_, harm, told) => {
      const device = await bookOf('a');
      const bytes = await (await bookOf('x', 'y')).request('snapshot', { path });
      harm(device.disk);
      const error = await failureOf(
        device.request('replace', { path, bytes, shape, keepAs: '/kept/undo.sqlite' }),
      );
      expectTold(error, told);
      device.disk.heal();
      // Had the rows been replaced before the undo copy was written, 'x' and 'y' would be found
      // here with no way back.
      expect(await storedAfterRestart(device)).toEqual(['a']);
    },
  );

  it('keeps the replaced book and takes the new rows in one step', async () => {
    const device = await bookOf('a');
    const bytes = await (await bookOf('x', 'y')).request('snapshot', { path });
    await device.request('replace', { path, bytes, shape, keepAs: '/kept/undo.sqlite' });
    expect(await storedAfterRestart(device)).toEqual(['x', 'y']);
    // The undo copy holds the book from before the replace, so its one row is 'a'.
    const undo = await device.request('readKept', { name: '/kept/undo.sqlite' });
    expect(await device.request('inspect', { bytes: undo, shape })).toMatchObject({
      ok: true,
      summary: { rows: 1 },
    });
  });
});

describe('replacing the rows by a file just checked', () => {
  /** A book of `n` rows long enough to fill many pages, as a file. */
  async function fileOf(n: number, tag: string): Promise<Uint8Array> {
    const other = await bookOf();
    // The recursive part counts from 1 to n, and printf('%.200c') repeats the x 200 times to make
    // the rows long. With n = 3 and the tag 'held' they start with 'held 1', 'held 2' and 'held
    // 3'.
    await other.sql(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
       INSERT INTO t (v) SELECT '${tag} ' || i || ' ' || printf('%.200c', 'x') FROM k`,
    );
    return other.request('snapshot', { path });
  }
  // The first word of the first row is the tag, which tells the file the book was filled from. No
  // book gives undefined.
  const first = async (device: MemoryDevice) =>
    (await storedAfterRestart(device))?.[0]?.split(' ')[0];

  it('takes the file the check holds without checking it again, and checks any other', async () => {
    const device = await bookOf('a');
    const checked = await device.request('inspect', {
      bytes: await fileOf(3, 'held'),
      shape,
      hold: true,
    });
    expect(checked).toMatchObject({ ok: true, held: expect.any(Number) });
    // The number names the file the store keeps from this check; `replace` is given it to take
    // that file.
    const held = (checked as { held: number }).held;
    // Bytes that would not pass: the held file is taken, not them.
    const junk = new Uint8Array(4096);
    await device.request('replace', { path, bytes: junk, shape, held });
    expect(await first(device)).toBe('held');
    // Held once only; a later check holds another file.
    await expect(device.request('replace', { path, bytes: junk, shape, held })).rejects.toThrow(
      'notSqlite',
    );
    const hold = async (tag: string) =>
      (
        (await device.request('inspect', { bytes: await fileOf(2, tag), shape, hold: true })) as {
          held: number;
        }
      ).held;
    const next = await hold('next');
    // A kept copy's summary, checked in between, holds nothing and lets go of nothing.
    await device.request('inspect', { bytes: await fileOf(1, 'copy'), shape });
    await device.request('replace', { path, bytes: junk, shape, held: next });
    expect(await first(device)).toBe('next');
    // Another restore's check lets go of the file held before it.
    const again = await hold('again');
    // The number returned is not needed: this check is made for its effect of letting go of
    // 'again'.
    await hold('other');
    // The old number no longer names a file, so the bytes sent along are checked and used, and the
    // book becomes 'sent' and not 'other'.
    await device.request('replace', { path, bytes: await fileOf(4, 'sent'), shape, held: again });
    expect(await first(device)).toBe('sent');
    // With an outdated number and empty bytes there is nothing to fall back on, and the error says
    // so instead of reporting a bad file.
    await expect(
      device.request('replace', { path, bytes: new Uint8Array(), shape, held: again }),
    ).rejects.toThrow('no longer held');
  });

  // The copy writes the journal of the old pages, then the new pages over them.
  it.each([1, 3, 10, 20, 26, 28, 29, 30])(
    'leaves the old book whole when the device refuses its write %i part-way through the copy',
    async (n) => {
      const device = await bookOf('a', 'b');
      const bytes = await fileOf(400, 'new');
      const { held } = (await device.request('inspect', { bytes, shape, hold: true })) as {
        held: number;
      };
      device.disk.failWrite(n, 'io');
      const error = await failureOf(device.request('replace', { path, bytes, shape, held }));
      device.disk.heal();
      const stored = await storedAfterRestart(device);
      // Both outcomes are valid, as the refused write may come after the commit. What must not
      // appear is a mix of old and new rows, or an error with the new rows in place.
      if (error) expect(stored).toEqual(['a', 'b']);
      else expect(stored).toHaveLength(400);
    },
  );

  describe('a chosen file, written to a file of the pool for its check', () => {
    const chosen = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
    const holdsOffered = (device: MemoryDevice) => device.disk.holdsPoolFile(POOL, OFFERED_FILE);
    const held = async (device: MemoryDevice, file: Blob) => {
      const verdict = await device.request('inspect', { bytes: file, shape, hold: true });
      return verdict as typeof verdict & { held?: number };
    };
    /** A file of many pages; `inWal` marks its header as SQLite does while it is in WAL mode. */
    const longFile = async (inWal = false) => {
      const bytes = await fileOf(400, 'chosen');
      // Bytes 18 and 19 of a SQLite header are the write and read versions of the file format: 1
      // stands for a rollback journal, 2 for WAL.
      if (inWal) bytes.set([2, 2], 18);
      return bytes;
    };

    it.each([
      ['as it was written', false],
      ['left in WAL mode', true],
    ])('is checked and copied from there (%s), and removed once taken', async (_, inWal) => {
      const device = await bookOf('a');
      const verdict = await held(device, chosen(await longFile(inWal)));
      expect(verdict).toMatchObject({ ok: true, summary: { rows: 400 }, held: expect.any(Number) });
      // The file stays in the pool between the check and the replace, because the rows are copied
      // from it.
      expect(holdsOffered(device)).toBe(true);
      // The empty `bytes` could not fill the book, so success shows that the rows came from the
      // held file.
      await device.request('replace', {
        path,
        bytes: new Uint8Array(),
        shape,
        held: verdict.held,
        keepAs: '/kept/undo.sqlite',
      });
      expect(holdsOffered(device)).toBe(false);
      const stored = await storedAfterRestart(device);
      expect(stored).toHaveLength(400);
      expect(stored?.[399]).toMatch(/^chosen 400 /);
    });

    /** `bytes` with the page `n` (from 1) overwritten by `byte`. */
    const pageHarmed = (bytes: Uint8Array, n: number, byte: number) => {
      // The page size is a big-endian 16-bit number at offset 16: 0x10 0x00 gives 4096, and page 3
      // then covers bytes 8192 to 12287.
      const size = (bytes[16]! << 8) | bytes[17]!;
      bytes.fill(byte, (n - 1) * size, n * size);
      return bytes;
    };
    // The files are given as functions, so each is built when its own case runs. Cutting 100 bytes
    // off the end leaves a length that is no whole number of pages.
    it.each<[string, () => Promise<Uint8Array>, string]>([
      ['its pages damaged', async () => pageHarmed(await longFile(), 3, 0xaa), 'damaged'],
      ['no SQLite header', async () => new Uint8Array(8192).fill(1), 'notSqlite'],
      ['a last page cut short', async () => (await longFile()).slice(0, -100), 'damaged'],
      [
        'a table of its own besides',
        async () => {
          // This file has the right table and is refused for the extra one alone.
          const other = await bookOf('x');
          await other.sql('CREATE TABLE extra (x)');
          return other.request('snapshot', { path });
        },
        'extraSchema',
      ],
    ])('with %s is refused and leaves no file behind', async (_, make, refusal) => {
      const device = await bookOf('a');
      expect(await held(device, chosen(await make()))).toMatchObject({ ok: false, refusal });
      expect(holdsOffered(device)).toBe(false);
      expect(await storedAfterRestart(device)).toEqual(['a']);
    });

    it('is let go of by the next check, and a page killed while holding one leaves the book as it was', async () => {
      const device = await bookOf('a');
      await held(device, chosen(await fileOf(3, 'first')));
      const second = await held(device, chosen(await fileOf(5, 'second')));
      expect(second).toMatchObject({ ok: true, summary: { rows: 5 } });
      // A killed page cannot clean up after itself, so the file stays behind and removing it falls
      // to the next start.
      device.kill();
      expect(holdsOffered(device)).toBe(true);
      // The next start finds the book as it was, and the file gone.
      expect(await storedAfterRestart(device)).toEqual(['a']);
      expect(holdsOffered(device)).toBe(false);
      // Numbers do not outlive the store that gave them out, so this one is refused although its
      // check had passed.
      await expect(
        device.request('replace', { path, bytes: new Uint8Array(), shape, held: second.held }),
      ).rejects.toThrow('no longer held');
      expect(await storedAfterRestart(device)).toEqual(['a']);
    });

    it('is checked in memory where the pool has no room for it, and taken all the same', async () => {
      const device = await bookOf('a');
      // Set before the check, so the file finds no room in the pool when it is to be written
      // there.
      device.disk.quota = device.disk.used();
      const verdict = await held(device, chosen(await longFile()));
      expect(verdict).toMatchObject({ ok: true, summary: { rows: 400 } });
      expect(holdsOffered(device)).toBe(false);
      device.disk.heal();
      device.disk.quota = undefined;
      // The verdict's number works here without a pool file behind it, so a caller need not know
      // where the file was held.
      await device.request('replace', { path, bytes: new Uint8Array(), shape, held: verdict.held });
      expect(await storedAfterRestart(device)).toHaveLength(400);
    });
  });

  it('gives a backup with what a check of it would find, without checking it whole', async () => {
    const device = await bookOf('a', 'b', 'c');
    const { bytes, inspection } = await device.request('backup', { path, shape });
    // `held` is dropped before comparing, because it concerns the store's hold on a file and not
    // what was found in it.
    const { held: _, ...checked } = await device.request('inspect', { bytes, shape });
    expect(inspection).toEqual(checked);
    // Three inserts under AUTOINCREMENT leave the sequence at 3, equal to the row count because no
    // row was removed.
    expect(inspection).toMatchObject({ ok: true, summary: { rows: 3, sequence: 3 } });
  });
});

describe('a store made only to open the book', () => {
  it.each([
    [true, ['lock', 'look']],
    [false, []],
  ])(
    'owning at once (%s): asks for the lock, then looks at the files, before any request',
    async (ownAtOnce, steps) => {
      // Filled by the stubs as they are called, so the comparison below checks the order of the
      // steps as well as their presence.
      const done: string[] = [];
      createBookStore({
        // An engine still loading: neither step waits for it.
        engine: { loaded: new Promise(() => {}), takeLoggedError: () => undefined },
        files: {
          prepare: async () => {
            done.push('look');
          },
          mount: () => Promise.reject(new Error('not mounted here')),
          refusal: async () => undefined,
          noRoom: () => false,
        },
        lock: {
          acquire: async () => {
            done.push('lock');
            return () => {};
          },
        },
        clock: { now: () => 0, after: () => () => {} },
        tell: () => {},
        ownAtOnce,
      });
      // The timer fires after the promise callbacks already queued, which gives both steps time to
      // happen and, with `ownAtOnce` false, gives an unwanted step the chance to show up.
      await new Promise((r) => setTimeout(r, 0));
      expect(done).toEqual(steps);
    },
  );
});
