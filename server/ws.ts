// The WebSocket endpoint at the root path: signaling (and the group room) share it.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { clientAddressKey } from './clientAddress.js';
import type { Settings } from './settings.js';

export type SocketHandler = (socket: WebSocket, req: FastifyRequest) => void;

/** Sends on an open socket only; a send that fails is logged at debug level (the socket's close does the clean-up). */
export function sendIfOpen(socket: WebSocket, text: string, log: FastifyBaseLogger, failure: string): void {
  if (socket.readyState !== 1) return;
  try {
    socket.send(text);
  } catch (err) {
    log.debug({ err }, failure);
  }
}

/** An Origin header names our own origin or one the settings allow (`null` and garbage never do). */
function originAllowed(origin: string, req: FastifyRequest, settings: Settings): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.host === req.headers.host) return true;
  return settings.ALLOWED_ORIGINS.includes(url.origin);
}

/**
 * Why a browser request may not act on the server from the page that sent it, or null when
 * it may. Pages of another origin, even of the same site (another port of the same host),
 * may not, unless the settings allow their origin. A request with neither an Origin nor a
 * Sec-Fetch-Site header comes from no browser page (a server-to-server post) and passes.
 * The signaling socket's upgrade and every state-changing API request follow this one rule.
 */
export function crossSiteRefusal(req: FastifyRequest, settings: Settings): string | null {
  const origin = req.headers.origin;
  if (origin !== undefined) return originAllowed(origin, req, settings) ? null : 'Origin not allowed.';
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return 'Cross-site requests are not allowed.';
  return null;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const underApi = (path: string | undefined) => !!path && (path === '/api' || path.startsWith('/api/') || path.startsWith('/api?'));

/**
 * Whether a request changes state under /api/ (anything but GET, HEAD and OPTIONS). The
 * route it matched counts, not only its raw path: "/%61pi/..." reaches the same routes.
 */
export function isApiWrite(req: FastifyRequest): boolean {
  return !SAFE_METHODS.has(req.method) && (underApi(req.routeOptions.url) || underApi(req.url));
}

// ---- socket caps ------------------------------------------------------------------------

/** The process's open file limit (Linux), or null when it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!m) return null;
    return m[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(m[1]);
  } catch {
    return null;
  }
}

/** The automatic total: half the descriptor limit (the rest for HTTP, files and the store), at most 50,000. */
export function defaultMaxSockets(fileLimit: number | null): number {
  return Math.max(64, Math.min(50_000, Math.floor((fileLimit ?? 4096) / 2)));
}

export interface SocketCaps {
  perAddress: number;
  total: number;
}

export function socketCaps(settings: Settings, fileLimit = openFileLimit()): SocketCaps {
  return {
    perAddress: settings.SIGNALING_MAX_SOCKETS_PER_ADDRESS,
    total: settings.SIGNALING_MAX_SOCKETS || defaultMaxSockets(fileLimit),
  };
}

/** Sockets counted over every process of a deployment (each process adds its own). */
export interface SharedSocketCounts {
  /** Counts one more socket of this address here, unless the deployment holds a cap's worth: then which cap. */
  take(address: string, caps: SocketCaps): Promise<'address' | 'total' | null>;
  give(address: string): void;
}

const PER_ADDRESS_FULL = 'Too many connections from your address; close some and try again.';
const TOTAL_FULL = 'The server is full right now; please try again shortly.';

/**
 * Counts the connections that upgraded to the socket endpoint, per client address (IPv6 by
 * its /64) and in all, and refuses an upgrade past either cap. A place is taken before the
 * upgrade and given back when the connection closes, so a burst cannot slip past the count.
 */
export class SocketGate {
  private readonly byAddress = new Map<string, number>();
  private readonly counted = new WeakSet<object>();
  private total = 0;

  constructor(
    readonly caps: SocketCaps,
    private readonly shared?: SharedSocketCounts,
  ) {}

  get open(): number {
    return this.total;
  }

  /** Takes a place for this upgrade's connection, or answers why there is none. */
  async admit(req: FastifyRequest): Promise<string | null> {
    const raw = req.raw.socket;
    if (this.counted.has(raw)) return null;
    const key = clientAddressKey(req.ip);
    if ((this.byAddress.get(key) ?? 0) >= this.caps.perAddress) return PER_ADDRESS_FULL;
    if (this.total >= this.caps.total) return TOTAL_FULL;
    // The caps hold for the whole deployment; this process's own count is part of it.
    const full = this.shared ? await this.shared.take(key, this.caps) : null;
    if (full) return full === 'address' ? PER_ADDRESS_FULL : TOTAL_FULL;
    const held = this.byAddress.get(key) ?? 0;
    this.counted.add(raw);
    this.byAddress.set(key, held + 1);
    this.total += 1;
    raw.once('close', () => {
      this.shared?.give(key);
      this.total -= 1;
      const n = (this.byAddress.get(key) ?? 1) - 1;
      if (n > 0) this.byAddress.set(key, n);
      else this.byAddress.delete(key);
    });
    return null;
  }
}
