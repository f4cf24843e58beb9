// The group rooms of a deployment of several processes, in Redis beside the relay's state.
// A join and a leave each run as one script, so the room bounds hold over every process.
import type { RedisRegistry } from '../signaling/redisRegistry.js';
import { KEY_PREFIX, processOf, redisKeys } from '../signaling/redisRegistry.js';
import type { JoinResult, RoomBounds, RoomDirectory, RoomMember } from './directory.js';

const DAY_MS = 24 * 3600 * 1000;
const ROOMS = `${KEY_PREFIX}rooms`;
// Room ids may hold any printable character, so they go into key names encoded.
const encoded = (roomId: string) => Buffer.from(roomId).toString('base64url');
const peers = (roomId: string) => `${KEY_PREFIX}room:${encoded(roomId)}`;
const members = (roomId: string) => `${KEY_PREFIX}room:${encoded(roomId)}:m`;
const seat = (connId: string) => `${KEY_PREFIX}roomconn:${connId}`;

// KEYS: room peers (sorted by joining), room members, room set, the socket's seat, its process's sockets.
// ARGV: room id, peer id, member, max rooms, max peers, score, conn id, lifetime, encoded room id.
const JOIN = `
local size = redis.call('ZCARD', KEYS[1])
if size == 0 and redis.call('SCARD', KEYS[3]) >= tonumber(ARGV[4]) then return {'server_full'} end
if size >= tonumber(ARGV[5]) then return {'room_full'} end
if redis.call('HEXISTS', KEYS[2], ARGV[2]) == 1 then return {'peer_id_taken'} end
local out = {'ok'}
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do table.insert(out, redis.call('HGET', KEYS[2], id)) end
redis.call('ZADD', KEYS[1], ARGV[6], ARGV[2])
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
redis.call('SADD', KEYS[3], ARGV[1])
redis.call('SET', KEYS[4], cjson.encode({ARGV[1], ARGV[2], ARGV[9]}), 'PX', ARGV[8])
redis.call('SADD', KEYS[5], ARGV[7])
redis.call('PEXPIRE', KEYS[1], ARGV[8])
redis.call('PEXPIRE', KEYS[2], ARGV[8])
redis.call('PEXPIRE', KEYS[3], ARGV[8])
return out
`;

// KEYS: the socket's seat, the room set. ARGV: conn id, key prefix.
const LEAVE = `
local at = redis.call('GET', KEYS[1])
if not at then return nil end
redis.call('DEL', KEYS[1])
local seat = cjson.decode(at)
local roomId, peerId = seat[1], seat[2]
local zkey = ARGV[2] .. 'room:' .. seat[3]
local hkey = zkey .. ':m'
local m = redis.call('HGET', hkey, peerId)
if not m or cjson.decode(m).connId ~= ARGV[1] then return nil end
redis.call('HDEL', hkey, peerId)
redis.call('ZREM', zkey, peerId)
local out = {roomId, peerId}
local ids = redis.call('ZRANGE', zkey, 0, -1)
if #ids == 0 then redis.call('SREM', KEYS[2], roomId) end
for _, id in ipairs(ids) do table.insert(out, redis.call('HGET', hkey, id)) end
return out
`;

export class RedisRoomDirectory implements RoomDirectory {
  constructor(private readonly registry: RedisRegistry) {}

  async join(roomId: string, member: RoomMember, bounds: RoomBounds): Promise<JoinResult> {
    const keys = [peers(roomId), members(roomId), ROOMS, seat(member.connId), redisKeys.procConns(processOf(member.connId))];
    const args = [roomId, member.peerId, JSON.stringify(member), bounds.maxRooms, bounds.maxPeersPerRoom, this.registry.seq(), member.connId, DAY_MS, encoded(roomId)];
    const [status, ...existing] = await this.registry.run((r) => r.eval(JOIN, keys.length, ...keys, ...args) as Promise<string[]>);
    if (status !== 'ok') return { joined: false, code: status as 'server_full' | 'room_full' | 'peer_id_taken' };
    return { joined: true, existing: existing.map((m) => JSON.parse(m) as RoomMember) };
  }

  async leave(connId: string): Promise<{ roomId: string; peerId: string; others: RoomMember[] } | null> {
    const out = await this.registry.run((r) => r.eval(LEAVE, 2, seat(connId), ROOMS, connId, KEY_PREFIX) as Promise<string[] | null>);
    if (!out) return null;
    const [roomId, peerId, ...others] = out;
    return { roomId, peerId, others: others.map((m) => JSON.parse(m) as RoomMember) };
  }

  async member(roomId: string, peerId: string): Promise<RoomMember | null> {
    const text = await this.registry.run((r) => r.hget(members(roomId), peerId));
    return text ? (JSON.parse(text) as RoomMember) : null;
  }

  async members(roomId: string): Promise<RoomMember[]> {
    const texts = await this.registry.run((r) => r.hvals(members(roomId)));
    return texts.map((t) => JSON.parse(t) as RoomMember);
  }
}
