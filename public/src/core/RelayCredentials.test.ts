// The relay's credentials on a page: fetched once at start, renewed before they run out,
// tried again after a failure, given up when the server has no relay, and joined to the
// STUN entries of every new connection. Real relayed calls are covered by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCredentials, RelayCredentials, TURN_CREDENTIALS_PATH, withRelay } from './RelayCredentials';
import { buildRtcConfig, RTC_CONFIG } from './WebRTCEngine';

const MIN = 60_000;
const STUN = [{ urls: 'stun:stun.example:3478' }];

/**
 * Builds a server answer numbered n. expiresAt is in milliseconds, while the username starts with
 * the same moment in seconds; the id and password carry n, so a test can tell which fetch the
 * entries came from.
 */
function turn(n: number, expiresAt: number) {
  return { success: true, iceServers: [{ urls: ['turn:relay.example:3478?transport=udp'], username: `${expiresAt / 1000}:id${n}`, credential: `pw${n}` }], expiresAt };
}

/** A server stand-in: each fetch takes the next answer (a status and body, or a thrown error). */
function server(answers: Array<{ status: number; body?: unknown } | Error | ((now: number) => { status: number; body?: unknown })>) {
  const calls: string[] = [];
  const fetch = vi.fn(async (url: string) => {
    calls.push(url);
    // Answers are used up in order, but the last one stays and repeats for all further fetches.
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    // An answer given as a function is built at fetch time, so its expiry counts from the fake
    // clock's present moment and not from the test's start.
    const a = typeof next === 'function' ? next(Date.now()) : next;
    return { ok: a.status >= 200 && a.status < 300, status: a.status, json: async () => a.body } as Response;
  });
  return { fetch, calls };
}

/**
 * Shows a relay entry by its username and a STUN entry by its urls. Reading config.iceServers runs
 * the getter, so each call sees the entries valid at that moment.
 */
const urlsOf = (config: RTCConfiguration) => (config.iceServers ?? []).map((s) => (s as { username?: string }).username ?? s.urls);

beforeEach(() => {
  // Fake timers also replace Date.now, so scheduled renewals and expiry checks advance together.
  vi.useFakeTimers({ now: new Date('2027-01-01T12:00:00Z') });
  // Failed fetches warn on the console, which would clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('relay credentials on a page', () => {
  it('fetch nothing and add nothing without a relay', async () => {
    // The server would answer properly, so the absence of a fetch is due to `enabled: false`
    // alone.
    const { fetch } = server([{ status: 200, body: turn(1, Date.now() + 60 * MIN) }]);
    const relay = new RelayCredentials({ enabled: false, fetch });
    await relay.start();
    await vi.advanceTimersByTimeAsync(120 * MIN);
    expect(fetch).not.toHaveBeenCalled();
    const config = withRelay(STUN, () => relay);
    expect(config.iceServers).toEqual(STUN);
    expect(config.iceTransportPolicy).toBeUndefined();
  });

  it('fetch once at start, join the STUN entries, and renew before the credentials run out', async () => {
    const { fetch, calls } = server([(now) => ({ status: 200, body: turn(1, now + 60 * MIN) }), (now) => ({ status: 200, body: turn(2, now + 60 * MIN) })]);
    const relay = new RelayCredentials({ enabled: true, fetch });
    // Made before start() on purpose: the same config object first shows STUN alone and later the
    // relay entries, because its getter reads them afresh.
    const config = withRelay(STUN, () => relay);
    expect(config.iceServers).toEqual(STUN);
    // Both calls share the first fetch, so the server is asked once.
    await Promise.all([relay.start(), relay.start()]);
    expect(calls).toEqual([TURN_CREDENTIALS_PATH]);
    const first = `${(Date.now() + 60 * MIN) / 1000}:id1`;
    expect(urlsOf(config)).toEqual(['stun:stun.example:3478', first]);
    expect(config.iceServers![1]).toMatchObject({ urls: ['turn:relay.example:3478?transport=udp'], credential: 'pw1' });

    // Renewal comes after 0.8 of the lifetime, and 60 minutes × 0.8 = 48 minutes. At 47 nothing
    // has happened yet; one minute later the second fetch is made.
    await vi.advanceTimersByTimeAsync(47 * MIN);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 * MIN);
    expect(calls).toHaveLength(2);
    expect(urlsOf(config)[1]).toMatch(/:id2$/);
    // And again, one lifetime share after the renewal.
    await vi.advanceTimersByTimeAsync(48 * MIN);
    expect(calls).toHaveLength(3);
  });

  it('try again after failures, keep what is still valid, and drop it at its expiry', async () => {
    // The credentials live 10 minutes, so renewal is due at 8:00. Failures then wait 5, 15, 60 and
    // 300 seconds, which puts the fetches at 8:00, 8:05, 8:20, 9:20 and 14:20.
    const { fetch, calls } = server([
      (now) => ({ status: 200, body: turn(1, now + 10 * MIN) }),
      new TypeError('network down'),
      { status: 429, body: { success: false, error: 'Too many' } },
      { status: 200, body: { success: true, iceServers: [{ urls: 'stun:not-a-relay' }], expiresAt: 1 } },
      (now) => ({ status: 500, body: { success: false, error: `down at ${now}` } }),
    ]);
    const relay = new RelayCredentials({ enabled: true, fetch });
    await relay.start();
    expect(relay.iceServers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(8 * MIN); // renewal: the network fails
    expect(calls).toHaveLength(2);
    // A failed renewal leaves the held entries alone; they stay usable until their own expiry.
    expect(relay.iceServers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000); // 429
    // The status is 200, but the entry is a STUN address without a username, so the whole answer
    // is refused and counts as one more failure.
    await vi.advanceTimersByTimeAsync(15_000); // a malformed answer
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(60_000); // 500
    expect(calls).toHaveLength(5);
    expect(relay.iceServers).toHaveLength(1);
    // The clock now stands at 11:20, past the expiry at 10:00. The getter compares the time on
    // each read, so the entries vanish without a timer.
    await vi.advanceTimersByTimeAsync(2 * MIN); // past the expiry
    expect(relay.iceServers).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * MIN); // the longest wait, repeated
    expect(calls).toHaveLength(6);
  });

  it('give up when the server has no relay', async () => {
    const { fetch, calls } = server([{ status: 404, body: { success: false, error: 'No API route' } }]);
    const relay = new RelayCredentials({ enabled: true, fetch });
    await relay.start();
    // Much longer than the longest retry wait, so a retry still scheduled after the 404 would show
    // up as a second call.
    await vi.advanceTimersByTimeAsync(120 * MIN);
    expect(calls).toHaveLength(1);
    expect(relay.iceServers).toEqual([]);
  });

  it('renew at once when a page that slept past its renewal wakes up', async () => {
    // A clock separate from the fake timers: moving it lets time pass without firing the renewal
    // timer, as in a frozen tab.
    let clock = Date.now();
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = 'hidden';
    const { fetch, calls } = server([(now) => ({ status: 200, body: turn(1, now + 60 * MIN) })]);
    const relay = new RelayCredentials({ enabled: true, fetch, now: () => clock, visibility: page as unknown as Document });
    await relay.start();
    // The timer has not fired (the tab was frozen), but the clock has moved on.
    clock += 50 * MIN;
    // The page is still hidden, so this event must not fetch even though the renewal, due at 48
    // minutes, is overdue at 50.
    page.dispatchEvent(new Event('visibilitychange'));
    // Advancing by zero fires no later timer but lets pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
  });

  it("leave the engine's embedded default as it was: the STUN entries alone", () => {
    expect({ ...RTC_CONFIG }).toEqual(buildRtcConfig());
    expect(RTC_CONFIG.iceServers).toEqual([{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }]);
  });

  it('force the relay only when the deployment says so', () => {
    // The relay itself is disabled here, which shows that the transport policy comes from the
    // setting and not from holding credentials.
    vi.stubGlobal('window', { __TOLVO_SETTINGS__: { ICE_TRANSPORT_POLICY: 'relay' } });
    const relay = new RelayCredentials({ enabled: false, fetch: vi.fn() });
    expect(withRelay(STUN, () => relay).iceTransportPolicy).toBe('relay');
  });

  // Each object row breaks one requirement, and a single bad entry refuses the whole answer. An
  // expiresAt of 1 is long past but is not the reason: readCredentials only asks for a finite
  // number and leaves expiry to the iceServers getter.
  it.each<[string, unknown]>([
    ['a failure', { success: false, iceServers: [], expiresAt: 1 }],
    ['no expiry', { success: true, iceServers: [] }],
    ['a STUN entry', { success: true, iceServers: [{ urls: 'stun:x', username: 'u', credential: 'c' }], expiresAt: 1 }],
    ['no password', { success: true, iceServers: [{ urls: ['turn:x'], username: 'u' }], expiresAt: 1 }],
    ['not an object', 'turn:x'],
  ])('refuse an answer with %s', (_name, body) => {
    expect(readCredentials(body)).toBeNull();
  });
});
