import type { Stream } from './channel';
import { Emitter } from './observable';
import { useStoreValue } from './storevalue';

type Snapshot<T> = { value: T } | undefined;

class ChannelStore<T> {
  snapshot: Snapshot<T>;
  private readonly changes = new Emitter<void>();

  constructor(stream: Stream<T>) {
    stream.listen((value) => {
      // Every delivery redraws, even when the same object arrives again.
      this.snapshot = { value };
      this.changes.emit();
    });
  }

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = () => this.snapshot;
}

const stores = new WeakMap<Stream<unknown>, ChannelStore<unknown>>();

/** The one store of a channel, made (and listening) on first use. */
export function channelStore<T>(stream: Stream<T>): ChannelStore<T> {
  let store = stores.get(stream) as ChannelStore<T> | undefined;
  if (!store) {
    store = new ChannelStore(stream);
    stores.set(stream, store as ChannelStore<unknown>);
  }
  return store;
}

/**
 * Listens to the channel now, ahead of the first view that reads it: the value held in it
 * is then taken before that view is drawn, not while it is.
 */
export function listenAhead(stream: Stream<unknown>): void {
  channelStore(stream);
}

/**
 * The latest value of a single-listener channel for any number of views. The channel is
 * listened to once, on first use, and that subscription lasts as long as the channel.
 */
export function useChannelValue<T>(stream: Stream<T>): Snapshot<T> {
  const store = channelStore(stream);
  return useStoreValue(store.subscribe, store.getSnapshot);
}
