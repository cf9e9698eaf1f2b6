import { MoneyTransactionDAO } from '../dao/moneytransactionDAO';
import { bookFileShape } from '../database/backupfile';
import { COPIES_KEPT } from '../database/bookcopies';
import { SqliteDB } from '../database/sqlitedb';
import {
  ASIDE_PREFIX,
  bookOfDamage,
  type Database,
  type FileShape,
  type FileSummary,
  type Inspection,
  type RowMap,
} from '../platform/sqlite';

/** What the money logic holds a file's rows to, beyond the table's shape. */
export type RowRules = Pick<FileShape, 'rowRules' | 'running'>;

/** The money book as whole files: backups, restores and the copies kept on the device. */
export class BookRepository {
  /** The row id column, for the rules a file's rows are held to. */
  static readonly id = SqliteDB.columnId;
  /** Daily copies kept on the device. */
  static readonly copiesKept = COPIES_KEPT;
  /** Larger files are refused before they are read whole. */
  static readonly maxFileBytes = bookFileShape.maxBytes;
  /** Kept files under this prefix are damaged books the device set aside as it started. */
  static readonly asidePrefix = ASIDE_PREFIX;

  readonly moneyTransactionDAO = new MoneyTransactionDAO();
  private readonly shape: FileShape;

  constructor(rules: RowRules = {}) {
    this.shape = { ...bookFileShape, ...rules };
  }

  /** The book's connection; for a damaged book, the one its files are still reached through. */
  private get db(): Promise<Database> {
    return SqliteDB.instance.db.catch(
      (error: unknown) => bookOfDamage(error) ?? Promise.reject(error),
    );
  }

  /** The file the last check passed, and the number the store holds it under. */
  private checked: { bytes: Uint8Array | Blob; held: number; verdict: Inspection } | undefined;

  /** The book as the bytes of an SQLite file. */
  async snapshot(): Promise<Uint8Array> {
    const db = await this.db;
    return db.request('snapshot', { path: db.path });
  }

  /**
   * The book as the bytes of an SQLite file, with what it holds: taken between two statements
   * of this page, which alone writes the book, so only its header and pages are checked.
   */
  async backup(): Promise<{ bytes: Uint8Array; verdict: Inspection }> {
    const db = await this.db;
    const { bytes, inspection } = await db.request('backup', { path: db.path, shape: this.shape });
    return { bytes, verdict: inspection };
  }

  /**
   * Checks a file, as its bytes or as the file itself (read by the store where it is, never
   * whole here). `forRestore`: a file about to replace the book; bytes are handed over to the
   * store, which holds the checked file for `replace` (the caller must not use them
   * afterwards, but to pass them to `replace`).
   */
  async inspect(bytes: Uint8Array | Blob, { forRestore = false } = {}): Promise<Inspection> {
    // The same bytes, checked and held for a restore already: no second check.
    if (forRestore && this.checked?.bytes === bytes) return this.checked.verdict;
    const db = await this.db;
    const { held, ...verdict } = await db.request(
      'inspect',
      { bytes, shape: this.shape, hold: forRestore },
      forRestore && bytes instanceof Uint8Array ? [bytes.buffer] : [],
    );
    // Other checks (the copies listed meanwhile) leave the file held for a restore alone.
    if (forRestore) {
      this.checked =
        held === undefined ? undefined : { bytes, held, verdict: verdict as Inspection };
    }
    return verdict as Inspection;
  }

  /**
   * Replaces every stored row by the file's, keeping the replaced book as `keepAs`; bytes
   * just checked are not checked again. The bytes are handed over: the caller must not use
   * them afterwards.
   */
  async replace(bytes: Uint8Array | Blob, keepAs: string): Promise<FileSummary> {
    const db = await this.db;
    const held = this.checked?.bytes === bytes ? this.checked.held : undefined;
    this.checked = undefined;
    // Bytes handed over at the check are gone from here; the store holds them.
    const sent = held === undefined ? bytes : new Uint8Array();
    // As the statement is issued, like an insert: no read older than it is handed out again.
    MoneyTransactionDAO.bookReplaced();
    return db.request(
      'replace',
      { path: db.path, bytes: sent, shape: this.shape, keepAs, held },
      held === undefined && bytes instanceof Uint8Array ? [bytes.buffer] : [],
    );
  }

  /**
   * SQLite's full check of the book, in storage; a book that fails it is written to no more.
   * Gives what it found wrong, or null.
   */
  async fullCheck(): Promise<string | null> {
    const db = await this.db;
    return db.request('fullCheck', { path: db.path });
  }

  /** What can still be read of a damaged book, as the bytes of a new file. */
  async salvage(): Promise<Uint8Array> {
    const db = await this.db;
    return db.request('salvage', { path: db.path, shape: this.shape });
  }

  /** The highest id the book can still be read to hold; undefined when that cannot be read. */
  async lastId(): Promise<number | undefined> {
    try {
      return await MoneyTransactionDAO.highestId(await this.db);
    } catch (error) {
      console.warn('The highest id of the book could not be read:', error);
      return undefined;
    }
  }

  async keptFiles(prefix: string): Promise<string[]> {
    return (await this.db).request('keptFiles', { prefix });
  }

  async keep(name: string, bytes: Uint8Array): Promise<void> {
    await (await this.db).request('keep', { name, bytes });
  }

  async readKept(name: string): Promise<Uint8Array> {
    return (await this.db).request('readKept', { name });
  }

  async removeKept(name: string): Promise<void> {
    await (await this.db).request('removeKept', { name });
  }

  /** Which way the device keeps the book: its private file system, or IndexedDB. */
  async keptIn(): Promise<'opfs' | 'idb'> {
    return (await this.db).request('keptIn', {});
  }

  countRows(afterId = 0): Promise<number> {
    return this.moneyTransactionDAO.countRows(afterId);
  }

  /** Every row, oldest first, without the read's debug lines. */
  allRows(): Promise<readonly RowMap[]> {
    return this.moneyTransactionDAO.queryAllRows();
  }
}
