// Signaling on loopback, beside a bare `ws` server measured in the same run (the caps on
// sockets and waiting requests are raised for this one-address load):
//  - memory per idle socket: server RSS (after GC) before and after opening IDLE sockets;
//  - relay round trip: SIGNAL_OFFER from the guest, SIGNAL_ANSWER back from the host,
//    across PAIRS host/guest pairs at once, ROUNDS each;
//  - call set-up under load: SETUPS calls set up at once, each from the caller's request
//    through the host's accept, a 2.5 KB offer and answer and four candidates each way,
//    to the moment both ends hold everything (the bare relay passes the same messages).
// Each server runs in its own child process (this file, started with a `serve-*` argument),
// so that its RSS holds nothing but the server.
import { spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { openFileLimit } from '../server/ws';
import { percentile, type Figure } from './figures';

const IDLE = 10_000;
const WARMUP_IDLE = 2000;
const PAIRS = 200;
const ROUNDS = 20;
const WARMUP_ROUNDS = 2;
const BATCH = 250;
const SDP = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0\r\n'.repeat(40);
const SETUPS = 200;
const SETUP_ROUNDS = 5;
const SETUP_CANDIDATES = 4;
// A 2.5 KB session description, as a browser's audio and video offer is.
const SETUP_SDP = 'v=0\r\n' + 'a=fingerprint:sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF\r\n'.repeat(36);
const candidate = (i: number) => ({ candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 ${50000 + i} typ host generation 0 ufrag abcd network-id 1`, sdpMid: '0', sdpMLineIndex: 0 });

const here = fileURLToPath(import.meta.url);

// ---- child side ---------------------------------------------------------------------

type Reply = Record<string, unknown>;

async function serveTolvo(pairs: number): Promise<{ port: number; cookies: string[]; close(): Promise<void> }> {
  const { makeTestApp } = await import('../server/testing/testApp');
  // All of this load comes from one loopback address: the caps are raised to hold it.
  const sockets = IDLE + 2 * pairs + 100;
  const t = await makeTestApp({
    SIGNALING_RATE_PER_SEC: 1000,
    SIGNALING_RATE_BURST: 1000,
    SIGNALING_MAX_SOCKETS: sockets,
    SIGNALING_MAX_SOCKETS_PER_ADDRESS: sockets,
    SIGNALING_MAX_REQUESTS_PER_ADDRESS: 2 * pairs,
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const cookies: string[] = [];
  for (let i = 0; i < pairs; i++) cookies.push(`tolvo_sid=${t.app.signCookie((await t.ctx.sessions.create()).token)}`);
  return { port: (t.app.server.address() as AddressInfo).port, cookies, close: () => t.close() };
}

/** The least a relay must do: find the other end by a pair number and pass the text on. */
async function serveBare(): Promise<{ port: number; cookies: string[]; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', r));
  const ends = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let other = '';
    ws.on('message', (data) => {
      const text = data.toString();
      const m = JSON.parse(text);
      if (m.type === 'PING') return ws.send('{"type":"PONG"}');
      if (m.type === 'JOIN') {
        ends.set(`${m.pair}:${m.side}`, ws);
        other = `${m.pair}:${m.side === 'h' ? 'g' : 'h'}`;
        return ws.send('{"type":"JOINED"}');
      }
      ends.get(other)?.send(text);
    });
  });
  return { port: (wss.address() as AddressInfo).port, cookies: [], close: () => new Promise((r) => wss.close(() => r())) };
}

async function child(kind: string, pairs: number): Promise<void> {
  const server = kind === 'serve-tolvo' ? await serveTolvo(pairs) : await serveBare();
  const out = (m: Reply) => process.stdout.write(JSON.stringify(m) + '\n');
  out({ ready: true, port: server.port, cookies: server.cookies });
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'rss') {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) gc?.();
      await new Promise((r) => setTimeout(r, 100));
      out({ rss: process.memoryUsage().rss });
    } else if (line === 'exit') {
      break;
    }
  }
  await server.close();
  process.exit(0);
}

// ---- bench side ---------------------------------------------------------------------

interface Child {
  proc: ChildProcess;
  port: number;
  cookies: string[];
  ask(line: string): Promise<Reply>;
  stop(): Promise<void>;
}

// Descriptors each side needs: every idle socket, the pairs, and room for the rest.
const FILES_NEEDED = IDLE + 2 * PAIRS + 1024;

/**
 * Node raises its own soft descriptor limit to the hard one at start, in this process and
 * in each server child alike, so a low `ulimit -n` soft limit needs nothing here; a hard
 * limit below what the sockets need stops the bench with what to set.
 */
function checkOwnFileLimit(): void {
  const limit = openFileLimit();
  if (limit !== null && limit < FILES_NEEDED) {
    throw new Error(`the signaling bench opens ${IDLE} sockets: raise the open-file limit to at least ${FILES_NEEDED} (ulimit -n ${FILES_NEEDED}); it is ${limit}`);
  }
}

async function startChild(kind: 'serve-tolvo' | 'serve-bare'): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', here, kind, String(Math.max(PAIRS, SETUPS))], {
    cwd: path.resolve(path.dirname(here), '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const waiting: ((m: Reply) => void)[] = [];
  lines.on('line', (l) => {
    try {
      waiting.shift()?.(JSON.parse(l));
    } catch {
      /* a stray line */
    }
  });
  const next = () => new Promise<Reply>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind} did not answer`)), 30_000);
    waiting.push((m) => {
      clearTimeout(timer);
      resolve(m);
    });
  });
  const ready = await next();
  return {
    proc,
    port: ready.port as number,
    cookies: ready.cookies as string[],
    ask(line) {
      const p = next();
      proc.stdin!.write(line + '\n');
      return p;
    },
    async stop() {
      const done = new Promise((r) => proc.once('exit', r));
      proc.stdin!.write('exit\n');
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

/** A client socket with a queue of arrived messages. */
function connect(port: number, cookie?: string): Promise<{ ws: WebSocket; next(type: string): Promise<any> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: cookie ? { cookie } : {}, perMessageDeflate: false });
    const inbox: any[] = [];
    const waiters: { type: string; resolve(m: any): void }[] = [];
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      const i = waiters.findIndex((w) => w.type === m.type);
      if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
      else inbox.push(m);
    });
    const next = (type: string) => {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((r) => waiters.push({ type, resolve: r }));
    };
    ws.once('open', () => resolve({ ws, next }));
    ws.once('error', reject);
  });
}

async function openIdle(port: number, n: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i += BATCH) {
    const batch = await Promise.all(Array.from({ length: Math.min(BATCH, n - i) }, async () => {
      const s = await connect(port);
      s.ws.send('{"type":"PING"}');
      await s.next('PONG');
      return s.ws;
    }));
    sockets.push(...batch);
  }
  return sockets;
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(sockets.map((s) => new Promise((r) => {
    s.once('close', r);
    s.close();
  })));
}

async function idleRssKib(c: Child): Promise<{ held: number; kib: number }> {
  // A first round warms the server up (compiled code, grown young generation), so
  // that the measured round shows what each further socket costs.
  await closeAll(await openIdle(c.port, WARMUP_IDLE));
  const before = (await c.ask('rss')).rss as number;
  const sockets = await openIdle(c.port, IDLE);
  const held = sockets.filter((s) => s.readyState === WebSocket.OPEN).length;
  const after = (await c.ask('rss')).rss as number;
  await closeAll(sockets);
  return { held, kib: (after - before) / held / 1024 };
}

async function relayRtts(c: Child, tolvo: boolean): Promise<number[]> {
  const rtts: number[] = [];
  const pairs = await Promise.all(Array.from({ length: PAIRS }, async (_, i) => {
    const linkId = `bench-${i}`;
    const h = await connect(c.port, tolvo ? c.cookies[i] : undefined);
    const g = await connect(c.port);
    let sessionId = '';
    if (tolvo) {
      h.ws.send(JSON.stringify({ type: 'REGISTER_HOST', linkId, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' }));
      await h.next('HOST_REGISTERED');
      g.ws.send(JSON.stringify({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name: 'Bench' } } }));
      await h.next(tolvo ? 'INCOMING_TOLVO' : 'GUEST_TOLVO');
      h.ws.send(JSON.stringify({ type: 'ACCEPT_TOLVO', linkId }));
      sessionId = (await g.next('CALL_ACCEPTED')).sessionId;
    } else {
      h.ws.send(JSON.stringify({ type: 'JOIN', pair: i, side: 'h' }));
      g.ws.send(JSON.stringify({ type: 'JOIN', pair: i, side: 'g' }));
      await Promise.all([h.next('JOINED'), g.next('JOINED')]);
    }
    // The host answers every offer.
    h.ws.on('message', (data) => {
      const m = JSON.parse(data.toString());
      if (m.type === 'SIGNAL_OFFER') h.ws.send(JSON.stringify({ type: 'SIGNAL_ANSWER', linkId, payload: { answer: { type: 'answer', sdp: SDP }, sessionId } }));
    });
    return { h, g, linkId, sessionId };
  }));
  await Promise.all(pairs.map(async ({ g, linkId, sessionId }) => {
    for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
      const t0 = performance.now();
      g.ws.send(JSON.stringify({ type: 'SIGNAL_OFFER', linkId, payload: { offer: { type: 'offer', sdp: SDP }, sessionId } }));
      await g.next('SIGNAL_ANSWER');
      if (r >= WARMUP_ROUNDS) rtts.push(performance.now() - t0);
    }
  }));
  for (const p of pairs) {
    p.h.ws.close();
    p.g.ws.close();
  }
  return rtts;
}

type Conn = Awaited<ReturnType<typeof connect>>;

/**
 * One call set-up on a registered host socket and a connected caller socket, timed from the
 * caller's request to the moment both ends have every message. The bare relay passes the
 * same messages (it answers no request of its own), in the same order.
 */
async function oneSetup(h: Conn, g: Conn, linkId: string, tolvo: boolean): Promise<{ ms: number; sessionId: string }> {
  const t0 = performance.now();
  g.ws.send(JSON.stringify({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'video', guestInfo: { name: 'Bench' } } }));
  await h.next(tolvo ? 'INCOMING_TOLVO' : 'GUEST_TOLVO');
  h.ws.send(JSON.stringify({ type: 'ACCEPT_TOLVO', linkId }));
  const sessionId = tolvo ? ((await g.next('CALL_ACCEPTED')).sessionId as string) : (await g.next('ACCEPT_TOLVO'), 'bare');
  const send = (c: Conn, type: string, payload: Record<string, unknown>) => c.ws.send(JSON.stringify({ type, linkId, payload: { ...payload, sessionId } }));
  const hostSide = (async () => {
    await h.next('SIGNAL_OFFER');
    send(h, 'SIGNAL_ANSWER', { answer: { type: 'answer', sdp: SETUP_SDP } });
    for (let i = 0; i < SETUP_CANDIDATES; i++) send(h, 'SIGNAL_ICE', { candidate: candidate(i) });
    for (let i = 0; i < SETUP_CANDIDATES; i++) await h.next('SIGNAL_ICE');
  })();
  send(g, 'SIGNAL_OFFER', { offer: { type: 'offer', sdp: SETUP_SDP } });
  for (let i = 0; i < SETUP_CANDIDATES; i++) send(g, 'SIGNAL_ICE', { candidate: candidate(10 + i) });
  await g.next('SIGNAL_ANSWER');
  for (let i = 0; i < SETUP_CANDIDATES; i++) await g.next('SIGNAL_ICE');
  await hostSide;
  return { ms: performance.now() - t0, sessionId };
}

interface SetupPairs {
  tolvo: boolean;
  pairs: { h: Conn; g: Conn; linkId: string }[];
  times: number[];
}

/** SETUPS host sockets holding a link each (registered, or joined on the bare relay) and as many callers. */
async function setupPairs(c: Child, tolvo: boolean): Promise<SetupPairs> {
  const pairs = await Promise.all(Array.from({ length: SETUPS }, async (_, i) => {
    const linkId = `setup-${i}`;
    const h = await connect(c.port, tolvo ? c.cookies[i] : undefined);
    const g = await connect(c.port);
    if (tolvo) {
      h.ws.send(JSON.stringify({ type: 'REGISTER_HOST', linkId, singleUse: false, expiryRule: '10_MIN_AFTER_CALL' }));
      await h.next('HOST_REGISTERED');
    } else {
      h.ws.send(JSON.stringify({ type: 'JOIN', pair: i, side: 'h' }));
      g.ws.send(JSON.stringify({ type: 'JOIN', pair: i, side: 'g' }));
      await Promise.all([h.next('JOINED'), g.next('JOINED')]);
    }
    return { h, g, linkId };
  }));
  return { tolvo, pairs, times: [] };
}

/** Every pair sets up a call at once; every call then ends before the next round. */
async function setupRound(s: SetupPairs, measured: boolean): Promise<void> {
  const round = await Promise.all(s.pairs.map(({ h, g, linkId }) => oneSetup(h, g, linkId, s.tolvo)));
  if (measured) s.times.push(...round.map((x) => x.ms));
  await Promise.all(s.pairs.map(async ({ h, g, linkId }, i) => {
    g.ws.send(JSON.stringify({ type: 'HANGUP', linkId, payload: { sessionId: round[i].sessionId, reason: 'bench' } }));
    await h.next(s.tolvo ? 'CALL_TERMINATED' : 'HANGUP');
  }));
}

async function measure(c: Child, tolvo: boolean) {
  const idle = await idleRssKib(c);
  const rtts = await relayRtts(c, tolvo);
  return { ...idle, p50: percentile(rtts, 50), p99: percentile(rtts, 99), samples: rtts.length };
}

export async function run(): Promise<Figure[]> {
  checkOwnFileLimit();
  const bareChild = await startChild('serve-bare');
  const tolvoChild = await startChild('serve-tolvo');
  try {
    const bare = await measure(bareChild, false);
    const tolvo = await measure(tolvoChild, true);
    // The set-up rounds alternate between the two servers, so that whatever else the
    // machine does at the time weighs on both alike. One unmeasured round each first.
    const setups = { bare: await setupPairs(bareChild, false), tolvo: await setupPairs(tolvoChild, true) };
    for (let r = 0; r <= SETUP_ROUNDS; r++) {
      const order = r % 2 ? [setups.tolvo, setups.bare] : [setups.bare, setups.tolvo];
      for (const s of order) await setupRound(s, r > 0);
    }
    for (const s of [setups.bare, setups.tolvo]) await closeAll(s.pairs.flatMap((p) => [p.h.ws, p.g.ws]));
    return [
      { name: 'signaling.idle_sockets_held', value: tolvo.held, unit: 'sockets', baseline: bare.held },
      { name: 'signaling.idle_socket_rss_kib', value: tolvo.kib, unit: 'KiB', baseline: bare.kib },
      { name: 'signaling.relay_rtt_p50_ms', value: tolvo.p50, unit: 'ms', baseline: bare.p50 },
      { name: 'signaling.relay_rtt_p99_ms', value: tolvo.p99, unit: 'ms', baseline: bare.p99 },
      { name: 'signaling.relay_round_trips', value: tolvo.samples, unit: 'count', baseline: bare.samples },
      { name: 'signaling.concurrent_setup_p50_ms', value: percentile(setups.tolvo.times, 50), unit: 'ms', baseline: percentile(setups.bare.times, 50) },
      { name: 'signaling.concurrent_setup_p99_ms', value: percentile(setups.tolvo.times, 99), unit: 'ms', baseline: percentile(setups.bare.times, 99) },
    ];
  } finally {
    await bareChild.stop();
    await tolvoChild.stop();
  }
}

const mode = process.argv[2];
if (process.argv[1] && path.resolve(process.argv[1]) === here && (mode === 'serve-tolvo' || mode === 'serve-bare')) {
  void child(mode, Number(process.argv[3]) || PAIRS);
}
