import type { ArgsOf, RequestKind, ResultOf } from './protocol';
import type { RowMap, SqlValue } from './values';

export type { ArgsOf, RequestKind, ResultOf } from './protocol';
export { ASIDE_PREFIX } from './protocol';
export * from './values';

/** One open connection. Statements are carried out one at a time, in the order issued. */
export interface Database {
  readonly path: string;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row named by the map's keys, in their order; gives the new row id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /**
   * Every row of the table, in the order SQLite returns them, held by columns (see
   * `columns.ts`); rows and list are read-only.
   */
  query(table: string): Promise<readonly RowMap[]>;
  /** The rows of one query with bound arguments; rows and list are frozen. */
  select(sql: string, args?: readonly SqlValue[]): Promise<readonly RowMap[]>;
  /** The same, held by columns (see `columns.ts`), for many rows; rows and list are read-only. */
  selectColumns(sql: string, args?: readonly SqlValue[]): Promise<readonly RowMap[]>;
  /**
   * Any other request of the store (whole files: snapshot, inspect, replace, kept files), in
   * the same order as the statements. Buffers in `transfer` are handed over to the store:
   * the caller must not use them afterwards.
   */
  request<K extends RequestKind>(
    kind: K,
    args: ArgsOf<K>,
    transfer?: Transferable[],
  ): Promise<ResultOf<K>>;
}

export interface OpenOptions {
  version: number;
  onCreate: (db: Database, version: number) => Promise<void>;
  onUpgrade: (db: Database, oldVersion: number, newVersion: number) => Promise<void>;
  /** How many whole files (copies of the database) are kept beside it, at most, at once. */
  copies: number;
  /**
   * A query without arguments that the start reads first: answered with the open itself when
   * nothing is to be created or upgraded, and given to the first `select` of it unless
   * anything else was asked before. The start then waits for one answer from the store.
   */
  readAhead?: string;
}

export interface SqliteAccess {
  /** Versioned open; one connection per path, also when opens race. */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
}

/**
 * What the build's storage implementation gives the app: the worker one in the app, the
 * in-memory one in unit tests. Chosen by module resolution.
 */
export interface SqliteImplementation {
  /** The process's one access layer. */
  access(): SqliteAccess;
  /** Tells when a database that another tab held has become free for this page. */
  onAvailable(listener: () => void): () => void;
  /**
   * Tells when the open database can no longer be used: its stored files gone away under it,
   * or the book found damaged by the check that follows its first read.
   */
  onLost(listener: (error: Error) => void): () => void;
}
