// Keeps the console's links with their expiry rule and, whenever a call ends, destroys
// the link of that call at once (single use, or the instant rule) or after a post-call
// countdown, and tells the server so the link stops ringing there too.
import type { EventBus } from '../../core/EventBus';

export const DEFAULT_EXPIRY_RULE = '10_MIN_AFTER_CALL';
export const INSTANT_RULE = 'INSTANT_ON_HANGUP';
export const DEFAULT_COUNTDOWN_SECONDS = 600;
export const SINGLE_USE_REASON = 'Single-use policy: Shredded after call ended';
export const COUNTDOWN_REASON = 'Post-call timer expired (10m privacy rule)';

export type LinkStatus = 'ACTIVE' | 'COUNTDOWN_EXPIRING' | 'DESTROYED' | 'UNKNOWN';

export interface LinkEntry {
  linkId: string;
  expiryRule: string;
  singleUse: boolean;
  customSeconds: number;
  status: Exclude<LinkStatus, 'UNKNOWN'>;
  createdAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  expiresAt?: number;
}

export interface LinkRegistration {
  linkId: string;
  expiryRule?: string;
  customSeconds?: number;
  singleUse?: boolean;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<{ ok: boolean; status: number }>;

export interface LinkExpiryOptions {
  eventBus: EventBus;
  /** The platform's fetch by default. */
  fetch?: FetchLike;
}

// The longest countdown a timer can hold (about 24.8 days).
const MAX_COUNTDOWN_SECONDS = Math.floor(0x7fffffff / 1000);

function countdownSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_COUNTDOWN_SECONDS;
  return Math.min(value, MAX_COUNTDOWN_SECONDS);
}

export class LinkExpiryObserver {
  readonly bus: EventBus;
  readonly registry = new Map<string, LinkEntry>();
  /** The link of the call that rings or runs, as the signaling server named it. */
  callLinkId: string | null = null;
  private readonly fetchImpl: FetchLike | null;
  private readonly pending = new Map<string, Promise<void>>();
  /** Every countdown still running per link, recorded or not. */
  private readonly countdowns = new Map<string, Set<ReturnType<typeof setTimeout>>>();

  constructor(options: LinkExpiryOptions) {
    this.bus = options.eventBus;
    this.fetchImpl = options.fetch ?? (typeof fetch !== 'undefined' ? (fetch.bind(globalThis) as FetchLike) : null);
    this.bus.on('CALL_ENDED', (p) => this.handleCallEnded(p ?? {}));
    this.bus.on('LINK_REGISTERED', (p: LinkRegistration) => {
      if (p && typeof p.linkId === 'string' && p.linkId) this.registerLink(p);
    });
    // The engine's end of call does not name the link; the call's own link is known from
    // its request and its offer, so the link that was used is the one destroyed.
    const noteLink = (p: { linkId?: unknown }) => {
      if (typeof p?.linkId === 'string' && p.linkId && this.registry.has(p.linkId)) this.callLinkId = p.linkId;
    };
    this.bus.on('INCOMING_TOLVO', noteLink);
    this.bus.on('SIGNALING_OFFER_RECEIVED', noteLink);
  }

  registerLink(reg: LinkRegistration): void {
    // A link made again starts afresh: a countdown of its earlier life would destroy the new one.
    this.cancelCountdowns(reg.linkId);
    const entry: LinkEntry = {
      linkId: reg.linkId,
      expiryRule: typeof reg.expiryRule === 'string' && reg.expiryRule ? reg.expiryRule : DEFAULT_EXPIRY_RULE,
      singleUse: reg.singleUse !== false,
      customSeconds: countdownSeconds(reg.customSeconds),
      status: 'ACTIVE',
      createdAt: Date.now(),
      timer: null,
    };
    this.registry.set(reg.linkId, entry);
  }

  findActiveLinkId(): string | null {
    for (const e of this.registry.values()) if (e.status === 'ACTIVE' || e.status === 'COUNTDOWN_EXPIRING') return e.linkId;
    return null;
  }

  getLinkStatus(linkId: string): LinkStatus {
    return this.registry.get(linkId)?.status ?? 'UNKNOWN';
  }

  /** Resolves once a running expiry of the link has reached the server (at once when none runs). */
  settled(linkId: string): Promise<void> {
    return this.pending.get(linkId) ?? Promise.resolve();
  }

  async handleCallEnded(p: { sessionId?: string; linkId?: string; reason?: string }): Promise<void> {
    console.log(`[LinkExpiryObserver] Call ended for session ${p.sessionId ?? 'unknown'}.`);
    const callLink = this.callLinkId && this.getLinkStatus(this.callLinkId) !== 'DESTROYED' ? this.callLinkId : null;
    this.callLinkId = null;
    const target = (typeof p.linkId === 'string' && p.linkId) || callLink || this.findActiveLinkId();
    if (!target) return;
    const entry = this.registry.get(target);
    const singleUse = entry ? entry.singleUse : true;
    const rule = entry ? entry.expiryRule : INSTANT_RULE;
    if (singleUse || rule === INSTANT_RULE) {
      await this.expireLinkNow(target, SINGLE_USE_REASON);
      return;
    }
    const seconds = countdownSeconds(entry!.customSeconds);
    const expiresAt = Date.now() + seconds * 1000;
    // A link already counting down keeps its first deadline: a later call never extends it.
    const timer = setTimeout(() => {
      this.countdowns.get(target)?.delete(timer);
      void this.expireLinkNow(target, COUNTDOWN_REASON);
    }, seconds * 1000);
    let set = this.countdowns.get(target);
    if (!set) this.countdowns.set(target, (set = new Set()));
    set.add(timer);
    entry!.timer = timer;
    entry!.expiresAt = expiresAt;
    entry!.status = 'COUNTDOWN_EXPIRING';
    await this.bus.emit('LINK_EXPIRY_COUNTDOWN_STARTED', { linkId: target, expiresInSeconds: seconds, expiresAt });
  }

  expireLinkNow(linkId: string, reason = 'Link invalidated'): Promise<void> {
    const entry = this.registry.get(linkId);
    this.cancelCountdowns(linkId);
    if (entry) {
      entry.timer = null;
      entry.status = 'DESTROYED';
    }
    const run = this.reportExpiry(linkId, reason).finally(() => {
      if (this.pending.get(linkId) === run) this.pending.delete(linkId);
    });
    this.pending.set(linkId, run);
    return run;
  }

  private cancelCountdowns(linkId: string): void {
    const set = this.countdowns.get(linkId);
    if (!set) return;
    for (const t of set) clearTimeout(t);
    this.countdowns.delete(linkId);
  }

  private async reportExpiry(linkId: string, reason: string): Promise<void> {
    try {
      if (!this.fetchImpl) throw new Error('fetch is not available');
      const res = await this.fetchImpl(`/api/links/${encodeURIComponent(linkId)}/expire`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ reason }),
      });
      if (!res.ok) console.warn(`[LinkExpiryObserver] The server did not expire link ${linkId} (HTTP ${res.status}).`);
    } catch (err) {
      console.warn(`[LinkExpiryObserver] Could not tell the server that link ${linkId} expired:`, err);
    }
    await this.bus.emit('LINK_EXPIRED', { linkId, reason, expiredAt: Date.now() });
    console.log(`[LinkExpiryObserver] Link ${linkId} destroyed: ${reason}`);
  }
}
