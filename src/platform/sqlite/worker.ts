/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database as EngineDb,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import { asError } from '../errors';
import { mark, measureSince } from '../marks';
import { asideNames, copyAsideDamaged, poolFiles, readAside, removeAside } from './asidecopies';
import { inspectFile, replaceRows, snapshotOf } from './bookfile';
import {
  DatabaseBusyError,
  StorageFullError,
  StorageUnsupportedError,
  StorageVanishedError,
} from './contract';
import { insertOn, runOn, selectOn } from './engine';
import {
  ASIDE_PREFIX,
  BUSY_AFTER_MS,
  type FromWorker,
  type Handlers,
  OWNER_LOCK,
  type Reply,
  type Request,
  type RequestKind,
  toWireError,
} from './protocol';
import { storageFailure } from './storagefailure';

declare const self: DedicatedWorkerGlobalScope;

mark('worker-start');

// The storage layer reports the browser's own errors (a full quota, a damaged pool file) only
// to its log: keep the last one so a failed request can say what really happened.
let storageError: unknown;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    storageError = args.find((a) => a instanceof Error) ?? storageError;
    console.error(...args);
  },
};
const engine = sqlite3InitModule();
// A failed load is reported to whoever opens a database; it is no stray error.
engine
  .then((sqlite3) => {
    mark('engine-ready');
    // The benchmark reads the engine's heap size from here.
    if (import.meta.env.TILLORA_MARKS) Object.assign(self, { tilloraEngine: sqlite3 });
  })
  .catch(() => {});
const files = new Map<string, EngineDb>();
let pool: SAHPoolUtil | undefined;
let ownership: Promise<void> | undefined;
let releaseOwnership: (() => void) | undefined;

// The pool's access handles can be held by one page only; a lock held for this worker's
// whole life queues a reloaded page behind the old one until its last write is done.
function takeOwnership(): Promise<void> {
  ownership ??= new Promise<void>((granted, refused) => {
    if (!navigator.locks) {
      refused(new StorageUnsupportedError('This browser offers no Web Locks.'));
      return;
    }
    navigator.locks
      .request(OWNER_LOCK, { mode: 'exclusive' }, () => {
        granted();
        return new Promise<void>((release) => {
          releaseOwnership = release;
        });
      })
      .catch(refused);
  });
  return ownership;
}

// A page that could not set up the pool holds nothing, so it must not keep others out.
function giveUpOwnership(): void {
  releaseOwnership?.();
  releaseOwnership = undefined;
  ownership = undefined;
}

async function ownershipOrBusy(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const busy = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new DatabaseBusyError('Tillora is open in another tab or window.')),
      BUSY_AFTER_MS,
    );
  });
  const owned = takeOwnership();
  try {
    await Promise.race([owned, busy]);
  } catch (error) {
    if (error instanceof DatabaseBusyError) {
      owned.then(() => post({ event: 'available' })).catch(() => {});
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Files the pool keeps ready: the database and its journal, the on-device copies and the undo
 * copy of a restore, and room to spare. The pool makes its files one by one on the first
 * start, so a crash then can leave it with fewer; it is topped up on every start.
 */
export const POOL_CAPACITY = 12;
const POOL_DIRECTORY = '.tillora';
/** The database and its journal: without room for both nothing can be stored. */
const FILES_A_BOOK_NEEDS = 2;

/**
 * A page that has just let go of the lock may still be closing its file handles; opening them
 * meanwhile fails with this error, so the install is tried again for a while.
 */
const HANDLES_BUSY = 'NoModificationAllowedError';
const HANDLES_RETRY_MS = 5000;

async function installPool(sqlite3: Awaited<typeof engine>): Promise<SAHPoolUtil> {
  const giveUpAt = performance.now() + HANDLES_RETRY_MS;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // Never rename these: the stored money book lives under them.
        name: 'tillora-sahpool',
        directory: POOL_DIRECTORY,
        initialCapacity: POOL_CAPACITY,
        // Never delete stored transactions because an install failed, and let a later open retry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      if (asError(error).name !== HANDLES_BUSY || performance.now() > giveUpAt) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function openPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const sqlite3 = await engine;
  await ownershipOrBusy();
  try {
    // Before the pool can cut a file it cannot read down to its header.
    await copyAsideDamaged(POOL_DIRECTORY);
    const installed = await installPool(sqlite3);
    await reserveCapacity(installed);
    pool = installed;
  } catch (error) {
    giveUpOwnership();
    const refusal = await rootRefusal();
    throw refusal ? storageFailure(refusal, true) : storageFailure(error);
  }
  return pool;
}

/** Why the origin's private file system refuses its root directory, if it does. */
async function rootRefusal(): Promise<unknown> {
  try {
    await navigator.storage?.getDirectory?.();
    return undefined;
  } catch (error) {
    return error ?? new Error('The root directory was refused.');
  }
}

async function reserveCapacity(installed: SAHPoolUtil): Promise<void> {
  try {
    await installed.reserveMinimumCapacity(POOL_CAPACITY);
  } catch (error) {
    // A device short of room may still hold the book: go on if there is a slot for its
    // journal (and for the database itself when it is not there yet).
    const used = installed.getFileCount();
    const free = installed.getCapacity() - used;
    if (free < (used === 0 ? FILES_A_BOOK_NEEDS : 1)) throw error;
  }
}

let vanished: StorageVanishedError | undefined;

/**
 * Whether the pool's files are still on the device. Clearing the site's data deletes them
 * under the open handles, which go on accepting writes that are never kept; every request
 * fails from then on, so nothing is reported stored.
 */
async function checkPoolFiles(): Promise<void> {
  if (vanished) throw vanished;
  if (!pool) return;
  let files = 0;
  try {
    for await (const _ of (await poolFiles(POOL_DIRECTORY)).keys()) files++;
  } catch {
    files = 0;
  }
  if (files >= pool.getCapacity()) return;
  vanished = new StorageVanishedError(
    `The stored money book was removed from this device (${files} of ${pool.getCapacity()} files left).`,
  );
  throw vanished;
}

function file(path: string): EngineDb {
  const db = files.get(path);
  if (!db) throw new Error(`Database not open: ${path}`);
  return db;
}

const handlers = {
  open: async ({ path }) => {
    if (files.has(path)) return null;
    const p = await openPool();
    files.set(path, new p.OpfsSAHPoolDb(path));
    mark('opened');
    return null;
  },
  run: ({ path, sql, args }) => runOn(file(path), sql, args),
  insert: async ({ path, sql, args }) => {
    const sqlite3 = await engine;
    const start = performance.now();
    const id = insertOn(sqlite3, file(path), sql, args);
    measureSince('insert', start);
    // A row is reported stored only while the files that keep it are there.
    await checkPoolFiles();
    return id;
  },
  select: ({ path, sql, args }) => {
    const rows = selectOn(file(path), sql, args);
    mark('selected');
    return rows;
  },
  snapshot: async ({ path }) => snapshotOf(await engine, file(path)),
  inspect: async ({ bytes, shape }) => inspectFile(await engine, bytes, shape),
  replace: async ({ path, bytes, shape, keepAs }) => {
    const p = await openPool();
    return replaceRows(await engine, file(path), bytes, shape, async (current) => {
      if (keepAs) await p.importDb(keepAs, current);
    });
  },
  keptFiles: async ({ prefix }) =>
    prefix.startsWith(ASIDE_PREFIX)
      ? asideNames()
      : (await openPool()).getFileNames().filter((name) => name.startsWith(prefix)),
  keep: async ({ name, bytes }) => {
    await (await openPool()).importDb(name, bytes);
    return null;
  },
  readKept: async ({ name }) =>
    name.startsWith(ASIDE_PREFIX) ? readAside(name) : (await openPool()).exportFile(name),
  removeKept: async ({ name }) => {
    if (name.startsWith(ASIDE_PREFIX)) await removeAside(name);
    else (await openPool()).unlink(name);
    return null;
  },
  check: async () => {
    await checkPoolFiles();
    return null;
  },
} satisfies Handlers;

async function serve<K extends RequestKind>(req: Request<K>): Promise<Reply<K>> {
  const handler: Handlers[K] = handlers[req.kind];
  storageError = undefined;
  try {
    if (vanished) throw vanished;
    return { id: req.id, kind: req.kind, ok: true, result: await handler(req.args) };
  } catch (error) {
    return { id: req.id, kind: req.kind, ok: false, error: toWireError(await cause(error)) };
  }
}

/** What made a request fail: files gone from under it read as an empty or broken database. */
async function cause(error: unknown): Promise<unknown> {
  try {
    await checkPoolFiles();
  } catch (gone) {
    return gone;
  }
  if (noRoom(storageError)) {
    return new StorageFullError(`This device has no room left: ${asError(error).message}`);
  }
  return error;
}

/**
 * SQLite only says "disk I/O error" when the browser refused a write for want of room: the
 * file handle then throws, or (Chromium) writes fewer bytes than asked.
 */
function noRoom(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'QuotaExceededError' || error.message === 'Unknown write() failure.';
}

function post(message: FromWorker) {
  // Whole files are handed over, not copied.
  const result = 'ok' in message && message.ok ? message.result : undefined;
  self.postMessage(message, result instanceof Uint8Array ? [result.buffer] : []);
}

// One request at a time, in arrival order, even across the asynchronous open.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<Request>) => {
  const req = event.data;
  queue = queue.then(async () => post(await serve(req)));
};
