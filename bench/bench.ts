// The bench page: seeding, and the bare engine in the app's own worker (the floors).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteDB } from '../src/database/sqlitedb';
import { WorkerDriver } from '../src/platform/sqlite/workerdriver';

const path = '/tillora.db';

async function seed(rows: number): Promise<number> {
  const db = await SqliteDB.instance.db;
  if (rows > 0) {
    await db.execute('BEGIN');
    await db.execute(
      `INSERT INTO transactions (title, balance, transaction_amount, type_of_transaction, date_time)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 'seeded transaction ' || i, i * 1.0, 1.0,
              CASE WHEN i % 3 = 0 THEN 'spend' ELSE 'earn' END, '2024-09-14 10:00:00.000Z'
       FROM n`,
      [rows],
    );
    await db.execute('COMMIT');
  }
  const counted = await db.select('SELECT count(*) AS n FROM transactions');
  return Number(counted[0]?.n);
}

/** A plain open and the last balance, straight on the engine: the floor of a cold start. */
async function floorStart(): Promise<number> {
  const driver = new WorkerDriver();
  await driver.open(path);
  // A first visit makes the table, as the app does; a later one only checks the version.
  const { value } = await driver.run(path, 'PRAGMA user_version', []);
  if (value === 0) {
    await driver.run(path, SqliteDB.createStatement, []);
    await driver.run(path, `PRAGMA user_version = ${SqliteDB._databaseVersion}`, []);
  }
  await driver.select(path, 'SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1', []);
  return performance.now();
}

// One worker for the page: the pool belongs to one worker at a time.
let shared: Promise<WorkerDriver> | undefined;
function sharedDriver(): Promise<WorkerDriver> {
  shared ??= (async () => {
    const driver = new WorkerDriver();
    await driver.open(path);
    return driver;
  })();
  return shared;
}

/** One query carried to this page and parsed; the time from asking to holding the rows. */
async function floorSelect(sql: string): Promise<{ ms: number; rows: number }> {
  const driver = await sharedDriver();
  const t = performance.now();
  const { json } = await driver.select(path, sql);
  const rows = JSON.parse(json) as unknown[];
  return { ms: performance.now() - t, rows: rows.length };
}

/** The bare export of the whole database in the worker, carried to this page. */
let exported: Uint8Array | undefined;
async function floorExport(): Promise<{ ms: number; bytes: number }> {
  const driver = await sharedDriver();
  const t = performance.now();
  exported = await driver.snapshot(path);
  return { ms: performance.now() - t, bytes: exported.length };
}

/** The bare deserialize of the last export into an in-memory database and SELECT * to JSON. */
const pageEngine = sqlite3InitModule();
async function floorDeserialize(): Promise<{ ms: number; rows: number }> {
  const sqlite3 = await pageEngine;
  const bytes = exported ?? new Uint8Array();
  const t = performance.now();
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  sqlite3.capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    p,
    bytes.length,
    bytes.length,
    sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_READONLY,
  );
  const json = db.selectValue(
    'SELECT json_group_array(json_array(_id, title, balance, transaction_amount, type_of_transaction, date_time)) FROM transactions',
  ) as string;
  const rows = (JSON.parse(json) as unknown[]).length;
  db.close();
  return { ms: performance.now() - t, rows };
}

Object.assign(window, { bench: { seed, floorStart, floorSelect, floorExport, floorDeserialize } });
// A cold start of the bare page begins with its load, so it starts itself.
if (location.hash === '#start') {
  Object.assign(window, { floorStarted: floorStart() });
}
document.title = 'bench ready';
