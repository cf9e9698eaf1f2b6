/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { mark } from '../marks';
import { bookPlace } from './bookplace';
import { deviceClock, webLock } from './browserparts';
import { loadEngine } from './engine';
import { idbPlace } from './idbplace';
import { opfsPlace } from './opfsplace';
import { type FromWorker, OWNER_LOCK, type Request, serveInOrder, transferOf } from './protocol';
import { createBookStore } from './store';

declare const self: DedicatedWorkerGlobalScope;

mark('worker-start');

// Started a turn later, once the store has asked for the book's lock: the engine's first steps
// hold this thread, and the lock and the files are had meanwhile.
const engine = loadEngine(() => Promise.resolve().then(() => sqlite3InitModule()));
engine.loaded
  .then((sqlite3) => {
    mark('engine-ready');
    // The benchmark reads the engine's heap size from here.
    if (import.meta.env.TILLORA_MARKS) Object.assign(self, { tilloraEngine: sqlite3 });
  })
  .catch(() => {});

function post(message: FromWorker) {
  self.postMessage(message, 'ok' in message ? transferOf(message) : []);
}

const serve = serveInOrder(
  createBookStore({
    engine,
    files: bookPlace(opfsPlace(), idbPlace()),
    lock: webLock(OWNER_LOCK),
    clock: deviceClock,
    tell: post,
    ownAtOnce: true,
  }),
);
self.onmessage = (event: MessageEvent<Request>) => void serve(event.data).then(post);
