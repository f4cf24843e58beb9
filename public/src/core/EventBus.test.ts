import { describe, expect, it, vi } from 'vitest';
import { EventBus, globalEventBus } from './EventBus';

describe('EventBus', () => {
  it('records an unheard emission in history and telemetry, completing with no outcomes', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribeTelemetry((r) => seen.push(r.event));
    const outcomes = await bus.emit('NOBODY');
    expect(outcomes).toEqual([]);
    expect(seen).toEqual(['NOBODY']);
    const rec = bus.history[0];
    expect(rec.event).toBe('NOBODY');
    expect(rec.data).toEqual({});
    expect(rec.id).toMatch(/^evt_\d+_[0-9a-z]{5}$/);
    expect(rec.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('keeps the newest records only, with 0 meaning the default of 100', async () => {
    for (const opts of [{}, { maxHistory: 0 }]) {
      const bus = new EventBus(opts);
      for (let i = 0; i < 101; i++) void bus.emit('T', { i });
      expect(bus.history.length).toBe(100);
      expect(bus.history[0].data.i).toBe(1);
    }
    const small = new EventBus({ maxHistory: 3 });
    for (let i = 0; i < 5; i++) void small.emit('T', { i });
    expect(small.history.map((r) => r.data.i)).toEqual([2, 3, 4]);
  });

  it('isolates failing listeners and returns outcomes in subscription order', async () => {
    const bus = new EventBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.on('X', () => 1);
    bus.on('X', () => {
      throw new Error('boom');
    });
    bus.on('X', async () => {
      await Promise.resolve();
      throw new Error('later');
    });
    bus.on('X', async () => 4);
    expect(await bus.emit('X')).toEqual([1, { error: 'boom' }, { error: 'later' }, 4]);
    expect(err.mock.calls[0][0]).toBe('[EventBus] Observer error for event "X":');
    err.mockRestore();
  });

  it('starts every listener synchronously and waits for all before completing', async () => {
    const bus = new EventBus();
    const order: string[] = [];
    bus.on('A', async () => {
      order.push('a-start');
      await new Promise((r) => setTimeout(r, 10));
      order.push('a-end');
    });
    bus.on('A', () => {
      order.push('b');
    });
    const p = bus.emit('A');
    expect(order).toEqual(['a-start', 'b']);
    await p;
    expect(order).toEqual(['a-start', 'b', 'a-end']);
  });

  it('holds a function once per token; off and the returned unsubscribe remove it', async () => {
    const bus = new EventBus();
    const fn = vi.fn();
    bus.on('T', fn);
    bus.on('T', fn);
    await bus.emit('T', { a: 1 });
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn.mock.calls[0][0]).toEqual({ a: 1 });
    expect(fn.mock.calls[0][1].event).toBe('T');
    bus.off('T', fn);
    await bus.emit('T');
    expect(fn).toHaveBeenCalledTimes(1);
    const un = bus.on('T', fn);
    un();
    await bus.emit('T');
    expect(fn).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount('T')).toBe(0);
    bus.off('NEVER', fn); // ignored
  });

  it('runs once-listeners a single time, with the payload alone, even when they re-emit', async () => {
    const bus = new EventBus();
    const calls: unknown[][] = [];
    const fn = (...args: unknown[]) => {
      calls.push(args);
      void bus.emit('O', { again: true });
    };
    bus.once('O', fn);
    bus.off('O', fn); // off with the listener itself does not remove a once-subscription
    await bus.emit('O', { n: 1 });
    await bus.emit('O', { n: 2 });
    expect(calls).toEqual([[{ n: 1 }]]);
  });

  it('calls the snapshot: added listeners wait for the next emission, removed ones still run', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const second = () => seen.push('second');
    bus.on('S', () => {
      seen.push('first');
      bus.on('S', late);
      bus.off('S', second);
    });
    bus.on('S', second);
    await bus.emit('S');
    expect(seen).toEqual(['first', 'second']);
  });

  it('refuses a listener that is not a function, and isolates telemetry failures', async () => {
    const bus = new EventBus();
    expect(() => bus.on('BAD', 'nope' as never)).toThrow('Callback for event "BAD" must be a function.');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    bus.subscribeTelemetry(() => {
      throw new Error('t');
    });
    const un = bus.subscribeTelemetry((r) => seen.push(r.event));
    await bus.emit('E');
    expect(seen).toEqual(['E']);
    expect(err.mock.calls[0][0]).toBe('[EventBus Telemetry Error]');
    un();
    bus.on('E', () => {});
    bus.clear();
    expect(bus.history).toEqual([]);
    expect(bus.listenerCount('E')).toBe(0);
    err.mockRestore();
  });

  it('offers a module-wide instance', () => {
    expect(globalEventBus).toBeInstanceOf(EventBus);
  });
});
