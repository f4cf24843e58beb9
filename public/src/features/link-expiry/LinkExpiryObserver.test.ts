/*
 * Runs a real event bus and observer against a recording fetch, and checks which link a finished
 * call destroys, when, and what the server is told. A typical test registers links directly or
 * over the bus, emits the end of a call, then reads the link's status, the requests and the bus
 * events. Countdown tests install fake timers before the call ends, because the observer's timeout
 * must be created on the fake clock to be advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { COUNTDOWN_REASON, LinkExpiryObserver, SINGLE_USE_REASON } from './LinkExpiryObserver';

afterEach(() => vi.useRealTimers());

/**
 * A status of 400 or above makes the fake server refuse: 403 yields ok false, while the request
 * itself still resolves. calls and events fill in the order things happen, so events[0] is the
 * first event.
 */
function setup(status = 200) {
  const bus = new EventBus();
  const calls: { url: string; body: unknown }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init?.body)) });
    return { ok: status < 400, status };
  };
  const observer = new LinkExpiryObserver({ eventBus: bus, fetch });
  const events: [string, Record<string, unknown>][] = [];
  for (const t of ['LINK_EXPIRED', 'LINK_EXPIRY_COUNTDOWN_STARTED']) bus.on(t, (p) => void events.push([t, p]));
  return { bus, observer, calls, events };
}

describe('LinkExpiryObserver', () => {
  it('answers UNKNOWN for an id never registered', () => {
    expect(setup().observer.getLinkStatus('never')).toBe('UNKNOWN');
  });

  it.each([
    [{ singleUse: true, expiryRule: '10_MIN_AFTER_CALL' }, 'DESTROYED'],
    [{ singleUse: false, expiryRule: 'INSTANT_ON_HANGUP' }, 'DESTROYED'],
    [{ singleUse: false, expiryRule: '10_MIN_AFTER_CALL' }, 'COUNTDOWN_EXPIRING'],
    [{ singleUse: false, expiryRule: 'SOMETHING_ELSE' }, 'COUNTDOWN_EXPIRING'],
  ])('a link registered %j is %s when its call ends', async (reg, status) => {
    vi.useFakeTimers();
    const { bus, observer, calls, events } = setup();
    observer.registerLink({ linkId: 'line.a', ...reg });
    await bus.emit('CALL_ENDED', { sessionId: 's1', reason: 'USER_HANGUP' });
    expect(observer.getLinkStatus('line.a')).toBe(status);
    if (status === 'DESTROYED') {
      expect(calls).toEqual([{ url: '/api/links/line.a/expire', body: { reason: SINGLE_USE_REASON } }]);
      expect(events[0]).toEqual(['LINK_EXPIRED', expect.objectContaining({ linkId: 'line.a', reason: SINGLE_USE_REASON })]);
    } else {
      expect(calls).toEqual([]);
      expect(events[0]).toEqual(['LINK_EXPIRY_COUNTDOWN_STARTED', expect.objectContaining({ linkId: 'line.a', expiresInSeconds: 600 })]);
      // The default countdown is 600 s: after 599 s nothing may have been sent, and one more
      // second brings the request.
      await vi.advanceTimersByTimeAsync(599_000);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(calls).toEqual([{ url: '/api/links/line.a/expire', body: { reason: COUNTDOWN_REASON } }]);
      expect(observer.getLinkStatus('line.a')).toBe('DESTROYED');
    }
  });

  it('a 30-second link registered through the bus goes 30 s after its call', async () => {
    vi.useFakeTimers();
    const { bus, observer, calls, events } = setup();
    // customSeconds sets the length, not the rule's name, so this link gets 30 s although its rule
    // is the ten-minute one.
    await bus.emit('LINK_REGISTERED', { linkId: 'short.one', expiryRule: '10_MIN_AFTER_CALL', customSeconds: 30, singleUse: false });
    await bus.emit('CALL_ENDED', { sessionId: 's1' });
    expect(events[0][1]).toMatchObject({ linkId: 'short.one', expiresInSeconds: 30 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.map((c) => c.url)).toEqual(['/api/links/short.one/expire']);
  });

  it('without a known call link the first active link in registration order goes', async () => {
    const { bus, observer } = setup();
    observer.registerLink({ linkId: 'demo-seller' });
    observer.registerLink({ linkId: 'second.slug' });
    // The event names no link, so the observer takes the first live entry of its map, which keeps
    // insertion order. Both links are single use by default, so that one goes at once.
    await bus.emit('CALL_ENDED', {});
    expect(observer.getLinkStatus('demo-seller')).toBe('DESTROYED');
    expect(observer.getLinkStatus('second.slug')).toBe('ACTIVE');
  });

  it('the link the call came in on goes, not an older registration', async () => {
    const { bus, observer } = setup();
    observer.registerLink({ linkId: 'demo-seller' });
    observer.registerLink({ linkId: 'second.slug' });
    // An id is noted only when it is already registered, so both registrations come first.
    await bus.emit('INCOMING_TOLVO', { linkId: 'second.slug' });
    await bus.emit('CALL_ENDED', {});
    expect(observer.getLinkStatus('second.slug')).toBe('DESTROYED');
    expect(observer.getLinkStatus('demo-seller')).toBe('ACTIVE');
  });

  it('a server refusal is logged and the link is destroyed all the same', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { observer, events } = setup(403);
    observer.registerLink({ linkId: 'x.y' });
    // The status turns DESTROYED before the request goes out, so the 403 leads to a warning and
    // cannot bring the link back.
    await observer.expireLinkNow('x.y');
    expect(warn).toHaveBeenCalled();
    expect(observer.getLinkStatus('x.y')).toBe('DESTROYED');
    expect(events[0][1]).toMatchObject({ linkId: 'x.y', reason: 'Link invalidated' });
    warn.mockRestore();
  });

  it('a link made again is not destroyed by the countdown of its earlier life; a second call keeps the first deadline', async () => {
    vi.useFakeTimers();
    const { bus, observer, calls } = setup();
    observer.registerLink({ linkId: 'multi', singleUse: false });
    await bus.emit('CALL_ENDED', {});
    await vi.advanceTimersByTimeAsync(300_000);
    // This call adds a second timer due at 900 s, but the first still fires at 600 s, and
    // destroying the link clears the other one. Hence a single request.
    await bus.emit('CALL_ENDED', {});
    await vi.advanceTimersByTimeAsync(300_000);
    expect(calls).toHaveLength(1);
    expect(observer.getLinkStatus('multi')).toBe('DESTROYED');

    observer.registerLink({ linkId: 'again', singleUse: false });
    await bus.emit('CALL_ENDED', {});
    // Registering the id again clears the timer set by the call above, so 700 s can pass its 600 s
    // deadline without destroying the new entry.
    observer.registerLink({ linkId: 'again', singleUse: false });
    await vi.advanceTimersByTimeAsync(700_000);
    expect(observer.getLinkStatus('again')).toBe('ACTIVE');
  });
});
