import sqlite3InitModule, { type Database as EngineDb } from '@sqlite.org/sqlite-wasm';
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
  const serial = <T>(work: () => T): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => {});
    return next;
  };
  return {
    open: (path) => serial(() => void files.file(path)),
    run: (path, sql, args) => serial(() => runOn(files.file(path), sql, args)),
    insert: (path, sql, args) => serial(() => insertOn(files.sqlite3, files.file(path), sql, args)),
    select: (path, sql, args) => serial(() => selectOn(files.file(path), sql, args)),
  };
}
