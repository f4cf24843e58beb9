// The stored list of the host's link ids (`userLinks`): newest first, no duplicates,
// seeded with the demo handles when absent or empty.
import { getSetting } from '../../core/AppSettings';

export const USER_LINKS_KEY = 'userLinks';

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored list; empty when absent, unreadable or not a list of texts. */
export function readUserLinks(): string[] {
  try {
    const raw = storage()?.getItem(USER_LINKS_KEY);
    if (!raw) return [];
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) return [];
    const out: string[] = [];
    for (const id of parsed) if (typeof id === 'string' && id && !out.includes(id)) out.push(id);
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

/** The list at start-up: the stored one, or the demo handles (then stored) when it is absent or empty. */
export function loadUserLinks(): string[] {
  const list = readUserLinks();
  if (list.length > 0) return list;
  const seeded = [...getSetting('DEMO_LINK_HANDLES')];
  storeUserLinks(seeded);
  return seeded;
}

/** Puts a link first in the stored list unless it is there already; answers the list. */
export function addUserLink(linkId: string): string[] {
  if (!linkId) return readUserLinks();
  const list = readUserLinks();
  if (!list.includes(linkId)) {
    list.unshift(linkId);
    storeUserLinks(list);
  }
  return list;
}
