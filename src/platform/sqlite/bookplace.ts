import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BookDb } from './engine';
import { storageFailure } from './storagefailure';
import type { Clock, FilePlace, MountedPlace, PlaceNeeds } from './store';
import { StorageUnsupportedError } from './values';

/** The IndexedDB place, as the choice between the two needs it. */
export interface SecondPlace extends FilePlace {
  holdsBook(): Promise<boolean>;
  removeAll(): Promise<void>;
  mount(sqlite3: Sqlite3Static, needs: PlaceNeeds, clock: Clock): Promise<MountedPlace>;
}

/** Kept beside the IndexedDB book once it has been copied whole into the private file system. */
const MOVED_MARK = '/moved-to-files';
/** The one database of the book, and the journal a crash may have left beside it. */
const BOOK = '/tillora.db';

/**
 * The book in the private file system where the browser offers sync access handles, else in
 * IndexedDB. A book kept in IndexedDB on a browser that has since gained them is moved only
 * once the copy is proven whole: copied, checked row for row, then marked moved; the
 * IndexedDB book is removed at the start after that. Until then it stays the book.
 */
export function bookPlace(files: FilePlace, second: SecondPlace): FilePlace {
  let used: FilePlace = files;
  return {
    async mount(sqlite3, needs, clock) {
      let mounted: MountedPlace;
      try {
        mounted = await files.mount(sqlite3, needs, clock);
      } catch (error) {
        if (!(storageFailure(error) instanceof StorageUnsupportedError)) throw error;
        used = second;
        return second.mount(sqlite3, needs, clock);
      }
      used = files;
      if (!(await second.holdsBook())) return mounted;
      const kept = await second.mount(sqlite3, needs, clock);
      if ((await kept.names(MOVED_MARK)).length) {
        await kept.close();
        await second.removeAll();
        return mounted;
      }
      try {
        await moveBook(kept, mounted, markFile(sqlite3));
      } catch (error) {
        // Not proven safe: the book stays where it is, and the next start tries again.
        console.warn('The money book could not be moved to the private file system:', error);
        used = second;
        return kept;
      }
      await kept.close();
      return mounted;
    },
    // The private file system is looked at first: where it can be used, it holds the book.
    prepare: async () => files.prepare?.(),
    refusal: () => used.refusal(),
    noRoom: (failure, logged) => used.noRoom(failure, logged),
  };
}

/** The whole file of each table, ordered by row id, to tell two books apart. */
async function contents(db: BookDb): Promise<string[]> {
  const { json } = await db.select(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [],
  );
  const tables = (JSON.parse(json) as [string][]).map(([name]) => name);
  const out: string[] = [];
  for (const table of [...tables, 'sqlite_sequence']) {
    const quoted = `"${table.replaceAll('"', '""')}"`;
    const exists = await db.run(
      "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?",
      [table],
    );
    if (!exists.value) continue;
    out.push(table, (await db.select(`SELECT * FROM ${quoted} ORDER BY rowid`, [])).json);
  }
  return out;
}

/** The mark's content: an empty SQLite file, which either place keeps like any other. */
function markFile(sqlite3: Sqlite3Static): Uint8Array {
  const db = new sqlite3.oo1.DB();
  try {
    db.exec('PRAGMA user_version = 1');
    return sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  } finally {
    db.close();
  }
}

async function moveBook(from: MountedPlace, to: MountedPlace, mark: Uint8Array): Promise<void> {
  const source = await from.open(BOOK);
  const bytes = await source.bytes();
  const keptNames = (await from.names('/')).filter((name) => name !== MOVED_MARK);
  // Whatever an earlier move left here is no book: the one in IndexedDB still is.
  for (const name of [BOOK, `${BOOK}-journal`, ...keptNames]) {
    if ((await to.names(name)).includes(name)) await to.remove(name);
  }
  await to.write(BOOK, bytes);
  const copy = await to.open(BOOK);
  try {
    const verdict = await copy.run('PRAGMA integrity_check', []);
    if (verdict.value !== 'ok') throw new Error(`The copy is damaged: ${String(verdict.value)}`);
    const [want, got] = [await contents(source), await contents(copy)];
    if (want.length !== got.length || want.some((part, i) => part !== got[i])) {
      throw new Error('The copy does not hold the same rows.');
    }
  } finally {
    await copy.close();
  }
  for (const name of keptNames) {
    const file = await from.read(name);
    await to.write(name, file);
    const back = await to.read(name);
    if (back.length !== file.length || back.some((b, i) => b !== file[i])) {
      throw new Error(`The copy of ${name} differs.`);
    }
  }
  // The switch: from this write on, the book is the one in the private file system.
  await from.write(MOVED_MARK, mark);
}
