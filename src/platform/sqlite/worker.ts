/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database as EngineDb,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import { asError } from '../errors';
import { mark, measureSince } from '../marks';
import { inspectFile, replaceRows, snapshotOf } from './bookfile';
import { DatabaseBusyError, StorageFullError, StorageUnsupportedError } from './contract';
import { insertOn, runOn, selectOn } from './engine';
import {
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

async function openPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const sqlite3 = await engine;
  await ownershipOrBusy();
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // Never rename these: the stored money book lives under them.
      name: 'tillora-sahpool',
      directory: '.tillora',
      // Never delete stored transactions because an install failed, and let a later open retry.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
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
    (await openPool()).getFileNames().filter((name) => name.startsWith(prefix)),
  keep: async ({ name, bytes }) => {
    await (await openPool()).importDb(name, bytes);
    return null;
  },
  readKept: async ({ name }) => (await openPool()).exportFile(name),
  removeKept: async ({ name }) => {
    (await openPool()).unlink(name);
    return null;
  },
} satisfies Handlers;

async function serve<K extends RequestKind>(req: Request<K>): Promise<Reply<K>> {
  const handler: Handlers[K] = handlers[req.kind];
  storageError = undefined;
  try {
    return { id: req.id, kind: req.kind, ok: true, result: await handler(req.args) };
  } catch (error) {
    const cause = noRoom(storageError)
      ? new StorageFullError(`This device has no room left: ${asError(error).message}`)
      : error;
    return { id: req.id, kind: req.kind, ok: false, error: toWireError(cause) };
  }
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
