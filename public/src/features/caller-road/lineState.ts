// What the server tells a caller page about a link before it rings: the host's schedule
// and whether any host holds the link at all. One request per page and link.

export interface LineState {
  /** The host's schedule; undefined when it cannot be had. */
  availability: unknown;
  /** False when no host holds the link (nobody can ever answer); undefined when unknown. */
  owned: boolean | undefined;
}

const asked = new Map<string, Promise<LineState>>();

async function askServer(linkId: string): Promise<LineState> {
  try {
    // A check that never answers must not hold back an automatic request for good.
    const signal = typeof AbortSignal !== 'undefined' && 'timeout' in AbortSignal ? AbortSignal.timeout(8000) : undefined;
    const res = await fetch('/api/availability/' + encodeURIComponent(linkId), { headers: { Accept: 'application/json' }, signal });
    if (!res.ok) return { availability: undefined, owned: undefined };
    const body = (await res.json()) as { availability?: unknown; owned?: unknown };
    return { availability: body?.availability, owned: typeof body?.owned === 'boolean' ? body.owned : undefined };
  } catch {
    // An unknown schedule leaves the line open.
    return { availability: undefined, owned: undefined };
  }
}

export function fetchLineState(linkId: string): Promise<LineState> {
  let p = asked.get(linkId);
  if (!p) {
    p = askServer(linkId);
    asked.set(linkId, p);
  }
  return p;
}
