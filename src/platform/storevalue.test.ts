/*
 * Holds `follow` to missing no change that falls between a view's first read and its subscription,
 * and to staying silent when there was none. `view` reads once when made and subscribes only when
 * `stop` is called, so a test can put a change into that gap and then compare the list of values
 * drawn.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';
import { channelStore } from './channelstore';
import { ValueNotifier } from './observable';
import { follow } from './storevalue';

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A view's side of a store: what it drew with, and what it would draw each time it is told. */
function view<T>(subscribe: (l: () => void) => () => void, read: () => T) {
  const drawn: T[] = [read()];
  // Calling `stop` is what subscribes, and it returns the function that unsubscribes. `drawn[0]`
  // is passed as the value seen, so a store that has moved on since is drawn at once.
  const stop = () => follow(subscribe, read, drawn[0] as T, () => drawn.push(read()));
  return { drawn, stop };
}

describe('follow', () => {
  it('tells at once of a change made between the view’s read and its subscription', () => {
    const notifier = new ValueNotifier('loading');
    const read = () => notifier.value;
    const { drawn, stop } = view(notifier.subscribe, read);
    notifier.value = 'ready';
    const end = stop();
    expect(drawn).toEqual(['loading', 'ready']);
    notifier.value = 'failed';
    end();
    notifier.value = 'loading';
    expect(drawn).toEqual(['loading', 'ready', 'failed']);
  });

  it('tells nothing at subscription when the store still holds what was drawn', () => {
    const notifier = new ValueNotifier(1);
    const { drawn, stop } = view(notifier.subscribe, () => notifier.value);
    stop();
    expect(drawn).toEqual([1]);
  });

  it('misses no delivery of a channel, the one before the subscription and each one after', async () => {
    const channel = new Channel<{ amount: number }>();
    const store = channelStore(channel.stream);
    const balance = { amount: 0 };
    channel.sink.add(balance);
    await turn();
    const { drawn, stop } = view(store.subscribe, store.getSnapshot);
    // Read from storage while the view was being drawn: the same object, delivered again.
    balance.amount = 250;
    channel.sink.add(balance);
    await turn();
    stop();
    channel.sink.add({ amount: 240 });
    channel.sink.add({ amount: 230 });
    await turn();
    const amounts = drawn.map((s) => s?.value.amount);
    expect(amounts.slice(1)).toEqual([250, 240, 230]);
    // Each delivery needs a snapshot of its own: `follow` compares with Object.is, so `balance`,
    // changed in place and delivered again, would otherwise look unchanged.
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});
