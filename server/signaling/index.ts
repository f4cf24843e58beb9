// The signaling socket at the root path: builds the relay from its parts.
// The host identity of a socket comes from the browser's host session cookie read at the
// upgrade (a WebSocket upgrade cannot set cookies); nothing a page says about itself counts.
import type { WebSocket } from 'ws';
import { callAdmission, type CallAdmission } from '../callAdmission.js';
import { clientAddressKey } from '../clientAddress.js';
import type { AppContext } from '../context.js';
import { findHostSession } from '../session.js';
import { CallHistoryStore } from '../store/callHistory.js';
import { CallSessionStore } from '../store/callSessions.js';
import { paymentStore } from '../store/payments.js';
import type { SharedSocketCounts, SocketHandler } from '../ws.js';
import { FirstClaimOwnership, type LinkOwnership } from './ownership.js';
import { RedisRegistry } from './redisRegistry.js';
import { InMemoryRegistry, type SignalingRegistry } from './registry.js';
import { SignalingRelay, type RelayLimits } from './relay.js';
import { createRoomServer, type RoomServer } from '../room/index.js';
import { RedisRoomDirectory } from '../room/redisDirectory.js';

export type { LinkOwnership } from './ownership.js';
export type { SignalingRegistry } from './registry.js';

export interface SocketHandlerOptions {
  /** Who owns which link id; by default the first host to register one claims it. */
  ownership?: LinkOwnership;
  registry?: SignalingRegistry;
  limits?: Partial<RelayLimits>;
  /** Which call requests a link admits; by default its stored schedule and price decide. */
  admission?: CallAdmission;
}

/** Why the server ends a call whose payment was refunded. */
export const REFUNDED_TEXT = 'The call was refunded in the grace window.';

/** Link ids nobody may own: the demo handles every dashboard carries, and `call`. */
export function reservedLinkIds(ctx: AppContext): string[] {
  return [...ctx.settings.DEMO_LINK_HANDLES, ctx.settings.DEMO_HANDLE, 'call'];
}

/**
 * Lets go of the HTTP request a socket was upgraded from, so that an idle socket costs
 * little more than the socket itself: the WebSocket plugin's error listener holds the
 * request and reply (the relay adds its own), and the raw socket still points at the
 * upgrade's unused HTTP response.
 */
function releaseUpgradeRequest(socket: WebSocket): void {
  socket.removeAllListeners('error');
  const raw = (socket as unknown as { _socket?: { _httpMessage?: { detachSocket?(s: unknown): void } | null } })._socket;
  const res = raw?._httpMessage;
  if (raw && res && typeof res.detachSocket === 'function') res.detachSocket(raw);
}

/**
 * With several processes, a session still open in the store that no process holds any more
 * (the whole deployment stopped, and Redis lost it) is over. A session accepted in the last
 * minute is left alone: its process may be opening it in Redis right now.
 */
async function endUnheldSessions(callSessions: CallSessionStore, registry: SignalingRegistry, ctx: AppContext): Promise<void> {
  try {
    for (const id of await callSessions.openAcceptedBefore(new Date(Date.now() - 60_000).toISOString())) {
      if (!(await registry.getSession(id))) await callSessions.end(id, 'Server restarted', 'SERVER');
    }
  } catch (err) {
    ctx.log.warn({ err }, 'could not end the call sessions no process holds');
  }
}

export async function createSocketHandler(ctx: AppContext, opts: SocketHandlerOptions = {}): Promise<{
  handler: SocketHandler;
  close(): Promise<void>;
  relay: SignalingRelay;
  room: RoomServer;
  /** Socket counts over every process, when several share the registry. */
  socketCounts?: SharedSocketCounts;
}> {
  const s = ctx.settings;
  const callSessions = new CallSessionStore(ctx.db);
  // Sessions left open by a stopped server can no longer be relayed. Processes sharing Redis
  // share the store too: there a survivor ends the calls of a process that stopped.
  if (!s.REDIS_URL) await callSessions.endAllOpen('Server restarted');
  const history = new CallHistoryStore(ctx.db);
  const registry: SignalingRegistry =
    opts.registry ??
    (s.REDIS_URL
      ? new RedisRegistry({ url: s.REDIS_URL, log: ctx.log, requestTtlMs: s.RING_TIMEOUT_SECONDS * 1000 + 60_000 })
      : new InMemoryRegistry());
  if (s.REDIS_URL) void endUnheldSessions(callSessions, registry, ctx);
  // Processes sharing Redis share the store: a starting one leaves the others' reservations.
  const admission =
    opts.admission ?? (await callAdmission(ctx.db, Date.now, s.REDIS_URL ? {
          sharedRequestLifeMs: (s.RING_TIMEOUT_SECONDS + 60) * 1000,
          onSweepError: (err) => ctx.log.warn({ err }, 'could not free the payment reservations a stopped process left'),
        }
      : {}));
  const relay = new SignalingRelay({
    registry,
    ownership: opts.ownership ?? new FirstClaimOwnership(reservedLinkIds(ctx)),
    callSessions,
    hostIdOf: async (session) => (await ctx.hosts.ensureForSession(session)).id,
    admission,
    recordMissedCall: async (r, hostId) => {
      await history.record({
        hostId,
        sessionId: null,
        peerName: r.guestInfo.name?.trim().slice(0, 80) || 'Guest Caller',
        peerHandle: r.linkId,
        callType: 'MISSED',
        mode: r.mode === 'video' ? 'video' : 'audio',
        durationSeconds: 0,
        isPaid: false,
        amountCents: 0,
        currency: 'ZAR',
      });
    },
    log: ctx.log,
    limits: {
      maxFrameBytes: s.SIGNALING_MAX_FRAME_BYTES,
      ratePerSec: s.SIGNALING_RATE_PER_SEC,
      rateBurst: s.SIGNALING_RATE_BURST,
      idleTimeoutMs: s.SIGNALING_IDLE_TIMEOUT_S * 1000,
      maxBadFrames: 20,
      maxRequestsPerSocket: 5,
      maxRequestsPerLink: 50,
      maxLinksPerSocket: 200,
      ringTimeoutMs: s.RING_TIMEOUT_SECONDS * 1000,
      paidCallMs: (s.PAID_CALL_SECONDS + s.PAID_CALL_SLACK_SECONDS) * 1000,
      maxRequestsPerAddress: s.SIGNALING_MAX_REQUESTS_PER_ADDRESS,
      unboundIdleMs: s.SIGNALING_UNBOUND_IDLE_S * 1000,
      ...opts.limits,
    },
  });
  // A refunded call is over: the server ends it, whoever asked for the refund.
  const stopHearingRefunds = await paymentStore(ctx.db).onRefund((payment) => {
    if (!payment.call_session_id) return;
    relay.endByServer(payment.call_session_id, REFUNDED_TEXT, 'refunded').catch((err) => ctx.log.error({ err }, 'could not end a refunded call'));
  });
  // The group room shares this address: a socket whose first message is a room message is
  // the room's; every other socket goes to the relay as it is.
  const room = createRoomServer(ctx, {}, registry instanceof RedisRegistry ? { directory: new RedisRoomDirectory(registry), cluster: registry } : undefined);
  return {
    handler: (socket, req) => {
      releaseUpgradeRequest(socket);
      // Read while the first frame is on its way; the relay handles no frame before it is known.
      const session = (async () => findHostSession(ctx.sessions, req))();
      // A room socket never waits for it; the relay reports its failure.
      session.catch(() => undefined);
      room.accept(socket, () => relay.accept(socket, session, clientAddressKey(req.ip)));
    },
    close: async () => {
      stopHearingRefunds();
      admission.stop?.();
      await Promise.all([room.close(), relay.close()]);
      await registry.close?.();
    },
    relay,
    room,
    socketCounts: registry.socketCounts,
  };
}
