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

const BY_ID = 'SELECT host_id, kind FROM handles WHERE id = ?';
const INSERT = 'INSERT INTO handles (id, host_id, kind, claimed_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING';
// The relay asks who owns a link on every request and answer: a link's own owner and whether
// it expired come in one read, and an owner once read is kept (a claim is never taken back or
// handed on, so it stays right; past MAX_KNOWN_OWNERS ids the memory starts again).
const OWNER_UNLESS_EXPIRED = 'SELECT (SELECT host_id FROM handles WHERE id = ?) AS owner, EXISTS (SELECT 1 FROM link_expiry WHERE link_id = ?) AS expired';
const EXPIRED = 'SELECT 1 AS expired FROM link_expiry WHERE link_id = ?';
const MAX_KNOWN_OWNERS = 50_000;
const PROMOTE = "UPDATE handles SET kind = 'handle' WHERE id = ? AND host_id = ?";
const LIST_HANDLES = "SELECT id FROM handles WHERE kind = 'handle' ORDER BY claimed_at, id";

/** Whether a value can be a link id at all (anything else has no owner). */
function isAskable(linkId: unknown): linkId is string {
  return typeof linkId === 'string' && linkId.length > 0 && linkId.length <= MAX_LINK_ID_LENGTH;
}

export class HandleStore {
  private readonly reserved: Set<string>;
  private readonly knownOwners = new Map<string, string>();

  constructor(
    private readonly db: Db,
    reserved: Iterable<string>,
  ) {
    this.reserved = new Set([...reserved].map((r) => r.toLowerCase()));
  }

  isReserved(id: string): boolean {
    return this.reserved.has(id.toLowerCase());
  }

  reservedList(): string[] {
    return [...this.reserved];
  }

  /** Every claimed handle, the reserved ones first. */
  async claimedHandles(): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(LIST_HANDLES);
    return [...new Set([...this.reserved, ...rows.map((r) => r.id)])];
  }

  /**
   * The host that owns a link id: its own claim, else (for a derived id) the owner of
   * the id it was made from. Reserved ids, and ids made from them, have no owner of their own.
   */
  async ownerOf(linkId: string): Promise<string | null> {
    if (!isAskable(linkId)) return null;
    const known = this.knownOwners.get(linkId);
    if (known) return known;
    const row = await this.db.get<OwnerRow>(BY_ID, [linkId]);
    if (row) return this.know(linkId, row.host_id);
    return this.ownerOfBase(linkId);
  }

  /** As ownerOf, but a link its host expired has no owner until it is made again. */
  async liveOwnerOf(linkId: string): Promise<string | null> {
    if (!isAskable(linkId)) return null;
    const known = this.knownOwners.get(linkId);
    if (known) return (await this.db.get(EXPIRED, [linkId])) ? null : known;
    const row = await this.db.get<{ owner: string | null; expired: number | boolean }>(OWNER_UNLESS_EXPIRED, [linkId, linkId]);
    if (!row || row.expired) return null;
    if (row.owner) return this.know(linkId, row.owner);
    return this.ownerOfBase(linkId);
  }

  /** The owner of the id a derived link was made from; reserved ids have none. */
  private ownerOfBase(linkId: string): Promise<string | null> | null {
    if (this.isReserved(linkId)) return null;
    const base = baseOfLinkId(linkId);
    return base ? this.ownerOf(base) : null;
  }

  private know(linkId: string, hostId: string): string {
    if (this.knownOwners.size >= MAX_KNOWN_OWNERS) this.knownOwners.clear();
    this.knownOwners.set(linkId, hostId);
    return hostId;
  }

  /** Lets a host hold a link id: true when it owns it already or has just claimed it. */
  async claim(linkId: string, hostId: string): Promise<boolean> {
    const result = await this.claimAs(linkId, hostId, 'link');
    return result === 'claimed' || result === 'owned';
  }

  /** Claims a cleaned handle for a host through the API. */
  async claimHandle(handle: string, hostId: string): Promise<HandleClaimResult> {
    if (!isCleanHandle(handle)) return 'invalid';
    return this.claimAs(handle, hostId, 'handle');
  }

  private async claimAs(id: string, hostId: string, kind: 'handle' | 'link'): Promise<HandleClaimResult> {
    if (!isLinkIdForm(id)) return 'invalid';
    if (this.isReserved(id)) return 'reserved';
    // A host's socket registers its links again on every connection: what it holds already,
    // or what another host holds, is answered without taking the store's one writer.
    const held = await this.ownerOf(id);
    if (held && held !== hostId) return 'taken';
    if (held === hostId && kind === 'link') return 'owned';
    return this.db.tx(async (t): Promise<HandleClaimResult> => {
      const handles = new HandleStore(t, this.reserved);
      const owner = await handles.ownerOf(id);
      if (owner && owner !== hostId) return 'taken';
      if (owner === hostId) {
        // A handle first held through the socket becomes a listed handle once claimed as one.
        if (kind === 'handle') await t.run(PROMOTE, [id, hostId]);
        return 'owned';
      }
      await t.run(INSERT, [id, hostId, kind, new Date().toISOString()]);
      return (await handles.ownerOf(id)) === hostId ? 'claimed' : 'taken';
    });
  }
}
