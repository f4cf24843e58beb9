// The server's side of the call road: host registrations, call requests, call sessions
// and the relay between the two ends of each session. Every frame is checked by size,
// rate and shape before it is read; nothing a socket sends reaches another socket
// unless that socket is the other end of the same accepted call.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { PAYMENT_REQUIRED_TEXT, type CallAdmission } from '../callAdmission.js';
import { CallSessionStore } from '../store/callSessions.js';
import type { HostSessionRow } from '../store/sessions.js';
import { sendIfOpen } from '../ws.js';
import type { LinkOwnership } from './ownership.js';
import { isDatabaseUnavailable } from '../store/postgres.js';
import { RegistryUnavailable, type GuestInfo, type LiveSession, type PendingRequest, type SignalingRegistry, type WaitAtOnce } from './registry.js';
import { coalesceWrites } from './coalesce.js';
import { flatRelayText } from './json.js';
import { checkSchema, MESSAGE_SCHEMAS } from './schemas.js';

export interface RelayLimits {
  maxFrameBytes: number;
  ratePerSec: number;
  rateBurst: number;
  idleTimeoutMs: number;
  /** Bad frames a socket may send before it is closed. */
  maxBadFrames: number;
  /** Call requests one socket may have waiting at once. */
  maxRequestsPerSocket: number;
  /** Call requests one link may have waiting at once. */
  maxRequestsPerLink: number;
  /** Links one socket may hold. */
  maxLinksPerSocket: number;
  /** How long a call request rings before it ends unanswered. */
  ringTimeoutMs: number;
  /** How long a paid call runs from the host's acceptance before the server ends it. */
  paidCallMs: number;
  /** Call requests the sockets of one client address may have waiting at once. */
  maxRequestsPerAddress: number;
  /** A socket holding no link, call or request that sends only PINGs this long is closed. */
  unboundIdleMs: number;
}

export interface RelayDeps {
  registry: SignalingRegistry;
  ownership: LinkOwnership;
  callSessions: CallSessionStore;
  /** Resolves (and on first need makes) the host of a browser session. */
  hostIdOf(session: HostSessionRow): Promise<string>;
  /** Which call requests a link admits (its schedule, its price); every request is admitted without it. */
  admission?: CallAdmission;
  /** Keeps a request nobody answered in its host's call history. */
  recordMissedCall?(request: PendingRequest, hostId: string): Promise<void>;
  limits: RelayLimits;
  log: FastifyBaseLogger;
}

interface Conn {
  id: string;
  socket: WebSocket;
  session: HostSessionRow | null;
  hostId: string | null;
  tokens: number;
  refilledAt: number;
  lastSeen: number;
  /** Last time the socket sent more than a PING or held a link, call or request. */
  lastBound: number;
  badFrames: number;
  /** Client address key (IPv6 by its /64); per-address limits count under it. */
  address: string;
  /** The socket's frames and its close, handled one after another in arrival order. */
  queue: Promise<void>;
  queued: number;
  closing: boolean;
  /** Sessions this socket was an end of that ended: a read made meanwhile is not kept. */
  endings: number;
}

type Message = Record<string, unknown> & { type: string };
type Payload = Record<string, unknown>;

// Ids are cut from one larger draw of the system's generator: a draw costs about as much
// for a few bytes as for a few thousand, and a burst of calls needs several ids each.
// Every byte serves one id only.
const RANDOM_POOL_BYTES = 4096;
let randomPool = Buffer.alloc(0);
let randomAt = 0;
function freshRandom(n: number): Buffer {
  if (randomAt + n > randomPool.length) {
    randomPool = randomBytes(Math.max(RANDOM_POOL_BYTES, n));
    randomAt = 0;
  }
  const out = randomPool.subarray(randomAt, randomAt + n);
  randomAt += n;
  return out;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
function randomB36(n: number): string {
  const bytes = freshRandom(n);
  let s = '';
  for (const b of bytes) s += B36[b % 36];
  return s;
}

/** Unguessable call session id. */
export function newSessionId(): string {
  return `sess_${freshRandom(18).toString('base64url')}`;
}

/** Why the server itself ended a call or a request (the `code` beside the reason). */
export const PAID_TIME_ENDED = 'Paid time ended.';
export const NO_ANSWER = 'No answer.';

const RELAYED = new Set(['SIGNAL_OFFER', 'SIGNAL_ANSWER', 'SIGNAL_ICE', 'SIGNAL_VIDEO_STATE', 'EMOJI_REACTION']);
/** How long a session read for a relayed frame is trusted without another read (should word of its end be lost). */
const KNOWN_SESSION_MS = 5000;
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_RESTART = 1012;
const CLOSE_SERVER_ERROR = 1011;

/** How the far end of a call learns that this end is gone. */
type Departure = 'closed' | 'lost' | 'stopping';

export class SignalingRelay {
  private readonly conns = new Map<string, Conn>();
  private readonly sweepTimer: NodeJS.Timeout;
  /** The ring timeout of each waiting request, by caller id. */
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  /** The end of each paid call's time, by session id. */
  private readonly slotTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Live sessions this process's sockets are ends of, as last read, by socket then session id:
   * a relayed frame naming one needs no registry read. A session's ends never change; when
   * it ends, here or on another process, it is dropped at once.
   */
  private readonly knownSessions = new Map<string, Map<string, { session: LiveSession; until: number }>>();

  /** How many requests may wait on one socket, one link and from one address. */
  private readonly requestBounds: WaitAtOnce['bounds'];

  constructor(private readonly deps: RelayDeps) {
    const { limits } = deps;
    this.requestBounds = { perSocket: limits.maxRequestsPerSocket, perLink: limits.maxRequestsPerLink, perAddress: limits.maxRequestsPerAddress };
    const shortest = Math.min(limits.idleTimeoutMs, limits.unboundIdleMs);
    this.sweepTimer = setInterval(this.later(() => this.sweepIdle(), 'idle sweep failed'), Math.max(250, Math.min(30_000, shortest / 4)));
    this.sweepTimer.unref();
    const cluster = deps.registry.cluster;
    cluster?.onDelivery((connId, text) => {
      const conn = this.conns.get(connId);
      if (conn) this.sendText(conn, text);
    });
    // A process that died cannot say goodbye: the survivors end what its sockets held.
    cluster?.onLost(async (connIds) => {
      for (const id of connIds) await this.forget(id, 'lost');
    });
    cluster?.onEnded((sessionId, connIds) => {
      for (const id of connIds) this.sessionEnded(id, sessionId);
    });
    cluster?.onOrphaned(() => {
      for (const conn of [...this.conns.values()]) this.drop(conn, CLOSE_RESTART, 'Server state lost; reconnect');
    });
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Takes a socket; its browser session may still be being read, and its frames wait for it. */
  accept(socket: WebSocket, session: HostSessionRow | null | Promise<HostSessionRow | null>, address = 'unknown'): void {
    const now = Date.now();
    const conn: Conn = {
      id: this.deps.registry.cluster ? `${this.deps.registry.cluster.processId}.${randomB36(12)}` : randomB36(12),
      socket,
      session: session instanceof Promise ? null : session,
      hostId: null,
      tokens: this.deps.limits.rateBurst,
      refilledAt: now,
      lastSeen: now,
      lastBound: now,
      badFrames: 0,
      address,
      queue: Promise.resolve(),
      queued: 0,
      closing: false,
      endings: 0,
    };
    this.conns.set(conn.id, conn);
    if (session instanceof Promise) {
      this.enqueue(conn, async () => {
        try {
          conn.session = await session;
        } catch (err) {
          this.deps.log.error({ err }, 'could not read the session of a signaling socket');
          this.drop(conn, CLOSE_SERVER_ERROR, 'Server error');
        }
      });
    }
    socket.on('message', (data, isBinary) => {
      if (conn.closing) return;
      // Frames wait their turn behind the registry; a socket that piles them up is a flood.
      if (conn.queued >= 2 * this.deps.limits.rateBurst + 16) {
        this.send(conn, { type: 'ERROR', code: 'rate_limited', message: 'Too many messages.' });
        return this.drop(conn, CLOSE_POLICY, 'Too many messages');
      }
      this.enqueue(conn, () => this.onFrame(conn, data as Buffer | ArrayBuffer | Buffer[], isBinary));
    });
    socket.on('close', () => this.onClose(conn));
    socket.on('error', (err) => {
      this.deps.log.debug({ err }, 'signaling socket error');
      socket.terminate();
    });
  }

  /** Ends every call and closes every socket (the server is stopping). */
  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
    const mine = [...this.conns.values()];
    for (const conn of mine) {
      conn.closing = true;
      this.conns.delete(conn.id);
      try {
        conn.socket.close(CLOSE_GOING_AWAY, 'Server shutting down');
      } catch {
        /* already gone */
      }
    }
    // What these sockets held ends here; ends on other processes are told why.
    for (const conn of mine) {
      try {
        await this.forget(conn.id, 'stopping');
      } catch (err) {
        this.deps.log.error({ err }, 'could not end the calls of a socket at shutdown');
      }
    }
    // Ends and records left waiting for the turn's end are written before the store closes.
    await this.deps.callSessions.flush();
  }

  /** Runs a socket's work after everything it sent before. */
  private enqueue(conn: Conn, task: () => Promise<void>): void {
    // A socket with nothing in hand starts on its frame at once; the rest wait their turn.
    conn.queue = conn.queued++ === 0 ? this.runTask(conn, task) : conn.queue.then(() => this.runTask(conn, task));
  }

  private async runTask(conn: Conn, task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (err) {
      this.deps.log.error({ err }, 'signaling task failed');
    } finally {
      conn.queued -= 1;
    }
  }

  /** Runs work on a timer, with its failure logged. */
  private later(task: () => Promise<unknown>, what: string): () => void {
    return () => {
      task().catch((err) => this.deps.log.error({ err }, what));
    };
  }

  // ---- frames in ----------------------------------------------------------------

  private async onFrame(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Promise<void> {
    if (!this.conns.has(conn.id)) return;
    const now = Date.now();
    conn.lastSeen = now;
    if (!this.takeToken(conn, now)) {
      this.send(conn, { type: 'ERROR', code: 'rate_limited', message: 'Too many messages.' });
      this.drop(conn, CLOSE_POLICY, 'Too many messages');
      return;
    }
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > this.deps.limits.maxFrameBytes) return this.refuse(conn, 'too_large', `Message too large (over ${this.deps.limits.maxFrameBytes} bytes).`);
    if (isBinary) return this.refuse(conn, 'bad_frame', 'Messages must be JSON text.');
    let msg: unknown;
    let text: string;
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      text = buf.toString('utf8');
      msg = JSON.parse(text);
    } catch {
      return this.refuse(conn, 'bad_frame', 'Messages must be JSON text.');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof (msg as Message).type !== 'string') {
      return this.refuse(conn, 'bad_frame', 'A message must be an object with a text type.');
    }
    const m = msg as Message;
    const schema = Object.hasOwn(MESSAGE_SCHEMAS, m.type) ? MESSAGE_SCHEMAS[m.type] : undefined;
    if (!schema) return this.refuse(conn, 'unknown_type', 'Unknown message type.', m.type);
    const problem = checkSchema(schema, m);
    if (problem) return this.refuse(conn, 'bad_frame', problem, m.type);
    try {
      await this.dispatch(conn, m, text);
    } catch (err) {
      if (err instanceof RegistryUnavailable || isDatabaseUnavailable(err)) {
        this.send(conn, { type: 'ERROR', code: 'service_unavailable', message: 'The call service is unavailable right now; please try again shortly.', for: m.type });
        return;
      }
      this.deps.log.error({ err, type: m.type }, 'signaling message failed');
      this.send(conn, { type: 'ERROR', code: 'server_error', message: 'The server could not handle this message.', for: m.type });
    }
  }

  private takeToken(conn: Conn, now: number): boolean {
    const { ratePerSec, rateBurst } = this.deps.limits;
    conn.tokens = Math.min(rateBurst, conn.tokens + ((now - conn.refilledAt) * ratePerSec) / 1000);
    conn.refilledAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  /** Answers a frame that breaks the rules; a socket that keeps sending them is closed. */
  private refuse(conn: Conn, code: string, message: string, forType?: string): void {
    conn.badFrames += 1;
    this.send(conn, { type: 'ERROR', code, message, ...(forType ? { for: forType.slice(0, 40) } : {}) });
    if (conn.badFrames > this.deps.limits.maxBadFrames) this.drop(conn, CLOSE_POLICY, 'Too many bad messages');
  }

  /** Refuses a well-formed message the socket may not send (not counted as garbage). */
  private deny(conn: Conn, code: string, message: string, forType: string, about: { linkId?: string } = {}): void {
    this.send(conn, { type: 'ERROR', code, message, for: forType, ...about });
  }

  private async dispatch(conn: Conn, m: Message, text: string): Promise<void> {
    if (m.type !== 'PING') conn.lastBound = Date.now();
    switch (m.type) {
      case 'PING':
        return this.send(conn, { type: 'PONG' });
      case 'REGISTER_HOST':
        return this.onRegister(conn, m);
      case 'HOST_OFFLINE':
        return this.onHostOffline(conn, m.linkId as string);
      case 'GUEST_TOLVO':
        return this.onGuestTolvo(conn, m.linkId as string, m.payload as Payload);
      case 'ACCEPT_TOLVO':
        return this.onAnswer(conn, m.linkId as string, true, undefined);
      case 'REJECT_TOLVO':
        return this.onAnswer(conn, m.linkId as string, false, (m.payload as Payload | undefined)?.reason as string | undefined);
      case 'HANGUP':
      case 'CALL_ENDED':
        return this.onHangup(conn, m);
      case 'TERMINATE_CALL':
        return this.onTerminate(conn, m.linkId as string, m.sessionId as string);
      default:
        if (RELAYED.has(m.type)) return this.onRelay(conn, m, text);
        return this.refuse(conn, 'unknown_type', 'Unknown message type.', m.type);
    }
  }

  // ---- hosts ----------------------------------------------------------------------

  private async hostIdOf(conn: Conn): Promise<string | null> {
    if (conn.hostId) return conn.hostId;
    if (!conn.session) return null;
    conn.hostId = await this.deps.hostIdOf(conn.session);
    return conn.hostId;
  }

  private async onRegister(conn: Conn, m: Message): Promise<void> {
    const linkId = m.linkId as string;
    const hostId = await this.hostIdOf(conn);
    // A refusal names the link, so a page that registers several can tell which one cannot ring.
    const about = { linkId };
    if (!hostId) return this.deny(conn, 'no_host_session', 'A host session is required to register a link. Open the dashboard first.', m.type, about);
    const held = await this.deps.registry.linksOf(conn.id);
    if (held.length >= this.deps.limits.maxLinksPerSocket && !held.includes(linkId)) return this.deny(conn, 'too_many_links', 'This socket holds too many links.', m.type, about);
    if (!(await this.deps.ownership.claim(linkId, hostId))) return this.deny(conn, 'link_taken', 'This link belongs to another host.', m.type, about);
    await this.deps.registry.register(linkId, conn.id, hostId);
    this.send(conn, { type: 'HOST_REGISTERED', linkId, singleUse: m.singleUse ?? true });
  }

  private async onHostOffline(conn: Conn, linkId: string): Promise<void> {
    if (!(await this.deps.registry.unregister(linkId, conn.id))) return;
    await this.afterHostLeft(linkId);
  }

  /** When no socket holds a link any more, its waiting callers learn that the host is gone. */
  private async afterHostLeft(linkId: string): Promise<void> {
    if ((await this.deps.registry.hostConnsOf(linkId)).length) return;
    for (const waiting of await this.deps.registry.requestsOn(linkId)) {
      const r = await this.takeRequest(waiting.callerId);
      if (!r) continue;
      await this.releaseHold(r);
      this.sendTo(r.guestConn, { type: 'HOST_OFFLINE', linkId, message: 'The host went offline.' });
    }
  }

  // ---- call requests --------------------------------------------------------------

  private async onGuestTolvo(conn: Conn, linkId: string, payload: Payload): Promise<void> {
    const { registry, admission } = this.deps;
    // Only sockets of the link's owner ring: a link expired or no longer its host's is dead.
    // One waiting request per caller on a link: a repeat from the same browser session (on
    // any of its sockets) or the same socket replaces the earlier one, and takes its payment over.
    const hash = conn.session?.tokenHash ?? null;
    const callerId = randomB36(10);
    const mode = payload.mode as string;
    const guestInfo = (payload.guestInfo as GuestInfo | undefined) ?? {};
    const request: PendingRequest = {
      callerId,
      linkId,
      guestConn: conn.id,
      guestSessionHash: hash,
      guestAddress: conn.address,
      mode,
      guestInfo,
      createdAt: Date.now(),
      paymentId: null,
    };
    const incoming = {
      type: 'INCOMING_TOLVO',
      callerId,
      linkId,
      linkSlug: linkId,
      mode,
      callerPersona: guestInfo,
      guestInfo,
      timestamp: request.createdAt,
    };
    const owner = await this.deps.ownership.ownerOf(linkId);
    // A line that rings for free admits a request replacing none with no more to decide: such a
    // request waits, and rings the owner's sockets elsewhere, in the same registry step that finds them.
    const free = owner !== null && (!admission || (await admission.admitsFreely(linkId)));
    const bounds = this.requestBounds;
    const ringText = free ? JSON.stringify(incoming) : '';
    const place = await registry.placeRequest({
      linkId,
      guestConn: conn.id,
      guestSessionHash: hash,
      address: conn.address,
      owner,
      ...(free ? { waitAtOnce: { request, ringText, bounds } } : {}),
    });
    const earlier = place.replaced;
    for (const r of earlier) this.stopRing(r.callerId);
    const hosts = place.hosts.filter((h) => !this.isLocal(h) || this.conns.has(h));
    if (place.added) {
      // Only stale sockets of this process held the link: nobody rang.
      if (!hosts.length) {
        await registry.takeRequest(callerId);
        return this.send(conn, { type: 'HOST_OFFLINE', linkId, message: 'The host is not online right now.' });
      }
      this.startRing(callerId);
      for (const h of hosts) if (this.isLocal(h)) this.sendTextTo(h, ringText);
      return this.send(conn, { type: 'TOLVO_PENDING', linkId, callerId, message: 'Tolvoing... ringing host line.' });
    }
    if (!hosts.length) {
      // Left the moment the link's last socket went (an edge): the earlier requests end as if it had.
      for (const r of earlier) {
        await this.cancelTaken(r, 'The caller called again.');
        if (r.guestConn !== conn.id) this.sendTo(r.guestConn, { type: 'HOST_OFFLINE', linkId, message: 'The host went offline.' });
      }
      return this.send(conn, { type: 'HOST_OFFLINE', linkId, message: 'The host is not online right now.' });
    }
    const busy = place.bySocket >= bounds.perSocket || place.onLink >= bounds.perLink || place.byAddress >= bounds.perAddress;
    if (busy) for (const r of earlier) await this.releaseHold(r);
    const decision = busy
      ? ({ admitted: false, code: 'busy', message: 'Too many call requests are waiting.' } as const)
      : ((await admission?.admit({ requestId: callerId, linkId, guestSessionHash: hash, replaces: earlier.map((r) => r.callerId) })) ?? {
          admitted: true as const,
          paymentId: null,
        });
    for (const r of earlier) {
      await this.tellHostsGone(r, 'The caller called again.');
      if (r.guestConn !== conn.id) {
        this.sendTo(r.guestConn, { type: 'CALL_REJECTED', linkId, callerId: r.callerId, code: 'replaced', reason: 'This browser called again from another window.' });
      }
    }
    if (!decision.admitted) return this.deny(conn, decision.code, decision.message, 'GUEST_TOLVO');
    request.paymentId = decision.paymentId;
    // The registry applies this process's steps in the order it was given them, before any frame
    // this process delivers afterwards: the hosts may ring while the request is being written
    // (an answer from any process comes after it).
    const added = registry.addRequest(request);
    this.startRing(callerId);
    for (const h of hosts) this.sendTo(h, incoming);
    try {
      await added;
    } catch (err) {
      // Nothing waits after all: the hosts stop ringing and the caller hears why.
      this.stopRing(callerId);
      await this.releaseHold(request);
      for (const h of hosts) this.sendTo(h, { type: 'GUEST_DISCONNECTED', callerId, linkId, message: 'The call service is unavailable right now.' });
      throw err;
    }
    // Once the caller hears its request waits, every process counts it against the bounds.
    this.send(conn, { type: 'TOLVO_PENDING', linkId, callerId: request.callerId, message: 'Tolvoing... ringing host line.' });
  }

  /** A waiting request rings until its timeout, unless it is taken off first. */
  private startRing(callerId: string): void {
    const ring = setTimeout(this.later(() => this.ringTimedOut(callerId), 'ring timeout failed'), this.deps.limits.ringTimeoutMs);
    ring.unref();
    this.ringTimers.set(callerId, ring);
  }

  /** Removes a waiting request (null when it is no longer waiting) and stops its ring timeout. */
  private async takeRequest(callerId: string): Promise<PendingRequest | null> {
    this.stopRing(callerId);
    return this.deps.registry.takeRequest(callerId);
  }

  /** A request taken off the registry rings no longer here (on another process its timeout finds it gone). */
  private stopRing(callerId: string): void {
    const timer = this.ringTimers.get(callerId);
    if (timer) clearTimeout(timer);
    this.ringTimers.delete(callerId);
  }

  /** A request that ended unanswered lets go of the payment it held. */
  private async releaseHold(r: PendingRequest): Promise<void> {
    if (!r.paymentId) return;
    try {
      await this.deps.admission?.release(r.callerId);
    } catch (err) {
      this.deps.log.error({ err, callerId: r.callerId }, 'could not release the payment of a call request');
    }
  }

  /** The caller gave up before an answer: hosts stop ringing. */
  private async cancelRequest(waiting: PendingRequest, message: string): Promise<void> {
    const r = await this.takeRequest(waiting.callerId);
    if (r) await this.cancelTaken(r, message);
  }

  private async cancelTaken(r: PendingRequest, message: string): Promise<void> {
    await this.releaseHold(r);
    await this.tellHostsGone(r, message);
  }

  /** Nobody answered in time: the caller is told so, the hosts stop ringing, and the host keeps a missed call. */
  private async ringTimedOut(callerId: string): Promise<void> {
    const r = await this.takeRequest(callerId);
    if (!r) return;
    await this.releaseHold(r);
    this.sendTo(r.guestConn, { type: 'CALL_REJECTED', linkId: r.linkId, callerId, code: 'no_answer', reason: NO_ANSWER });
    await this.tellHostsGone(r, NO_ANSWER);
    try {
      const owner = await this.deps.ownership.ownerOf(r.linkId);
      if (owner) await this.deps.recordMissedCall?.(r, owner);
    } catch (err) {
      this.deps.log.error({ err, callerId }, 'could not record a missed call');
    }
  }

  /** The hosts ringing for a request stop: it is gone. */
  private async tellHostsGone(r: PendingRequest, message: string): Promise<void> {
    for (const h of await this.deps.registry.hostConnsOf(r.linkId)) {
      // A host busy in another call keeps its call screen: it only learns the request is gone.
      const inCall = (await this.deps.registry.sessionsOf(h)).length > 0;
      this.sendTo(h, { type: inCall ? 'TOLVO_CANCELLED' : 'GUEST_DISCONNECTED', callerId: r.callerId, linkId: r.linkId, message });
    }
  }

  private async onAnswer(conn: Conn, linkId: string, accept: boolean, reason: string | undefined): Promise<void> {
    const type = accept ? 'ACCEPT_TOLVO' : 'REJECT_TOLVO';
    // A host socket may answer calls on a link only while it holds it and its host still owns it.
    const { registry } = this.deps;
    const hostId = await this.hostIdOf(conn);
    const sessionId = newSessionId();
    const accepted = { type: 'CALL_ACCEPTED', sessionId, linkId, role: 'GUEST' };
    // A request holding no payment has nothing left to decide once taken: its session opens,
    // and a caller on another process hears so, in the same registry step.
    const openAtOnce = accept && hostId ? { sessionId, hostId, acceptedText: JSON.stringify(accepted) } : undefined;
    const taking = hostId && (await this.deps.ownership.ownerOf(linkId)) === hostId ? await registry.takeFirstRequest(linkId, conn.id, openAtOnce) : null;
    if (!taking || !hostId) return this.deny(conn, 'not_link_host', 'This socket does not hold that link.', type);
    const { request, otherHosts: others } = taking;
    if (!request) return this.deny(conn, 'no_request', 'There is no call request waiting on this link.', type);
    this.stopRing(request.callerId);
    const taken = {
      type: 'TOLVO_TAKEN',
      callerId: request.callerId,
      linkId,
      outcome: accept ? 'accepted' : 'declined',
      message: accept ? 'The call was answered on another device.' : 'The call was declined on another device.',
    };
    for (const h of others) this.sendTo(h, taken);

    if (!accept) {
      await this.releaseHold(request);
      this.sendTo(request.guestConn, { type: 'CALL_REJECTED', linkId, callerId: request.callerId, reason: reason || 'Host declined the call.' });
      return;
    }
    const guest = this.isLocal(request.guestConn) ? this.conns.has(request.guestConn) : !taking.guestGone;
    const session: LiveSession = { sessionId, linkId, hostConn: conn.id, guestConn: request.guestConn, hostId };
    const now = new Date();
    const row = {
      id: session.sessionId,
      linkId,
      hostId,
      hostSessionHash: conn.session?.tokenHash ?? null,
      guestSessionHash: request.guestSessionHash,
      mode: request.mode,
      createdAt: new Date(request.createdAt).toISOString(),
      acceptedAt: now.toISOString(),
    };
    const recordError = (err: unknown) => this.deps.log.error({ err, sessionId }, 'could not record a call session');
    if (taking.opened) {
      // Queued before anything can end it, so that its end is written after it.
      this.deps.callSessions.recordSoon(row, recordError);
      if (guest) {
        // A caller on another process heard it from the registry.
        if (this.isLocal(request.guestConn)) this.sendTo(request.guestConn, accepted);
        this.send(conn, { type: 'CALL_INITIALIZED', sessionId, linkId, role: 'HOST', callerId: request.callerId });
        return;
      }
      // Opened for a caller of this process that has just closed; its own clean-up may have ended it.
      if (await this.closeSession(sessionId)) this.callerLeftFirst(conn, linkId, sessionId);
      return;
    }
    const paid = !!guest && !!request.paymentId && !!this.deps.admission;
    if (!paid) {
      await this.releaseHold(request);
      // Written after this turn's messages are out, together with the other calls accepted in it.
      this.deps.callSessions.recordSoon(row, recordError);
    } else if (
      !(await this.deps.admission!.accept(request.callerId, request.paymentId!, session.sessionId, async (t) => {
        await new CallSessionStore(t).record(row);
      }))
    ) {
      // A paid call binds its payment and its record in one transaction, so it is written now.
      // The payment no longer holds for this request: no call.
      this.sendTo(request.guestConn, { type: 'CALL_REJECTED', linkId, callerId: request.callerId, code: 'payment_required', reason: PAYMENT_REQUIRED_TEXT });
      this.send(conn, { type: 'GUEST_DISCONNECTED', callerId: request.callerId, linkId, message: "The caller's payment no longer holds." });
      return;
    }
    if (!guest) return this.callerLeftFirst(conn, linkId, sessionId);
    // Both ends may hear of the call while it is being written (steps keep their order, as above).
    const opened = registry.openSession(session);
    if (paid) {
      // A paid call ends on the server's clock, whether or not the caller's page ends it.
      const slot = setTimeout(this.later(() => this.endByServer(session.sessionId, PAID_TIME_ENDED, 'paid_time_ended'), 'paid call end failed'), this.deps.limits.paidCallMs);
      slot.unref();
      this.slotTimers.set(session.sessionId, slot);
    }
    this.sendTo(request.guestConn, accepted);
    this.send(conn, { type: 'CALL_INITIALIZED', sessionId: session.sessionId, linkId, role: 'HOST', callerId: request.callerId });
    let guestGone: boolean;
    try {
      ({ guestGone } = await opened);
    } catch (err) {
      // No session to relay through: the call ends for both ends on the server's account.
      const timer = this.slotTimers.get(session.sessionId);
      if (timer) clearTimeout(timer);
      this.slotTimers.delete(session.sessionId);
      const reason = 'The call service is unavailable right now.';
      this.endStored(session.sessionId, reason, 'SERVER');
      const msg = { type: 'CALL_TERMINATED', sessionId: session.sessionId, linkId, reason, code: 'service_unavailable' };
      this.sendTo(request.guestConn, msg);
      this.send(conn, msg);
      throw err;
    }
    // A caller that closed while the call was being opened missed it in its own clean-up.
    if (this.isLocal(request.guestConn) ? !this.conns.has(request.guestConn) : guestGone) await this.endSession(request.guestConn, session, 'The caller disconnected.', 'GUEST_DISCONNECTED', true);
  }

  /** The caller left between its request and the answer: the recorded call ends, and the host hears why. */
  private callerLeftFirst(host: Conn, linkId: string, sessionId: string): void {
    this.endStored(sessionId, 'Guest disconnected', 'GUEST');
    this.send(host, { type: 'GUEST_DISCONNECTED', linkId, sessionId, message: 'The caller left before the call was answered.' });
  }

  // ---- call sessions --------------------------------------------------------------

  /** The live session on this link that this socket is an end of: the named one, else its latest. */
  private async sessionFor(conn: Conn, linkId: string, sessionId: string | undefined, type: string): Promise<LiveSession | null> {
    const known = sessionId === undefined ? undefined : this.knownSessions.get(conn.id)?.get(sessionId);
    if (known && known.until > Date.now() && known.session.linkId === linkId) return known.session;
    const endings = conn.endings;
    const mine = (await this.deps.registry.sessionsOf(conn.id)).filter((s) => s.linkId === linkId);
    if (sessionId !== undefined) {
      const s = mine.find((x) => x.sessionId === sessionId);
      if (!s) this.deny(conn, 'not_in_session', 'This socket is not an end of that call.', type);
      else if (this.conns.has(conn.id) && conn.endings === endings) {
        let sessions = this.knownSessions.get(conn.id);
        if (!sessions) this.knownSessions.set(conn.id, (sessions = new Map()));
        sessions.set(s.sessionId, { session: s, until: Date.now() + KNOWN_SESSION_MS });
      }
      return s ?? null;
    }
    const s = mine[mine.length - 1];
    if (!s) this.deny(conn, 'not_in_session', 'There is no call on this link to send to.', type);
    return s ?? null;
  }

  private sessionEnded(connId: string, sessionId: string): void {
    const conn = this.conns.get(connId);
    if (conn) conn.endings += 1;
    this.knownSessions.get(connId)?.delete(sessionId);
  }

  private otherEnd(connId: string, s: LiveSession): { id: string; isHost: boolean } {
    return connId === s.hostConn ? { id: s.guestConn, isHost: true } : { id: s.hostConn, isHost: false };
  }

  private async onRelay(conn: Conn, m: Message, text: string): Promise<void> {
    const payload = (m.payload as Payload | undefined) ?? {};
    const s = await this.sessionFor(conn, m.linkId as string, payload.sessionId as string | undefined, m.type);
    if (!s) return;
    const { id } = this.otherEnd(conn.id, s);
    this.sendTextTo(id, flatRelayText(text, payload, { type: m.type, linkId: s.linkId, sessionId: s.sessionId }));
  }

  private async onHangup(conn: Conn, m: Message): Promise<void> {
    const linkId = m.linkId as string;
    const payload = (m.payload as Payload | undefined) ?? {};
    const sessionId = payload.sessionId as string | undefined;
    const reason = (payload.reason as string) || 'Call ended';
    if (sessionId !== undefined) {
      const s = await this.deps.registry.getSession(sessionId);
      if (s && s.linkId === linkId && (s.hostConn === conn.id || s.guestConn === conn.id)) return this.endSession(conn.id, s, reason, 'CALL_TERMINATED');
      if (!(await this.wasEndOf(conn, linkId, sessionId))) this.deny(conn, 'not_in_session', 'This socket is not an end of that call.', m.type);
      return;
    }
    const live = (await this.deps.registry.sessionsOf(conn.id)).filter((s) => s.linkId === linkId);
    if (live.length) return this.endSession(conn.id, live[live.length - 1], reason, 'CALL_TERMINATED');
    // A caller hanging up while it still rings withdraws its request.
    for (const r of await this.deps.registry.requestsBy(conn.id)) if (r.linkId === linkId) await this.cancelRequest(r, (payload.reason as string) || 'The caller hung up.');
    // Otherwise the call already ended (the other end hung up first): nothing to do.
  }

  private async onTerminate(conn: Conn, linkId: string, sessionId: string): Promise<void> {
    const s = await this.deps.registry.getSession(sessionId);
    if (s && s.linkId === linkId && (s.hostConn === conn.id || s.guestConn === conn.id)) return this.endSession(conn.id, s, 'Call terminated', 'CALL_TERMINATED');
    // The dashboard sends this right after its HANGUP, which already ended the call.
    if (!(await this.wasEndOf(conn, linkId, sessionId))) this.deny(conn, 'not_in_session', 'This socket is not an end of that call.', 'TERMINATE_CALL');
  }

  /** Whether this browser session was an end of an ended call on this link. */
  private async wasEndOf(conn: Conn, linkId: string, sessionId: string): Promise<boolean> {
    const stored = await this.deps.callSessions.get(sessionId);
    const hash = conn.session?.tokenHash;
    return !!stored && !!hash && stored.linkId === linkId && !!stored.endedAt && (stored.hostSessionHash === hash || stored.guestSessionHash === hash);
  }

  /**
   * Ends a live call on the server's own account (its paid time is up, its payment was
   * refunded): both ends get CALL_TERMINATED with the reason and its code, and nothing more
   * is relayed between them. False when the call is not live here.
   */
  async endByServer(sessionId: string, reason: string, code: string): Promise<boolean> {
    const s = await this.closeSession(sessionId);
    if (!s) return false;
    this.endStored(sessionId, reason, 'SERVER');
    this.dropSession(s);
    const msg = { type: 'CALL_TERMINATED', sessionId, linkId: s.linkId, reason, code };
    this.sendTo(s.hostConn, msg);
    this.sendTo(s.guestConn, msg);
    return true;
  }

  private async closeSession(sessionId: string): Promise<LiveSession | null> {
    const timer = this.slotTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.slotTimers.delete(sessionId);
    return this.deps.registry.closeSession(sessionId);
  }

  /**
   * Nothing more is relayed through a closed session, here or on the processes of its ends,
   * which are told before its ends hear (and after its end is queued for the store).
   */
  private dropSession(s: LiveSession): void {
    const ends = [s.hostConn, s.guestConn];
    for (const id of ends) this.sessionEnded(id, s.sessionId);
    this.deps.registry.cluster?.announceEnded(s.sessionId, ends);
  }

  private async endSession(
    connId: string,
    s: LiveSession,
    reason: string,
    type: 'CALL_TERMINATED' | 'HOST_DISCONNECTED' | 'GUEST_DISCONNECTED',
    viaMessage = false,
    code?: string,
  ): Promise<void> {
    if (!(await this.closeSession(s.sessionId))) return;
    const { id, isHost } = this.otherEnd(connId, s);
    this.endStored(s.sessionId, reason, code ? 'SERVER' : isHost ? 'HOST' : 'GUEST');
    this.dropSession(s);
    this.sendTo(id, { type, sessionId: s.sessionId, linkId: s.linkId, ...(viaMessage ? { message: reason } : { reason }), ...(code ? { code } : {}) });
  }

  private endStored(sessionId: string, reason: string, by: 'HOST' | 'GUEST' | 'SERVER'): void {
    this.deps.callSessions.endSoon(sessionId, reason, by, (err) => this.deps.log.error({ err, sessionId }, 'could not record the end of a call session'));
  }

  // ---- sockets --------------------------------------------------------------------

  private onClose(conn: Conn): void {
    if (!this.conns.has(conn.id)) return;
    conn.closing = true;
    this.enqueue(conn, () => this.release(conn));
  }

  /** A closed socket lets go of everything it held, after the frames it sent before closing. */
  private async release(conn: Conn): Promise<void> {
    if (!this.conns.delete(conn.id)) return;
    this.knownSessions.delete(conn.id);
    await this.deps.registry.cluster?.markGone(conn.id);
    await this.forget(conn.id, 'closed');
  }

  /** Ends the calls, requests and registrations of a socket that is gone. */
  private async forget(connId: string, how: Departure): Promise<void> {
    const { registry } = this.deps;
    for (const s of await registry.sessionsOf(connId)) {
      const isHost = s.hostConn === connId;
      if (how === 'closed') {
        await this.endSession(connId, s, isHost ? 'The host disconnected.' : 'The caller disconnected.', isHost ? 'HOST_DISCONNECTED' : 'GUEST_DISCONNECTED', true);
      } else if (how === 'lost') {
        await this.endSession(connId, s, 'The other end lost its connection to the server.', 'CALL_TERMINATED', false, 'server_lost');
      } else {
        await this.endSession(connId, s, 'Server shutting down', 'CALL_TERMINATED', false, 'server_stopping');
      }
    }
    for (const r of await registry.requestsBy(connId)) await this.cancelRequest(r, 'The caller disconnected.');
    for (const linkId of await registry.linksOf(connId)) {
      await registry.unregister(linkId, connId);
      await this.afterHostLeft(linkId);
    }
  }

  private drop(conn: Conn, code: number, reason: string): void {
    try {
      conn.socket.close(code, reason);
    } catch {
      conn.socket.terminate();
    }
    // Forget it now, so nothing more is read or relayed from it while the close completes.
    this.onClose(conn);
  }

  private async sweepIdle(): Promise<void> {
    const now = Date.now();
    const limit = now - this.deps.limits.idleTimeoutMs;
    const unboundLimit = now - this.deps.limits.unboundIdleMs;
    for (const conn of [...this.conns.values()]) {
      if (conn.closing) continue;
      if (conn.lastSeen < limit) {
        conn.socket.terminate();
        this.onClose(conn);
      } else if (conn.lastBound < unboundLimit) {
        if (await this.isBound(conn)) conn.lastBound = now;
        // Only pings for a long while, and nothing held: a socket kept open to use up places.
        else this.drop(conn, CLOSE_GOING_AWAY, 'Idle');
      }
    }
  }

  private async isBound(conn: Conn): Promise<boolean> {
    const { registry } = this.deps;
    return (
      (await registry.linksOf(conn.id)).length > 0 || (await registry.sessionsOf(conn.id)).length > 0 || (await registry.requestsBy(conn.id)).length > 0
    );
  }

  /** Whether a socket is this process's (every socket is, without a shared registry). */
  private isLocal(connId: string): boolean {
    const cluster = this.deps.registry.cluster;
    return !cluster || connId.startsWith(`${cluster.processId}.`);
  }

  private sendTo(connId: string, msg: Record<string, unknown>): void {
    this.sendTextTo(connId, JSON.stringify(msg));
  }

  private sendTextTo(connId: string, text: string): void {
    const conn = this.conns.get(connId);
    if (conn) this.sendText(conn, text);
    else if (!this.isLocal(connId)) this.deps.registry.cluster!.deliver(connId, text);
  }

  private send(conn: Conn, msg: Record<string, unknown>): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: Conn, text: string): void {
    coalesceWrites(conn.socket);
    sendIfOpen(conn.socket, text, this.deps.log, 'signaling send failed');
  }
}
