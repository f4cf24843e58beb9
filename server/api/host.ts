// The host's own identity: the session check, registration under a name, and the
// host's server-side state. Every answer is about the host bound to this browser's
// cookie; ids sent in a body or path are hints or checks, never credentials.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { forbidden } from '../http.js';
import { ensureHostSession, findHostSession } from '../session.js';
import type { HostRow } from '../store/hosts.js';
import { cleanLine } from '../text.js';

/** A link as the host's state lists it; the links family adds its own fields. */
export interface HostLinkSummary {
  id: string;
  [field: string]: unknown;
}

export type HostLinksSource = (ctx: AppContext, hostId: string) => Promise<HostLinkSummary[]>;

// The links this host created on the server, newest first. The links route module
// installs its reader here; until then a host has none.
let linksSource: HostLinksSource = async () => [];

export function setHostLinksSource(source: HostLinksSource): void {
  linksSource = source;
}

/** Further fields of the host's state answer (the wallet's ledger, ...), one source per name. */
export type HostStateSection = (ctx: AppContext, hostId: string) => Promise<Record<string, unknown>>;
const stateSections = new Map<string, HostStateSection>();

export function setHostStateSection(name: string, section: HostStateSection): void {
  stateSections.set(name, section);
}

function publicHost(row: HostRow): { id: string; name: string; email?: string; is_anonymous: boolean } {
  return row.email ? { id: row.id, name: row.name, email: row.email, is_anonymous: row.is_anonymous } : { id: row.id, name: row.name, is_anonymous: row.is_anonymous };
}

const HOST_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const NULLABLE_ID = { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] } as const;
// Loose on purpose: a plausible address, or empty for none.
const EMAIL_PATTERN = '^$|^[^\\s@<>"]+@[^\\s@<>"]+\\.[^\\s@<>"]+$';

export function hostRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/auth/session',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { sessionId: NULLABLE_ID },
        },
      },
      // The hint is optional, and so is a body at all.
      preValidation: async (req) => {
        if (req.body === undefined || req.body === null) req.body = {};
      },
    },
    async (req, reply) => {
      // The sessionId in the body names the host the page remembers. It can only ever
      // match the cookie's own host; a different id is ignored, never signed into.
      const session = await ensureHostSession(ctx.sessions, req, reply);
      const host = await ctx.hosts.ensureForSession(session);
      return { success: true, host: publicHost(host) };
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 80 },
            email: { anyOf: [{ type: 'string', maxLength: 254, pattern: EMAIL_PATTERN }, { type: 'null' }] },
            anonId: NULLABLE_ID,
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { name: string; email?: string | null; anonId?: string | null };
      const name = cleanLine(body.name);
      if (!name) {
        reply.code(400);
        return { success: false, error: 'body.name must not be blank' };
      }
      const email = body.email?.trim() || null;
      // Registration names the cookie's own host (anonymous until now), keeping its id
      // so its handles and links stay its own. anonId is the page's memory of that id.
      const session = await ensureHostSession(ctx.sessions, req, reply);
      const host = await ctx.hosts.ensureForSession(session);
      const named = await ctx.hosts.register(host.id, name, email);
      return { success: true, host: publicHost(named ?? host) };
    },
  );

  app.get(
    '/api/hosts/:hostId/state',
    {
      schema: {
        params: { type: 'object', required: ['hostId'], additionalProperties: false, properties: { hostId: HOST_ID } },
      },
    },
    async (req) => {
      const { hostId } = req.params as { hostId: string };
      const session = await findHostSession(ctx.sessions, req);
      if (!session?.hostId || session.hostId !== hostId) throw forbidden('Not your host.');
      const extra = await Promise.all([...stateSections.values()].map((section) => section(ctx, hostId)));
      return Object.assign({}, ...extra, { success: true, links: await linksSource(ctx, hostId) });
    },
  );
}
