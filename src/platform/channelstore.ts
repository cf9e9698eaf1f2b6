import { useSyncExternalStore } from 'react';
import type { Stream } from './channel';
import { Emitter } from './observable';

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
  getSnapshot = () => this.snapshot;
}

const stores = new WeakMap<Stream<unknown>, ChannelStore<unknown>>();

/**
 * The latest value of a single-listener channel for any number of views. The channel is
 * listened to once, on first use, and that subscription lasts as long as the channel.
 */
export function useChannelValue<T>(stream: Stream<T>): Snapshot<T> {
  let store = stores.get(stream) as ChannelStore<T> | undefined;
  if (!store) {
    store = new ChannelStore(stream);
    stores.set(stream, store as ChannelStore<unknown>);
  }
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
