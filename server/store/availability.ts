// Each link's availability schedule as its owner last posted it, stored whole.
import type { Db } from './db.js';
import { baseOfLinkId } from './handles.js';

/** The schedule record as the pages send and read it; checked by shape in the route. */
export type StoredSchedule = Record<string, unknown>;

/** What a link without a schedule of its own (or of the handle it was made from) answers. */
export function alwaysOpenSchedule(): StoredSchedule {
  return { mode: 'ALWAYS', quickTimerExpiry: null, dndUntil: null };
}

const UPSERT = `INSERT INTO availability (link_id, host_id, schedule, updated_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (link_id) DO UPDATE SET host_id = excluded.host_id, schedule = excluded.schedule, updated_at = excluded.updated_at`;
const BY_ID = 'SELECT schedule FROM availability WHERE link_id = ?';

export class AvailabilityStore {
  constructor(private readonly db: Db) {}

  /** Replaces the link's record whole. */
  async put(linkId: string, hostId: string, schedule: StoredSchedule): Promise<void> {
    await this.db.run(UPSERT, [linkId, hostId, JSON.stringify(schedule), new Date().toISOString()]);
  }

  /** The link's own record, or null. */
  async get(linkId: string): Promise<StoredSchedule | null> {
    const row = await this.db.get<{ schedule: string }>(BY_ID, [linkId]);
    if (!row) return null;
    try {
      const parsed: unknown = JSON.parse(row.schedule);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as StoredSchedule) : null;
    } catch {
      return null;
    }
  }

  /**
   * What callers of a link see: its own record, else the record of the handle it was
   * made from (the host's schedule covers the host's links), else always open.
   */
  async effective(linkId: string): Promise<StoredSchedule> {
    let id: string | null = linkId;
    for (let depth = 0; id && depth < 8; depth++) {
      const own = await this.get(id);
      if (own) return own;
      id = baseOfLinkId(id);
    }
    return alwaysOpenSchedule();
  }
}
