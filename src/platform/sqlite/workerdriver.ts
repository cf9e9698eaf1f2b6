import {
  DatabaseBusyError,
  type RawResult,
  type RawRows,
  type SqliteDriver,
  type SqlValue,
  StorageUnavailableError,
} from './contract';
import type { Reply, Request } from './protocol';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

const errorKinds: Record<string, new (m: string) => Error> = {
  DatabaseBusyError,
  StorageUnavailableError,
};

function revive(error: { name: string; message: string }): Error {
  const Kind = errorKinds[error.name];
  if (Kind) return new Kind(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** Talks to the dedicated database worker; the worker serves requests one at a time in order. */
export class WorkerDriver implements SqliteDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** `onAvailable` is called when a database that was busy in another tab has become free. */
  constructor(private readonly onAvailable: () => void = () => {}) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined') throw new StorageUnavailableError('No Web Workers here.');
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Reply>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new StorageUnavailableError(`The database worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: Reply) {
    if ('event' in reply) {
      this.onAvailable();
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(revive(reply.error));
  }

  private failAll(error: Error) {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  private send<T>(request: WithoutId<Request>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.start().postMessage({ ...request, id });
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  open(path: string) {
    return this.send<void>({ op: 'open', path });
  }
  run(path: string, sql: string, args: readonly SqlValue[]) {
    return this.send<RawResult>({ op: 'run', path, sql, args: [...args] });
  }
  insert(path: string, sql: string, args: readonly SqlValue[]) {
    return this.send<number>({ op: 'insert', path, sql, args: [...args] });
  }
  select(path: string, sql: string, args: readonly SqlValue[] = []) {
    return this.send<RawRows>({ op: 'select', path, sql, args: [...args] });
  }
}
