import { Emitter } from '../observable';
import { createAccessLayer } from './accesslayer';
import type { SqliteAccess, SqliteImplementation } from './contract';
import { WorkerDriver } from './workerdriver';

let access: SqliteAccess | undefined;
const available = new Emitter<void>();

/** The app's storage: the engine in its own worker, on the device's private file system. */
export const implementation: SqliteImplementation = {
  access() {
    access ??= createAccessLayer(new WorkerDriver(() => available.emit()));
    return access;
  },
  onAvailable: (listener) => available.subscribe(listener),
};
