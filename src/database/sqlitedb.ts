/*
 * Opens the transactions database on the first request and keeps the connection for later callers.
 * Reading `db` goes through openedDb to _initDB, which opens the file and stores the connection in
 * a static field; from then on `opened` hands it out synchronously. The create statement and the
 * balance query are built from the same name constants, so the schema and the reads agree.
 */
import { applicationDocumentsDirectory, joinPath } from '../platform/documents';
import { forgetOnNewRun } from '../platform/runs';
import { type Database, sqliteAccess } from '../platform/sqlite';
import { bookCopies } from './bookcopies';

/** The one database of the app: its file, schema and shared connection. */
export class SqliteDB {
  static readonly _databaseName = 'tillora.db';
  static readonly _databaseVersion = 2;

  static readonly table = 'transactions';
  static readonly columnId = '_id';
  static readonly columnTitle = 'title';
  static readonly columnBalance = 'balance';
  static readonly columnTransactionAmount = 'transaction_amount';
  static readonly columnTypeOfTransaction = 'type_of_transaction';
  static readonly columnDateTime = 'date_time';

  /**
   * Static fields initialise from top to bottom, so the table and column names must stay declared
   * above this template; moved below it, they would be interpolated as "undefined".
   */
  static readonly createStatement = `                  CREATE TABLE ${SqliteDB.table} (
            ${SqliteDB.columnId} INTEGER PRIMARY KEY AUTOINCREMENT,
            ${SqliteDB.columnTitle} TEXT NOT NULL,
            ${SqliteDB.columnBalance} DOUBLE NOT NULL,
            ${SqliteDB.columnTransactionAmount} DOUBLE NOT NULL,
            ${SqliteDB.columnTypeOfTransaction} TEXT NOT NULL,
            ${SqliteDB.columnDateTime} TEXT NOT NULL
          )
                 `;

  /** The balance of the newest row (the highest id): the first thing a start shows. */
  static readonly lastBalanceQuery =
    `SELECT ${SqliteDB.columnBalance} FROM ${SqliteDB.table} ORDER BY ${SqliteDB.columnId} DESC LIMIT 1`;

  private static _instance: SqliteDB | undefined;
  private static _db: Database | undefined;
  /**
   * Both fields are cleared together, so the next use builds a new instance and opens the file
   * again instead of reusing the earlier run's connection.
   */
  static {
    forgetOnNewRun(() => {
      SqliteDB._instance = undefined;
      SqliteDB._db = undefined;
    });
  }

  private constructor() {}

  static get instance(): SqliteDB {
    SqliteDB._instance ??= new SqliteDB();
    return SqliteDB._instance;
  }

  /** The connection once it is open, to use without waiting a turn. */
  get opened(): Database | undefined {
    return SqliteDB._db;
  }

  get db(): Promise<Database> {
    return this.openedDb();
  }

  private async openedDb(): Promise<Database> {
    if (SqliteDB._db) return SqliteDB._db;
    // If opening fails, this rejects before _db is assigned, so the next read of `db` tries again.
    await this._initDB();
    return SqliteDB._db!;
  }

  async _initDB(): Promise<void> {
    const directory = await applicationDocumentsDirectory();
    const path = joinPath(directory, SqliteDB._databaseName);
    SqliteDB._db = await sqliteAccess().openDatabase(path, {
      version: SqliteDB._databaseVersion,
      // Arrow functions keep `this` bound to the instance when the callbacks are invoked.
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      copies: bookCopies,
      readAhead: SqliteDB.lastBalanceQuery,
    });
  }

  async _onCreate(db: Database, _version: number): Promise<void> {
    await db.execute(SqliteDB.createStatement);
  }

  async _onUpgrade(_db: Database, _oldVersion: number, _newVersion: number): Promise<void> {}
}
