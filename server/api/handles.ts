// Handles: the list of claimed handles (so generation avoids them) and the claim of a
// cleaned handle for the host bound to this browser's cookie.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, conflict } from '../http.js';
import { ensureHostSession } from '../session.js';
import { MAX_HANDLE_LENGTH } from '../../public/src/features/handles/HandleGenerator.js';

/**
 * Registers both routes on the app. Reading the list needs no session, while a claim opens one for
 * a browser that has none. The body schema limits only type and length; the characters are judged
 * by claimHandle.
 */
export function handleRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/handles/claimed', async () => ({ success: true, claimedHandles: await ctx.handles.claimedHandles() }));

  app.post(
    '/api/handles/claim',
    {
      schema: {
        body: {
          type: 'object',
          required: ['handle'],
          additionalProperties: false,
          properties: { handle: { type: 'string', minLength: 1, maxLength: MAX_HANDLE_LENGTH } },
        },
      },
    },
    async (req, reply) => {
      const { handle } = req.body as { handle: string };
      // The host must be settled before the claim, because its id is what the handle is recorded
      // under.
      const host = await ctx.hosts.ensureForSession(await ensureHostSession(ctx.sessions, req, reply));
      switch (await ctx.handles.claimHandle(handle, host.id)) {
        case 'invalid':
          throw badRequest('A handle is lower-case letters, digits, ".", "_" and "-", without "." "_" "-" at the start or end.');
        case 'reserved':
          throw conflict('This handle is reserved.');
        case 'taken':
          throw conflict('This handle is already taken.');
        // Every result not named above counts as success, the owner's repeated claim included. A
        // new kind of refusal needs its own case, or it would be answered as a success.
        default:
          return { success: true, handle };
      }
    },
  );
}
