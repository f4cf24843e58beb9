// The group room's side of the root socket: who is in which room, and the relay of
// offers, answers, candidates, speaking updates and reactions between them. A socket
// speaks only as the peer it joined as and only inside the room it joined; the
// server fills in every sender id itself. Rooms are bounded in size and forgotten when
// their last participant leaves.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { RegistryUnavailable, type ClusterLink } from '../signaling/registry.js';
import { checkSchema } from '../signaling/schemas.js';
import { InMemoryRoomDirectory, type RoomAvatarRecord, type RoomDirectory } from './directory.js';
import { sendIfOpen } from '../ws.js';
import { ROOM_SCHEMAS, ROOM_TYPES } from './schemas.js';

export interface RoomLimits {
  maxFrameBytes: number;
  /** Participants one room holds at most (a full mesh: each sends to every other). */
  maxPeersPerRoom: number;
  /** Rooms held at once. */
  maxRooms: number;
  ratePerSec: number;
  rateBurst: number;
  /** Bad frames a socket may send before it is closed. */
  maxBadFrames: number;
  /** Protocol pings: a socket that has not answered the previous one is closed. */
  pingIntervalMs: number;
  /** A socket that sends nothing this long after opening is left to signaling. */
  firstFrameTimeoutMs: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  maxFrameBytes: 32768,
  maxPeersPerRoom: 12,
  maxRooms: 1000,
  ratePerSec: 50,
  rateBurst: 200,
  maxBadFrames: 20,
  pingIntervalMs: 30_000,
  firstFrameTimeoutMs: 10_000,
};

export type { RoomAvatarRecord } from './directory.js';

/** Rooms shared with other processes: their directory, and the way to their sockets. */
export interface SharedRooms {
  directory: RoomDirectory;
  cluster: ClusterLink;
}

interface RoomConn {
  id: string;
  socket: WebSocket;
  roomId: string | null;
  peerId: string | null;
  avatar: RoomAvatarRecord | null;
  tokens: number;
  refilledAt: number;
  badFrames: number;
  alive: boolean;
  /** The socket's frames and its leaving, handled one after another in arrival order. */
  queue: Promise<void>;
}

type Envelope = { type: string; roomId: string; peerId: string; payload: Record<string, unknown> };
type RawData = Buffer | ArrayBuffer | Buffer[];

const JOIN_REFUSALS = {
  server_full: 'No more rooms can be opened right now.',
  room_full: 'This room is full.',
  peer_id_taken: 'Another participant in this room has that id.',
} as const;

const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;

function toBuffer(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function byteSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

/** The message type of a frame when it is a room message, else null. */
export function roomTypeOf(data: RawData, isBinary: boolean, maxBytes: number): string | null {
  if (isBinary || byteSize(data) > maxBytes) return null;
  try {
    const m = JSON.parse(toBuffer(data).toString('utf8')) as { type?: unknown } | null;
    return m && typeof m === 'object' && typeof m.type === 'string' && ROOM_TYPES.has(m.type) ? m.type : null;
  } catch {
    return null;
  }
}

export class RoomServer {
  private readonly conns = new Map<string, RoomConn>();
  private readonly undecided = new Set<WebSocket>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly directory: RoomDirectory;
  private readonly cluster: ClusterLink | undefined;
  readonly limits: RoomLimits;

  constructor(
    private readonly log: FastifyBaseLogger,
    limits: Partial<RoomLimits> = {},
    shared?: SharedRooms,
  ) {
    this.limits = { ...DEFAULT_ROOM_LIMITS, ...limits };
    this.directory = shared?.directory ?? new InMemoryRoomDirectory();
    this.cluster = shared?.cluster;
    this.pingTimer = setInterval(() => this.checkAlive(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
    this.cluster?.onDelivery((connId, text) => {
      const conn = this.conns.get(connId);
      if (conn) this.sendText(conn, text);
    });
    // The rooms of a process that died: the others in them learn that its participants left.
    this.cluster?.onLost(async (connIds) => {
      for (const id of connIds) await this.forget(id);
    });
    this.cluster?.onOrphaned(() => {
      for (const conn of [...this.conns.values()]) {
        conn.socket.close(1012, 'Server state lost; reconnect');
        this.leave(conn);
      }
    });
  }

  /** The peer ids in a room, in joining order. */
  async peersIn(roomId: string): Promise<string[]> {
    return (await this.directory.members(roomId)).map((m) => m.peerId);
  }

  /**
   * Takes a fresh socket at the shared address. Its first message decides: a room
   * message makes it a room socket for good; anything else (or silence) hands it to
   * `passOn`, and the first message is delivered again to the listeners that adds.
   */
  accept(socket: WebSocket, passOn: () => void): void {
    this.undecided.add(socket);
    const onError = () => socket.terminate();
    const settle = () => {
      clearTimeout(timer);
      this.undecided.delete(socket);
      socket.off('message', onFirst);
      socket.off('error', onError);
      socket.off('close', onEarlyClose);
    };
    const handOver = (replay?: [RawData, boolean]) => {
      settle();
      passOn();
      if (replay) socket.emit('message', replay[0], replay[1]);
    };
    const onFirst = (data: RawData, isBinary: boolean) => {
      if (roomTypeOf(data, isBinary, this.limits.maxFrameBytes) === null) return handOver([data, isBinary]);
      settle();
      const conn = this.adopt(socket);
      this.enqueue(conn, () => this.onFrame(conn, data, isBinary));
    };
    const onEarlyClose = () => settle();
    const timer = setTimeout(() => {
      if (socket.readyState === 1) handOver();
      else settle();
    }, this.limits.firstFrameTimeoutMs);
    timer.unref();
    socket.on('message', onFirst);
    socket.on('error', onError);
    socket.on('close', onEarlyClose);
  }

  /** Closes every room socket (the server is stopping); resolves once each has left its room. */
  async close(): Promise<void> {
    clearInterval(this.pingTimer);
    for (const socket of this.undecided) socket.terminate();
    this.undecided.clear();
    const mine = [...this.conns.values()];
    for (const conn of mine) {
      try {
        conn.socket.close(CLOSE_GOING_AWAY, 'Server shutting down');
      } catch {
        /* already gone */
      }
      this.leave(conn);
    }
    await Promise.all(mine.map((conn) => conn.queue));
  }

  /** Runs a socket's work after everything it sent before. */
  private enqueue(conn: RoomConn, task: () => Promise<void>): void {
    conn.queue = conn.queue.then(task).catch((err) => this.log.error({ err }, 'room task failed'));
  }

  // ---- sockets --------------------------------------------------------------------

  private adopt(socket: WebSocket): RoomConn {
    const conn: RoomConn = {
      id: this.cluster ? `${this.cluster.processId}.${randomBytes(9).toString('base64url')}` : randomBytes(9).toString('base64url'),
      socket,
      roomId: null,
      peerId: null,
      avatar: null,
      tokens: this.limits.rateBurst,
      refilledAt: Date.now(),
      badFrames: 0,
      alive: true,
      queue: Promise.resolve(),
    };
    this.conns.set(conn.id, conn);
    socket.on('message', (data, isBinary) => this.enqueue(conn, () => this.onFrame(conn, data as RawData, isBinary)));
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => this.leave(conn));
    socket.on('error', (err) => {
      this.log.debug({ err }, 'room socket error');
      socket.terminate();
    });
    return conn;
  }

  private checkAlive(): void {
    for (const conn of [...this.conns.values()]) {
      if (!conn.alive) {
        conn.socket.terminate();
        this.leave(conn);
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        /* closing */
      }
    }
  }

  /** Forgets a socket: the others in its room learn that it left; an empty room is dropped. */
  private leave(conn: RoomConn): void {
    if (!this.conns.delete(conn.id)) return;
    if (conn.roomId === null) return;
    this.enqueue(conn, () => this.forget(conn.id));
  }

  private async forget(connId: string): Promise<void> {
    const gone = await this.directory.leave(connId);
    if (!gone) return;
    const text = JSON.stringify({ type: 'GROUP_PEER_LEFT', roomId: gone.roomId, peerId: gone.peerId });
    for (const other of gone.others) this.sendTextTo(other.connId, text);
  }

  private drop(conn: RoomConn, reason: string): void {
    try {
      conn.socket.close(CLOSE_POLICY, reason);
    } catch {
      conn.socket.terminate();
    }
    // Forgotten now, so nothing more is read or relayed from it while the close completes.
    this.leave(conn);
  }

  // ---- frames in ------------------------------------------------------------------

  private async onFrame(conn: RoomConn, data: RawData, isBinary: boolean): Promise<void> {
    if (!this.conns.has(conn.id)) return;
    conn.alive = true;
    const now = Date.now();
    conn.tokens = Math.min(this.limits.rateBurst, conn.tokens + ((now - conn.refilledAt) * this.limits.ratePerSec) / 1000);
    conn.refilledAt = now;
    if (conn.tokens < 1) {
      this.send(conn, { type: 'ERROR', code: 'rate_limited', message: 'Too many messages.' });
      return this.drop(conn, 'Too many messages');
    }
    conn.tokens -= 1;
    if (byteSize(data) > this.limits.maxFrameBytes) return this.refuse(conn, 'too_large', `Message too large (over ${this.limits.maxFrameBytes} bytes).`);
    if (isBinary) return this.refuse(conn, 'bad_frame', 'Messages must be JSON text.');
    let msg: unknown;
    try {
      msg = JSON.parse(toBuffer(data).toString('utf8'));
    } catch {
      return this.refuse(conn, 'bad_frame', 'Messages must be JSON text.');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || typeof (msg as { type?: unknown }).type !== 'string') {
      return this.refuse(conn, 'bad_frame', 'A message must be an object with a text type.');
    }
    const type = (msg as { type: string }).type;
    const schema = Object.hasOwn(ROOM_SCHEMAS, type) ? ROOM_SCHEMAS[type] : undefined;
    if (!schema) return this.refuse(conn, 'unknown_type', 'Unknown message type.', type);
    const problem = checkSchema(schema, msg);
    if (problem) return this.refuse(conn, 'bad_frame', problem, type);
    const m = msg as Envelope;
    try {
      if (type === 'JOIN_GROUP_ROOM') return await this.onJoin(conn, m);
      if (conn.roomId === null || conn.peerId === null) return this.deny(conn, 'not_joined', 'Join a room first.', type);
      // A socket speaks only for the peer it joined as, in the room it joined.
      if (m.roomId !== conn.roomId) return this.deny(conn, 'not_in_room', 'This socket is not in that room.', type);
      if (m.peerId !== conn.peerId) return this.deny(conn, 'not_your_peer', 'This socket cannot speak for another peer.', type);
      await this.dispatch(conn, m);
    } catch (err) {
      if (err instanceof RegistryUnavailable) {
        this.send(conn, { type: 'ERROR', code: 'service_unavailable', message: 'The room service is unavailable right now; please try again shortly.', for: type });
        return;
      }
      this.log.error({ err, type }, 'room message failed');
      this.send(conn, { type: 'ERROR', code: 'server_error', message: 'The server could not handle this message.', for: type });
    }
  }

  private refuse(conn: RoomConn, code: string, message: string, forType?: string): void {
    conn.badFrames += 1;
    this.send(conn, { type: 'ERROR', code, message, ...(forType ? { for: forType.slice(0, 40) } : {}) });
    if (conn.badFrames > this.limits.maxBadFrames) this.drop(conn, 'Too many bad messages');
  }

  /** Refuses a well-formed message the socket may not send (not counted as garbage). */
  private deny(conn: RoomConn, code: string, message: string, forType: string): void {
    this.send(conn, { type: 'ERROR', code, message, for: forType });
  }

  private async onJoin(conn: RoomConn, m: Envelope): Promise<void> {
    const avatar = m.payload.avatar as RoomAvatarRecord;
    if (avatar.id !== m.peerId) return this.refuse(conn, 'bad_frame', 'message.payload.avatar.id must be the peer id', m.type);
    if (conn.roomId !== null) return this.deny(conn, 'already_joined', 'This socket has joined a room already.', m.type);
    const record = { icon: avatar.icon, name: avatar.name, color: avatar.color, id: avatar.id };
    const result = await this.directory.join(m.roomId, { connId: conn.id, peerId: m.peerId, avatar: record }, this.limits);
    if (!result.joined) return this.deny(conn, result.code, JOIN_REFUSALS[result.code], m.type);
    const existing = result.existing;
    conn.roomId = m.roomId;
    conn.peerId = m.peerId;
    conn.avatar = record;
    // A socket that closed while it joined leaves at once.
    if (!this.conns.has(conn.id)) return this.forget(conn.id);
    // The others first: their side of each connection exists before the newcomer offers.
    const peer = { peerId: conn.peerId, avatar: conn.avatar };
    const joined = JSON.stringify({ type: 'GROUP_PEER_JOINED', roomId: m.roomId, peer });
    for (const other of existing) this.sendTextTo(other.connId, joined);
    this.send(conn, {
      type: 'GROUP_ROOM_JOINED',
      roomId: m.roomId,
      peerId: conn.peerId,
      maxPeers: this.limits.maxPeersPerRoom,
      existingPeers: existing.map((o) => ({ peerId: o.peerId, avatar: o.avatar })),
    });
  }

  private async dispatch(conn: RoomConn, m: Envelope): Promise<void> {
    const roomId = conn.roomId!;
    const from = conn.peerId!;
    switch (m.type) {
      case 'GROUP_SIGNAL_OFFER':
      case 'GROUP_SIGNAL_ANSWER':
      case 'GROUP_SIGNAL_ICE': {
        const targetId = m.payload.targetPeerId as string;
        const target = targetId === from ? null : await this.directory.member(roomId, targetId);
        if (!target) return this.deny(conn, 'peer_not_found', 'That peer is not in this room.', m.type);
        const field = m.type === 'GROUP_SIGNAL_OFFER' ? 'offer' : m.type === 'GROUP_SIGNAL_ANSWER' ? 'answer' : 'candidate';
        return this.sendTextTo(target.connId, JSON.stringify({ type: m.type, roomId, fromPeerId: from, [field]: m.payload[field] }));
      }
      case 'GROUP_SPEAKER_UPDATE':
        return this.toOthers(conn, { type: m.type, roomId, peerId: from, isSpeaking: m.payload.isSpeaking });
      case 'GROUP_EMOJI_REACTION':
        return this.toOthers(conn, { type: m.type, roomId, peerId: from, emoji: m.payload.emoji });
      default:
        return this.refuse(conn, 'unknown_type', 'Unknown message type.', m.type);
    }
  }

  private async toOthers(conn: RoomConn, msg: Record<string, unknown>): Promise<void> {
    const text = JSON.stringify(msg);
    for (const other of await this.directory.members(conn.roomId!)) if (other.connId !== conn.id) this.sendTextTo(other.connId, text);
  }

  /** Sends to a room socket here, or through the cluster to one on another process. */
  private sendTextTo(connId: string, text: string): void {
    const conn = this.conns.get(connId);
    if (conn) this.sendText(conn, text);
    else if (this.cluster && !connId.startsWith(`${this.cluster.processId}.`)) this.cluster.deliver(connId, text);
  }

  private send(conn: RoomConn, msg: Record<string, unknown>): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: RoomConn, text: string): void {
    sendIfOpen(conn.socket, text, this.log, 'room send failed');
  }
}
