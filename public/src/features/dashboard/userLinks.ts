// The stored list of the host's link ids (`userLinks`): newest first, no duplicates.
// The reserved sample handles are never in it: the server lets no host hold them, so a
// card for one would promise a line that can never ring.
import { getSetting } from '../../core/AppSettings';
import { reservedHandles } from '../handles/HandleGenerator';

export const USER_LINKS_KEY = 'userLinks';

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The ids no host may hold: the demo link handles, `call` and the demo handle (as the server reserves them). */
export function reservedLinkIds(): Set<string> {
  const demo = String(getSetting('DEMO_HANDLE') ?? '').trim().toLowerCase();
  return new Set([...reservedHandles(), ...(demo ? [demo] : [])]);
}

export function isReservedLinkId(id: string): boolean {
  return reservedLinkIds().has(id.trim().toLowerCase());
}

/** The stored list; empty when absent, unreadable or not a list of texts. Reserved ids (stored by older pages) are left out. */
export function readUserLinks(): string[] {
  try {
    const raw = storage()?.getItem(USER_LINKS_KEY);
    if (!raw) return [];
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) return [];
    const reserved = reservedLinkIds();
    const out: string[] = [];
    for (const id of parsed) if (typeof id === 'string' && id && !out.includes(id) && !reserved.has(id.toLowerCase())) out.push(id);
    return out;
  } catch {
    return [];
  }
}

export function storeUserLinks(list: readonly string[]): void {
  try {
    storage()?.setItem(USER_LINKS_KEY, JSON.stringify(list));
  } catch {
    // storage refused: the next read seeds again
  }
}

/** The list at start-up: the stored one, stored again without any reserved id. */
export function loadUserLinks(): string[] {
  const list = readUserLinks();
  storeUserLinks(list);
  return list;
}

/** Puts a link first in the stored list unless it is there already; answers the list. */
export function addUserLink(linkId: string): string[] {
  if (!linkId || isReservedLinkId(linkId)) return readUserLinks();
  const list = readUserLinks();
  if (!list.includes(linkId)) {
    list.unshift(linkId);
    storeUserLinks(list);
  }
  return list;
}
