import { asError } from '../errors';
import {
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
} from './contract';

/**
 * Every request the page can make of the database worker: its arguments and what it answers.
 * A new request is one entry here; the worker's handlers and the driver's `send` are both
 * checked against this map, so neither side compiles until both agree.
 */
export interface Requests {
  open: { args: { path: string }; result: null };
  run: { args: Statement; result: RawResult };
  insert: { args: Statement; result: number };
  select: { args: Statement; result: RawRows };
  /** The whole database as the bytes of an SQLite file. */
  snapshot: { args: { path: string }; result: Uint8Array };
  /** Checks the bytes of a file offered in place of a database. */
  inspect: { args: { bytes: Uint8Array; shape: FileShape }; result: Inspection };
  /** Replaces a database's rows by a checked file's, keeping the old bytes as `keepAs`. */
  replace: {
    args: { path: string; bytes: Uint8Array; shape: FileShape; keepAs?: string };
    result: FileSummary;
  };
  /** Whole files kept in the pool beside the databases. */
  keptFiles: { args: { prefix: string }; result: string[] };
  keep: { args: { name: string; bytes: Uint8Array }; result: null };
  readKept: { args: { name: string }; result: Uint8Array };
  removeKept: { args: { name: string }; result: null };
  /** Fails with `StorageVanishedError` when the stored files are gone. */
  check: { args: Record<string, never>; result: null };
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

/** What the worker may say unasked. */
export type WorkerEvent = { event: 'available' };

export type FromWorker = Reply | WorkerEvent;

/** How the worker serves each request; checked with `satisfies` where the handlers are written. */
export type Handlers = {
  [K in RequestKind]: (args: ArgsOf<K>) => ResultOf<K> | Promise<ResultOf<K>>;
};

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
 * Kept files under this prefix are copies of damaged pool files that the worker set aside,
 * outside the pool, before the pool could cut them down.
 */
export const ASIDE_PREFIX = '/aside/';

/** Web Lock that makes one page at a time the owner of the stored pool. */
export const OWNER_LOCK = 'tillora-database-owner';

/** How long an open waits for another page to let go before saying the database is busy. */
export const BUSY_AFTER_MS = 2500;
