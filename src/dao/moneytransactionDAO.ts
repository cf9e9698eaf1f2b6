import { SqliteDB } from '../database/sqlitedb';
import type { RowMap, SqlValue } from '../platform/sqlite';

/** The only code that issues SQL against the transactions table. */
export class MoneyTransactionDAO {
  static readonly title = SqliteDB.columnTitle;
  static readonly balance = SqliteDB.columnBalance;
  static readonly transactionAmount = SqliteDB.columnTransactionAmount;
  static readonly typeOfTransaction = SqliteDB.columnTypeOfTransaction;
  static readonly dateTime = SqliteDB.columnDateTime;

  readonly sqliteDB = SqliteDB.instance;
  readonly tableName = SqliteDB.table;

  async insert(map: Readonly<Record<string, SqlValue>>): Promise<number> {
    const db = await this.sqliteDB.db;
    return db.insert(this.tableName, map);
  }

  async queryAllRows(): Promise<readonly RowMap[]> {
    const db = await this.sqliteDB.db;
    return db.query(this.tableName);
  }

  /**
   * Balance of the most recent row (the highest id, not the largest balance), 0.0 for an
   * empty table. Only that one row is read: carrying every row across to keep the last made
   * a start with a long history several times slower.
   */
  async lastRow(): Promise<number> {
    const db = await this.sqliteDB.db;
    const rows = await db.select(
      `SELECT ${MoneyTransactionDAO.balance} FROM ${this.tableName} ORDER BY ${SqliteDB.columnId} DESC LIMIT 1`,
    );
    const last = rows[0];
    return last ? Number(last[MoneyTransactionDAO.balance]) : 0.0;
  }
}
