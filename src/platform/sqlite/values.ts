/** What crosses between the page and the store: values, file shapes and failures. */

/** A stored row as read back: column name to value, keys in the table's column order. */
export type RowMap = Readonly<Record<string, unknown>>;

export type SqlValue = string | number | null;

export interface RawResult {
  /** First column of the first row, if the statement gave any. */
  value: unknown;
}

export interface RawRows {
  columns: string[];
  /** The rows as a JSON array of arrays, values in column order. */
  json: string;
}

/** The database cannot be had because another tab holds it. */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
}

/** The browser refuses this page durable storage (private window, site data blocked). */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** The browser lacks the storage the database needs (no OPFS, no sync access handles). */
export class StorageUnsupportedError extends Error {
  override name = 'StorageUnsupportedError';
}

/** The device has no room left for the database. */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

/** The stored files went away under an open database (site data cleared, storage evicted). */
export class StorageVanishedError extends Error {
  override name = 'StorageVanishedError';
}

/**
 * The stored database failed its check: it is never written to again. What can be done with
 * it (its bytes as stored, what can still be read, a restore over it) stays open.
 */
export class BookDamagedError extends Error {
  override name = 'BookDamagedError';
}

/** One column of the table a database file must hold, as its create statement declares it. */
export interface ColumnShape {
  name: string;
  /** Declared type, compared without regard to case. */
  type: string;
  /**
   * What every stored value must be. Values reach the page as JavaScript numbers and strings,
   * so an integer is one that a number holds exactly (below 2^53), and text is valid UTF-8.
   */
  holds: 'integer' | 'finite number' | 'text';
  primaryKey: boolean;
  notNull: boolean;
}

/** A rule every row of a file must keep: SQL over the row's columns, true where it is broken. */
export interface RowRule {
  name: string;
  broken: string;
}

/**
 * A column whose value each row should carry on from the row before: `step` is SQL over the
 * row's columns and `previous`, that column's value in the row before (`start` before the
 * first). A file whose rows do not carry it on is still taken; its summary says where not.
 */
export interface RunningColumn {
  column: string;
  start: number;
  step: string;
}

/** What a database file must look like to be taken in place of the stored one. */
export interface FileShape {
  table: string;
  columns: readonly ColumnShape[];
  /** `PRAGMA user_version` values that are accepted. */
  versions: readonly number[];
  /** The columns the summary reports from the last row. */
  summary: { balance: string; dateTime: string };
  /** Checked once every value has its kind; the first row, in id order, that breaks one is named. */
  rowRules?: readonly RowRule[];
  running?: RunningColumn;
  /** Larger files are refused before they are read whole. */
  maxBytes: number;
  /** The statement that makes the table, for a file made anew from rows read elsewhere. */
  create?: string;
}

/** Why a file was refused. */
export type Refusal =
  | 'tooLarge'
  | 'notSqlite'
  | 'damaged'
  | 'noTable'
  | 'extraSchema'
  | 'otherShape'
  | 'unversioned'
  | 'newerVersion'
  /** A row holds a value of another kind than its column's. */
  | 'badValue'
  /** A row holds text whose bytes are not UTF-8. */
  | 'notUtf8'
  /** A row breaks one of the shape's `rowRules`. */
  | 'badRow'
  /** A file left in WAL mode that does not hold its whole database: the rest was in its -wal. */
  | 'openElsewhere';

export interface FileSummary {
  rows: number;
  /** Balance of the row with the highest id; 0 when there is none. */
  lastBalance: number;
  /** Date-time text of that row. */
  lastDateTime: string | undefined;
  /** The table's AUTOINCREMENT sequence. */
  sequence: number;
  /**
   * Where the shape's running column stops carrying on: the first row (counted from 1, in id
   * order) that does not, its stored value and the one its step gives from the row before;
   * and the last row's stored value beside what every step gives from the start.
   */
  unfollowed?: Unfollowed;
}

type Running = { stored: number; computed: number };
export type Unfollowed = { row: number; last: Running } & Running;

/** Why a file is refused; a row is counted from 1, in id order, and `rule` names a row rule. */
export type FileRefusal = { refusal: Refusal; row?: number; rule?: string; detail?: string };

export type Inspection = { ok: true; summary: FileSummary } | ({ ok: false } & FileRefusal);

/** A file given in place of the stored one that is not taken. */
export class RefusedFileError extends Error {
  override name = 'RefusedFileError';
  readonly refusal: Refusal;
  readonly row: number | undefined;
  readonly rule: string | undefined;
  /**
   * The message is the refusal, then the row and rule if any ("badRow 12 kind"), so the error
   * keeps them across the worker boundary.
   */
  constructor(message: string) {
    super(message);
    const [refusal, row, rule] = message.split(' ');
    this.refusal = refusal as Refusal;
    this.row = row ? Number(row) : undefined;
    this.rule = rule || undefined;
  }

  static of({ refusal, row, rule }: FileRefusal): RefusedFileError {
    return new RefusedFileError([refusal, row, rule].filter((p) => p !== undefined).join(' '));
  }
}
