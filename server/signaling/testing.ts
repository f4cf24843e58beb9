// Test support: a real server listening on loopback, host session cookies, and a raw
// `ws` peer that collects what the server sends.
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { HOST_COOKIE } from '../session.js';
import { hashToken } from '../store/sessions.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';
import type { Settings } from '../settings.js';

export interface ListeningApp extends TestApp {
  url: string;
  port: number;
}

export async function listeningApp(overrides: Partial<Settings> = {}): Promise<ListeningApp> {
  const t = await makeTestApp(overrides);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  return Object.assign(t, { url: `ws://127.0.0.1:${port}/`, port });
}

/** A new browser session of the app, as the cookie header a browser would send. */
export async function hostSessionCookie(t: TestApp): Promise<{ cookie: string; tokenHash: string }> {
  const { token } = await t.ctx.sessions.create();
  return { cookie: `${HOST_COOKIE}=${t.app.signCookie(token)}`, tokenHash: hashToken(token) };
}

type Msg = Record<string, any> & { type: string };

export class Peer {
  readonly inbox: Msg[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private wake: (() => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.inbox.push(JSON.parse(data.toString()));
      this.wake?.();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      this.wake?.();
    }));
  }

  /** Opens a socket; `from` binds it to another loopback address (127.0.0.2 and so on). */
  static open(url: string, headers: Record<string, string> = {}, from?: string): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers, ...(from ? { localAddress: from } : {}) });
      const peer = new Peer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)));
    });
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The first message not yet taken (of that type, when given), waiting for it if needed. */
  async next(type?: string, timeoutMs = 3000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => !type || m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0 || this.ws.readyState > WebSocket.OPEN) throw new Error(`no ${type ?? 'message'} arrived; inbox: ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(timer);
          r();
        };
      });
      this.wake = null;
    }
  }

  /** Every message that arrives before the server answers a PING sent now (so: nothing more is on its way). */
  async drain(): Promise<Msg[]> {
    this.send({ type: 'PING' });
    const out: Msg[] = [];
    for (;;) {
      const m = await this.next();
      if (m.type === 'PONG') return out;
      out.push(m);
    }
  }

  close(): void {
    this.ws.close();
  }
}
