/// <reference lib="webworker" />
// The floor's worker: raw sqlite-wasm on the same opfs-sahpool files the app keeps its book in,
// with none of the app's code. Each request is the least work that gives what the app gives.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

// The same steps the app's worker marks, for the bench to split a start at.
const mark = (name: string) => performance.mark(`tillora:${name}`);
mark('worker-start');

const path = '/tillora.db';
const scratch = '/bench-import.db';
const columns = '_id, title, balance, transaction_amount, type_of_transaction, date_time';

const engine = sqlite3InitModule().then((sqlite3) => {
  mark('engine-ready');
  return sqlite3;
});
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;

async function open(): Promise<Database> {
  if (db) return db;
  const sqlite3 = await engine;
  // The app's pool: same name, directory and size, so a seeded book is the app's book.
  pool ??= await sqlite3.installOpfsSAHPoolVfs({
    name: 'tillora-sahpool',
    directory: '.tillora',
    initialCapacity: 12,
  });
  db = new pool.OpfsSAHPoolDb(path);
  mark('opened');
  if (db.selectValue('PRAGMA user_version') === 0) {
    db.exec(`BEGIN IMMEDIATE;
      CREATE TABLE transactions (_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
        balance DOUBLE NOT NULL, transaction_amount DOUBLE NOT NULL,
        type_of_transaction TEXT NOT NULL, date_time TEXT NOT NULL);
      PRAGMA user_version = 2;
      COMMIT`);
  }
  return db;
}

const json = (sql: string) =>
  open().then((d) =>
    d.selectValue(`SELECT json_group_array(json_array(${columns})) FROM (${sql})`),
  );

async function check(file: Uint8Array): Promise<unknown> {
  const sqlite3 = await engine;
  const copy = new sqlite3.oo1.DB();
  const p = sqlite3.wasm.allocFromTypedArray(file);
  sqlite3.capi.sqlite3_deserialize(
    copy.pointer!,
    'main',
    p,
    file.length,
    file.length,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY,
  );
  try {
    return copy.selectValue('PRAGMA integrity_check');
  } finally {
    copy.close();
  }
}

type Args = Record<string, unknown>;
const handlers: Record<string, (args: Args) => unknown> = {
  open: async () => {
    await open();
    return null;
  },
  last: async () => {
    const d = await open();
    const balance = d.selectValue('SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1');
    mark('selected');
    return balance ?? 0;
  },
  insert: async ({ row }) => {
    const d = await open();
    d.exec({
      sql: 'INSERT INTO transactions (title, balance, type_of_transaction, transaction_amount, date_time) VALUES (?, ?, ?, ?, ?)',
      bind: row as (string | number)[],
    });
    return Number((await engine).capi.sqlite3_last_insert_rowid(d));
  },
  newest: ({ n }) => json(`SELECT * FROM transactions ORDER BY _id DESC LIMIT ${Number(n)}`),
  all: () => json('SELECT * FROM transactions'),
  export: async () => (await engine).capi.sqlite3_js_db_export((await open()).pointer!),
  /** The least a restore checks: the whole file, with SQLite's own integrity check. */
  check: async ({ bytes }) => check(bytes as Uint8Array),
  /** The least work of a restore: that check, then the file written into the pool. */
  checkAndImport: async ({ bytes }) => {
    const verdict = await check(bytes as Uint8Array);
    await open();
    await pool!.importDb(scratch, bytes as Uint8Array);
    pool!.unlink(scratch);
    return verdict;
  },
  /** Puts a generated book in place of the stored one (bench setup, not a figure). */
  seed: async ({ bytes }) => {
    await open();
    db!.close();
    db = undefined;
    await pool!.importDb(path, bytes as Uint8Array);
    return Number((await open()).selectValue('SELECT count(*) FROM transactions'));
  },
  /** Lets go of the pool's files so that the app can take them. */
  close: () => {
    db?.close();
    db = undefined;
    pool?.pauseVfs();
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

// One request at a time, in arrival order, as the app's worker serves them.
let queue = Promise.resolve();
self.onmessage = ({ data }) => {
  queue = queue.then(() => serve(data));
};
