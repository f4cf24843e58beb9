// Signaling on loopback, beside a bare `ws` server measured in the same run (the caps on
// sockets and waiting requests are raised for this one-address load):
//  - memory per idle socket: server RSS (after GC) before and after opening IDLE sockets;
//  - relay round trip: SIGNAL_OFFER from the guest, SIGNAL_ANSWER back from the host,
//    across PAIRS host/guest pairs at once, ROUNDS each.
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
  const cookies = Array.from({ length: pairs }, () => `tolvo_sid=${t.app.signCookie(t.ctx.sessions.create().token)}`);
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
  const proc = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', here, kind, String(PAIRS)], {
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
      await h.next('INCOMING_TOLVO');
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

async function measure(kind: 'serve-tolvo' | 'serve-bare') {
  const c = await startChild(kind);
  try {
    const idle = await idleRssKib(c);
    const rtts = await relayRtts(c, kind === 'serve-tolvo');
    return { ...idle, p50: percentile(rtts, 50), p99: percentile(rtts, 99), samples: rtts.length };
  } finally {
    await c.stop();
  }
}

export async function run(): Promise<Figure[]> {
  checkOwnFileLimit();
  const bare = await measure('serve-bare');
  const tolvo = await measure('serve-tolvo');
  return [
    { name: 'signaling.idle_sockets_held', value: tolvo.held, unit: 'sockets', baseline: bare.held },
    { name: 'signaling.idle_socket_rss_kib', value: tolvo.kib, unit: 'KiB', baseline: bare.kib },
    { name: 'signaling.relay_rtt_p50_ms', value: tolvo.p50, unit: 'ms', baseline: bare.p50 },
    { name: 'signaling.relay_rtt_p99_ms', value: tolvo.p99, unit: 'ms', baseline: bare.p99 },
    { name: 'signaling.relay_round_trips', value: tolvo.samples, unit: 'count', baseline: bare.samples },
  ];
}

const mode = process.argv[2];
if (process.argv[1] && path.resolve(process.argv[1]) === here && (mode === 'serve-tolvo' || mode === 'serve-bare')) {
  void child(mode, Number(process.argv[3]) || PAIRS);
}
