import { SqliteDB } from '../database/sqlitedb';
import { forgetOnNewRun } from '../platform/runs';
import {
  columnNames,
  type Database,
  joinedRows,
  onStorageLost,
  type RowMap,
  type SqlValue,
  valueAt,
  withRows,
} from '../platform/sqlite';

/** Rows read in one part of a whole-table read: a few tens of milliseconds of the store. */
const rowsPerPart = 50_000;

/**
 * What the book's write counters say: `changes` counts the rows this connection wrote,
 * `version` moves when any other connection commits.
 */
type WriteStamp = { changes: number; version: number };

/** The whole table as last read, and the write counters once the rows it holds were in. */
type KeptRows = {
  db: Database;
  stamp: Promise<WriteStamp | undefined>;
  rows: Promise<readonly RowMap[]>;
  /** The rows once they have arrived. */
  arrived?: readonly RowMap[];
};

const writeStampSql = 'SELECT total_changes() AS c, data_version AS v FROM pragma_data_version';

async function writeStamp(db: Database): Promise<WriteStamp> {
  const [row] = await db.select(writeStampSql);
  return { changes: Number(row?.c), version: Number(row?.v) };
}

const sameStamp = (a: WriteStamp | undefined, b: WriteStamp | undefined) =>
  a !== undefined && b !== undefined && a.changes === b.changes && a.version === b.version;

/** The only code that issues SQL against the transactions table. */
export class MoneyTransactionDAO {
  static readonly title = SqliteDB.columnTitle;
  static readonly balance = SqliteDB.columnBalance;
  static readonly transactionAmount = SqliteDB.columnTransactionAmount;
  static readonly typeOfTransaction = SqliteDB.columnTypeOfTransaction;
  static readonly dateTime = SqliteDB.columnDateTime;
  static readonly id = SqliteDB.columnId;

  // A long history takes a few hundred milliseconds to read and parse; kept from the last
  // read (or one made ahead, when idle), it is handed out again while no write came between.
  private static kept: KeptRows | undefined;
  /** The newest rows, read ahead at start: what a page can draw before the whole table is in. */
  private static newest: { db: Database; rows: readonly RowMap[] } | undefined;
  /** Moves with every write issued, so that a read ahead can tell it is older than one. */
  private static writes = 0;
  private static replacements = 0;
  static {
    forgetOnNewRun(() => {
      MoneyTransactionDAO.kept = undefined;
      MoneyTransactionDAO.newest = undefined;
      MoneyTransactionDAO.writes = 0;
      MoneyTransactionDAO.replacements = 0;
    });
    // Files gone from under the book take its rows with them.
    onStorageLost(() => MoneyTransactionDAO.bookReplaced());
  }

  /** Forgets the kept read, as a write is issued: no read older than it is handed out again. */
  private static forgetKept(): void {
    MoneyTransactionDAO.kept = undefined;
    MoneyTransactionDAO.wrote();
  }

  private static wrote(): void {
    MoneyTransactionDAO.writes++;
    MoneyTransactionDAO.newest = undefined;
  }

  /**
   * Called as a statement that replaces the whole book (a restore) is issued: rows read before
   * it belong to another book, and `bookGeneration` tells them apart.
   */
  static bookReplaced(): void {
    MoneyTransactionDAO.replacements++;
    MoneyTransactionDAO.forgetKept();
  }

  /** Moves on each time the whole book is replaced or lost in this run. */
  static get bookGeneration(): number {
    return MoneyTransactionDAO.replacements;
  }

  /**
   * The rows of the kept read, at once, when they have arrived and nothing was written through
   * this run since. A statement that went around the app is only seen by `queryAllRows`, which
   * checks the book's write counters: use these to draw ahead of it, never as its answer.
   */
  static keptRows(): readonly RowMap[] | undefined {
    const kept = MoneyTransactionDAO.kept;
    return kept && kept.db === SqliteDB.instance.opened ? kept.arrived : undefined;
  }

  /**
   * The newest rows read ahead by `readNewest`, oldest first, while nothing was written since:
   * to draw before the whole table is in, never as a read's answer.
   */
  static newestRows(): readonly RowMap[] | undefined {
    const newest = MoneyTransactionDAO.newest;
    return newest && newest.db === SqliteDB.instance.opened ? newest.rows : undefined;
  }

  readonly sqliteDB = SqliteDB.instance;
  readonly tableName = SqliteDB.table;

  async insert(map: Readonly<Record<string, SqlValue>>): Promise<number> {
    // With the connection open, the statement leaves before the caller goes on (a SUBMIT's
    // redraw), not a turn later.
    const db = this.sqliteDB.opened ?? (await this.sqliteDB.db);
    const id = db.insert(this.tableName, map);
    const kept = MoneyTransactionDAO.kept;
    // Changed as the statement is issued: a read issued before it is older, one after sees it.
    if (kept?.db === db) {
      MoneyTransactionDAO.keep(MoneyTransactionDAO.withRow(kept, map, id));
      MoneyTransactionDAO.wrote();
    } else {
      MoneyTransactionDAO.forgetKept();
    }
    return id;
  }

  /** Reads the newest `count` rows ahead (see `newestRows`). */
  async readNewest(count: number): Promise<void> {
    const db = await this.sqliteDB.db;
    const writes = MoneyTransactionDAO.writes;
    const rows = await db.select(
      `SELECT * FROM (SELECT * FROM ${this.tableName} ORDER BY ${SqliteDB.columnId} DESC LIMIT ?) ORDER BY ${SqliteDB.columnId}`,
      [count],
    );
    if (writes === MoneyTransactionDAO.writes) MoneyTransactionDAO.newest = { db, rows };
  }

  /**
   * The kept read with the row an insert stores: taking the row the statement was given is
   * what reading the table again would give, and costs nothing at any length.
   */
  private static withRow(
    kept: KeptRows,
    map: Readonly<Record<string, SqlValue>>,
    id: Promise<number>,
  ): KeptRows {
    const { db } = kept;
    // Asked right behind the insert. One row more written by this connection and nothing by
    // another means the kept rows and this one are the table.
    const after = writeStamp(db);
    const stamp = Promise.all([kept.stamp, after]).then(([before, now]) =>
      before && sameStamp({ ...before, changes: before.changes + 1 }, now) ? now : undefined,
    );
    const rows = Promise.all([kept.rows, id]).then(([rows, id]) => {
      const names = columnNames(rows);
      if (!names) throw new Error('The kept rows are not held by columns.');
      const row = Object.fromEntries(names.map((n) => [n, n === SqliteDB.columnId ? id : map[n]]));
      return withRows(rows, [Object.freeze(row)]);
    });
    return { db, stamp, rows };
  }

  async queryAllRows(): Promise<readonly RowMap[]> {
    const db = await this.sqliteDB.db;
    const kept = MoneyTransactionDAO.kept;
    if (kept?.db === db) {
      try {
        const [then, now, rows] = await Promise.all([kept.stamp, writeStamp(db), kept.rows]);
        if (sameStamp(then, now) && MoneyTransactionDAO.kept === kept) return rows;
      } catch {
        // Read afresh below, which reports its own failure.
      }
    }
    return this.readAndKeep(db);
  }

  private readAndKeep(db: Database): Promise<readonly RowMap[]> {
    const stamp = writeStamp(db);
    const kept: KeptRows = { db, stamp, rows: this.readWhole(db) };
    MoneyTransactionDAO.keep(kept);
    return kept.rows;
  }

  /**
   * Every row, in table order, read a part at a time: the store serves other requests (an
   * entry, the next screen's read) between two parts, not after a long book's whole read.
   * Rows stored once the read began are not part of it: they are added to what it kept.
   */
  private async readWhole(db: Database): Promise<readonly RowMap[]> {
    const generation = MoneyTransactionDAO.replacements;
    const id = SqliteDB.columnId;
    const part = (after: number, count: number) =>
      db.selectColumns(`SELECT * FROM ${this.tableName} WHERE ${id} > ? ORDER BY ${id} LIMIT ?`, [
        after,
        count,
      ]);
    // Both asked at once, ahead of any later request.
    let [rows, counted] = await Promise.all([
      part(Number.MIN_SAFE_INTEGER, rowsPerPart),
      db.select(`SELECT count(*) AS n FROM ${this.tableName}`),
    ]);
    const total = Number(counted[0]?.n ?? 0);
    while (rows.length < total) {
      // A book replaced part-way is read again from its start.
      if (MoneyTransactionDAO.replacements !== generation) return this.readWhole(db);
      const after = Number(valueAt(rows, rows.length - 1, id));
      const more = await part(after, Math.min(rowsPerPart, total - rows.length));
      if (more.length === 0) break;
      rows = joinedRows(rows, more) ?? [...rows, ...more];
    }
    return rows;
  }

  private static keep(kept: KeptRows): void {
    MoneyTransactionDAO.kept = kept;
    const drop = () => {
      if (MoneyTransactionDAO.kept === kept) MoneyTransactionDAO.kept = undefined;
    };
    kept.stamp.catch(drop);
    kept.rows.then((rows) => {
      kept.arrived = rows;
    }, drop);
  }

  /**
   * Balance of the most recent row (the highest id, not the largest balance), 0.0 for an
   * empty table. Only that one row is read: carrying every row across to keep the last made
   * a start with a long history several times slower.
   */
  async lastRow(): Promise<number> {
    const db = await this.sqliteDB.db;
    const rows = await db.select(SqliteDB.lastBalanceQuery);
    const last = rows[0];
    return last ? Number(last[MoneyTransactionDAO.balance]) : 0.0;
  }

  /** How many rows there are with an id above `afterId` (all rows for 0). */
  async countRows(afterId = 0): Promise<number> {
    const db = await this.sqliteDB.db;
    const rows = await db.select(
      `SELECT count(*) AS n FROM ${this.tableName} WHERE ${SqliteDB.columnId} > ?`,
      [afterId],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The highest id in the table (0 for none), on a given connection: a damaged book's, which
   * the shared one never opens.
   */
  static async highestId(db: Database): Promise<number> {
    const rows = await db.select(`SELECT max(${SqliteDB.columnId}) AS id FROM ${SqliteDB.table}`);
    return Number(rows[0]?.id ?? 0);
  }
}
