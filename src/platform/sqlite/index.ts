import { implementation } from '#sqlite-implementation';
import type { SqliteAccess } from './contract';

export { bookOfDamage } from './accesslayer';
export * from './contract';

/** The process's one access layer, from the implementation this build was made with. */
export function sqliteAccess(): SqliteAccess {
  return implementation.access();
}

/**
 * Tells when the open database can no longer be used: its stored files gone away under it,
 * or the book found damaged by the check that follows its first read.
 */
export function onStorageLost(listener: (error: Error) => void): () => void {
  return implementation.onLost(listener);
}

/** Tells when a database that another tab held has become free for this page. */
export function onDatabaseAvailable(listener: () => void): () => void {
  return implementation.onAvailable(listener);
}

export { columnNames, joinedRows, rowsWhere, sameRows, valueAt, withRows } from './columns';
