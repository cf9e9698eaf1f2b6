import type { Database as EngineDb, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { asError, logFailure } from '../errors';
import { mark, measureSince } from '../marks';
import {
  type CheckedFile,
  checkedOrRefused,
  checkFile,
  HEADER_BYTES,
  inspectFile,
  refusalByHeader,
  replaceChecked,
  salvageRows,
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
  toWireError,
} from './protocol';
import { insertedTable, lastRowidStatement } from './sql';
import { storageFailure } from './storagefailure';
import {
  BookDamagedError,
  DatabaseBusyError,
  type Inspection,
  StorageFullError,
  StorageVanishedError,
} from './values';

/** The highest row id stored in `table` now, read as the next start would find it. */
async function lastRowid(db: BookDb, table: string): Promise<number> {
  return Number((await db.run(lastRowidStatement(table), [])).value);
}

/**
 * The id of the row a failed INSERT into `table` stored all the same, if it did. A write may
 * fail after the commit (as the journal's file is let go); reported as not saved, the entry
 * would be made again. The table is read afresh, so a journal still there is rolled back
 * first, and a connection made anew after the failure reads what is stored. `before` is its
 * highest row id before the statement: a new row's id is above it.
 */
async function storedAfterAll(
  db: BookDb,
  { table, before }: { table: string; before: number },
): Promise<number | undefined> {
  try {
    const now = await lastRowid(db, table);
    return now > before ? now : undefined;
  } catch {
    return undefined;
  }
}

const OFFERED_LEFT = 'The file offered for a restore could not be removed:';

/** A checked file, with what lets it go: closed, and its place's file removed if it had one. */
type Offered = CheckedFile & { release(): Promise<void> };

/** A checked file whose letting go is closing it, then `after` (its place's file removed). */
const closing = (checked: CheckedFile, after = async () => {}): Offered => ({
  ...checked,
  release: async () => {
    checked.db.close();
    await after();
  },
});

/** A file's bytes, read whole where it came as a file. */
async function inMemory(file: Uint8Array | Blob): Promise<Uint8Array> {
  return file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file;
}

/** An engine's words for a file it found damaged as it read it. */
const DAMAGE = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i;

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
  /**
   * What `mount` does first that needs no engine, begun earlier (while the engine loads, the
   * book already owned); `mount` then waits for it instead of doing it again.
   */
  prepare?(): Promise<void>;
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
   * Writes `file` as the place's file `name`, read a slice at a time, where the place can: a
   * file offered for a restore is then checked and copied from there, and its bytes never
   * sit in memory whole. Fails, writing nothing, where the file does not start as an SQLite
   * file; the file's header is written to say it is not in WAL mode.
   */
  importFile?(name: string, file: Blob): Promise<void>;
  /** Opens the place's file `name` read-only; with `importFile`. */
  openReadOnly?(name: string): EngineDb;
  /**
   * What is missing when files were removed from under the open book (site data cleared);
   * undefined while everything is there.
   */
  missing(): Promise<string | undefined>;
  /** Closes what it opened and lets its files go; nothing of it may be used afterwards. */
  close(): Promise<void>;
}

/**
 * How much the check of a database as it opens may do before the start goes on: the whole
 * of a book of about 200 000 rows (some 13 steps a row), a few tens of milliseconds on a
 * desktop. A longer book is left to the full check the app runs later, in idle time.
 */
const OPEN_CHECK_STEPS = 3_000_000;
/**
 * How long the check of a book just opened waits after its first read, for the start's other
 * reads: the history's newest rows, asked once the first screen is drawn, would otherwise wait
 * behind a check that takes a few hundred ms on a long book.
 */
const CHECK_AFTER_READ_MS = 500;

/** The place's file a file offered for a restore is written to while it is checked and held. */
export const OFFERED_FILE = '/offered.sqlite';

export interface BookStoreParts {
  engine: Engine;
  files: FilePlace;
  lock: OwnerLock;
  clock: Clock;
  /** Hears what the store says unasked: the book another page held is free, or damaged. */
  tell: (event: StoreEvent) => void;
  /**
   * Asks for the book's lock, and looks at its files once it is had, as the store is made:
   * for a store that exists only to open the book, so the first open finds both under way.
   */
  ownAtOnce?: boolean;
}

/**
 * The book store: every request of the protocol, served on the files, lock and clock it is
 * given. It keeps its state in this closure only, so a test can make as many as it likes.
 * Handlers must be called one at a time (see `serveInOrder`).
 */
export function createBookStore({
  engine,
  files,
  lock,
  clock,
  tell,
  ownAtOnce = false,
}: BookStoreParts): Handlers {
  const databases = new Map<string, BookDb>();
  /** Databases that failed a check, with what it found: they are never written to again. */
  const damaged = new Map<string, string>();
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

  if (ownAtOnce) {
    // Whatever fails here fails the open again, which reports it.
    takeOwnership()
      .then(() => files.prepare?.())
      .catch(() => {});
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
        owned
          .then(() => tell({ event: 'available' }))
          .catch(logFailure('The book another tab held could not be had once it was free:'));
      }
      throw error;
    } finally {
      cancel();
    }
  }

  async function mounted(): Promise<MountedPlace> {
    if (place) return place;
    if (!needs) throw new Error('No database is open yet.');
    // The lock and the first look at the files need no engine: both are had while it loads.
    await ownershipOrBusy();
    const prepared = files.prepare?.();
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = await engine.loaded;
    } catch (error) {
      await prepared?.catch(() => {});
      giveUpOwnership();
      throw error;
    }
    try {
      await prepared;
      place = await files.mount(sqlite3, needs, clock);
    } catch (error) {
      giveUpOwnership();
      const refusal = await files.refusal();
      throw refusal ? storageFailure(refusal, true) : storageFailure(error);
    }
    // A page closed or killed while it held an offered file leaves it behind.
    if (place.importFile) await place.remove(OFFERED_FILE).catch(logFailure(OFFERED_LEFT));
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

  // The highest row id of a table, by book and table, as the last entry into it left it: the
  // store is the book's only writer, so the next entry need not read it first.
  const lastIds = new Map<string, number>();

  // The last file that passed a check, held for the replace that usually follows it.
  let held: { number: number; file: Offered; shape: string } | undefined;
  let checks = 0;
  async function letGoOfHeld(): Promise<void> {
    const file = held?.file;
    held = undefined;
    await file?.release();
  }

  /**
   * Checks a file offered for a restore: written to a file of the place and read from there
   * where the place can, else read into memory. On success gives the open copy, to release.
   */
  async function checkOffered(
    file: Uint8Array | Blob,
    shape: Requests['inspect']['args']['shape'],
  ): Promise<{ checked?: Offered; inspection: Inspection }> {
    const sqlite3 = await engine.loaded;
    const p = place;
    if (file instanceof Blob && p?.importFile && p.openReadOnly) {
      const header = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
      const refused = refusalByHeader(header, file.size, shape);
      if (refused) return { inspection: refused };
      const stored = await imported(p, file);
      if (stored) {
        const remove = () => p.remove(OFFERED_FILE).catch(logFailure(OFFERED_LEFT));
        const { checked, inspection } = checkFile(
          sqlite3,
          { size: file.size, header, open: () => p.openReadOnly!(OFFERED_FILE) },
          shape,
        );
        if (!checked) await remove();
        return { inspection, checked: checked && closing(checked, remove) };
      }
    }
    const { checked, inspection } = checkFile(sqlite3, await inMemory(file), shape);
    return { inspection, checked: checked && closing(checked) };
  }

  /**
   * Writes an offered file to the place's file for it; false where that fails (no room, no
   * file free), leaving none: the file is then checked in memory, as it always could be.
   */
  async function imported(p: MountedPlace, file: Blob): Promise<boolean> {
    try {
      await p.importFile!(OFFERED_FILE, file);
      return true;
    } catch (error) {
      console.warn(
        'The offered file could not be written to storage; it is read into memory:',
        error,
      );
      engine.takeLoggedError();
      await p.remove(OFFERED_FILE).catch(logFailure(OFFERED_LEFT));
      return false;
    }
  }

  function database(path: string): BookDb {
    const db = databases.get(path);
    if (!db) throw new Error(`Database not open: ${path}`);
    return db;
  }

  function damage(path: string): BookDamagedError {
    return new BookDamagedError(`The stored database ${path} is damaged: ${damaged.get(path)}`);
  }

  /** A database to write to: never one that failed a check. */
  function writable(path: string): BookDb {
    if (damaged.has(path)) throw damage(path);
    return database(path);
  }

  /**
   * Checks an open database, marking it damaged when the check finds anything wrong. Where
   * the engine cannot bound its check, only whether the file can be read at all is asked.
   */
  async function check(path: string): Promise<void> {
    const db = database(path);
    let found: string | undefined;
    if (db.quickCheck) {
      const verdict = await db.quickCheck(OPEN_CHECK_STEPS);
      if (typeof verdict === 'object') found = verdict.found;
    } else {
      await Promise.resolve(db.select('SELECT count(*) FROM sqlite_schema', [])).catch(
        (error: unknown) => {
          found = String(error);
        },
      );
    }
    if (found) damaged.set(path, found);
    else damaged.delete(path);
  }

  // A book is checked as it opens, but the check waits for the start's reads (the balance,
  // the newest rows the history draws first): they answer first, and the check runs a moment
  // after the first of them, or before any request that is not a read, whichever comes first.
  // Nothing is written before it.
  /** Databases opened and not checked yet. */
  const unchecked = new Set<string>();
  let checking: Promise<void> | undefined;
  let serving = 0;
  let cancelCheck = () => {};
  /** Whether a check put off is waiting for its moment; once that has passed it is due. */
  let waiting = false;
  let due = false;

  /** Runs every check put off; a book found damaged is told to the page unasked. */
  function checkPutOff(): Promise<void> {
    cancelCheck();
    waiting = false;
    due = false;
    checking ??= (async () => {
      try {
        for (const path of [...unchecked]) {
          await check(path);
          unchecked.delete(path);
          mark('checked');
          if (damaged.has(path)) tell({ event: 'damaged', error: toWireError(damage(path)) });
        }
      } finally {
        checking = undefined;
      }
    })();
    return checking;
  }

  /** Whether this request is a read of a book just opened that may go before its check. */
  function aheadOfCheck(kind: RequestKind, args: unknown): string | undefined {
    const path = (args as { path?: string }).path;
    return kind === 'select' && path !== undefined && unchecked.has(path) && !checking && !due
      ? path
      : undefined;
  }

  function checkSoon(): void {
    if (waiting) return;
    waiting = true;
    cancelCheck = clock.after(CHECK_AFTER_READ_MS, () => {
      waiting = false;
      if (serving === 0) checkPutOff().catch(logFailure('The book could not be checked:'));
      // A read under way: the next request, whatever it is, runs the check first.
      else due = true;
    });
  }

  /**
   * After a read of a book that failed: the book is checked at once, since the read may have
   * met its damage, which is then what the read fails with.
   */
  async function failedRead(path: string, error: unknown): Promise<never> {
    await checkPutOff().catch(() => {});
    if (damaged.has(path)) throw damage(path);
    throw error;
  }

  /** A read of a book not checked yet, which goes before its check; the check follows soon. */
  async function readFirst<T>(path: string, read: () => Promise<T>): Promise<T> {
    try {
      const result = await read();
      checkSoon();
      return result;
    } catch (error) {
      return failedRead(path, error);
    }
  }

  /** The version the database holds. */
  async function storedVersion(path: string): Promise<number> {
    try {
      return Number((await database(path).run('PRAGMA user_version', [])).value ?? 0);
    } catch (error) {
      return failedRead(path, error);
    }
  }

  /** A database file's bytes as they are stored, past the engine where the place can. */
  async function storedBytes(p: MountedPlace, path: string): Promise<Uint8Array> {
    try {
      return await p.read(path);
    } catch {
      // A place that keeps its databases apart from its other files (IndexedDB).
      return database(path).bytes();
    }
  }

  /**
   * Puts a checked file in place of a damaged database, whole, after keeping its bytes as they
   * are stored: page by page in one transaction (SQLite's backup), or, where the database's
   * first page cannot even be read, as a new file. An engine with no backup gets the rows.
   */
  async function replaceDamaged(
    p: MountedPlace,
    path: string,
    shape: Requests['replace']['args']['shape'],
    keepAs: string | undefined,
    checked: Offered,
  ) {
    const sqlite3 = await engine.loaded;
    try {
      if (keepAs) await p.write(keepAs, await storedBytes(p, path));
      const db = database(path);
      if (!db.copyOf) {
        await replaceChecked(db, checked, shape);
      } else {
        try {
          await db.copyOf(checked.db);
        } catch (error) {
          console.warn('The damaged book could not be copied over; it is written anew:', error);
          await db.close();
          databases.delete(path);
          await p.write(path, sqlite3.capi.sqlite3_js_db_export(checked.db.pointer!));
          databases.set(path, await p.open(path));
        }
      }
      await check(path);
      if (damaged.has(path)) throw damage(path);
      return checked.summary;
    } finally {
      await checked.release();
    }
  }

  /** Puts a checked file in place of a sound database, after keeping the database's own. */
  async function replaceSound(
    p: MountedPlace,
    path: string,
    shape: Requests['replace']['args']['shape'],
    keepAs: string | undefined,
    checked: Offered,
  ) {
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
      await checked.release();
      measureSince('replace', start);
    }
  }

  const handlers: Handlers = {
    open: async ({ path, copies, read }) => {
      needs ??= { copies };
      if (!databases.has(path)) {
        const p = await mounted();
        databases.set(path, await p.open(path));
        unchecked.add(path);
        mark('opened');
      }
      const version = await storedVersion(path);
      if (damaged.has(path)) throw damage(path);
      if (read?.version !== version) return { version };
      const select = () => handlers.select({ path, sql: read.sql, args: [] });
      const rows = unchecked.has(path) ? await readFirst(path, select) : await select();
      return { version, read: rows };
    },
    run: async ({ path, sql, args }) => writable(path).run(sql, args),
    insert: async ({ path, sql, args }) => {
      const db = writable(path);
      const start = performance.now();
      const table = insertedTable(sql);
      const key = `${path}\n${table}`;
      const since =
        table === undefined
          ? undefined
          : { table, before: lastIds.get(key) ?? (await lastRowid(db, table)) };
      lastIds.delete(key);
      let id: number;
      try {
        id = await db.insert(sql, args);
      } catch (error) {
        const stored = since && (await storedAfterAll(db, since));
        if (stored === undefined) throw error;
        id = stored;
      }
      if (table !== undefined) lastIds.set(key, id);
      measureSince('insert', start);
      // A row is reported stored only while the files that keep it are there, asked once it is
      // written: an OPFS file removed under an open handle goes on taking writes.
      await checkFiles();
      return id;
    },
    select: async ({ path, sql, args }) => {
      const rows = await database(path).select(sql, args);
      mark('selected');
      return rows;
    },
    columns: async ({ path, sql, args }) => selectColumns(database(path), sql, args),
    // A damaged database may not be read whole by the engine: its bytes are given as stored.
    snapshot: async ({ path }) =>
      damaged.has(path) ? storedBytes(await mounted(), path) : database(path).bytes(),
    backup: async ({ path, shape }) => snapshotOf(database(path), shape),
    inspect: async ({ bytes, shape, hold }) => {
      if (!hold) return inspectFile(await engine.loaded, await inMemory(bytes), shape);
      await letGoOfHeld();
      const { checked, inspection } = await checkOffered(bytes, shape);
      if (!checked) return inspection;
      held = { number: ++checks, file: checked, shape: JSON.stringify(shape) };
      return { ...inspection, held: held.number };
    },
    replace: async ({ path, bytes, shape, keepAs, held: number }) => {
      const p = await mounted();
      const mine = held?.number === number && held?.shape === JSON.stringify(shape);
      const file = mine ? held?.file : undefined;
      if (!mine) await letGoOfHeld();
      held = undefined;
      // Bytes handed over at the check are no longer the page's to send again.
      if (!file && number !== undefined && bytes instanceof Uint8Array && bytes.length === 0) {
        throw new Error('The file checked for this restore is no longer held: choose it again.');
      }
      const checked =
        file ?? closing(checkedOrRefused(await engine.loaded, await inMemory(bytes), shape));
      const summary = damaged.has(path)
        ? await replaceDamaged(p, path, shape, keepAs, checked)
        : await replaceSound(p, path, shape, keepAs, checked);
      // As after an entry: a book put into files that are gone is no book restored.
      await checkFiles();
      return summary;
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
    fullCheck: async ({ path }) => {
      let found: string[];
      try {
        const { json } = await database(path).select('SELECT * FROM pragma_integrity_check', []);
        found = (JSON.parse(json) as [string][]).map(([line]) => line);
      } catch (error) {
        // Some damage stops the check itself instead of being listed by it.
        const why = await cause(error);
        if (!DAMAGE.test(String(why))) throw why;
        found = [String(why)];
      }
      if (found.length === 1 && found[0] === 'ok') return null;
      damaged.set(path, found.slice(0, 3).join('; '));
      return damaged.get(path)!;
    },
    salvage: async ({ path, shape }) =>
      salvageRows(await engine.loaded, await storedBytes(await mounted(), path), shape),
  };

  // Every request starts with a clean log, fails at once once the files have gone, and
  // reports a failure by its cause.
  const guarded = <K extends RequestKind>(kind: K, handler: Handlers[K]): Handlers[K] =>
    (async (args: Requests[K]['args']) => {
      engine.takeLoggedError();
      // Only an entry keeps the highest id known; anything else may have changed the rows.
      if (kind !== 'insert') lastIds.clear();
      if (vanished) throw vanished;
      serving++;
      const first = aheadOfCheck(kind, args);
      try {
        if (first !== undefined) return await readFirst(first, () => handler(args as never));
        if (unchecked.size) await checkPutOff();
        return await handler(args as never);
      } catch (error) {
        throw await cause(error);
      } finally {
        serving--;
      }
    }) as Handlers[K];
  return Object.fromEntries(
    Object.entries(handlers).map(([kind, handler]) => [
      kind,
      guarded(kind as RequestKind, handler as Handlers[RequestKind]),
    ]),
  ) as Handlers;
}
