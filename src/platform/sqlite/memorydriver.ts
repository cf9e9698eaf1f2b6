import sqlite3InitModule, { type Database as EngineDb } from '@sqlite.org/sqlite-wasm';
import { inspectFile, replaceRows, snapshotOf } from './bookfile';
import type { SqliteDriver } from './contract';
import { insertOn, runOn, selectOn } from './engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<Sqlite3> | undefined;

/**
 * Files of an in-memory "device": they outlive any one access layer, so a test can
 * close the app (drop the layer) and start it again on the same data.
 */
export class MemoryFiles {
  readonly files = new Map<string, EngineDb>();
  /** Whole files kept beside the databases, as the device's pool keeps them. */
  readonly kept = new Map<string, Uint8Array>();
  constructor(readonly sqlite3: Sqlite3) {}

  static async create(): Promise<MemoryFiles> {
    engine ??= sqlite3InitModule();
    return new MemoryFiles(await engine);
  }

  file(path: string): EngineDb {
    let db = this.files.get(path);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(path, db);
    }
    return db;
  }
}

/** The same engine in process, for tests; work is queued so it runs in the order issued. */
export function memoryDriver(files: MemoryFiles): SqliteDriver {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => T | Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => {});
    return next;
  };
  return {
    open: (path) => serial(() => void files.file(path)),
    run: (path, sql, args) => serial(() => runOn(files.file(path), sql, args)),
    insert: (path, sql, args) => serial(() => insertOn(files.sqlite3, files.file(path), sql, args)),
    select: (path, sql, args) => serial(() => selectOn(files.file(path), sql, args)),
    snapshot: (path) => serial(() => snapshotOf(files.sqlite3, files.file(path))),
    inspect: (bytes, shape) => serial(() => inspectFile(files.sqlite3, bytes, shape)),
    replace: (path, bytes, shape, keepAs) =>
      serial(() =>
        replaceRows(files.sqlite3, files.file(path), bytes, shape, (current) => {
          if (keepAs) files.kept.set(keepAs, current);
        }),
      ),
    keptFiles: (prefix) =>
      serial(() => [...files.kept.keys()].filter((name) => name.startsWith(prefix))),
    keep: (name, bytes) => serial(() => void files.kept.set(name, bytes.slice())),
    readKept: (name) =>
      serial(() => {
        const bytes = files.kept.get(name);
        if (!bytes) throw new Error(`No such file: ${name}`);
        return bytes.slice();
      }),
    removeKept: (name) => serial(() => void files.kept.delete(name)),
  };
}
