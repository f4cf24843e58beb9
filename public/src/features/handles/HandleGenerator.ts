// Gives every host a public handle without asking: draws an unclaimed code name,
// keeps it on the device and claims it at the backend. Also cleans typed handles
// and keeps the registry of claimed handles so a draw never proposes one twice.
import { getSetting } from '../../core/AppSettings';

export const HANDLE_STORAGE_KEY = 'tolvo_user_handle';
export const REGISTRY_STORAGE_KEY = 'tolvo_claimed_handles_registry';
export const DEFAULT_HANDLE = 'agent.alpha';
export const MAX_HANDLE_LENGTH = 30;

// Bank order matters only for reproducing a given random draw.
export const AGENT_PREFIXES = ['agent', 'ghost', 'shadow', 'cipher', 'stealth', 'phantom', 'spectre', 'vortex', 'falcon', 'zero', 'apex', 'covert', 'matrix', 'echo'] as const;
export const AGENT_SUFFIXES = ['alpha', 'echo', 'x', 'beta', 'prime', 'omega', 'delta', 'null', '007', '790', '99', '7', '404', 'one', 'zero'] as const;
export const TECH_PREFIXES = ['node', 'link', 'pulse', 'mesh', 'vertex', 'relay', 'core', 'signal', 'flux', 'beam', 'orbit', 'stream'] as const;
export const TECH_SUFFIXES = ['404', '882', '101', '309', '7', '512', '256', '99', '77', '808', '42', '128'] as const;

export type HandleStyle = 'AGENT' | 'TECH' | 'RANDOM';

/** What the backend said to a claim, so a caller can tell the host when a handle is taken. */
export interface HandleClaimOutcome {
  handle: string;
  /** The backend accepted the claim (new, or already this host's). */
  claimed: boolean;
  /** Another host holds the handle, or it is reserved. */
  taken: boolean;
  /** HTTP status, or null when the request did not get an answer. */
  status: number | null;
  error: string | null;
}

const MAX_ATTEMPTS = 100;

/**
 * The one cleaning rule for handles: lower case a-z, digits, ".", "_" and "-",
 * at most 30 characters; "agent.alpha" when nothing usable is left.
 */
export function sanitizeHandle(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_HANDLE;
  let h = value.trim().toLowerCase();
  h = h.replace(/^@+/, '');
  h = h.replace(/[^a-z0-9._-]/g, '');
  h = h.replace(/\.{2,}/g, '.').replace(/-{2,}/g, '-');
  h = h.replace(/^[._-]+/, '');
  // The ends are trimmed again after the cut: a handle is a link id, which never ends in ".", "_" or "-".
  h = h.slice(0, MAX_HANDLE_LENGTH).replace(/[._-]+$/, '');
  return h || DEFAULT_HANDLE;
}

/** True when the text is a handle as cleaning makes it (cleaning would give it back). */
export function isCleanHandle(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  return sanitizeHandle(value) === value;
}

/** The handles that generation never proposes: the demo link handles and `call`. */
export function reservedHandles(): string[] {
  const demo = getSetting('DEMO_LINK_HANDLES');
  const list = Array.isArray(demo) ? demo.filter((h): h is string => typeof h === 'string') : [];
  return [...new Set([...list.map((h) => h.trim().toLowerCase()).filter(Boolean), 'call'])];
}

function storage(): Storage | null {
  try {
    const s = (globalThis as { localStorage?: Storage }).localStorage;
    return s ?? null;
  } catch {
    return null; // access itself can throw (blocked storage)
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HandleGenerator {
  static claimedRegistry: Set<string> = new Set();
  static isInitialized = false;
  /** Uniform source in [0, 1); replaceable so a draw can be reproduced. */
  static random: () => number = Math.random;
  /** Settles when the backend's list has been merged (or failed); null before the first load. */
  static registrySync: Promise<void> | null = null;
  /** The outcome of the latest claim request sent by `saveHandle`. */
  static lastClaim: Promise<HandleClaimOutcome> | null = null;

  /** Forgets the page's registry so the next call loads it again. */
  static reset(): void {
    this.claimedRegistry = new Set();
    this.isInitialized = false;
    this.registrySync = null;
    this.lastClaim = null;
  }

  static initRegistry(): void {
    if (this.isInitialized) return;
    // Marked first, so a failure below is not retried in this page.
    this.isInitialized = true;
    for (const h of reservedHandles()) this.claimedRegistry.add(h);

    const store = storage();
    if (store) {
      try {
        const raw = store.getItem(REGISTRY_STORAGE_KEY);
        const list: unknown = raw ? JSON.parse(raw) : [];
        if (Array.isArray(list)) {
          for (const entry of list) if (typeof entry === 'string' && entry.trim()) this.claimedRegistry.add(entry.trim().toLowerCase());
        }
      } catch {
        // unreadable stored registry: keep the reserved handles only
      }
    }
    this.registrySync = this.fetchClaimed();
  }

  private static async fetchClaimed(): Promise<void> {
    if (typeof fetch !== 'function') return;
    try {
      const res = await fetch('/api/handles/claimed');
      const body: unknown = await res.json();
      const list = (body as { claimedHandles?: unknown } | null)?.claimedHandles;
      if (!Array.isArray(list) || !list.every((h) => typeof h === 'string')) return;
      for (const h of list as string[]) if (h.trim()) this.claimedRegistry.add(h.trim().toLowerCase());
      this.writeRegistry();
    } catch {
      // the registry keeps what it has
    }
  }

  private static writeRegistry(): void {
    const store = storage();
    if (!store) return;
    try {
      store.setItem(REGISTRY_STORAGE_KEY, JSON.stringify([...this.claimedRegistry]));
    } catch {
      // full or blocked storage: the in-memory registry still holds it
    }
  }

  static isClaimed(handle: unknown): boolean {
    this.initRegistry();
    if (typeof handle !== 'string') return false;
    const h = handle.trim().toLowerCase();
    return h !== '' && this.claimedRegistry.has(h);
  }

  static getHandle(fallback: string = DEFAULT_HANDLE): string {
    this.initRegistry();
    const store = storage();
    if (!store) return fallback;
    let stored: string | null;
    try {
      stored = store.getItem(HANDLE_STORAGE_KEY);
    } catch {
      return fallback;
    }
    if (!stored || !stored.trim()) {
      stored = this.saveHandle(this.generateRandomHandle());
    }
    // A stored handle that cleaning would change is answered cleaned, not rewritten.
    return sanitizeHandle(stored);
  }

  static saveHandle(handle: unknown): string {
    this.initRegistry();
    const clean = sanitizeHandle(handle);
    this.claimedRegistry.add(clean);
    const store = storage();
    if (store) {
      try {
        store.setItem(HANDLE_STORAGE_KEY, clean);
      } catch {
        // kept in this page only
      }
      this.writeRegistry();
    }
    this.lastClaim = this.claim(clean);
    return clean;
  }

  /** Sends the claim; never rejects. Whether the handle may be claimed is the backend's call. */
  static async claim(handle: string): Promise<HandleClaimOutcome> {
    if (typeof fetch !== 'function') return { handle, claimed: false, taken: false, status: null, error: 'No network access.' };
    try {
      const res = await fetch('/api/handles/claim', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ handle }),
      });
      type Answer = { success?: unknown; error?: unknown } | null;
      let body: Answer;
      try {
        body = (await res.json()) as Answer;
      } catch {
        body = null;
      }
      const claimed = res.ok && body?.success === true;
      const error = claimed ? null : typeof body?.error === 'string' ? body.error : `Claim failed (${res.status}).`;
      return { handle, claimed, taken: res.status === 409, status: res.status, error };
    } catch (err) {
      return { handle, claimed: false, taken: false, status: null, error: errorText(err) };
    }
  }

  static sanitizeHandle(value: unknown): string {
    return sanitizeHandle(value);
  }

  static generateRandomHandle(style: HandleStyle | string = 'RANDOM'): string {
    this.initRegistry();
    const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(this.random() * list.length))];
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      const agent = style === 'AGENT' || (style === 'RANDOM' && this.random() > 0.5);
      const candidate = agent ? `${pick(AGENT_PREFIXES)}.${pick(AGENT_SUFFIXES)}` : `${pick(TECH_PREFIXES)}.${pick(TECH_SUFFIXES)}`;
      if (!this.claimedRegistry.has(candidate)) return candidate;
    }
    // Not tested against the registry: the backend's claim settles it.
    return `${pick(AGENT_PREFIXES)}.${100 + Math.min(899, Math.floor(this.random() * 900))}`;
  }

  static generateAgentHandle(): string {
    return this.generateRandomHandle('AGENT');
  }

  static generateTechHandle(): string {
    return this.generateRandomHandle('TECH');
  }
}
