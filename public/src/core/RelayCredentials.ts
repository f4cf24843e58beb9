// The deployment's TURN relay for a page's peer connections. Its credentials live for a short
// while, so the page fetches them once at start (never while a call is being set up, which
// would add a server round trip to every call) and renews them before they run out. Each new
// peer connection reads the entries valid at that moment. Without TURN_URLS nothing is fetched
// and the pages use STUN alone.
import { getSetting } from './AppSettings';

export const TURN_CREDENTIALS_PATH = '/api/turn-credentials';
/** Renewal comes when this share of the credentials' lifetime has passed. */
const RENEW_SHARE = 0.8;
const MIN_RENEW_MS = 5_000;
/** Waits between failed fetches; the last one repeats while the page lives. */
const RETRY_MS = [5_000, 15_000, 60_000, 300_000];

export interface RelayCredentialsOptions {
  /** Whether the deployment has a relay at all. */
  enabled: boolean;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now?: () => number;
  /** Where a page that was asleep says it is back (the renewal may be overdue then). */
  visibility?: Pick<Document, 'addEventListener' | 'visibilityState'>;
}

function isIceServer(v: unknown): v is RTCIceServer {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  const urls = Array.isArray(s.urls) ? s.urls : [s.urls];
  return (
    urls.length > 0 &&
    urls.every((u) => typeof u === 'string' && /^turns?:/.test(u)) &&
    typeof s.username === 'string' &&
    typeof s.credential === 'string'
  );
}

/** The relay entries and their expiry from the server's answer; null when it is not one. */
export function readCredentials(body: unknown): { iceServers: RTCIceServer[]; expiresAt: number } | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if (b.success !== true || !Array.isArray(b.iceServers) || !b.iceServers.every(isIceServer)) return null;
  if (typeof b.expiresAt !== 'number' || !Number.isFinite(b.expiresAt)) return null;
  const iceServers = b.iceServers.map((s: RTCIceServer) => ({ urls: s.urls, username: s.username, credential: s.credential }));
  return { iceServers, expiresAt: b.expiresAt };
}

export class RelayCredentials {
  private servers: RTCIceServer[] = [];
  private expiresAt = 0;
  private renewAt = Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private first: Promise<void> | null = null;
  private failures = 0;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly opts: RelayCredentialsOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** The relay entries valid now: none before the first answer, after expiry, or without a relay. */
  get iceServers(): RTCIceServer[] {
    return this.now() < this.expiresAt ? this.servers : [];
  }

  /** Fetches the first credentials and keeps them fresh; later calls answer the same first fetch. */
  start(): Promise<void> {
    if (this.first) return this.first;
    if (!this.opts.enabled) return (this.first = Promise.resolve());
    const v = this.opts.visibility;
    v?.addEventListener('visibilitychange', () => {
      if (v.visibilityState === 'visible' && this.now() >= this.renewAt) void this.refresh();
    });
    this.first = this.refresh();
    return this.first;
  }

  /** Stops renewing (the entries held stay until they expire). */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private refresh(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const run = this.fetchOnce().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async fetchOnce(): Promise<void> {
    let status = 0;
    let answer: ReturnType<typeof readCredentials> = null;
    try {
      const res = await this.opts.fetch(TURN_CREDENTIALS_PATH, { credentials: 'same-origin', cache: 'no-store' });
      status = res.status;
      if (res.ok) answer = readCredentials(await res.json());
    } catch (err) {
      console.warn('[RelayCredentials] Fetch failed:', err);
    }
    if (this.stopped) return;
    if (status === 404) {
      // The server has no relay after all: STUN alone, nothing more to ask.
      console.warn('[RelayCredentials] The server hands out no relay credentials.');
      this.stop();
      return;
    }
    if (answer) {
      this.servers = answer.iceServers;
      this.expiresAt = answer.expiresAt;
      this.failures = 0;
      this.schedule(Math.max(MIN_RENEW_MS, (answer.expiresAt - this.now()) * RENEW_SHARE));
    } else {
      this.schedule(RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]);
      this.failures += 1;
    }
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.renewAt = this.now() + delayMs;
    this.timer = setTimeout(() => void this.refresh(), delayMs);
  }
}

let pageRelay: RelayCredentials | null = null;

/** The page's one relay, built from its settings on first use. */
export function relayCredentials(): RelayCredentials {
  if (!pageRelay) {
    const urls = getSetting('TURN_URLS');
    pageRelay = new RelayCredentials({
      enabled: Array.isArray(urls) && urls.length > 0 && typeof fetch === 'function',
      fetch: (url, init) => fetch(url, init),
      visibility: typeof document !== 'undefined' ? document : undefined,
    });
  }
  return pageRelay;
}

/** Starts the page's relay credentials (once per page). */
export function startRelayCredentials(): Promise<void> {
  return relayCredentials().start();
}

/**
 * A peer-connection configuration that holds `stun`'s entries and the relay's entries valid when
 * a connection is made from it, and the deployment's transport policy ("relay" only in tests).
 */
export function withRelay(stun: readonly RTCIceServer[], relay: () => RelayCredentials = relayCredentials): RTCConfiguration {
  const config: RTCConfiguration = {
    get iceServers() {
      return [...stun, ...relay().iceServers];
    },
  };
  if (getSetting('ICE_TRANSPORT_POLICY') === 'relay') config.iceTransportPolicy = 'relay';
  return config;
}
