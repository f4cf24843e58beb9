// The backend's log of the host's calls: one record posted for each call the host ends
// (and, later, each call placed from the keypad), and the list fetched back after each
// post. Who may write or read a host's history is the server's decision (its cookie);
// the amounts it keeps are its own, so a record never carries made-up figures.
import type { DashboardContext } from './DashboardContext';

export const CALL_HISTORY_FALLBACK_KEY = 'tolvo_call_history';

export type CallHistoryType = 'INCOMING' | 'OUTGOING';
export type CallHistoryMode = 'audio' | 'video';

/** One call as the dashboard posts it (field order as the backend documents it). */
export interface CallHistoryPost {
  peerName: string;
  peerHandle: string;
  callType: CallHistoryType;
  mode: CallHistoryMode;
  durationSeconds: number;
  isPaid: boolean;
  amount: number;
  currency: 'ZAR';
}

/** One call as the backend answers it. */
export interface CallHistoryRecord {
  peer_name?: string;
  peer_handle?: string;
  call_type?: string;
  mode?: string;
  duration_seconds?: number;
  is_paid?: boolean;
  amount?: number;
  created_at?: string;
  [field: string]: unknown;
}

type HistoryListener = (calls: CallHistoryRecord[]) => void;

let cached: CallHistoryRecord[] = [];
const listeners = new Set<HistoryListener>();

/** The last history fetched (empty until the first fetch answers). */
export function getCachedCallHistory(): CallHistoryRecord[] {
  return cached;
}

/** Called with the history each time a fetch sets it (the call-history view draws from it). */
export function onCallHistory(listener: HistoryListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setCached(calls: CallHistoryRecord[]): void {
  cached = calls;
  for (const l of [...listeners]) {
    try {
      l(calls);
    } catch (err) {
      console.warn('[Dashboard] call-history listener failed:', err);
    }
  }
}

function storedFallback(): CallHistoryRecord[] {
  try {
    const raw = localStorage.getItem(CALL_HISTORY_FALLBACK_KEY);
    const parsed = raw ? (JSON.parse(raw) as unknown) : [];
    return Array.isArray(parsed) ? (parsed.filter((r) => r && typeof r === 'object') as CallHistoryRecord[]) : [];
  } catch {
    return [];
  }
}

function historyUrl(ctx: Pick<DashboardContext, 'host'>): string {
  return `/api/hosts/${encodeURIComponent(ctx.host.hostId())}/call-history`;
}

const wholeSeconds = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);

/** Builds the posted record from the arguments, with the documented defaults. */
export function buildCallRecord(
  peerName: string,
  peerHandle: string,
  callType: CallHistoryType,
  mode: CallHistoryMode = 'audio',
  durationSec = 0,
  isPaid = false,
  amount = 0,
): CallHistoryPost {
  return {
    peerName: String(peerName ?? '').slice(0, 80),
    peerHandle: String(peerHandle ?? ''),
    callType: callType === 'OUTGOING' ? 'OUTGOING' : 'INCOMING',
    mode: mode === 'video' ? 'video' : 'audio',
    durationSeconds: wholeSeconds(durationSec),
    isPaid: isPaid === true,
    amount: typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : 0,
    currency: 'ZAR',
  };
}

/**
 * GETs the host's history. A successful answer becomes the cached history; any other
 * answer changes nothing; a failed request falls back to the locally stored list.
 */
export async function fetchCallHistory(ctx: Pick<DashboardContext, 'host'>): Promise<CallHistoryRecord[]> {
  try {
    const res = await fetch(historyUrl(ctx), { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    const body = (await res.json()) as { success?: unknown; calls?: unknown } | null;
    if (body?.success === true && Array.isArray(body.calls)) setCached(body.calls as CallHistoryRecord[]);
  } catch (err) {
    console.warn('Error fetching call history:', err);
    setCached(storedFallback());
  }
  return cached;
}

/** POSTs one call for the current host, then fetches the history again (also after an error status). */
export async function recordCallLog(
  ctx: Pick<DashboardContext, 'host'>,
  peerName: string,
  peerHandle: string,
  callType: CallHistoryType,
  mode: CallHistoryMode = 'audio',
  durationSec = 0,
  isPaid = false,
  amount = 0,
): Promise<void> {
  const record = buildCallRecord(peerName, peerHandle, callType, mode, durationSec, isPaid, amount);
  try {
    await fetch(historyUrl(ctx), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(record),
    });
  } catch (err) {
    console.warn('Call log sync warning:', err);
    return;
  }
  await fetchCallHistory(ctx);
}
