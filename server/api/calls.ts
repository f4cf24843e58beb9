// Calls: the session verification each end posts after a call, and the host's call history.
// Who may read or prove what comes from this browser's cookie and the server's own record
// of the call session; figures a page sends are its reports, never the server's facts.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { forbidden, notFound } from '../http.js';
import { findHostSession } from '../session.js';
import { CallHistoryStore, speechShares, type CallSessionView } from '../store/callHistory.js';
import { CallSessionStore } from '../store/callSessions.js';
import { sessionPaymentCents } from './checkout.js';

const LINK_ID = { type: 'string', minLength: 1, maxLength: 128 } as const;
const HOST_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
// A week of seconds bounds every duration and speech figure.
const SECONDS = { type: 'number', minimum: 0, maximum: 7 * 24 * 3600 } as const;

/** How long a verification waits for the end of a session that is still closing. */
const END_WAIT_MS = 2000;
const END_POLL_MS = 50;

function endOf(session: CallSessionView, tokenHash: string): 'HOST' | 'GUEST' | null {
  if (session.hostSessionHash && session.hostSessionHash === tokenHash) return 'HOST';
  if (session.guestSessionHash && session.guestSessionHash === tokenHash) return 'GUEST';
  return null;
}

/** Seconds from accept to end, by the server's clock. */
function serverDuration(session: CallSessionView): number {
  if (session.endedAt == null) return 0;
  return Math.max(0, Math.round((session.endedAt - session.acceptedAt) / 1000));
}

/** What the host earned by a session, in cents, from the server's own payment records. */
export function sessionEarningsCents(ctx: AppContext, session: CallSessionView | null): Promise<number> {
  return sessionPaymentCents(ctx, session);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function callRoutes(app: FastifyInstance, ctx: AppContext): void {
  const history = new CallHistoryStore(ctx.db);
  const callSessions = new CallSessionStore(ctx.db);

  app.post(
    '/api/calls/verify-session',
    {
      schema: {
        body: {
          type: 'object',
          required: ['linkId'],
          additionalProperties: false,
          properties: {
            linkId: LINK_ID,
            // The dashboard names its host; the cookie decides who is asking.
            hostId: { type: 'string', maxLength: 64 },
            durationSeconds: SECONDS,
            hostSpeechSec: SECONDS,
            guestSpeechSec: SECONDS,
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body as { linkId: string; hostSpeechSec?: number; guestSpeechSec?: number };
      const me = await findHostSession(ctx.sessions, req);
      if (!me) throw notFound('No ended call of this link for this browser.');
      // The report may overtake the hang-up that ends the session on the socket: give a
      // session this browser is an end of a moment to close before answering.
      let session = await history.latestSessionForEnd(body.linkId, me.tokenHash);
      const deadline = Date.now() + END_WAIT_MS;
      while (session && session.endedAt == null && Date.now() < deadline) {
        await sleep(END_POLL_MS);
        session = await history.latestSessionForEnd(body.linkId, me.tokenHash);
      }
      if (session && session.endedAt == null) {
        // A newer call is still running: the one to prove is the latest that ended.
        const ended = await callSessions.latestEndedForSession(body.linkId, me.tokenHash);
        session = ended ? await history.sessionView(ended.id) : null;
      }
      const end = session && session.endedAt != null ? endOf(session, me.tokenHash) : null;
      if (!session || !end) {
        reply.code(404);
        return { success: false, error: 'No ended call of this link for this browser.' };
      }
      // Each end's own voice is kept as that end reported it; a side that has not reported
      // yet is counted from the other end's measure of it.
      const hostSaid = Math.round(body.hostSpeechSec ?? 0);
      const guestSaid = Math.round(body.guestSpeechSec ?? 0);
      await callSessions.setSpeechSeconds(session.sessionId, end, end === 'HOST' ? hostSaid : guestSaid);
      const hostSec = end === 'HOST' ? hostSaid : (session.hostSpeechSeconds ?? hostSaid);
      const guestSec = end === 'GUEST' ? guestSaid : (session.guestSpeechSeconds ?? guestSaid);
      const shares = speechShares(hostSec, guestSec);
      return {
        success: true,
        sessionId: session.sessionId,
        proofToken: await history.proofToken(session.sessionId),
        durationSeconds: serverDuration(session),
        hostSpeechPct: shares.hostSpeechPct,
        guestSpeechPct: shares.guestSpeechPct,
        hostEarningsZar: (await sessionEarningsCents(ctx, session)) / 100,
      };
    },
  );

  const ownHost = async (req: import('fastify').FastifyRequest): Promise<string> => {
    const { hostId } = req.params as { hostId: string };
    const session = await findHostSession(ctx.sessions, req);
    if (!session?.hostId || session.hostId !== hostId) throw forbidden('Not your host.');
    return hostId;
  };
  const params = { type: 'object', required: ['hostId'], additionalProperties: false, properties: { hostId: HOST_ID } } as const;

  app.get('/api/hosts/:hostId/call-history', { schema: { params } }, async (req) => {
    const hostId = await ownHost(req);
    return { success: true, calls: await history.forHost(hostId) };
  });

  app.post(
    '/api/hosts/:hostId/call-history',
    {
      schema: {
        params,
        body: {
          type: 'object',
          required: ['peerHandle', 'callType'],
          additionalProperties: false,
          properties: {
            peerName: { type: 'string', maxLength: 80 },
            peerHandle: { type: 'string', minLength: 1, maxLength: 128 },
            callType: { type: 'string', enum: ['INCOMING', 'OUTGOING', 'MISSED'] },
            mode: { type: 'string', enum: ['audio', 'video'] },
            durationSeconds: SECONDS,
            // Accepted for the shape the pages send; the amounts recorded are the server's.
            isPaid: { type: 'boolean' },
            amount: { type: 'number', minimum: 0, maximum: 1e9 },
            currency: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (req) => {
      const hostId = await ownHost(req);
      const body = req.body as { peerName?: string; peerHandle: string; callType: 'INCOMING' | 'OUTGOING' | 'MISSED'; mode?: 'audio' | 'video'; durationSeconds?: number };
      const session = await history.latestSessionOfHost(body.peerHandle, hostId);
      const earnedCents = await sessionEarningsCents(ctx, session);
      const record = await history.record({
        hostId,
        sessionId: session?.sessionId ?? null,
        peerName: body.peerName?.trim() || 'Guest Caller',
        peerHandle: body.peerHandle,
        callType: body.callType,
        mode: body.mode ?? 'audio',
        durationSeconds: Math.round(body.durationSeconds ?? 0),
        isPaid: earnedCents > 0,
        amountCents: earnedCents,
        currency: 'ZAR',
      });
      return { success: true, call: record };
    },
  );
}
