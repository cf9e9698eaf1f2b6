/// <reference lib="webworker" />
// The book in IndexedDB, through wa-sqlite's IDBBatchAtomicVFS. Fetched only on a device that
// offers no sync access handles: it is a second engine, larger than the first. It imports no
// code it shares with the worker's entry: a module split out for both left the IndexedDB store
// failing to open in WebKitGTK ("Database not open").
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import type { BookDb } from './engine';
import type { MountedPlace } from './store';
import type { RawResult, RawRows, SqlValue } from './values';

const BOOK_VFS = 'tillora-idb';
const SNAPSHOT_VFS = 'tillora-snapshot';
const SNAPSHOT_FILE = '/snapshot.db';
const FILES_STORE = 'files';
/** Pages kept in memory: a book of some 400 000 rows whole. */
const CACHE_KIB = 32 * 1024;
/**
 * A transaction's pages stay in memory until its commit writes them in one IndexedDB
 * transaction. Spilled, they went through a journal kept in IndexedDB, each of its syncs a
 * durable commit (about 580 for a restore of 100 000 rows). The pages read stay too: each
 * page read again was another IndexedDB read.
 */
const CONNECTION_SETUP = `PRAGMA cache_size = -${CACHE_KIB}; PRAGMA cache_spill = OFF`;

type Api = ReturnType<typeof SQLite.Factory>;

// The package's declarations lag behind its code: these are the parts used here, as they are.
type FileLayer = Parameters<Api['vfs_register']>[0] & { close(): void };
type FileLayerClass<T> = { create(name: string, module: unknown, options?: object): Promise<T> };
type MemoryFiles = FileLayer & { mapNameToFile: Map<string, { size: number; data: ArrayBuffer }> };
type Locking = {
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  lastError: unknown;
};
const MemoryFileLayer = MemoryVFS as unknown as FileLayerClass<MemoryFiles>;

/** Why the last IndexedDB transaction of this worker was undone, if one was. */
let lastAbort: DOMException | null = null;

// IndexedDB says why a write was undone (no room) only on its transaction, which the file
// layer keeps to itself: every transaction of this worker reports to here.
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
  const tx = transaction.apply(this, args);
  tx.addEventListener('abort', () => {
    lastAbort = tx.error;
  });
  return tx;
};

const fileLayerBase = IDBBatchAtomicVFS as unknown as new (
  name: string,
  module: unknown,
  options?: object,
) => Locking;
// The mixin's own lock steps, under the file layer's.
const webLocks = Object.getPrototypeOf(IDBBatchAtomicVFS.prototype) as Locking;

/**
 * The IndexedDB file layer, answering a failed IndexedDB step while it locks or unlocks a file
 * with an error: it lets such a failure escape, and SQLite then waits for ever.
 */
class BookFileLayer extends fileLayerBase {
  static async create(name: string, module: unknown, options: object): Promise<FileLayer> {
    const vfs = new BookFileLayer(name, module, options) as unknown as FileLayer & {
      isReady(): Promise<void>;
    };
    await vfs.isReady();
    return vfs;
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    try {
      return await super.jLock(fileId, lockType);
    } catch (error) {
      this.lastError = error;
      await webLocks.jUnlock.call(this, fileId, SQLite.SQLITE_LOCK_NONE);
      return SQLite.SQLITE_IOERR_LOCK;
    }
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    try {
      return await super.jUnlock(fileId, lockType);
    } catch (error) {
      this.lastError = error;
      await webLocks.jUnlock.call(this, fileId, lockType);
      return SQLite.SQLITE_IOERR_UNLOCK;
    }
  }
}

/** Names the place keeps its IndexedDB databases under. */
export interface IdbNames {
  /** The database file layer's own IndexedDB database. */
  book: string;
  /** Whole files kept beside the book (copies, the undo copy). */
  files: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openFiles(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(FILES_STORE);
  return request(open);
}

/** One step on the kept files; a write is only over once it is on disk. */
function onFiles<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  step: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(FILES_STORE, mode, { durability: 'strict' });
    let result: T;
    const req = step(tx.objectStore(FILES_STORE));
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was undone.', 'AbortError'));
  });
}

/**
 * Whether the device is out of room: IndexedDB says why a write failed only to the file
 * layer, which reports it as a plain I/O error.
 */
async function outOfRoom(): Promise<boolean> {
  const estimate = await navigator.storage?.estimate?.().catch((error: unknown) => {
    console.warn('The browser could not say how much room is left:', error);
    return undefined;
  });
  if (!estimate?.quota || estimate.usage === undefined) return false;
  return estimate.quota - estimate.usage < 1024 * 1024;
}

/** A failure of the book's files, named for want of room when that is why. */
async function named(error: unknown): Promise<unknown> {
  // The transaction's abort is told a turn after SQLite hears of the failure.
  await new Promise((turn) => setTimeout(turn, 0));
  const abort = lastAbort;
  lastAbort = null;
  if (!(error instanceof SQLite.SQLiteError)) return error;
  if (abort?.name === 'QuotaExceededError' || (await outOfRoom())) {
    return new DOMException(`The quota has been exceeded: ${error.message}`, 'QuotaExceededError');
  }
  return error;
}

/** A failure of the files under SQLite (not of a statement): the file layer needs making anew. */
function ioFailure(error: unknown): boolean {
  if (!(error instanceof SQLite.SQLiteError)) return true;
  const primary = Number(error.code) & 0xff;
  return ([SQLite.SQLITE_IOERR, SQLite.SQLITE_FULL, SQLite.SQLITE_CANTOPEN] as number[]).includes(
    primary,
  );
}

/**
 * One open file on the engine. `layer` gives its connection, made again after a failure:
 * the file layer stays broken after an undone IndexedDB write until it is made anew.
 */
function bookDb(
  sqlite3: Api,
  layer: { connection(): Promise<number>; failed(): void },
  snapshots: MemoryFiles,
): BookDb {
  async function each(sql: string, args: readonly SqlValue[], row: (stmt: number) => void) {
    lastAbort = null;
    const db = await layer.connection();
    try {
      for await (const stmt of sqlite3.statements(db, sql)) {
        if (args.length && sqlite3.bind_parameter_count(stmt)) {
          sqlite3.bind_collection(stmt, [...args]);
        }
        while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) row(stmt);
      }
    } catch (error) {
      if (ioFailure(error)) layer.failed();
      throw await named(error);
    }
  }
  async function run(sql: string, args: readonly SqlValue[]): Promise<RawResult> {
    let value: unknown;
    await each(sql, args, (stmt) => {
      if (value === undefined) value = sqlite3.column(stmt, 0);
    });
    return { value };
  }
  return {
    run,
    async insert(sql, args) {
      await run(sql, args);
      return Number(sqlite3.last_insert_id(await layer.connection()));
    },
    async select(sql, args): Promise<RawRows> {
      let columns: string[] = [];
      for await (const stmt of sqlite3.statements(await layer.connection(), sql)) {
        columns = sqlite3.column_names(stmt);
        break;
      }
      const values = columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ');
      const { value } = await run(
        `SELECT json_group_array(json_array(${values})) FROM (${sql})`,
        args,
      );
      return { columns, json: String(value) };
    },
    async bytes() {
      // A consistent copy of the whole file, made by SQLite itself into memory. VACUUM INTO
      // refuses a file that is there already, as one a failed copy left would be.
      snapshots.mapNameToFile.delete(SNAPSHOT_FILE);
      try {
        await run(`VACUUM INTO 'file:${SNAPSHOT_FILE}?vfs=${SNAPSHOT_VFS}'`, []);
        const file = snapshots.mapNameToFile.get(SNAPSHOT_FILE);
        if (!file) throw new Error('The book could not be copied.');
        return new Uint8Array(file.data, 0, file.size).slice();
      } finally {
        snapshots.mapNameToFile.delete(SNAPSHOT_FILE);
      }
    },
    inTransaction: async () => sqlite3.get_autocommit(await layer.connection()) === 0,
    close: async () => {
      await sqlite3.close(await layer.connection());
    },
  };
}

async function pageCount(sqlite3: Api, db: number): Promise<number> {
  let pages = 0;
  await sqlite3.exec(db, 'PRAGMA page_count', (row) => {
    pages = Number(row[0]);
  });
  return pages;
}

/** Cache the app's offline copy serves this engine from (see vite.config.ts). */
const ENGINE_CACHE = 'tillora-second-engine';

/**
 * Keeps this engine's own files for starts with no network, and lets go of those of earlier
 * versions. The offline copy leaves them out: other devices never need them.
 */
async function keepForOffline(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const wanted = [import.meta.url, new URL(wasmUrl, import.meta.url).href];
  const cache = await caches.open(ENGINE_CACHE);
  for (const request of await cache.keys()) {
    if (!wanted.includes(request.url)) await cache.delete(request);
  }
  for (const url of wanted) if (!(await cache.match(url))) await cache.add(url);
}

/** Opens the engine and the book's file layer; the files then open as the store asks. */
export async function mountIdb(names: IdbNames): Promise<MountedPlace> {
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  // Offline starts need it; a start without room for it still works.
  void keepForOffline().catch((error: unknown) =>
    console.warn('The second engine could not be kept for offline starts:', error),
  );
  const sqlite3 = SQLite.Factory(module);
  const flags = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI;
  let generation = 0;
  const layerName = () => `${BOOK_VFS}-${generation}`;
  let vfs = await BookFileLayer.create(layerName(), module, { idbName: names.book });
  sqlite3.vfs_register(vfs, false);
  async function connect(path: string): Promise<number> {
    const db = await sqlite3.open_v2(path, flags, layerName());
    await sqlite3.exec(db, CONNECTION_SETUP);
    // The page that owns the book is its only reader and writer, so the connection keeps its
    // lock between statements: taken for each, it cost an IndexedDB transaction and a page
    // read. Not for a book still empty: the first commit of a file makes its journal a file
    // of its own, which a connection that keeps its lock keeps for good, and every later
    // commit then goes through it.
    if (await pageCount(sqlite3, db)) await sqlite3.exec(db, 'PRAGMA locking_mode = EXCLUSIVE');
    return db;
  }
  // Every open file and its connection, made again on the new layer after a failure.
  const connections = new Map<string, number>();
  let broken: Promise<void> | undefined;
  async function renew(): Promise<void> {
    for (const db of connections.values()) {
      await sqlite3
        .close(db)
        .catch((error: unknown) =>
          console.warn('A connection of the broken file layer would not close:', error),
        );
    }
    vfs.close();
    generation++;
    vfs = await BookFileLayer.create(layerName(), module, { idbName: names.book });
    sqlite3.vfs_register(vfs, false);
    for (const path of connections.keys()) {
      connections.set(path, await connect(path));
    }
  }
  const snapshots = await MemoryFileLayer.create(SNAPSHOT_VFS, module);
  sqlite3.vfs_register(snapshots, false);
  const files = await openFiles(names.files);
  let closed = false;
  // The browser closes the connection itself when the site's data is cleared.
  files.onclose = () => {
    closed = true;
  };
  const opened: BookDb[] = [];
  return {
    kind: 'idb',
    async open(path) {
      connections.set(path, await connect(path));
      const db = bookDb(
        sqlite3,
        {
          async connection() {
            if (broken) await broken;
            return connections.get(path)!;
          },
          failed() {
            broken ??= renew().finally(() => {
              broken = undefined;
            });
          },
        },
        snapshots,
      );
      opened.push(db);
      return db;
    },
    names: async (prefix) =>
      (await onFiles(files, 'readonly', (s) => s.getAllKeys()))
        .map(String)
        .filter((n) => n.startsWith(prefix)),
    async read(name) {
      const bytes = await onFiles(files, 'readonly', (s) => s.get(name));
      if (!(bytes instanceof Uint8Array)) throw new Error(`File not found: ${name}`);
      return bytes;
    },
    async write(name, bytes) {
      await onFiles(files, 'readwrite', (s) => s.put(bytes.slice(), name));
    },
    async remove(name) {
      await onFiles(files, 'readwrite', (s) => s.delete(name));
    },
    async missing() {
      if (closed) return 'the browser closed its storage';
      const listed = await indexedDB.databases?.().catch(() => undefined);
      if (listed && !listed.some((d) => d.name === names.book)) return 'its database is gone';
      return undefined;
    },
    async close() {
      for (const db of opened) await db.close();
      vfs.close();
      files.close();
    },
  };
}
