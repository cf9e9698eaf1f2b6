import { MoneyTransactionDAO } from '../dao/moneytransactionDAO';
import { bookFileShape } from '../database/backupfile';
import { SqliteDB } from '../database/sqlitedb';
import type { FileShape, FileSummary, Inspection, RowMap } from '../platform/sqlite';

/** What the money logic holds a file's rows to, beyond the table's shape. */
export type RowRules = Pick<FileShape, 'rowRules' | 'running'>;

/** The money book as whole files: backups, restores and the copies kept on the device. */
export class BookRepository {
  /** The row id column, for the rules a file's rows are held to. */
  static readonly id = SqliteDB.columnId;

  readonly moneyTransactionDAO = new MoneyTransactionDAO();
  private readonly shape: FileShape;

  constructor(rules: RowRules = {}) {
    this.shape = { ...bookFileShape, ...rules };
  }

  private get db() {
    return SqliteDB.instance.db;
  }

  /** The book as the bytes of an SQLite file. */
  async snapshot(): Promise<Uint8Array> {
    return (await this.db).snapshot();
  }

  async inspect(bytes: Uint8Array): Promise<Inspection> {
    return (await this.db).inspect(bytes, this.shape);
  }

  /** Replaces every stored row by the file's, keeping the replaced book as `keepAs`. */
  async replace(bytes: Uint8Array, keepAs: string): Promise<FileSummary> {
    const db = await this.db;
    // As the statement is issued, like an insert: no read older than it is handed out again.
    MoneyTransactionDAO.bookReplaced();
    return db.replaceWith(bytes, this.shape, keepAs);
  }

  async keptFiles(prefix: string): Promise<string[]> {
    return (await this.db).keptFiles(prefix);
  }

  async keep(name: string, bytes: Uint8Array): Promise<void> {
    return (await this.db).keep(name, bytes);
  }

  async readKept(name: string): Promise<Uint8Array> {
    return (await this.db).readKept(name);
  }

  async removeKept(name: string): Promise<void> {
    return (await this.db).removeKept(name);
  }

  countRows(afterId = 0): Promise<number> {
    return this.moneyTransactionDAO.countRows(afterId);
  }

  /** Every row, oldest first, without the read's debug lines. */
  allRows(): Promise<readonly RowMap[]> {
    return this.moneyTransactionDAO.queryAllRows();
  }
}
