import { mark } from '../marks';
import {
  type FileShape,
  type SqliteDriver,
  type SqlValue,
  StorageUnsupportedError,
  StorageVanishedError,
} from './contract';
import {
  type ArgsOf,
  type FromWorker,
  fromWireError,
  type Reply,
  type Request,
  type RequestKind,
  type ResultOf,
} from './protocol';

type Waiter<K extends RequestKind> = {
  resolve: (result: ResultOf<K>) => void;
  reject: (error: Error) => void;
};
type Waiting = { [K in RequestKind]: Map<number, Waiter<K>> };

/** Talks to the dedicated database worker; the worker serves requests one at a time in order. */
export class WorkerDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private listening = false;
  private ended = false;
  private readonly waiting: Waiting = {
    open: new Map(),
    run: new Map(),
    insert: new Map(),
    select: new Map(),
    snapshot: new Map(),
    inspect: new Map(),
    replace: new Map(),
    keptFiles: new Map(),
    keep: new Map(),
    readKept: new Map(),
    removeKept: new Map(),
    check: new Map(),
  };

  /**
   * `onAvailable` is called when a database that was busy in another tab has become free,
   * `onLost` when the stored files have gone away under it.
   */
  constructor(
    private readonly onAvailable: () => void = () => {},
    private readonly onLost: (error: Error) => void = () => {},
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    // A page put away must not start a worker that would queue for the book while frozen.
    if (this.ended) throw new Error('The page was put away; it reloads when shown again.');
    this.listenToPage();
    if (typeof Worker === 'undefined') throw new StorageUnsupportedError('No Web Workers here.');
    mark('worker-spawn');
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The database worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private listenToPage() {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    window.addEventListener('pagehide', (event) => {
      if (event.persisted) this.end();
    });
    window.addEventListener('pageshow', (event) => {
      // The book was closed when the page was put away: start it afresh.
      if (event.persisted && this.ended) window.location.reload();
    });
    // Site data can be cleared while the page is in the background: look when it is back.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.worker) {
        this.send('check', {}).catch(() => {});
      }
    });
  }

  private receive(message: FromWorker) {
    if ('event' in message) {
      this.onAvailable();
      return;
    }
    this.settle(message);
  }

  private settle<K extends RequestKind>(reply: Reply<K>) {
    const waiters: Waiting[K] = this.waiting[reply.kind];
    const waiter = waiters.get(reply.id);
    if (!waiter) return;
    waiters.delete(reply.id);
    if (reply.ok) {
      waiter.resolve(reply.result);
      return;
    }
    const error = fromWireError(reply.error);
    if (error instanceof StorageVanishedError) this.onLost(error);
    waiter.reject(error);
  }

  private failAll(error: Error) {
    for (const waiters of Object.values(this.waiting)) {
      for (const waiter of waiters.values()) waiter.reject(error);
      waiters.clear();
    }
    this.worker?.terminate();
    this.worker = undefined;
  }

  /**
   * Ends the worker, and with it its file handles and the lock: a page kept in the
   * back/forward cache must not hold the book from other tabs. The browser freezes the worker
   * along with the page right after this event, before it could serve a request to close, so
   * it is ended at once; the page that takes the book over waits for the handles to go.
   */
  end(): void {
    if (!this.worker) return;
    this.ended = true;
    this.failAll(new Error('The page was put away.'));
  }

  /** Sends one request; the answer's type follows from its kind. */
  send<K extends RequestKind>(
    kind: K,
    args: ArgsOf<K>,
    transfer: Transferable[] = [],
  ): Promise<ResultOf<K>> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const waiters: Waiting[K] = this.waiting[kind];
      waiters.set(id, { resolve, reject });
      try {
        const request: Request<K> = { id, kind, args };
        this.start().postMessage(request, transfer);
      } catch (error) {
        waiters.delete(id);
        reject(error);
      }
    });
  }

  async open(path: string) {
    await this.send('open', { path });
  }
  run(path: string, sql: string, args: readonly SqlValue[]) {
    return this.send('run', { path, sql, args: [...args] });
  }
  insert(path: string, sql: string, args: readonly SqlValue[]) {
    return this.send('insert', { path, sql, args: [...args] });
  }
  select(path: string, sql: string, args: readonly SqlValue[] = []) {
    return this.send('select', { path, sql, args: [...args] });
  }
  snapshot(path: string) {
    return this.send('snapshot', { path });
  }
  inspect(bytes: Uint8Array, shape: FileShape) {
    return this.send('inspect', { bytes, shape });
  }
  replace(path: string, bytes: Uint8Array, shape: FileShape, keepAs?: string) {
    // The bytes are handed over to the worker; the caller no longer has them.
    return this.send('replace', { path, bytes, shape, keepAs }, [bytes.buffer]);
  }
  keptFiles(prefix: string) {
    return this.send('keptFiles', { prefix });
  }
  async keep(name: string, bytes: Uint8Array) {
    await this.send('keep', { name, bytes });
  }
  readKept(name: string) {
    return this.send('readKept', { name });
  }
  async removeKept(name: string) {
    await this.send('removeKept', { name });
  }
}
