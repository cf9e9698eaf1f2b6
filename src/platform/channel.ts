export interface Sink<T> {
  add(value: T): void;
}

export interface Stream<T> {
  /** Attaches the one listener the channel will ever have. */
  listen(onValue: (value: T) => void, onDone?: () => void): { cancel(): void };
}

/**
 * A one-way queue towards a single listener. Values put in before the listener attaches
 * are held; each value is delivered on a later turn, in order; adding after close is an error.
 */
export class Channel<T> {
  private readonly held: T[] = [];
  private onValue: ((value: T) => void) | undefined;
  private onDone: (() => void) | undefined;
  private attached = false;
  private closed = false;
  private doneDelivered = false;
  private draining = false;

  readonly sink: Sink<T> = { add: (value) => this.add(value) };
  readonly stream: Stream<T> = {
    listen: (onValue, onDone) => {
      if (this.attached) throw new Error('This channel already has its listener.');
      this.attached = true;
      this.onValue = onValue;
      this.onDone = onDone;
      this.schedule();
      return {
        cancel: () => {
          this.onValue = undefined;
          this.onDone = undefined;
          this.held.length = 0;
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add a value to a closed channel.');
    this.held.push(value);
    this.schedule();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.schedule();
  }

  private schedule() {
    if (!this.attached || this.draining) return;
    this.draining = true;
    queueMicrotask(() => this.drain());
  }

  private drain() {
    this.draining = false;
    if (this.held.length > 0) {
      const value = this.held.shift() as T;
      this.onValue?.(value);
      if (this.held.length > 0) {
        this.schedule();
        return;
      }
    }
    if (this.closed && !this.doneDelivered) {
      this.doneDelivered = true;
      this.onDone?.();
    }
  }
}
