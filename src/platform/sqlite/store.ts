import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { asError } from '../errors';
import { mark, measureSince } from '../marks';
import {
  type CheckedFile,
  checkedOrRefused,
  checkFile,
  inspectFile,
  replaceChecked,
  snapshotOf,
} from './bookfile';
import { selectColumns } from './columns';
import type { BookDb, Engine } from './engine';
import {
  BUSY_AFTER_MS,
  type Handlers,
  type RequestKind,
  type Requests,
  type StoreEvent,
} from './protocol';
import { storageFailure } from './storagefailure';
import { DatabaseBusyError, StorageFullError, StorageVanishedError } from './values';

/** Time as the store needs it: now, and a call a while later. */
export interface Clock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Calls `then` after `ms` milliseconds; gives a function that cancels the call. */
  after(ms: number, then: () => void): () => void;
}

/** Makes one page at a time the owner of the stored book. */
export interface OwnerLock {
  /**
   * Asks to own the book; resolves, once this page does, with the function that lets it go.
   * Fails when the browser cannot tell pages apart.
   */
  acquire(): Promise<() => void>;
}

/** What the app keeps beside the database, so the place can make room for it. */
export interface PlaceNeeds {
  /** Whole files (copies of the database) kept beside it at most at once. */
  copies: number;
}

/** A way of keeping the book's files on the device. */
export interface FilePlace {
  /**
   * Readies the files for use. The store owns the book meanwhile; a failure is named by
   * `storageFailure` and lets the book go.
   */
  mount(sqlite3: Sqlite3Static, needs: PlaceNeeds, clock: Clock): Promise<MountedPlace>;
  /** Why the browser refuses this way of keeping files outright, if it does. */
  refusal(): Promise<unknown>;
  /**
   * Whether a failure meant the device had no room, told from it and from what the engine
   * logged meanwhile (its file layer reports a refused write only there).
   */
  noRoom(failure: unknown, logged: unknown): boolean;
}

/** The files of a mounted place: open databases and whole files kept beside them. */
export interface MountedPlace {
  /** Which way the files are kept: the private file system, or IndexedDB. */
  readonly kind: 'opfs' | 'idb';
  open(path: string): BookDb | Promise<BookDb>;
  names(prefix: string): Promise<string[]>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a copy of the open database `db` as the kept file `name`, page by page, where the
   * place can: the book's bytes then never pass through a buffer of their own.
   */
  copy?(db: BookDb, name: string): Promise<void>;
  remove(name: string): Promise<void>;
  /**
   * What is missing when files were removed from under the open book (site data cleared);
   * undefined while everything is there.
   */
  missing(): Promise<string | undefined>;
  /** Closes what it opened and lets its files go; nothing of it may be used afterwards. */
  close(): Promise<void>;
}

export interface BookStoreParts {
  engine: Engine;
  files: FilePlace;
  lock: OwnerLock;
  clock: Clock;
  /** Hears what the store says unasked: the book another page held is free. */
  tell: (event: StoreEvent) => void;
}

/**
 * The book store: every request of the protocol, served on the files, lock and clock it is
 * given. It keeps its state in this closure only, so a test can make as many as it likes.
 * Handlers must be called one at a time (see `serveInOrder`).
 */
export function createBookStore({ engine, files, lock, clock, tell }: BookStoreParts): Handlers {
  const databases = new Map<string, BookDb>();
  let needs: PlaceNeeds | undefined;
  let place: MountedPlace | undefined;
  let ownership: Promise<void> | undefined;
  let letGo: (() => void) | undefined;
  let vanished: StorageVanishedError | undefined;

  // The files can be held by one page only; ownership is kept for the store's whole life,
  // which queues a reloaded page behind the old one until its last write is done.
  function takeOwnership(): Promise<void> {
    ownership ??= lock.acquire().then((release) => {
      letGo = release;
    });
    return ownership;
  }

  // A page that could not set up the files holds nothing, so it must not keep others out.
  function giveUpOwnership(): void {
    letGo?.();
    letGo = undefined;
    ownership = undefined;
  }

  async function ownershipOrBusy(): Promise<void> {
    let cancel = () => {};
    const busy = new Promise<never>((_, reject) => {
      cancel = clock.after(BUSY_AFTER_MS, () =>
        reject(new DatabaseBusyError('Tillora is open in another tab or window.')),
      );
    });
    const owned = takeOwnership();
    try {
      await Promise.race([owned, busy]);
    } catch (error) {
      if (error instanceof DatabaseBusyError) {
        owned.then(() => tell({ event: 'available' })).catch(() => {});
      }
      throw error;
    } finally {
      cancel();
    }
  }

  async function mounted(): Promise<MountedPlace> {
    if (place) return place;
    if (!needs) throw new Error('No database is open yet.');
    const sqlite3 = await engine.loaded;
    await ownershipOrBusy();
    try {
      place = await files.mount(sqlite3, needs, clock);
    } catch (error) {
      giveUpOwnership();
      const refusal = await files.refusal();
      throw refusal ? storageFailure(refusal, true) : storageFailure(error);
    }
    return place;
  }

  /**
   * Whether the files are still on the device. Clearing the site's data deletes them under
   * the open book, which goes on accepting writes that are never kept; every request fails
   * from then on, so nothing is reported stored.
   */
  async function checkFiles(): Promise<void> {
    if (vanished) throw vanished;
    const missing = await place?.missing();
    if (!missing) return;
    vanished = new StorageVanishedError(
      `The stored money book was removed from this device (${missing}).`,
    );
    throw vanished;
  }

  /** What made a request fail: files gone from under it read as an empty or broken database. */
  async function cause(error: unknown): Promise<unknown> {
    const logged = engine.takeLoggedError();
    try {
      await checkFiles();
    } catch (gone) {
      return gone;
    }
    if (files.noRoom(error, logged)) {
      return new StorageFullError(`This device has no room left: ${asError(error).message}`);
    }
    return error;
  }

  // The last file that passed a check, held for the replace that usually follows it.
  let held: { number: number; file: CheckedFile; shape: string } | undefined;
  let checks = 0;
  function letGoOfHeld(): void {
    held?.file.db.close();
    held = undefined;
  }

  function database(path: string): BookDb {
    const db = databases.get(path);
    if (!db) throw new Error(`Database not open: ${path}`);
    return db;
  }

  const handlers: Handlers = {
    open: async ({ path, copies }) => {
      needs ??= { copies };
      if (databases.has(path)) return null;
      const p = await mounted();
      databases.set(path, await p.open(path));
      mark('opened');
      return null;
    },
    run: async ({ path, sql, args }) => database(path).run(sql, args),
    insert: async ({ path, sql, args }) => {
      const start = performance.now();
      const id = await database(path).insert(sql, args);
      measureSince('insert', start);
      // A row is reported stored only while the files that keep it are there.
      await checkFiles();
      return id;
    },
    select: async ({ path, sql, args }) => {
      const rows = await database(path).select(sql, args);
      mark('selected');
      return rows;
    },
    columns: async ({ path, sql, args }) => selectColumns(database(path), sql, args),
    snapshot: async ({ path }) => database(path).bytes(),
    backup: async ({ path, shape }) => snapshotOf(database(path), shape),
    inspect: async ({ bytes, shape, hold }) => {
      if (!hold) return inspectFile(await engine.loaded, bytes, shape);
      letGoOfHeld();
      const { checked, inspection } = checkFile(await engine.loaded, bytes, shape);
      if (!checked) return inspection;
      held = { number: ++checks, file: checked, shape: JSON.stringify(shape) };
      return { ...inspection, held: held.number };
    },
    replace: async ({ path, bytes, shape, keepAs, held: number }) => {
      const p = await mounted();
      const mine = held?.number === number && held?.shape === JSON.stringify(shape);
      const file = mine ? held?.file : undefined;
      if (!mine) letGoOfHeld();
      held = undefined;
      // Bytes handed over at the check are no longer the page's to send again.
      if (!file && number !== undefined && bytes.length === 0) {
        throw new Error('The file checked for this restore is no longer held: choose it again.');
      }
      const checked = file ?? checkedOrRefused(await engine.loaded, bytes, shape);
      const target = database(path);
      const keep = async () => {
        if (!keepAs) return;
        const start = performance.now();
        if (p.copy) await p.copy(target, keepAs);
        else await p.write(keepAs, await target.bytes());
        measureSince('replace-keep', start);
      };
      const start = performance.now();
      try {
        return await replaceChecked(target, checked, shape, keep);
      } finally {
        checked.db.close();
        measureSince('replace', start);
      }
    },
    keptFiles: async ({ prefix }) => (await mounted()).names(prefix),
    keep: async ({ name, bytes }) => {
      await (await mounted()).write(name, bytes);
      return null;
    },
    readKept: async ({ name }) => (await mounted()).read(name),
    removeKept: async ({ name }) => {
      await (await mounted()).remove(name);
      return null;
    },
    check: async () => {
      await checkFiles();
      return null;
    },
    keptIn: async () => (await mounted()).kind,
  };

  // Every request starts with a clean log, fails at once once the files have gone, and
  // reports a failure by its cause.
  const guarded = <K extends RequestKind>(handler: Handlers[K]): Handlers[K] =>
    (async (args: Requests[K]['args']) => {
      engine.takeLoggedError();
      if (vanished) throw vanished;
      try {
        return await handler(args as never);
      } catch (error) {
        throw await cause(error);
      }
    }) as Handlers[K];
  return Object.fromEntries(
    Object.entries(handlers).map(([kind, handler]) => [kind, guarded(handler)]),
  ) as Handlers;
}
