// Who is in which group room. The room server asks this for every join, leave and relay;
// sockets are named by connection id, so that several processes can share one directory.

export interface RoomAvatarRecord {
  icon: string;
  name: string;
  color: string;
  id: string;
}

export interface RoomMember {
  connId: string;
  peerId: string;
  avatar: RoomAvatarRecord;
}

export interface RoomBounds {
  maxRooms: number;
  maxPeersPerRoom: number;
}

export type JoinResult = { joined: true; existing: RoomMember[] } | { joined: false; code: 'server_full' | 'room_full' | 'peer_id_taken' };

/** Each method is atomic on its own: two joins cannot both take a room's last place. */
export interface RoomDirectory {
  /** Adds the member unless a bound or its peer id refuses it; answers the members before it, in joining order. */
  join(roomId: string, member: RoomMember, bounds: RoomBounds): Promise<JoinResult>;
  /** Takes the socket out of its room: where it was, and who is left (nobody when the room is gone); null when it was in none. */
  leave(connId: string): Promise<{ roomId: string; peerId: string; others: RoomMember[] } | null>;
  member(roomId: string, peerId: string): Promise<RoomMember | null>;
  members(roomId: string): Promise<RoomMember[]>;
}

/** One process's rooms, in memory; a room is forgotten when its last participant leaves. */
export class InMemoryRoomDirectory implements RoomDirectory {
  private readonly rooms = new Map<string, Map<string, RoomMember>>();
  private readonly byConn = new Map<string, { roomId: string; peerId: string }>();

  async join(roomId: string, member: RoomMember, bounds: RoomBounds): Promise<JoinResult> {
    let room = this.rooms.get(roomId);
    if (!room && this.rooms.size >= bounds.maxRooms) return { joined: false, code: 'server_full' };
    if (room && room.size >= bounds.maxPeersPerRoom) return { joined: false, code: 'room_full' };
    if (room?.has(member.peerId)) return { joined: false, code: 'peer_id_taken' };
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const existing = [...room.values()];
    room.set(member.peerId, member);
    this.byConn.set(member.connId, { roomId, peerId: member.peerId });
    return { joined: true, existing };
  }

  async leave(connId: string): Promise<{ roomId: string; peerId: string; others: RoomMember[] } | null> {
    const at = this.byConn.get(connId);
    if (!at) return null;
    this.byConn.delete(connId);
    const room = this.rooms.get(at.roomId);
    if (!room || room.get(at.peerId)?.connId !== connId) return null;
    room.delete(at.peerId);
    if (!room.size) this.rooms.delete(at.roomId);
    return { ...at, others: [...room.values()] };
  }

  async member(roomId: string, peerId: string): Promise<RoomMember | null> {
    return this.rooms.get(roomId)?.get(peerId) ?? null;
  }

  async members(roomId: string): Promise<RoomMember[]> {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }
}
