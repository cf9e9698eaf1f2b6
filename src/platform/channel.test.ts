/*
 * Pins down the delivery order, timing, single-listener and closing rules of Channel, mostly by
 * comparing what a listener has recorded once a timer turn has passed.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';

/**
 * Channel delivers one value per microtask, each scheduling the next; a zero timeout fires after
 * that whole chain, so one await covers all three values.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('Channel', () => {
  it('holds values put in before the listener attaches and delivers them in order', async () => {
    const channel = new Channel<number>();
    channel.sink.add(1);
    channel.sink.add(2);
    const got: number[] = [];
    channel.stream.listen((v) => got.push(v));
    channel.sink.add(3);
    expect(got).toEqual([]);
    await turn();
    expect(got).toEqual([1, 2, 3]);
  });

  it('delivers on a later turn, never inside add', async () => {
    const channel = new Channel<string>();
    const got: string[] = [];
    channel.stream.listen((v) => got.push(v));
    channel.sink.add('a');
    expect(got).toEqual([]);
    await turn();
    expect(got).toEqual(['a']);
  });

  it('carries absent values too', async () => {
    const channel = new Channel<number | undefined>();
    // Draining tests the queue's length, not the value, so a held undefined still arrives.
    channel.sink.add(undefined);
    const got: unknown[] = [];
    channel.stream.listen((v) => got.push(v));
    await turn();
    expect(got).toEqual([undefined]);
  });

  it('accepts only one listener in its lifetime', () => {
    const channel = new Channel<number>();
    // Cancelling drops the callbacks but leaves the channel marked as attached, so a second listen
    // throws.
    channel.stream.listen(() => {}).cancel();
    expect(() => channel.stream.listen(() => {})).toThrow('already has its listener');
  });

  it('refuses values after close, delivering what came before and then done', async () => {
    const channel = new Channel<number>();
    const got: (number | 'done')[] = [];
    channel.stream.listen(
      (v) => got.push(v),
      () => got.push('done'),
    );
    channel.sink.add(1);
    channel.close();
    // The throw comes before queueing, so 2 is never held; the drain that delivers 1 then signals
    // done.
    expect(() => channel.sink.add(2)).toThrow('closed channel');
    await turn();
    expect(got).toEqual([1, 'done']);
  });
});
