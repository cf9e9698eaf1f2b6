import { describe, expect, it } from 'vitest';
import { bookCopies } from '../../database/bookcopies';
import { freshDevice } from '../../testing/device';
import type { MemoryDevice } from '../../testing/memorydevice';
import { StorageUnavailableError } from './values';

// The choice between the two ways of keeping the book, and the move from the second to the
// first, with the production store on the fake device: its disk stands for the private file
// system, its second disk for IndexedDB.

const path = '/tillora.db';
const copies = bookCopies;
const create = 'CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)';

const add = (device: MemoryDevice, v: string) =>
  device.request('insert', { path, sql: 'INSERT INTO t (v) VALUES (?)', args: [v] });

/** A new page on the device; `syncHandles` says whether its browser offers them. */
async function start(device: MemoryDevice, syncHandles = true) {
  device.disk.syncHandles = syncHandles;
  device.startStore();
  await device.request('open', { path, copies });
  return device.request('keptIn', {});
}

async function rows(device: MemoryDevice): Promise<string[]> {
  const { json } = await device.request('select', {
    path,
    sql: 'SELECT v FROM t ORDER BY _id',
    args: [],
  });
  return (JSON.parse(json) as string[][]).map(([v]) => v!);
}

/**
 * A device whose browser had no sync access handles, with a book of `count` rows; with
 * `pool`, it offered them once before (an update taken back), leaving an empty book there.
 */
async function keptInSecondPlace(count: number, { pool = false } = {}): Promise<MemoryDevice> {
  const device = await freshDevice();
  if (pool) expect(await start(device)).toBe('opfs');
  expect(await start(device, false)).toBe('idb');
  await device.sql(create);
  for (let i = 1; i <= count; i++) await add(device, `row ${i}`);
  await device.request('keep', {
    name: '/kept/copy-2026-12-01.sqlite',
    bytes: await device.request('snapshot', { path }),
  });
  return device;
}

const expected = (count: number) => Array.from({ length: count }, (_, i) => `row ${i + 1}`);

describe('a browser without sync access handles', () => {
  it('keeps the book in its second place, across restarts', async () => {
    const device = await keptInSecondPlace(3);
    expect(await start(device, false)).toBe('idb');
    expect(await rows(device)).toEqual(expected(3));
    expect(device.disk.holdsPoolFile('.tillora', path)).toBe(false);
  });

  it('is told plainly when neither place can be used', async () => {
    const device = await freshDevice();
    device.disk.syncHandles = false;
    device.secondDisk.refusal = new DOMException('Denied.', 'SecurityError');
    device.startStore();
    const error = await device.request('open', { path, copies }).catch((e: Error) => e);
    expect(error).toBeInstanceOf(StorageUnavailableError);
    expect(device.lock.held).toBe(false);
  });
});

describe('a browser that has gained sync access handles', () => {
  it.each([
    ['a first start there', false],
    ['an empty book left there by an earlier start', true],
  ])(
    'moves the book whole over %s, keeps the old one until the next start, then lets it go',
    async (_, pool) => {
      const device = await keptInSecondPlace(30, { pool });
      expect(await start(device)).toBe('opfs');
      expect(await rows(device)).toEqual(expected(30));
      expect(await device.request('keptFiles', { prefix: '/kept/' })).toEqual([
        '/kept/copy-2026-12-01.sqlite',
      ]);
      expect(device.secondDisk.holdsPoolFile('.tillora', path)).toBe(true);
      await add(device, 'after the move');
      expect(await start(device)).toBe('opfs');
      expect(device.secondDisk.holdsPoolFile('.tillora', path)).toBe(false);
      expect(await rows(device)).toEqual([...expected(30), 'after the move']);
    },
  );

  // The copy into the private file system fails part-way (the page killed, the device full):
  // the book stays where it was, whole, and a later start moves it. The pool is there
  // already, so the writes counted are the move's own; each of them fails in turn.
  it('stays in its second place when any write of the copy fails, and moves later', async () => {
    const dry = await keptInSecondPlace(30, { pool: true });
    const before = dry.disk.writes;
    expect(await start(dry)).toBe('opfs');
    const writes = dry.disk.writes - before;
    expect(writes).toBeGreaterThan(3);
    for (let n = 1; n <= writes; n++) {
      const device = await keptInSecondPlace(30, { pool: true });
      device.disk.failWrite(n, 'io');
      expect([n, await start(device)]).toEqual([n, 'idb']);
      expect(await rows(device)).toEqual(expected(30));
      device.disk.heal();
      expect(await start(device)).toBe('opfs');
      expect(await rows(device)).toEqual(expected(30));
    }
    // A start for each write: a busy machine takes a while.
  }, 60_000);

  it('stays in its second place when the copy reads back with a row changed', async () => {
    const device = await keptInSecondPlace(30, { pool: true });
    // The device gets the last byte of the copy's second page wrong: a row's own text, which
    // the file's integrity check cannot see.
    device.disk.garbleLargeWrite((data) => 2 * ((data[16]! << 8) | data[17]!) - 1);
    expect(await start(device)).toBe('idb');
    expect(await rows(device)).toEqual(expected(30));
    device.disk.heal();
    expect(await start(device)).toBe('opfs');
    expect(await rows(device)).toEqual(expected(30));
  });

  it('stays in its second place when there is no room for the copy', async () => {
    const device = await keptInSecondPlace(300, { pool: true });
    device.disk.quota = device.disk.used() + 4096;
    device.disk.noRoom = 'short';
    expect(await start(device)).toBe('idb');
    expect(await rows(device)).toEqual(expected(300));
    await add(device, 'still kept here');
    device.disk.heal();
    expect(await start(device)).toBe('opfs');
    expect(await rows(device)).toEqual([...expected(300), 'still kept here']);
  });
});
