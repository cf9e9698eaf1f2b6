/**
 * A device in memory for tests: the app's own book store on a fake private file system, with
 * a lock and a clock of its own.
 */
import { bookCopies } from '../database/bookcopies';
import { bookPlace, type SecondPlace } from '../platform/sqlite/bookplace';
import { type Engine, loadEngine } from '../platform/sqlite/engine';
import { opfsPlace } from '../platform/sqlite/opfsplace';
import {
  type ArgsOf,
  fromWireError,
  type Handlers,
  type Reply,
  type Request,
  type RequestKind,
  type ResultOf,
  resultOf,
  type SqliteDriver,
  type StoreEvent,
  serveInOrder,
  transferOf,
} from '../platform/sqlite/protocol';
import {
  type Clock,
  createBookStore,
  type MountedPlace,
  type OwnerLock,
} from '../platform/sqlite/store';
import { type Disk, newDisk } from './fakeopfs';

/**
 * A clock whose time moves only when something waits: a wait is over at once (on a later
 * turn), as if that much time had passed.
 */
function hastyClock(): Clock & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    elapsed: () => now,
    after(ms, then) {
      let cancelled = false;
      setTimeout(() => {
        if (cancelled) return;
        now += ms;
        then();
      }, 0);
      return () => {
        cancelled = true;
      };
    },
  };
}

/** The device's Web Lock: one holder at a time, the others queued in order. */
class MemoryLock {
  private holder: object | undefined;
  private readonly queue: { who: object; grant: () => void }[] = [];

  /** The lock as one page (one run of the app) asks for it. */
  forPage(page: object): OwnerLock {
    return {
      acquire: () =>
        new Promise((granted) => {
          const grant = () => {
            this.holder = page;
            granted(() => this.release(page));
          };
          if (this.holder) this.queue.push({ who: page, grant });
          else grant();
        }),
    };
  }

  /** Another tab takes the lock (or queues for it); gives the function that lets it go. */
  holdElsewhere(): () => void {
    const other = {};
    void this.forPage(other).acquire();
    return () => this.release(other);
  }

  /** Whether some page holds the lock. */
  get held(): boolean {
    return this.holder !== undefined;
  }

  /** What a killed page held or waited for goes with it. */
  drop(page: object): void {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i]!.who === page) this.queue.splice(i, 1);
    }
    this.release(page);
  }

  private release(page: object): void {
    if (this.holder !== page) {
      const at = this.queue.findIndex((q) => q.who === page);
      if (at >= 0) this.queue.splice(at, 1);
      return;
    }
    this.holder = undefined;
    // Granted on a later turn, as the browser does.
    const next = this.queue.shift();
    if (next) queueMicrotask(next.grant);
  }
}

/** One run of the app's store on the device: its handlers, and what it said unasked. */
export interface StoreRun {
  readonly handlers: Handlers;
  /** Serves one request after those sent before it, by the app or the test. */
  readonly serve: (request: Request) => Promise<Reply>;
  readonly events: StoreEvent[];
  /** Hears what the store says unasked from now on, as a page's driver does. */
  listen(listener: (event: StoreEvent) => void): void;
  /** Requests served, by kind, in order. */
  readonly served: RequestKind[];
  readonly clock: Clock & { elapsed(): number };
}

let shared: Engine | undefined;
/** Pages started on any device: each needs a file layer of its own name in the engine. */
let pages = 0;

/** The engine every in-memory device shares: one per process. */
export function memoryEngine(): Engine {
  shared ??= loadEngine();
  return shared;
}

/** Has the in-memory devices use `engine` (one loaded where the default loader cannot). */
export function provideMemoryEngine(engine: Engine): void {
  shared = engine;
}

/**
 * Where a browser without sync access handles keeps the book, as the move between the two
 * ways of keeping it sees it. In tests it is a second disk of the device with a pool of its
 * own (IndexedDB itself runs in the browser tests only).
 */
function secondPlace(disk: Disk, under: string, vfsName: string): SecondPlace {
  const place = opfsPlace({ under, vfsName });
  return {
    ...place,
    mount: async (...args) => ({ ...(await place.mount(...args)), kind: 'idb' }),
    holdsBook: async () => disk.holdsPoolFile('.tillora', '/tillora.db'),
    removeAll: async () => disk.clearSiteData(),
  };
}

export class MemoryDevice {
  readonly disk: Disk;
  /** The device's second way of keeping the book (IndexedDB in a browser). */
  readonly secondDisk: Disk;
  readonly lock = new MemoryLock();
  private readonly under: string;
  private readonly secondUnder: string;
  private current: { page: object; run: StoreRun } | undefined;
  /** What each page's store gets when it mounts the files; a test may change it. */
  mounted: (place: MountedPlace) => MountedPlace = (place) => place;

  constructor(private readonly engine: Engine = memoryEngine()) {
    const { disk, under } = newDisk();
    this.disk = disk;
    this.under = under;
    const second = newDisk();
    this.secondDisk = second.disk;
    this.secondUnder = second.under;
  }

  /**
   * A new page's store on the device. `after` ends the page that ran before it: killed (its
   * handles and lock let go at once, as a closed tab) or left running, as a second tab.
   */
  startStore({ after = 'killed' }: { after?: 'killed' | 'running' } = {}): StoreRun {
    if (after === 'killed') this.kill();
    const page = {};
    const events: StoreEvent[] = [];
    const listeners: ((event: StoreEvent) => void)[] = [];
    const served: RequestKind[] = [];
    const clock = hastyClock();
    // Each page's pools are new file layers of their own in the shared engine.
    const files = bookPlace(
      opfsPlace({ under: this.under, vfsName: `tillora-memory-device-${++pages}` }),
      secondPlace(this.secondDisk, this.secondUnder, `tillora-memory-device-${pages}-second`),
    );
    const store = createBookStore({
      engine: this.engine,
      files: { ...files, mount: async (...args) => this.mounted(await files.mount(...args)) },
      lock: this.lock.forPage(page),
      clock,
      tell: (event) => {
        events.push(event);
        for (const listener of listeners) listener(event);
      },
    });
    const handlers = Object.fromEntries(
      Object.entries(store).map(([kind, handler]) => [
        kind,
        (args: never) => {
          served.push(kind as RequestKind);
          return (handler as (a: never) => Promise<unknown>)(args);
        },
      ]),
    ) as Handlers;
    const run = {
      handlers,
      serve: serveInOrder(handlers),
      events,
      listen: (listener: (event: StoreEvent) => void) => listeners.push(listener),
      served,
      clock,
    };
    this.current = { page, run };
    return run;
  }

  /**
   * The page now running, killed: its lock let go, its handles closed unflushed, or (with
   * `handlesOpen`) left open until the function given back is called, as a browser still
   * closing them after the lock has gone.
   */
  kill({ handlesOpen = false }: { handlesOpen?: boolean } = {}): () => void {
    if (!this.current) return () => {};
    const handles = [...this.disk.handles, ...this.secondDisk.handles];
    if (!handlesOpen) {
      this.disk.crash();
      this.secondDisk.crash();
    }
    this.lock.drop(this.current.page);
    this.current = undefined;
    return () => {
      for (const handle of handles) handle.close();
    };
  }

  /** The running page's store; a new one when none runs. */
  get store(): StoreRun {
    return this.current?.run ?? this.startStore();
  }

  /**
   * A driver to the running page's store, as the worker boundary would carry it; `onLost`
   * hears a book that can no longer be used, told in an answer or unasked.
   */
  driver(onLost?: (error: Error) => void): SqliteDriver {
    const run = this.store;
    if (onLost) {
      run.listen((event) => {
        if (event.event === 'damaged') onLost(fromWireError(event.error));
      });
    }
    return directDriver(run.serve, onLost ?? (() => {}));
  }

  /** One request to the running page's store, in turn with the app's. */
  request<K extends RequestKind>(kind: K, args: ArgsOf<K>): Promise<ResultOf<K>> {
    return this.driver().send(kind, args);
  }

  /** Runs SQL on a database of the running store, around the app: opens the file if need be. */
  async sql(sql: string, path = '/tillora.db'): Promise<unknown> {
    await this.request('open', { path, copies: bookCopies });
    return (await this.request('run', { path, sql, args: [] })).value;
  }
}

/**
 * Carries requests to handlers in this thread the way the worker boundary does: in order,
 * arguments and answers copied (buffers in `transfer` handed over), failures rebuilt by name.
 */
function directDriver(
  serve: (request: Request) => Promise<Reply>,
  onLost: (error: Error) => void,
): SqliteDriver {
  let nextId = 1;
  return {
    async send<K extends RequestKind>(kind: K, args: ArgsOf<K>, transfer: Transferable[] = []) {
      const request = structuredClone({ id: nextId++, kind, args } as Request, { transfer });
      const answered = await serve(request);
      const reply = structuredClone(answered, { transfer: transferOf(answered) });
      return resultOf(reply, onLost) as ResultOf<K>;
    },
  };
}
