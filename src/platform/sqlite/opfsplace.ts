/// <reference lib="webworker" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { asError } from '../errors';
import {
  asideNames,
  copyAsideDamaged,
  folder,
  poolFiles,
  readAside,
  removeAside,
  writeAside,
} from './asidecopies';
import { type BookDb, copyDatabase, engineDb } from './engine';
import { ASIDE_PREFIX } from './protocol';
import type { Clock, FilePlace, MountedPlace, PlaceNeeds } from './store';

/** The database and its journal: without room for both nothing can be stored. */
const FILES_A_BOOK_NEEDS = 2;
/**
 * Files the pool keeps ready beyond the book and its copies. The pool adds files only as
 * it is set up, so room for later needs is made now.
 */
const SPARE_FILES = 5;

/**
 * A page that has just let go of the lock may still be closing its file handles; opening them
 * meanwhile fails with this error, so the install is tried again for a while.
 */
const HANDLES_BUSY = 'NoModificationAllowedError';
const HANDLES_RETRY_MS = 5000;

/** Bytes of a file read at once as it is written to the pool. */
const IMPORT_SLICE = 1 << 20;

export interface OpfsPlaceOptions {
  /** Folder under the origin's root that holds the place's folders; the root itself in the app. */
  under?: string;
  /** Name of the engine's file layer for the pool. */
  vfsName?: string;
}

/**
 * The book in the origin's private file system, through the engine's pool of sync access
 * handles (the `opfs-sahpool` layer): real files, written in place, no headers needed.
 */
export function opfsPlace({
  under = '',
  vfsName = 'tillora-sahpool',
}: OpfsPlaceOptions = {}): FilePlace {
  // Never rename these: the stored money book lives under them.
  const poolDirectory = joined(under, '.tillora');
  const asideDirectory = joined(under, '.tillora-aside');
  // Before the pool can cut a file it cannot read down to its header.
  let lookedAt: Promise<void> | undefined;
  const prepare = () => {
    // A look that failed is made again by the next open.
    lookedAt ??= copyAsideDamaged(poolDirectory, asideDirectory).catch((error: unknown) => {
      lookedAt = undefined;
      throw error;
    });
    return lookedAt;
  };
  return {
    prepare,
    async mount(sqlite3, needs, clock) {
      const looked = prepare();
      // A later mount (after this one failed) looks again.
      lookedAt = undefined;
      await looked;
      const capacity = poolCapacity(needs);
      const pool = await installPool(sqlite3, { name: vfsName, poolDirectory, capacity }, clock);
      await reserveCapacity(pool, capacity);
      return mountedPool(sqlite3, pool, poolDirectory, asideDirectory);
    },
    async refusal() {
      // A browser with no such storage at all does not refuse it: it lacks it.
      if (!navigator.storage?.getDirectory) return undefined;
      try {
        await folder(under, true);
        return undefined;
      } catch (error) {
        return error ?? new Error('The root directory was refused.');
      }
    },
    // SQLite only says "disk I/O error" when the browser refused a write for want of room:
    // the file handle then throws, or (Chromium) writes fewer bytes than asked.
    noRoom: (failure, logged) => [failure, logged].some(refusedForRoom),
  };
}

/** A write the browser refused for want of room: thrown, or cut short (the pool then says so). */
function refusedForRoom(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'QuotaExceededError' ||
    error.message === 'Unknown write() failure.' ||
    /^Expected to write \d+ bytes but wrote \d+\.$/.test(error.message)
  );
}

/** The database and its journal, the copies kept beside it, and room to spare. */
export function poolCapacity(needs: PlaceNeeds): number {
  return FILES_A_BOOK_NEEDS + needs.copies + SPARE_FILES;
}

function joined(under: string, name: string): string {
  return under ? `${under.replace(/\/+$/, '')}/${name}` : name;
}

async function installPool(
  sqlite3: Sqlite3Static,
  pool: { name: string; poolDirectory: string; capacity: number },
  clock: Clock,
): Promise<SAHPoolUtil> {
  const giveUpAt = clock.now() + HANDLES_RETRY_MS;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: pool.name,
        directory: pool.poolDirectory,
        initialCapacity: pool.capacity,
        // Never delete stored transactions because an install failed, and let a later open retry.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      if (asError(error).name !== HANDLES_BUSY || clock.now() > giveUpAt) throw error;
      await new Promise<void>((retry) => clock.after(100, retry));
    }
  }
}

/**
 * The pool makes its files one by one on the first start, so a crash then can leave it with
 * fewer; it is topped up on every start.
 */
async function reserveCapacity(pool: SAHPoolUtil, capacity: number): Promise<void> {
  const before = pool.getCapacity();
  try {
    await pool.reserveMinimumCapacity(capacity);
  } catch (error) {
    // A device short of room may still hold the book: go on if there is a slot for its
    // journal (and for the database itself when it is not there yet). The last file the
    // pool was adding when room ran out is counted but has no header: it is no slot.
    const used = pool.getFileCount();
    const added = pool.getCapacity() - before;
    const free = before - used + Math.max(0, added - 1);
    if (free < (used === 0 ? FILES_A_BOOK_NEEDS : 1)) throw error;
  }
}

interface ListedFiles {
  files: FileSystemDirectoryHandle | undefined;
  names: string[];
}

/** The names of the pool's files in its folder `files`; none once the folder is gone. */
async function listedFiles(files: FileSystemDirectoryHandle | undefined): Promise<ListedFiles> {
  const names: string[] = [];
  try {
    if (files) for await (const name of files.keys()) names.push(name);
  } catch {
    names.length = 0;
  }
  return { files, names };
}

/**
 * A file's bytes a slice at a time, each written before the next is asked for: read into one
 * buffer over and over where the browser's streams allow it, so that a long file leaves no
 * slices behind for the collector; else a slice of the file at a time.
 */
function slicesOf(file: Blob): { next(): Promise<Uint8Array | undefined>; stop(): Promise<void> } {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = file.stream().getReader({ mode: 'byob' });
  } catch {
    reader = undefined;
  }
  let buffer = new ArrayBuffer(IMPORT_SLICE);
  let at = 0;
  return {
    async next() {
      if (reader) {
        const { value, done } = await reader.read(new Uint8Array(buffer));
        if (done || !value) return undefined;
        buffer = value.buffer as ArrayBuffer;
        return value;
      }
      if (at >= file.size) return undefined;
      const slice = new Uint8Array(await file.slice(at, at + IMPORT_SLICE).arrayBuffer());
      // A file that shrinks as it is read would otherwise be read forever.
      if (!slice.length) throw new Error('The file ended before its size.');
      at += slice.length;
      return slice;
    },
    stop: async () => reader?.cancel().catch(() => {}),
  };
}

function mountedPool(
  sqlite3: Sqlite3Static,
  pool: SAHPoolUtil,
  poolDirectory: string,
  asideDirectory: string,
): MountedPlace {
  const aside = (name: string) => name.startsWith(ASIDE_PREFIX);
  // Found while the start goes on, for the first check after a write to use.
  let listed = poolFiles(poolDirectory).then(listedFiles, () => ({ files: undefined, names: [] }));
  const opened: BookDb[] = [];
  const connections = new WeakMap<BookDb, Database>();
  return {
    kind: 'opfs',
    open(path) {
      const connection = new pool.OpfsSAHPoolDb(path);
      const db = engineDb(sqlite3, connection);
      opened.push(db);
      connections.set(db, connection);
      return db;
    },
    names: async (prefix) =>
      aside(prefix)
        ? asideNames(asideDirectory)
        : pool.getFileNames().filter((name) => name.startsWith(prefix)),
    read: async (name) => (aside(name) ? readAside(asideDirectory, name) : pool.exportFile(name)),
    write: async (name, bytes) => {
      if (aside(name)) await writeAside(asideDirectory, name, bytes);
      else await pool.importDb(name, bytes);
    },
    copy: async (db, name) => {
      const source = connections.get(db);
      if (!source) throw new Error('Only a database of this place can be copied into it.');
      const copy = new pool.OpfsSAHPoolDb(name);
      try {
        copyDatabase(sqlite3, copy, source);
      } finally {
        copy.close();
      }
    },
    remove: async (name) => {
      if (aside(name)) await removeAside(asideDirectory, name);
      else pool.unlink(name);
    },
    importFile: async (name, file) => {
      const slices = slicesOf(file);
      try {
        await pool.importDb(name, slices.next);
      } finally {
        await slices.stop();
      }
    },
    openReadOnly: (name) => new sqlite3.oo1.DB({ filename: name, flags: 'r', vfs: pool.vfsName }),
    async missing() {
      const capacity = pool.getCapacity();
      const { files, names } = await listed;
      // The browser removes the pool's folder whole (site data cleared), never one of its files,
      // each held open by the pool; a handle kept from the mount notices the folder gone. So
      // one file asked after proves them all: one round trip, not a walk from the root.
      if (names.length >= capacity && names[0] !== undefined) {
        const there = await files?.getFileHandle(names[0]).then(
          () => true,
          () => false,
        );
        if (there) return undefined;
      }
      listed = listedFiles(files);
      const left = (await listed).names.length;
      return left >= capacity ? undefined : `${left} of ${capacity} files left`;
    },
    async close() {
      for (const db of opened) await db.close();
      pool.pauseVfs();
    },
  };
}
