import { MemoryDevice } from '../../testing/memorydevice';
import { Emitter } from '../observable';
import { forgetOnNewRun } from '../runs';
import { createAccessLayer } from './accesslayer';
import type { SqliteAccess, SqliteImplementation } from './contract';
import type { SqliteDriver } from './protocol';

let access: SqliteAccess | undefined;
const lost = new Emitter<Error>();
forgetOnNewRun(() => {
  access = undefined;
});

/** An access layer on a fresh in-memory device, made once the engine has loaded. */
function freshDevice(): SqliteAccess {
  const device = new MemoryDevice();
  return createAccessLayer(device.driver((error) => lost.emit(error)));
}

/** Storage for unit tests: the app's own store in this thread, on an in-memory file system. */
export const implementation: SqliteImplementation = {
  access() {
    access ??= freshDevice();
    return access;
  },
  onAvailable: () => () => {},
  onLost: (listener) => lost.subscribe(listener),
};

/** Puts this run's storage on a new page's store on the device, seen through `wrap`. */
export function runOnDevice(
  device: MemoryDevice,
  wrap: (driver: SqliteDriver) => SqliteDriver = (d) => d,
): void {
  device.startStore();
  access = createAccessLayer(wrap(device.driver((error) => lost.emit(error))));
}

/** Tells the run its stored files have gone away, as the worker does when site data is cleared. */
export function loseStorage(error = new Error('The stored files were removed.')): void {
  lost.emit(error);
}
