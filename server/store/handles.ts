// Who owns which handle and link id. A handle is claimed by a host through the API;
// a link derived from a handle belongs to the handle's owner; any other link id
// (temporary and mesh links, or links off a handle nobody owns) belongs to the
// first host that claims it. Reserved ids belong to nobody and cannot be claimed.
import { isCleanHandle } from '../../public/src/features/handles/HandleGenerator.js';
import { isLinkIdForm, MAX_LINK_ID_LENGTH } from '../linkId.js';
import type { Settings } from '../settings.js';
import type { Db } from './db.js';

export { isCleanHandle };

export type HandleClaimResult = 'claimed' | 'owned' | 'taken' | 'reserved' | 'invalid';

export { isLinkIdForm, MAX_LINK_ID_LENGTH };
// A link made from a handle: the handle, a marker, then letters and digits only
// (a random code or a renamed suffix). Greedy, so the last marker splits it.
const DERIVED_FORM = /^(.+)-(?:t|g|p|room)-[a-z0-9]+$/;

/** The id a derived link was made from (`<handle>-t-<code>`, `<handle>-room-<code>`, ...), or null. */
export function baseOfLinkId(linkId: string): string | null {
  const m = DERIVED_FORM.exec(linkId);
  return m ? m[1] : null;
}

/** The ids nobody may own: the demo link handles, the demo handle and `call`. */
export function reservedHandles(settings: Pick<Settings, 'DEMO_LINK_HANDLES' | 'DEMO_HANDLE'>): string[] {
  const all = [...settings.DEMO_LINK_HANDLES, settings.DEMO_HANDLE, 'call'].map((h) => h.trim().toLowerCase()).filter(Boolean);
  return [...new Set(all)];
}

interface OwnerRow {
  host_id: string;
  kind: 'handle' | 'link';
}

export class HandleStore {
  private readonly reserved: Set<string>;
  private readonly byId;
  private readonly insert;
  private readonly promote;
  private readonly listHandles;

  constructor(
    private readonly db: Db,
    reserved: Iterable<string>,
  ) {
    this.reserved = new Set([...reserved].map((r) => r.toLowerCase()));
    this.byId = db.prepare('SELECT host_id, kind FROM handles WHERE id = ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO handles (id, host_id, kind, claimed_at) VALUES (?, ?, ?, ?)');
    this.promote = db.prepare("UPDATE handles SET kind = 'handle' WHERE id = ? AND host_id = ?");
    this.listHandles = db.prepare("SELECT id FROM handles WHERE kind = 'handle' ORDER BY claimed_at, id");
  }

  isReserved(id: string): boolean {
    return this.reserved.has(id.toLowerCase());
  }

  reservedList(): string[] {
    return [...this.reserved];
  }

  /** Every claimed handle, the reserved ones first. */
  claimedHandles(): string[] {
    const rows = this.listHandles.all() as { id: string }[];
    return [...new Set([...this.reserved, ...rows.map((r) => r.id)])];
  }

  /**
   * The host that owns a link id: its own claim, else (for a derived id) the owner of
   * the id it was made from. Reserved ids, and ids made from them, have no owner of their own.
   */
  ownerOf(linkId: string): string | null {
    if (typeof linkId !== 'string' || !linkId || linkId.length > MAX_LINK_ID_LENGTH) return null;
    const row = this.byId.get(linkId) as OwnerRow | undefined;
    if (row) return row.host_id;
    if (this.isReserved(linkId)) return null;
    const base = baseOfLinkId(linkId);
    return base ? this.ownerOf(base) : null;
  }

  /** Lets a host hold a link id: true when it owns it already or has just claimed it. */
  claim(linkId: string, hostId: string): boolean {
    const result = this.claimAs(linkId, hostId, 'link');
    return result === 'claimed' || result === 'owned';
  }

  /** Claims a cleaned handle for a host through the API. */
  claimHandle(handle: string, hostId: string): HandleClaimResult {
    if (!isCleanHandle(handle)) return 'invalid';
    return this.claimAs(handle, hostId, 'handle');
  }

  private claimAs(id: string, hostId: string, kind: 'handle' | 'link'): HandleClaimResult {
    if (!isLinkIdForm(id)) return 'invalid';
    if (this.isReserved(id)) return 'reserved';
    return this.db.transaction((): HandleClaimResult => {
      const owner = this.ownerOf(id);
      if (owner && owner !== hostId) return 'taken';
      if (owner === hostId) {
        // A handle first held through the socket becomes a listed handle once claimed as one.
        if (kind === 'handle') this.promote.run(id, hostId);
        return 'owned';
      }
      this.insert.run(id, hostId, kind, new Date().toISOString());
      return this.ownerOf(id) === hostId ? 'claimed' : 'taken';
    })();
  }
}
