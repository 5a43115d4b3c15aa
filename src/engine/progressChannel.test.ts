/*
 * Pins down when a progress channel delivers: sending only queues a microtask, so the tests send,
 * flush through a timer (which runs after the queued microtasks) and then compare what each
 * subscriber collected. Subscribing, cancelling and closing between sends shows which events still
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { ProgressChannel } from './progressChannel';
import type { ConversionProgress } from './progressChannel';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProgressChannel', () => {
  it('delivers each event to every subscriber, after the sending step has returned', async () => {
    const channel = new ProgressChannel();
    const a: ConversionProgress[] = [];
    const b: ConversionProgress[] = [];
    channel.subscribe((p) => a.push(p));
    channel.subscribe((p) => b.push(p));
    channel.send([1, 2]);
    expect(a).toEqual([]);
    await flush();
    channel.send([2, 2]);
    await flush();
    expect(a).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(b).toEqual(a);
  });

  it('gives a late subscriber only later events and a cancelled one nothing more', async () => {
    const channel = new ProgressChannel();
    const early: ConversionProgress[] = [];
    const late: ConversionProgress[] = [];
    const sub = channel.subscribe((p) => early.push(p));
    channel.send([1, 3]);
    channel.subscribe((p) => late.push(p));
    channel.send([2, 3]);
    // Cancelling comes before any microtask has run, so even [1, 3], sent while this subscriber
    // was still listening, is dropped for it.
    sub.cancel();
    channel.send([3, 3]);
    await flush();
    expect(early).toEqual([]);
    expect(late).toEqual([
      [2, 3],
      [3, 3],
    ]);
  });

  it('delivers what was sent before it closed, and nothing after', async () => {
    const channel = new ProgressChannel();
    const got: ConversionProgress[] = [];
    channel.subscribe((p) => got.push(p));
    channel.send([3, 3]);
    channel.close();
    // Closing refuses new events and subscribers at once, but the listeners are cleared in a
    // microtask queued behind the delivery of [3, 3].
    channel.send([4, 3]);
    channel.subscribe((p) => got.push(p));
    await flush();
    expect(got).toEqual([[3, 3]]);
    expect(channel.closed).toBe(true);
  });

  it('holds a failure description that listeners are told of', () => {
    const channel = new ProgressChannel();
    const seen: (string | null)[] = [];
    channel.failure.addListener(() => seen.push(channel.failure.value));
    expect(channel.failure.value).toBeNull();
    // No flush follows: unlike progress events, the failure reaches its listeners within `set`.
    channel.failure.set('Could not render page 2: broken');
    expect(seen).toEqual(['Could not render page 2: broken']);
  });
});
