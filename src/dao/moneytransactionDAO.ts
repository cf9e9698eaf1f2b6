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

  /** Balance of the most recent row (not the largest), 0.0 for an empty table. */
  async lastRow(): Promise<number> {
    const rows = await this.queryAllRows();
    const last = rows[rows.length - 1];
    return last ? Number(last[MoneyTransactionDAO.balance]) : 0.0;
  }
}
