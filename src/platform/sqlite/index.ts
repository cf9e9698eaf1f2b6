import { createAccessLayer } from './accesslayer';
import type { SqliteAccess } from './contract';
import { WorkerDriver } from './workerdriver';

export * from './contract';

let access: SqliteAccess | undefined;
let workerDriver: WorkerDriver | undefined;

/** The process's one access layer: the worker one unless a test has put another in place. */
export function sqliteAccess(): SqliteAccess {
  if (!access) {
    workerDriver = new WorkerDriver();
    access = createAccessLayer(workerDriver);
  }
  return access;
}

export function setSqliteAccess(layer: SqliteAccess): void {
  access = layer;
}

/** Tells when a database held by another tab has become free, if the worker is in use. */
export function onDatabaseAvailable(listener: () => void): () => void {
  return workerDriver?.onAvailable(listener) ?? (() => {});
}
