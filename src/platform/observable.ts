type Listener<T> = (value: T) => void;

/** Events for any number of listeners, delivered at once in the order they subscribed. */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  /** Bound, so views can hand it around as it is. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A current value that screens can read at any time and be told about when it changes. */
export class ValueNotifier<T> extends Emitter<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** The value, as a function that stays the same for the notifier's life (for views). */
  readonly read = (): T => this.current;

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.emit(next);
  }
}
