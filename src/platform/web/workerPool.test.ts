/*
 * Drives startWorker against a fake worker whose messages and errors the test dispatches by hand,
 * and checks poolSize as plain arithmetic. The startup tests follow the hello handshake: it
 * settles the endpoint promise, and only after it do messages and deaths reach the event
 * callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { poolSize, startWorker } from './workerPool';

/** A stand-in for a module worker: the test plays its side of the conversation. */
class StandInWorker extends EventTarget {
  posted: unknown[] = [];
  terminated = false;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  say(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  fail(type: 'error' | 'messageerror') {
    this.dispatchEvent(new Event(type));
  }
}

function started() {
  const worker = new StandInWorker();
  const events = { message: vi.fn(), died: vi.fn() };
  // startWorker attaches its listeners synchronously inside the promise executor, so a test can
  // dispatch events as soon as this returns, before awaiting the endpoint.
  const endpoint = startWorker(() => worker as unknown as Worker, events);
  return { worker, events, endpoint };
}

const reply = { orv: 1, t: 'reply', req: 1, ok: true, value: null };

describe('starting a conversion worker', () => {
  it.each([
    {
      title: 'a hello without a worker canvas',
      act: (w: StandInWorker) => w.say({ orv: 1, t: 'hello', offscreen: false }),
    },
    { title: 'an error before its hello', act: (w: StandInWorker) => w.fail('error') },
  ])('counts $title as a worker that cannot start', async ({ act }) => {
    const { worker, endpoint } = started();
    act(worker);
    expect(await endpoint).toBeNull();
    expect(worker.terminated).toBe(true);
  });

  it('carries messages once the worker said it can draw, ignoring those of pdf.js', async () => {
    const { worker, events, endpoint } = started();
    // Without the orv mark a message is dropped, so this neither counts as a hello nor fails the
    // start.
    worker.say({ some: 'pdf.js message' });
    worker.say({ orv: 1, t: 'hello', offscreen: true });
    const ready = await endpoint;
    worker.say(reply);
    worker.say({ some: 'pdf.js message' });
    // If the start had failed, ready would be null and nothing would be sent; the check on posted
    // below would then catch it.
    ready?.send({ orv: 1, t: 'laneStop', lane: 'a' });
    expect(events.message.mock.calls).toEqual([[reply]]);
    expect(worker.posted).toEqual([{ orv: 1, t: 'laneStop', lane: 'a' }]);
  });

  it.each(['error', 'messageerror'] as const)(
    'reports a worker dead after an %s, once, and carries nothing after',
    async (type) => {
      const { worker, events, endpoint } = started();
      worker.say({ orv: 1, t: 'hello', offscreen: true });
      await endpoint;
      worker.fail(type);
      // The first failure marks the worker dead, so this second one must not report again and the
      // reply after it must be dropped.
      worker.fail('error');
      worker.say(reply);
      expect(events.died).toHaveBeenCalledTimes(1);
      expect(events.message).not.toHaveBeenCalled();
    },
  );
});

describe('the pool size for a device', () => {
  // The lower of the core and memory bounds wins, but never under 2. With 12 cores and 1 GB, cores
  // allow 11 and memory floor(256 / 60) = 4, so 4; with 8 cores and 4 GB, memory allows 17, so the
  // 6 from cores stands.
  it.each([
    { device: 'a 15-core desktop', cores: 15, memory: undefined, size: 14 },
    { device: 'an 8-core phone with 4 GB', cores: 8, memory: 4, size: 6 },
    { device: 'a 4-core phone with 2 GB', cores: 4, memory: 2, size: 3 },
    { device: 'a 2-core device', cores: 2, memory: undefined, size: 2 },
    { device: 'a 16-core machine reporting 0.5 GB', cores: 16, memory: 0.5, size: 2 },
    { device: 'a 12-core machine reporting 1 GB', cores: 12, memory: 1, size: 4 },
  ])('$device: $size workers', ({ cores, memory, size }) => {
    expect(poolSize(cores, memory)).toBe(size);
  });
});
