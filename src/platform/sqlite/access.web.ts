import { Emitter } from '../observable';
import { createAccessLayer } from './accesslayer';
import type { SqliteAccess, SqliteImplementation } from './contract';
import { WorkerDriver } from './workerdriver';

let access: SqliteAccess | undefined;
const available = new Emitter<void>();
const lost = new Emitter<Error>();

/** The app's storage: the engine in its own worker, on the device's private file system. */
export const implementation: SqliteImplementation = {
  access() {
    access ??= createAccessLayer(
      new WorkerDriver(
        () => available.emit(),
        (error) => lost.emit(error),
      ),
    );
    return access;
  },
  onAvailable: (listener) => available.subscribe(listener),
  onLost: (listener) => lost.subscribe(listener),
};
