/*
 * Checks over a real loopback WebSocket that frames sent to one socket in the same tick reach its
 * stream as a single write. The test opens a pair, wraps the server stream's write methods with a
 * counter, sends a burst, and reads the count before and after the tick ends. The server is kept
 * in `wss`, so the hook after each test can close it.
 */
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { coalesceWrites } from './coalesce.js';

let wss: WebSocketServer | undefined;
afterEach(() => new Promise<void>((r) => (wss ? wss.close(() => r()) : r())));

/** A server-side socket and a client that collects what arrives, on loopback. */
async function pair(): Promise<{ server: WebSocket; received: string[] }> {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss!.once('listening', r));
  // Listened for before the client exists, so the connection event cannot pass unheard.
  const server = new Promise<WebSocket>((r) => wss!.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
  const received: string[] = [];
  client.on('message', (d) => received.push(d.toString()));
  await new Promise((r) => client.once('open', r));
  return { server: await server, received };
}

/** Counts the writes that reach the socket's stream (one per syscall batch). */
function countWrites(ws: WebSocket): () => number {
  const raw = (ws as unknown as { _socket: Socket & { _writev?: Function; _write: Function } })._socket;
  let n = 0;
  for (const m of ['_write', '_writev'] as const) {
    const orig = raw[m];
    // A stream hands chunks that piled up while corked to `_writev` together, so a whole burst
    // adds one to the count.
    if (orig) raw[m] = function (this: unknown, ...args: unknown[]) {
      n++;
      return orig.apply(this, args);
    };
  }
  return () => n;
}

it('frames sent to one socket in one tick go out in one write, in order, and later ticks write again', async () => {
  const { server, received } = await pair();
  const writes = countWrites(server);
  const frames = ['offer', 'ice 1', 'ice 2', 'ice 3', 'ice 4'];
  for (const f of frames) {
    coalesceWrites(server);
    server.send(f);
  }
  expect(writes()).toBe(0);
  // Next-tick callbacks run before immediates, so the uncork is done by the time this resolves.
  await new Promise((r) => setImmediate(r));
  expect(writes()).toBe(1);
  await expect.poll(() => received).toEqual(frames);

  coalesceWrites(server);
  server.send('answer');
  await expect.poll(() => received.at(-1)).toBe('answer');
  expect(writes()).toBe(2);
  server.close();
});
