import { Emitter } from '../observable';
import { createAccessLayer } from './accesslayer';
import type { SqliteAccess } from './contract';
import { WorkerDriver } from './workerdriver';

export * from './contract';

let access: SqliteAccess | undefined;
const available = new Emitter<void>();

/** The process's one access layer: the worker one unless a test has put another in place. */
export function sqliteAccess(): SqliteAccess {
  access ??= createAccessLayer(new WorkerDriver(() => available.emit()));
  return access;
}

export function setSqliteAccess(layer: SqliteAccess): void {
  access = layer;
}

/** Tells when a database that another tab held has become free for this page. */
export function onDatabaseAvailable(listener: () => void): () => void {
  return available.subscribe(listener);
}
