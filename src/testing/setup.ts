// Unit tests run the browser build of the engine, the one with the private file system's
// pool layer, on the wasm file read from disk.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { loadEngine } from '../platform/sqlite/engine';
import { provideMemoryEngine } from './memorydevice';

const wasm = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm');

type Instantiate = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;
const init = sqlite3InitModule as unknown as (options: {
  instantiateWasm: Instantiate;
}) => ReturnType<typeof sqlite3InitModule>;

provideMemoryEngine(
  loadEngine(
    async () => {
      const bytes = await readFile(wasm);
      return init({
        instantiateWasm(imports, done) {
          void WebAssembly.instantiate(bytes, imports).then((r) => done(r.instance, r.module));
          return {};
        },
      });
    },
    // The app build leaves these out; here they would only warn that they cannot start.
    { disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } } },
  ),
);
