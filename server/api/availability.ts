// Availability: the owner of a handle posts its schedule; anyone reads a link's schedule
// (the caller pages do, before they ring the host).
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { forbidden } from '../http.js';
import { ensureHostSession } from '../session.js';
import { AvailabilityStore, type StoredSchedule } from '../store/availability.js';
import { MAX_LINK_ID_LENGTH } from '../store/handles.js';
import { LinkExpiryStore, withLinkExpiry } from '../store/linkExpiry.js';

const CLOCK = { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' } as const;
// Epoch milliseconds; null for none.
const MOMENT = { anyOf: [{ type: 'number', minimum: 0, maximum: 8.64e15 }, { type: 'null' }] } as const;

export const SCHEDULE_SCHEMA = {
  type: 'object',
  required: ['mode'],
  additionalProperties: false,
  properties: {
    mode: { type: 'string', enum: ['ALWAYS', 'BUSINESS_HOURS', 'QUICK_TIMER', 'DND'] },
    businessHours: {
      type: 'object',
      required: ['start', 'end', 'days'],
      additionalProperties: false,
      properties: {
        start: CLOCK,
        end: CLOCK,
        days: { type: 'array', maxItems: 7, uniqueItems: true, items: { type: 'integer', minimum: 0, maximum: 6 } },
        timezone: { type: 'string', maxLength: 64 },
      },
    },
    quickTimerExpiry: MOMENT,
    dndUntil: MOMENT,
    awayMessage: { type: 'string', maxLength: 500 },
  },
} as const;

const LINK_PARAMS = {
  type: 'object',
  required: ['linkId'],
  additionalProperties: false,
  properties: { linkId: { type: 'string', minLength: 1, maxLength: MAX_LINK_ID_LENGTH } },
} as const;

export function availabilityRoutes(app: FastifyInstance, ctx: AppContext): void {
  const store = new AvailabilityStore(ctx.db);

  app.post('/api/availability/:linkId', { schema: { params: LINK_PARAMS, body: SCHEDULE_SCHEMA } }, async (req, reply) => {
    const { linkId } = req.params as { linkId: string };
    const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
    if ((await ctx.handles.ownerOf(linkId)) !== host.id) throw forbidden('Only the owner of this handle can set its availability.');
    const schedule = req.body as StoredSchedule;
    await store.put(linkId, host.id, schedule);
    return { success: true, availability: schedule };
  });

  // Whether some host can ring on the link at all (the relay's own rule): a caller page for a
  // link nobody holds shows the host as offline instead of a line and services that never answer.
  const owners = withLinkExpiry(ctx.handles, new LinkExpiryStore(ctx.db));
  app.get('/api/availability/:linkId', { schema: { params: LINK_PARAMS } }, async (req) => {
    const { linkId } = req.params as { linkId: string };
    return { success: true, availability: await store.effective(linkId), owned: (await owners.ownerOf(linkId)) !== null };
  });
}
