// The group room's side of the root socket: who is in which room, and the relay of
// offers, answers, candidates, speaking updates and reactions between them. A socket
// speaks only as the peer it joined as and only inside the room it joined; the
// server fills in every sender id itself. Rooms are bounded in size and forgotten when
// their last participant leaves.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { checkSchema } from '../signaling/schemas.js';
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

export interface RoomAvatarRecord {
  icon: string;
  name: string;
  color: string;
  id: string;
}

interface RoomConn {
  socket: WebSocket;
  roomId: string | null;
  peerId: string | null;
  avatar: RoomAvatarRecord | null;
  tokens: number;
  refilledAt: number;
  badFrames: number;
  alive: boolean;
}

type Envelope = { type: string; roomId: string; peerId: string; payload: Record<string, unknown> };
type RawData = Buffer | ArrayBuffer | Buffer[];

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
  private readonly rooms = new Map<string, Map<string, RoomConn>>();
  private readonly conns = new Set<RoomConn>();
  private readonly undecided = new Set<WebSocket>();
  private readonly pingTimer: NodeJS.Timeout;
  readonly limits: RoomLimits;

  constructor(private readonly log: FastifyBaseLogger, limits: Partial<RoomLimits> = {}) {
    this.limits = { ...DEFAULT_ROOM_LIMITS, ...limits };
    this.pingTimer = setInterval(() => this.checkAlive(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** The peer ids in a room, in joining order. */
  peersIn(roomId: string): string[] {
    return [...(this.rooms.get(roomId)?.keys() ?? [])];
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
      this.onFrame(conn, data, isBinary);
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

  /** Closes every room socket (the server is stopping). */
  close(): void {
    clearInterval(this.pingTimer);
    for (const socket of this.undecided) socket.terminate();
    this.undecided.clear();
    for (const conn of [...this.conns]) {
      try {
        conn.socket.close(CLOSE_GOING_AWAY, 'Server shutting down');
      } catch {
        /* already gone */
      }
      this.leave(conn);
    }
  }

  // ---- sockets --------------------------------------------------------------------

  private adopt(socket: WebSocket): RoomConn {
    const conn: RoomConn = {
      socket,
      roomId: null,
      peerId: null,
      avatar: null,
      tokens: this.limits.rateBurst,
      refilledAt: Date.now(),
      badFrames: 0,
      alive: true,
    };
    this.conns.add(conn);
    socket.on('message', (data, isBinary) => this.onFrame(conn, data as RawData, isBinary));
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => this.leave(conn));
    socket.on('error', (err) => {
      this.log.debug({ err }, 'room socket error');
      socket.terminate();
    });
    return conn;
  }

  private checkAlive(): void {
    for (const conn of [...this.conns]) {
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
    if (!this.conns.delete(conn)) return;
    const { roomId, peerId } = conn;
    if (roomId === null || peerId === null) return;
    const room = this.rooms.get(roomId);
    if (!room || room.get(peerId) !== conn) return;
    room.delete(peerId);
    if (room.size === 0) {
      this.rooms.delete(roomId);
      return;
    }
    for (const other of room.values()) this.send(other, { type: 'GROUP_PEER_LEFT', roomId, peerId });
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

  private onFrame(conn: RoomConn, data: RawData, isBinary: boolean): void {
    if (!this.conns.has(conn)) return;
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
      if (type === 'JOIN_GROUP_ROOM') return this.onJoin(conn, m);
      if (conn.roomId === null || conn.peerId === null) return this.deny(conn, 'not_joined', 'Join a room first.', type);
      // A socket speaks only for the peer it joined as, in the room it joined.
      if (m.roomId !== conn.roomId) return this.deny(conn, 'not_in_room', 'This socket is not in that room.', type);
      if (m.peerId !== conn.peerId) return this.deny(conn, 'not_your_peer', 'This socket cannot speak for another peer.', type);
      this.dispatch(conn, m);
    } catch (err) {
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

  private onJoin(conn: RoomConn, m: Envelope): void {
    const avatar = m.payload.avatar as RoomAvatarRecord;
    if (avatar.id !== m.peerId) return this.refuse(conn, 'bad_frame', 'message.payload.avatar.id must be the peer id', m.type);
    if (conn.roomId !== null) return this.deny(conn, 'already_joined', 'This socket has joined a room already.', m.type);
    let room = this.rooms.get(m.roomId);
    if (!room && this.rooms.size >= this.limits.maxRooms) return this.deny(conn, 'server_full', 'No more rooms can be opened right now.', m.type);
    if (room && room.size >= this.limits.maxPeersPerRoom) return this.deny(conn, 'room_full', 'This room is full.', m.type);
    if (room?.has(m.peerId)) return this.deny(conn, 'peer_id_taken', 'Another participant in this room has that id.', m.type);
    if (!room) this.rooms.set(m.roomId, (room = new Map()));
    const existing = [...room.values()];
    conn.roomId = m.roomId;
    conn.peerId = m.peerId;
    conn.avatar = { icon: avatar.icon, name: avatar.name, color: avatar.color, id: avatar.id };
    room.set(m.peerId, conn);
    // The others first: their side of each connection exists before the newcomer offers.
    const peer = { peerId: conn.peerId, avatar: conn.avatar };
    for (const other of existing) this.send(other, { type: 'GROUP_PEER_JOINED', roomId: m.roomId, peer });
    this.send(conn, {
      type: 'GROUP_ROOM_JOINED',
      roomId: m.roomId,
      peerId: conn.peerId,
      maxPeers: this.limits.maxPeersPerRoom,
      existingPeers: existing.map((o) => ({ peerId: o.peerId, avatar: o.avatar })),
    });
  }

  private dispatch(conn: RoomConn, m: Envelope): void {
    const room = this.rooms.get(conn.roomId!)!;
    const from = conn.peerId!;
    switch (m.type) {
      case 'GROUP_SIGNAL_OFFER':
      case 'GROUP_SIGNAL_ANSWER':
      case 'GROUP_SIGNAL_ICE': {
        const targetId = m.payload.targetPeerId as string;
        const target = targetId === from ? undefined : room.get(targetId);
        if (!target) return this.deny(conn, 'peer_not_found', 'That peer is not in this room.', m.type);
        const field = m.type === 'GROUP_SIGNAL_OFFER' ? 'offer' : m.type === 'GROUP_SIGNAL_ANSWER' ? 'answer' : 'candidate';
        return this.send(target, { type: m.type, roomId: conn.roomId, fromPeerId: from, [field]: m.payload[field] });
      }
      case 'GROUP_SPEAKER_UPDATE':
        return this.toOthers(conn, room, { type: m.type, roomId: conn.roomId, peerId: from, isSpeaking: m.payload.isSpeaking });
      case 'GROUP_EMOJI_REACTION':
        return this.toOthers(conn, room, { type: m.type, roomId: conn.roomId, peerId: from, emoji: m.payload.emoji });
      default:
        return this.refuse(conn, 'unknown_type', 'Unknown message type.', m.type);
    }
  }

  private toOthers(conn: RoomConn, room: Map<string, RoomConn>, msg: Record<string, unknown>): void {
    const text = JSON.stringify(msg);
    for (const other of room.values()) if (other !== conn) this.sendText(other, text);
  }

  private send(conn: RoomConn, msg: Record<string, unknown>): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  private sendText(conn: RoomConn, text: string): void {
    sendIfOpen(conn.socket, text, this.log, 'room send failed');
  }
}
