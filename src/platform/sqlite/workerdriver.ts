import { mark } from '../marks';
import {
  type ArgsOf,
  type FromWorker,
  fromWireError,
  type Reply,
  type Request,
  type RequestKind,
  type ResultOf,
  resultOf,
  type SqliteDriver,
} from './protocol';
import { StorageUnsupportedError } from './values';

type Waiter = { kind: RequestKind; settle: (reply: Reply) => void; reject: (error: Error) => void };

/** Talks to the dedicated database worker; the worker serves requests one at a time in order. */
export class WorkerDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private listening = false;
  private ended = false;
  /** Every request sent and not yet answered, by id. */
  private readonly waiting = new Map<number, Waiter>();

  /**
   * `onAvailable` is called when a database that was busy in another tab has become free,
   * `onLost` when the open book can no longer be used: its files gone away under it, or
   * found damaged after it opened.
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
      if (message.event === 'damaged') this.onLost(fromWireError(message.error));
      else this.onAvailable();
      return;
    }
    this.settle(message);
  }

  private settle(reply: Reply) {
    const waiter = this.waiting.get(reply.id);
    // An answer must be to the request of that id, of the same kind.
    if (!waiter || waiter.kind !== reply.kind) return;
    this.waiting.delete(reply.id);
    waiter.settle(reply);
  }

  private failAll(error: Error) {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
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
      const settle = (reply: Reply) => {
        try {
          resolve(resultOf(reply as Reply<K>, this.onLost));
        } catch (error) {
          reject(error);
        }
      };
      this.waiting.set(id, { kind, settle, reject });
      try {
        const request = { id, kind, args } as Request<K>;
        this.start().postMessage(request, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error);
      }
    });
  }
}
