/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database as EngineDb,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import { DatabaseBusyError, StorageUnavailableError } from './contract';
import { insertOn, runOn, selectOn } from './engine';
import { BUSY_AFTER_MS, OWNER_LOCK, type Reply, type Request } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

const engine = sqlite3InitModule();
// A failed load is reported to whoever opens a database; it is no stray error.
engine.catch(() => {});
const files = new Map<string, EngineDb>();
let pool: SAHPoolUtil | undefined;
let ownership: Promise<void> | undefined;

// The pool's access handles can be held by one page only; a lock held for this worker's
// whole life queues a reloaded page behind the old one until its last write is done.
function takeOwnership(): Promise<void> {
  ownership ??= new Promise<void>((granted, refused) => {
    if (!navigator.locks) {
      refused(new StorageUnavailableError('This browser offers no Web Locks.'));
      return;
    }
    navigator.locks
      .request(OWNER_LOCK, { mode: 'exclusive' }, () => {
        granted();
        return new Promise<never>(() => {});
      })
      .catch(refused);
  });
  return ownership;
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
      owned.then(() => post({ id: 0, event: 'available' })).catch(() => {});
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
    throw new StorageUnavailableError(
      `On-device storage cannot be used here: ${(error as Error)?.message ?? error}`,
    );
  }
  return pool;
}

function file(path: string): EngineDb {
  const db = files.get(path);
  if (!db) throw new Error(`Database not open: ${path}`);
  return db;
}

async function handle(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (files.has(req.path)) return null;
      const p = await openPool();
      files.set(req.path, new p.OpfsSAHPoolDb(req.path));
      return null;
    }
    case 'run':
      return runOn(file(req.path), req.sql, req.args);
    case 'insert':
      return insertOn(await engine, file(req.path), req.sql, req.args);
    case 'select':
      return selectOn(file(req.path), req.sql, req.args);
  }
}

function post(reply: Reply) {
  self.postMessage(reply);
}

// One request at a time, in arrival order, even across the asynchronous open.
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<Request>) => {
  const req = event.data;
  queue = queue.then(async () => {
    try {
      post({ id: req.id, ok: true, result: await handle(req) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      post({ id: req.id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
