// Imported first by the entry point, so it runs before the screens' code is fetched: the
// database worker starts and the engine loads beside React's first render, not after it.
// The keepers join this same open when they ask for the book, and report its failure.
import { SqliteDB } from './database/sqlitedb';

void SqliteDB.instance.db.catch(() => {});
