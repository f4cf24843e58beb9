// The relay waits on its registry for every message; a socket's answers still come in the
// order it sent its messages, however long each registry step takes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { CallAdmission } from '../callAdmission.js';
import { CallSessionStore } from '../store/callSessions.js';
import { openStore, type Db } from '../store/db.js';
import type { HostSessionRow } from '../store/sessions.js';
import { FirstClaimOwnership } from './ownership.js';
import { InMemoryRegistry, RegistryUnavailable, type SignalingRegistry } from './registry.js';
import { SignalingRelay } from './relay.js';
import { Peer } from './testing.js';

/** The in-memory registry, each answer of a method held back as many milliseconds as `delay` says (none for 0). */
function delayedRegistry(delay: (method: string | symbol) => number, inner = new InMemoryRegistry()): SignalingRegistry {
  return new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // The delay is asked for at each property read, so two calls of one method can wait for
      // different times.
      const ms = typeof value === 'function' ? delay(name) : 0;
      if (!ms) return value;
      return async (...args: unknown[]) => {
        await new Promise((r) => setTimeout(r, ms));
        // The wait comes before the call, so the registry's state changes only once the delay is
        // over. Running on `target` rather than the proxy keeps calls a method makes on itself
        // from being delayed again.
        return value.apply(target, args);
      };
    },
  });
}

/** The in-memory registry, each answer held back a random few milliseconds. */
const slowRegistry = () => delayedRegistry(() => Math.random() * 8);

/**
 * Set by `slowRelay` and run after each test, then cleared so that a later test which fails before
 * starting a relay does not close the old one twice.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/**
 * Starts a relay over a store in a fresh temporary directory, behind a WebSocket server on a free
 * port, and resolves to its URL. Without `admission` the relay gets none, which is the free line
 * of the tests below.
 */
async function slowRelay(registry: SignalingRegistry = slowRegistry(), admission?: (db: Db) => CallAdmission): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-order-'));
  const db: Db = await openStore(dir);
  const relay = new SignalingRelay({
    registry,
    ownership: new FirstClaimOwnership(),
    callSessions: new CallSessionStore(db),
    hostIdOf: async () => 'host-1',
    admission: admission?.(db),
    log: Fastify({ logger: false }).log,
    limits: {
      maxFrameBytes: 32768,
      ratePerSec: 1000,
      rateBurst: 1000,
      idleTimeoutMs: 60_000,
      maxBadFrames: 20,
      maxRequestsPerSocket: 5,
      maxRequestsPerLink: 50,
      maxLinksPerSocket: 200,
      ringTimeoutMs: 60_000,
      paidCallMs: 60_000,
      maxRequestsPerAddress: 20,
      unboundIdleMs: 60_000,
    },
  });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const session = { tokenHash: 'host-session' } as HostSessionRow;
  // Only the first connection carries the host session; later ones get null. Each test must
  // therefore open its host before its guest.
  let first = true;
  wss.on('connection', (socket) => {
    relay.accept(socket, first ? session : null);
    first = false;
  });
  // The port is picked by the system, so `address()` can be read only once the server listens.
  await new Promise((r) => wss.once('listening', r));
  cleanup = async () => {
    // The relay closes first, while its store is still open, and the directory goes last, after
    // the database has let go of its files.
    await relay.close();
    await new Promise((r) => wss.close(r));
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
}

it('answers one socket in the order it sent, however long the registry takes', async () => {
  const url = await slowRelay();
  const host = await Peer.open(url);
  const links = Array.from({ length: 12 }, (_, i) => `line-${i}`);
  for (const linkId of links) {
    host.send({ type: 'REGISTER_HOST', linkId, singleUse: false });
    // A PING follows each registration without waiting. If answers went out as soon as each was
    // ready, a PONG could overtake a registration still held up in the registry.
    host.send({ type: 'PING' });
  }
  const answers = [];
  for (let i = 0; i < links.length * 2; i++) answers.push(await host.next());
  // Twelve links give 24 answers in strict pairs: line-0 registered, PONG, line-1 registered,
  // PONG, and so on.
  expect(answers).toEqual(links.flatMap((linkId) => [{ type: 'HOST_REGISTERED', linkId, singleUse: false }, { type: 'PONG' }]));

  // A caller's request and its hang-up straight after: the host rings, then stops.
  const guest = await Peer.open(url);
  guest.send({ type: 'GUEST_TOLVO', linkId: 'line-3', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  guest.send({ type: 'HANGUP', linkId: 'line-3' });
  expect((await host.next()).type).toBe('INCOMING_TOLVO');
  expect(await host.next()).toMatchObject({ type: 'GUEST_DISCONNECTED', linkId: 'line-3' });
  // The hang-up does not swallow the answer to the request before it: the caller still hears that
  // its request was pending.
  expect((await guest.next()).type).toBe('TOLVO_PENDING');
  host.close();
  guest.close();
});

/** The in-memory registry, whose named steps fail while they are in `failing`. */
function failingRegistry(failing: Set<string>): SignalingRegistry {
  const registry = new InMemoryRegistry();
  for (const name of ['placeRequest', 'addRequest', 'takeFirstRequest', 'openSession'] as const) {
    const real = registry[name].bind(registry) as (...args: never[]) => Promise<unknown>;
    // `failing` is looked up at each call, so a test can break and mend a step while the relay
    // runs. A failing step rejects before the real method runs and leaves the registry unchanged.
    Object.assign(registry, { [name]: (...args: never[]) => (failing.has(name) ? Promise.reject(new RegistryUnavailable('down')) : real(...args)) });
  }
  return registry;
}

/** A priced line whose payments always hold: its request and its session are written after the hosts hear. */
const pricedLine = (): CallAdmission => ({
  // Not being admitted freely takes the relay down the path that uses `addRequest` and
  // `openSession`; the free-line test breaks `placeRequest` and `takeFirstRequest` instead.
  admitsFreely: async () => false,
  admit: async () => ({ admitted: true, paymentId: 'pay-1' }),
  release: async () => undefined,
  accept: async () => true,
});

it('a request or a session the registry fails to write after the hosts heard of it ends for everyone', async () => {
  const failing = new Set<string>();
  const url = await slowRelay(failingRegistry(failing), pricedLine);
  const host = await Peer.open(url);
  host.send({ type: 'REGISTER_HOST', linkId: 'line', singleUse: false });
  await host.next('HOST_REGISTERED');
  const guest = await Peer.open(url);

  failing.add('addRequest');
  guest.send({ type: 'GUEST_TOLVO', linkId: 'line', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  expect(await guest.next()).toMatchObject({ type: 'ERROR', code: 'service_unavailable', for: 'GUEST_TOLVO' });
  expect((await host.next()).type).toBe('INCOMING_TOLVO');
  // The host had already been rung when the write failed, so it must be told to stop, or it would
  // go on ringing for a request that does not exist.
  expect(await host.next()).toMatchObject({ type: 'GUEST_DISCONNECTED', linkId: 'line' });
  failing.clear();
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  // With the registry working again, the accept still finds nothing: the failed request left no
  // trace to answer.
  expect(await host.next()).toMatchObject({ type: 'ERROR', code: 'no_request' });

  failing.add('openSession');
  guest.send({ type: 'GUEST_TOLVO', linkId: 'line', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  await guest.next('TOLVO_PENDING');
  await host.next('INCOMING_TOLVO');
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  // The caller hears of the acceptance before the session is written, so the failure has to reach
  // it as the end of that same session.
  const { sessionId } = await guest.next('CALL_ACCEPTED');
  expect(await guest.next()).toEqual({ type: 'CALL_TERMINATED', sessionId, linkId: 'line', reason: 'The call service is unavailable right now.', code: 'service_unavailable' });
  expect((await host.next()).type).toBe('CALL_INITIALIZED');
  expect(await host.next()).toMatchObject({ type: 'CALL_TERMINATED', sessionId, code: 'service_unavailable' });
  // The host gets the end of the call, as the caller does, and then the error for its own accept.
  expect(await host.next()).toMatchObject({ type: 'ERROR', code: 'service_unavailable', for: 'ACCEPT_TOLVO' });
  // Nothing is relayed through the session that was never opened.
  guest.send({ type: 'SIGNAL_OFFER', linkId: 'line', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
  expect(await guest.next()).toMatchObject({ type: 'ERROR', code: 'not_in_session' });
  host.close();
  guest.close();
});

it('on a free line, a failed step rings nobody and opens nothing; the request waits on for the next answer', async () => {
  const failing = new Set<string>();
  const url = await slowRelay(failingRegistry(failing));
  const host = await Peer.open(url);
  host.send({ type: 'REGISTER_HOST', linkId: 'line', singleUse: false });
  await host.next('HOST_REGISTERED');
  const guest = await Peer.open(url);
  // Shows that a peer was sent nothing without waiting out a timeout: a message sent to it earlier
  // would arrive before the PONG and fail the check.
  const quiet = async (peer: Peer) => {
    peer.send({ type: 'PING' });
    expect(await peer.next()).toEqual({ type: 'PONG' });
  };

  failing.add('placeRequest');
  guest.send({ type: 'GUEST_TOLVO', linkId: 'line', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  expect(await guest.next()).toMatchObject({ type: 'ERROR', code: 'service_unavailable', for: 'GUEST_TOLVO' });
  await quiet(host);
  failing.clear();
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  expect(await host.next()).toMatchObject({ type: 'ERROR', code: 'no_request' });

  guest.send({ type: 'GUEST_TOLVO', linkId: 'line', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  const { callerId } = await guest.next('TOLVO_PENDING');
  expect(await host.next()).toMatchObject({ type: 'INCOMING_TOLVO', callerId });
  failing.add('takeFirstRequest');
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  expect(await host.next()).toMatchObject({ type: 'ERROR', code: 'service_unavailable', for: 'ACCEPT_TOLVO' });
  // The caller is not told of the host's failed accept, because its request is still waiting and
  // can be answered again.
  await quiet(guest);
  failing.clear();
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  const { sessionId } = await guest.next('CALL_ACCEPTED');
  // The second accept succeeds without a new request from the caller: `callerId` is the one given
  // when the request was first placed.
  expect(await host.next()).toMatchObject({ type: 'CALL_INITIALIZED', sessionId, callerId });
  guest.send({ type: 'SIGNAL_OFFER', linkId: 'line', payload: { offer: { type: 'offer', sdp: 'v=0' }, sessionId } });
  expect(await host.next()).toMatchObject({ type: 'SIGNAL_OFFER', sessionId });
  host.close();
  guest.close();
});

it.each([
  ['a free line', undefined],
  ['a priced line', pricedLine],
])('on %s, a caller that closed while its request is still being taken off is not put through', async (_line, admission) => {
  // The caller's clean-up is slow to reach its request, so the host's answer gets there first.
  const inner = new InMemoryRegistry();
  // Only `requestsBy` is slowed, by 300 ms. The caller closes at about 0 ms and the host accepts
  // at about 100 ms, so the accept still finds the request some 200 ms before the clean-up can
  // look it up.
  const url = await slowRelay(delayedRegistry((name) => (name === 'requestsBy' ? 300 : 0), inner), admission);
  const host = await Peer.open(url);
  host.send({ type: 'REGISTER_HOST', linkId: 'line', singleUse: false });
  await host.next('HOST_REGISTERED');
  const guest = await Peer.open(url);
  guest.send({ type: 'GUEST_TOLVO', linkId: 'line', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  await guest.next('TOLVO_PENDING');
  await host.next('INCOMING_TOLVO');
  guest.close();
  // Gives the server time to notice the close, yet stays well short of the 300 ms hold.
  await new Promise((r) => setTimeout(r, 100));
  host.send({ type: 'ACCEPT_TOLVO', linkId: 'line' });
  const told = await host.next();
  expect(told).toMatchObject({ type: 'GUEST_DISCONNECTED', linkId: 'line', message: 'The caller left before the call was answered.' });
  // Asked of the inner registry directly, past the delaying proxy. The host's message names a
  // session id, but no session may be left open under it.
  expect(await inner.getSession(told.sessionId)).toBeNull();
  // No CALL_INITIALIZED may follow: being told that the caller left is all the host hears of this
  // call.
  expect(await host.drain()).toEqual([]);
  host.close();
});
