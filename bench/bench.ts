// Helpers for the benchmark runner: seeding, and the bare engine in the app's own worker.
import { SqliteDB } from '../src/database/sqlitedb';
import { WorkerDriver } from '../src/platform/sqlite/workerdriver';

const path = '/tillora.db';

async function seed(rows: number): Promise<number> {
  const db = await SqliteDB.instance.db;
  if (rows === 0) return (await db.query('transactions')).length;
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
  return (await db.query('transactions')).length;
}

/** A plain open and the last balance, straight on the engine: the floor of a cold start. */
async function floorStart(): Promise<number> {
  const driver = new WorkerDriver();
  await driver.open(path);
  await driver.run(path, 'SELECT balance FROM transactions ORDER BY _id DESC LIMIT 1', []);
  return performance.now();
}

/** Plain single-row inserts, each timed on its own. */
async function floorInserts(count: number): Promise<number[]> {
  const driver = new WorkerDriver();
  await driver.open(path);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await driver.insert(
      path,
      'INSERT INTO transactions (title, balance, type_of_transaction, transaction_amount, date_time) VALUES (?, ?, ?, ?, ?)',
      ['floor', 1, 'earn', 1, '2024-09-14 10:00:00.000Z'],
    );
    times.push(performance.now() - t);
  }
  return times;
}

/** A plain SELECT * carried to this page. */
async function floorSelectAll(): Promise<{ ms: number; rows: number }> {
  const driver = new WorkerDriver();
  await driver.open(path);
  const t = performance.now();
  const { json } = await driver.select(path, 'SELECT * FROM transactions');
  const rows = JSON.parse(json) as unknown[];
  return { ms: performance.now() - t, rows: rows.length };
}

Object.assign(window, {
  bench: { seed, floorStart, floorInserts, floorSelectAll },
});
document.title = 'bench ready';
