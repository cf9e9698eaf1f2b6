import { Emitter } from '../observable';
import { forgetOnNewRun } from '../runs';
import { createAccessLayer } from './accesslayer';
import type { SqliteAccess, SqliteDriver, SqliteImplementation } from './contract';
import { MemoryFiles, memoryDriver } from './memorydriver';

let access: SqliteAccess | undefined;
const lost = new Emitter<Error>();
forgetOnNewRun(() => {
  access = undefined;
});

/** An access layer on a fresh in-memory device, made once the engine has loaded. */
function freshDevice(): SqliteAccess {
  const ready = MemoryFiles.create().then((files) => createAccessLayer(memoryDriver(files)));
  return {
    openDatabase: (path, options) => ready.then((layer) => layer.openDatabase(path, options)),
  };
}

/**
 * Storage for tests: the same engine in this thread, on in-memory files. Nothing is kept
 * across page loads, and no other tab can hold the database.
 */
export const implementation: SqliteImplementation = {
  access() {
    access ??= freshDevice();
    return access;
  },
  onAvailable: () => () => {},
  onLost: (listener) => lost.subscribe(listener),
};

/** Puts this run's storage on the given device's files, seen through `wrap`. */
export function runOnDevice(
  files: MemoryFiles,
  wrap: (driver: SqliteDriver) => SqliteDriver = (d) => d,
): void {
  access = createAccessLayer(wrap(memoryDriver(files)));
}

/** Tells the run its stored files have gone away, as the worker does when site data is cleared. */
export function loseStorage(error = new Error('The stored files were removed.')): void {
  lost.emit(error);
}
