import { asError } from '../errors';
import { buffersOf, type Columns, isColumns } from './columns';
import {
  BookDamagedError,
  DatabaseBusyError,
  type FileShape,
  type FileSummary,
  type Inspection,
  type RawResult,
  type RawRows,
  RefusedFileError,
  type SqlValue,
  StorageFullError,
  StorageUnavailableError,
  StorageUnsupportedError,
  StorageVanishedError,
} from './values';

/**
 * Every request the page can make of the book store: its arguments and what it answers.
 * A new request is one entry here, its handler in the store and the call that sends it; the
 * store's handlers and every driver's `send` are checked against this map.
 */
export interface Requests {
  /**
   * Opens a database file and gives the version it holds (`PRAGMA user_version`); `copies` is
   * how many whole files are kept beside it at once. `read`, a query without arguments, is
   * answered with the open when the stored version is `version` (nothing to create or
   * upgrade first). The book's check runs after its first read: damage found then fails every
   * request but reads, and is told as a `damaged` event.
   */
  open: {
    args: { path: string; copies: number; read?: { version: number; sql: string } };
    result: { version: number; read?: RawRows };
  };
  run: { args: Statement; result: RawResult };
  insert: { args: Statement; result: number };
  select: { args: Statement; result: RawRows };
  /** The rows of a query held column by column, for long results. */
  columns: { args: Statement; result: Columns };
  /** The whole database as the bytes of an SQLite file; a damaged one's as they are stored. */
  snapshot: { args: { path: string }; result: Uint8Array };
  /** A snapshot of the database with what it holds, its header and pages checked. */
  backup: {
    args: { path: string; shape: FileShape };
    result: { bytes: Uint8Array; inspection: Inspection };
  };
  /**
   * Checks a file offered in place of a database, as bytes or as the file itself (read where
   * it is kept, never whole on the page). With `hold`, a file that passes is held until the
   * next such check, under the number `held`, for a `replace` to take without checking it a
   * second time.
   */
  inspect: {
    args: { bytes: Uint8Array | Blob; shape: FileShape; hold?: boolean };
    result: Inspection & { held?: number };
  };
  /**
   * Replaces a database's rows by a checked file's, keeping the old bytes as `keepAs`: the file
   * still held under `held`, or else `bytes`, checked again. A damaged database is replaced
   * whole, its own bytes kept as they are stored.
   */
  replace: {
    args: {
      path: string;
      bytes: Uint8Array | Blob;
      shape: FileShape;
      keepAs?: string;
      held?: number;
    };
    result: FileSummary;
  };
  /** Whole files kept beside the databases. */
  keptFiles: { args: { prefix: string }; result: string[] };
  keep: { args: { name: string; bytes: Uint8Array }; result: null };
  readKept: { args: { name: string }; result: Uint8Array };
  removeKept: { args: { name: string }; result: null };
  /** Fails with `StorageVanishedError` when the stored files are gone. */
  check: { args: Record<string, never>; result: null };
  /** Which way the book is kept: the private file system, or IndexedDB. */
  keptIn: { args: Record<string, never>; result: 'opfs' | 'idb' };
  /**
   * SQLite's full integrity check of a database; one that fails it is never written to
   * again. Gives what it found wrong, or null.
   */
  fullCheck: { args: { path: string }; result: string | null };
  /**
   * The rows of a damaged database that can still be read, in id order, as the bytes of a new
   * file of the shape (`create` makes its table); damaged stretches are passed over.
   */
  salvage: { args: { path: string; shape: FileShape }; result: Uint8Array };
}

export type Statement = { path: string; sql: string; args: SqlValue[] };

export type RequestKind = keyof Requests;
export type ArgsOf<K extends RequestKind> = Requests[K]['args'];
export type ResultOf<K extends RequestKind> = Requests[K]['result'];

/** One request on the wire; `K` is narrowed to a single kind by the sender. */
export type Request<K extends RequestKind = RequestKind> = {
  [P in K]: { id: number; kind: P; args: ArgsOf<P> };
}[K];

/** The answer to one request, carrying the kind it answers. */
export type Reply<K extends RequestKind = RequestKind> = {
  [P in K]:
    | { id: number; kind: P; ok: true; result: ResultOf<P> }
    | { id: number; kind: P; ok: false; error: WireError };
}[K];

/**
 * What the store may say unasked: the book another page held is free, or the book open here
 * was found damaged by the check that followed its first read.
 */
export type StoreEvent = { event: 'available' } | { event: 'damaged'; error: WireError };

export type FromWorker = Reply | StoreEvent;

/** How the store serves each request. */
export type Handlers = {
  [K in RequestKind]: (args: ArgsOf<K>) => Promise<ResultOf<K>>;
};

/**
 * Carries requests to a store and its answers back, in the order sent (a request may be sent
 * before the last has answered). Buffers in `transfer` are handed over with the request.
 */
export interface SqliteDriver {
  send<K extends RequestKind>(
    kind: K,
    args: ArgsOf<K>,
    transfer?: Transferable[],
  ): Promise<ResultOf<K>>;
}

/** Serves requests one at a time, in arrival order, even across asynchronous steps. */
export function serveInOrder(handlers: Handlers): (request: Request) => Promise<Reply> {
  let queue: Promise<unknown> = Promise.resolve();
  return (request) => {
    const reply = queue.then(() => answer(handlers, request));
    queue = reply;
    return reply;
  };
}

async function answer<K extends RequestKind>(
  handlers: Handlers,
  { id, kind, args }: Request<K>,
): Promise<Reply<K>> {
  const handler: Handlers[K] = handlers[kind];
  try {
    return { id, kind, ok: true, result: await handler(args) } as Reply<K>;
  } catch (error) {
    return { id, kind, ok: false, error: toWireError(error) } as Reply<K>;
  }
}

/** Whole files and the arrays of columns are handed over with an answer, not copied. */
export function transferOf(reply: Reply): Transferable[] {
  if (!reply.ok) return [];
  const { result } = reply;
  if (result instanceof Uint8Array) return [result.buffer];
  if (isColumns(result)) return buffersOf(result);
  const bytes = (result as { bytes?: unknown } | null)?.bytes;
  return bytes instanceof Uint8Array ? [bytes.buffer] : [];
}

/** The result an answer carries; a failure is thrown as the class it was sent as. */
export function resultOf<K extends RequestKind>(
  reply: Reply<K>,
  onLost: (error: Error) => void,
): ResultOf<K> {
  if (reply.ok) return reply.result;
  const error = fromWireError(reply.error);
  if (error instanceof StorageVanishedError) onLost(error);
  throw error;
}

/**
 * The failures that keep their class across the worker boundary: the worker sends the name,
 * the page rebuilds the same class, so screens can tell them apart with `instanceof`.
 */
export const errorKinds: Readonly<Record<string, new (message: string) => Error>> = {
  DatabaseBusyError,
  StorageUnavailableError,
  StorageUnsupportedError,
  StorageFullError,
  RefusedFileError,
  StorageVanishedError,
  BookDamagedError,
};

export type WireError = { name: string; message: string };

export function toWireError(error: unknown): WireError {
  const e = asError(error);
  return { name: e.name, message: e.message };
}

export function fromWireError(error: WireError): Error {
  const Kind = Object.hasOwn(errorKinds, error.name) ? errorKinds[error.name] : undefined;
  if (Kind) return new Kind(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/**
 * Kept files under this prefix are copies of damaged files that the store set aside, before
 * the storage layer could cut them down.
 */
export const ASIDE_PREFIX = '/aside/';

/** Web Lock that makes one page at a time the owner of the stored book. */
export const OWNER_LOCK = 'tillora-database-owner';

/** How long an open waits for another page to let go before saying the database is busy. */
export const BUSY_AFTER_MS = 2500;
