/// <reference lib="webworker" />
// The IndexedDB floor's worker: raw wa-sqlite with IDBBatchAtomicVFS on the same IndexedDB book
// the app keeps where it has no sync access handles, with none of the app's code. The same
// requests as bareworker.ts, each the least work that gives what the app gives.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

declare const self: DedicatedWorkerGlobalScope;

const mark = (name: string) => performance.mark(`tillora:${name}`);
mark('worker-start');

// The app's names, so that a seeded book is the app's book.
const BOOK_IDB = 'tillora-book';
const path = '/tillora.db';
const columns = '_id, title, balance, transaction_amount, type_of_transaction, date_time';
const flags = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI;

type Layer = {
  close(): void;
  mapNameToFile?: Map<string, { size: number; data: ArrayBuffer }>;
};
type LayerClass = { create(name: string, module: unknown, options?: object): Promise<Layer> };
const BookLayer = IDBBatchAtomicVFS as unknown as LayerClass;
const MemoryLayer = MemoryVFS as unknown as LayerClass;

const engine = (async () => {
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  const sqlite3 = SQLite.Factory(module);
  const memory = await MemoryLayer.create('bench-memory', module);
  sqlite3.vfs_register(memory as never, false);
  mark('engine-ready');
  return { module, sqlite3, memory };
})();
let layers = 0;
let book: { db: number; layer: Layer } | undefined;

async function open(): Promise<number> {
  if (book) return book.db;
  const { module, sqlite3 } = await engine;
  const name = `bench-idb-${++layers}`;
  const layer = await BookLayer.create(name, module, { idbName: BOOK_IDB });
  sqlite3.vfs_register(layer as never, false);
  const db = await sqlite3.open_v2(path, flags, name);
  book = { db, layer };
  mark('opened');
  if ((await value(db, 'PRAGMA user_version')) === 0) {
    await sqlite3.exec(
      db,
      `BEGIN IMMEDIATE;
      CREATE TABLE transactions (_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
        balance DOUBLE NOT NULL, transaction_amount DOUBLE NOT NULL,
        type_of_transaction TEXT NOT NULL, date_time TEXT NOT NULL);
      PRAGMA user_version = 2;
      COMMIT`,
    );
  }
  return db;
}

async function close(): Promise<void> {
  if (!book) return;
  const { sqlite3 } = await engine;
  await sqlite3.close(book.db);
  book.layer.close();
  book = undefined;
}

async function value(db: number, sql: string, args: unknown[] = []): Promise<unknown> {
  const { sqlite3 } = await engine;
  let first: unknown;
  for await (const stmt of sqlite3.statements(db, sql)) {
    if (args.length) sqlite3.bind_collection(stmt, args as never);
    while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) first ??= sqlite3.column(stmt, 0);
  }
  return first;
}

const json = async (sql: string) =>
  value(await open(), `SELECT json_group_array(json_array(${columns})) FROM (${sql})`);

/** Puts bytes in memory as a file of the memory layer; gives its URI. */
async function inMemory(name: string, bytes: Uint8Array): Promise<string> {
  const { memory } = await engine;
  memory.mapNameToFile!.set(name, { size: bytes.length, data: bytes.slice().buffer });
  return `file:${name}?vfs=bench-memory`;
}

async function takeFromMemory(name: string): Promise<Uint8Array> {
  const { memory } = await engine;
  const file = memory.mapNameToFile!.get(name)!;
  memory.mapNameToFile!.delete(name);
  return new Uint8Array(file.data, 0, file.size).slice();
}

/** The least a restore checks: the whole file, with SQLite's own integrity check. */
async function check(bytes: Uint8Array): Promise<unknown> {
  const { sqlite3 } = await engine;
  const db = await sqlite3.open_v2(await inMemory('/check.db', bytes), flags, 'bench-memory');
  try {
    return await value(db, 'PRAGMA integrity_check');
  } finally {
    await sqlite3.close(db);
    await takeFromMemory('/check.db');
  }
}

function deleteBook(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(BOOK_IDB);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

type Args = Record<string, unknown>;
const handlers: Record<string, (args: Args) => unknown> = {
  open: async () => {
    await open();
    return null;
  },
  last: async () => {
    const balance = await value(
      await open(),
      'SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1',
    );
    mark('selected');
    return balance ?? 0;
  },
  insert: async ({ row }) => {
    const db = await open();
    await value(
      db,
      'INSERT INTO transactions (title, balance, type_of_transaction, transaction_amount, date_time) VALUES (?, ?, ?, ?, ?)',
      row as unknown[],
    );
    return Number((await engine).sqlite3.last_insert_id(db));
  },
  newest: ({ n }) => json(`SELECT * FROM transactions ORDER BY _id DESC LIMIT ${Number(n)}`),
  all: () => json('SELECT * FROM transactions'),
  /** A copy of the whole file, made by SQLite into memory (the layer has no export of its own). */
  export: async () => {
    await value(await open(), "VACUUM INTO 'file:/export.db?vfs=bench-memory'");
    return takeFromMemory('/export.db');
  },
  check: async ({ bytes }) => check(bytes as Uint8Array),
  /** That check, then the file written into IndexedDB through the layer, and dropped. */
  checkAndImport: async ({ bytes }) => {
    const verdict = await check(bytes as Uint8Array);
    const { sqlite3 } = await engine;
    const db = await open();
    const source = await inMemory('/import.db', bytes as Uint8Array);
    await value(db, `ATTACH '${source}' AS source`);
    try {
      await value(db, "VACUUM source INTO 'file:/bench-import.db?vfs=" + `bench-idb-${layers}'`);
    } finally {
      await value(db, 'DETACH source');
      await takeFromMemory('/import.db');
    }
    // Dropped, so that the next run writes it anew.
    await (
      book!.layer as unknown as { jDelete(name: string, sync: number): Promise<number> }
    ).jDelete('/bench-import.db', 1);
    void sqlite3;
    return verdict;
  },
  /** Puts a generated book in place of the stored one (bench setup, not a figure). */
  seed: async ({ bytes }) => {
    await close();
    await deleteBook();
    const { sqlite3 } = await engine;
    const source = await sqlite3.open_v2(
      await inMemory('/seed.db', bytes as Uint8Array),
      flags,
      'bench-memory',
    );
    const name = `bench-idb-${++layers}`;
    const layer = await BookLayer.create(name, (await engine).module, { idbName: BOOK_IDB });
    sqlite3.vfs_register(layer as never, false);
    await value(source, `VACUUM INTO 'file:${path}?vfs=${name}'`);
    await sqlite3.close(source);
    await takeFromMemory('/seed.db');
    layer.close();
    return Number(await value(await open(), 'SELECT count(*) FROM transactions'));
  },
  /** Lets go of the book so that the app can take it. */
  close: async () => {
    await close();
    return null;
  },
};

async function serve({ id, kind, args }: { id: number; kind: string; args: Args }) {
  try {
    const result = await handlers[kind]!(args);
    self.postMessage({ id, ok: true, result }, result instanceof Uint8Array ? [result.buffer] : []);
  } catch (error) {
    self.postMessage({ id, ok: false, error: String(error) });
  }
}

let queue = Promise.resolve();
self.onmessage = ({ data }) => {
  queue = queue.then(() => serve(data));
};
