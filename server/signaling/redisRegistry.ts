// The relay's state shared through Redis, for a deployment of several server processes.
// Every process keeps a heartbeat key; connection ids start with their process's id, and a
// frame for another process's socket goes over that process's own pub/sub channel (one
// connection publishes, so frames to one socket keep their order). A process whose heartbeat
// lapses is reaped by a survivor, which ends what its sockets held. Every key expires, so a
// deployment that stops altogether leaves nothing behind for ever.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import { Redis, type ChainableCommander } from 'ioredis';
import {
  RegistryUnavailable,
  type ClusterLink,
  type HostRegistration,
  type LiveSession,
  type OpenAtOnce,
  type PendingRequest,
  type PlaceQuery,
  type RequestPlace,
  type SignalingRegistry,
  type TakenRequest,
} from './registry.js';
import type { SharedSocketCounts, SocketCaps } from '../ws.js';

export const KEY_PREFIX = 'tolvo:';
const P = KEY_PREFIX;
const DAY_MS = 24 * 3600 * 1000;

export const redisKeys = {
  procs: `${P}procs`,
  proc: (id: string) => `${P}proc:${id}`,
  procConns: (id: string) => `${P}proc:${id}:conns`,
  procSockets: (id: string) => `${P}proc:${id}:sockets`,
  reap: (id: string) => `${P}reap:${id}`,
  frames: (id: string) => `${P}frames:${id}`,
  linkHosts: (linkId: string) => `${P}link:${linkId}:hosts`,
  linkHostIds: (linkId: string) => `${P}link:${linkId}:hostids`,
  linkReqs: (linkId: string) => `${P}link:${linkId}:reqs`,
  connLinks: (connId: string) => `${P}conn:${connId}:links`,
  connReqs: (connId: string) => `${P}conn:${connId}:reqs`,
  connSessions: (connId: string) => `${P}conn:${connId}:sess`,
  gone: (connId: string) => `${P}gone:${connId}`,
  /** Scored by each request's expiry, so that counting them needs no look at the records. */
  addrReqs: (address: string) => `${P}addr:${address}:waiting`,
  req: (callerId: string) => `${P}req:${callerId}`,
  session: (sessionId: string) => `${P}sess:${sessionId}`,
};

/** The process a connection id belongs to. */
export function processOf(connId: string): string {
  return connId.slice(0, connId.indexOf('.'));
}

/** The address of a Redis URL, for the log (never its password). */
export function redisAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '6379'}`;
  } catch {
    return 'the configured address';
  }
}

export interface RedisRegistryOptions {
  url: string;
  log: FastifyBaseLogger;
  /** How long a waiting request's record lives at most (past its ring timeout). */
  requestTtlMs: number;
  /** How often this process says it is alive, and how long the others wait before reaping it. */
  heartbeatMs?: number;
  processTtlMs?: number;
}

// Sums the socket counts of every live process and counts one more here when both caps allow.
// KEYS: the process set, this process's counts. ARGV: address field, per-address cap, total cap, this process.
const TAKE_SOCKET = `
local procs = redis.call('SMEMBERS', KEYS[1])
local addr = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
local total = tonumber(redis.call('HGET', KEYS[2], 'total') or '0')
for _, p in ipairs(procs) do
  if p ~= ARGV[4] then
    local h = '${P}proc:' .. p .. ':sockets'
    addr = addr + tonumber(redis.call('HGET', h, ARGV[1]) or '0')
    total = total + tonumber(redis.call('HGET', h, 'total') or '0')
  end
end
if addr >= tonumber(ARGV[2]) then return 1 end
if total >= tonumber(ARGV[3]) then return 2 end
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('HINCRBY', KEYS[2], 'total', 1)
return 0
`;

// The records a sorted set (or set) of ids names, in its order, skipping any that expired.
// KEYS: the index. ARGV: the records' key prefix.
const RECORDS_OF = `
local ids
if redis.call('TYPE', KEYS[1]).ok == 'zset' then ids = redis.call('ZRANGE', KEYS[1], 0, -1) else ids = redis.call('SMEMBERS', KEYS[1]) end
local out = {}
for _, id in ipairs(ids) do
  local v = redis.call('GET', ARGV[1] .. id)
  if v then table.insert(out, v) end
end
return out
`;

// Helpers the call request and session scripts share: taking a request's record with its
// index entries (atomic inside a script, so whichever process asks first gets it), counting
// live records, and writing a new request or session with its indexes.
const REQUEST_HELPERS = `
local P = '${P}'
local function nowMs()
  local now = redis.call('TIME')
  return now[1] * 1000 + math.floor(now[2] / 1000)
end
local function take(id)
  local key = P .. 'req:' .. id
  local text = redis.call('GET', key)
  if not text then return false end
  redis.call('DEL', key)
  local r = cjson.decode(text)
  redis.call('ZREM', P .. 'link:' .. r.linkId .. ':reqs', id)
  redis.call('ZREM', P .. 'conn:' .. r.guestConn .. ':reqs', id)
  redis.call('ZREM', P .. 'addr:' .. r.guestAddress .. ':waiting', id)
  return text, r
end
local function procOf(conn)
  return string.sub(conn, 1, (string.find(conn, '.', 1, true) or 0) - 1)
end
local function live(ids)
  local n = 0
  for _, id in ipairs(ids) do n = n + redis.call('EXISTS', P .. 'req:' .. id) end
  return n
end
-- keys: the record, the link's, the caller's and its address's requests, the caller's
-- process's sockets. The address's index is scored by expiry (from 'at', in ms).
local function addRequest(keys, record, ttl, order, id, conn, at)
  redis.call('SET', keys[1], record, 'PX', ttl)
  redis.call('ZADD', keys[2], order, id)
  redis.call('ZADD', keys[3], order, id)
  redis.call('ZADD', keys[4], at + tonumber(ttl), id)
  redis.call('SADD', keys[5], conn)
  for i = 2, 4 do redis.call('PEXPIRE', keys[i], ttl) end
end
-- keys: the record, the host's and the caller's sessions, their processes' sockets.
local function openSession(keys, record, ttl, order, id, hostConn, guestConn)
  redis.call('SET', keys[1], record, 'PX', ttl)
  redis.call('ZADD', keys[2], order, id)
  redis.call('ZADD', keys[3], order, id)
  redis.call('SADD', keys[4], hostConn)
  redis.call('SADD', keys[5], guestConn)
  redis.call('PEXPIRE', keys[2], ttl)
  redis.call('PEXPIRE', keys[3], ttl)
end
`;

// A new request's first step: the owner's sockets on the link; when any rings, the caller's
// earlier requests there taken off, and the waiting counts that bound the new one. Given a
// record to wait at once, it waits from this step when the caller has no earlier request
// there and the counts leave room, and the owner's sockets on other processes hear it ring.
// KEYS: link hosts, link host ids, link requests, the caller's requests, its address's
// requests, the new record, the caller's process's sockets.
// ARGV: the owner ('' for none), the caller's socket, its browser session hash ('' for none);
// then, to wait at once: the record ('' for none), its lifetime, its order, its id, the ring
// frame, the bounds per socket, per link and per address.
const PLACE_REQUEST = `${REQUEST_HELPERS}
local hosts = {}
if ARGV[1] ~= '' then
  for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
    if c ~= ARGV[2] and redis.call('HGET', KEYS[2], c) == ARGV[1] then table.insert(hosts, c) end
  end
end
if #hosts == 0 then return {hosts, {}, 0, 0, 0, 0} end
local mine, onLink = {}, 0
for _, id in ipairs(redis.call('ZRANGE', KEYS[3], 0, -1)) do
  local text = redis.call('GET', P .. 'req:' .. id)
  if text then
    local r = cjson.decode(text)
    if r.guestConn == ARGV[2] or (ARGV[3] ~= '' and r.guestSessionHash == ARGV[3]) then table.insert(mine, id) else onLink = onLink + 1 end
  end
end
local replaced = {}
for _, id in ipairs(mine) do table.insert(replaced, (take(id))) end
local at = nowMs()
redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', at)
local bySocket, byAddress = live(redis.call('ZRANGE', KEYS[4], 0, -1)), redis.call('ZCARD', KEYS[5])
if ARGV[4] == '' or #mine > 0 or bySocket >= tonumber(ARGV[9]) or onLink >= tonumber(ARGV[10]) or byAddress >= tonumber(ARGV[11]) then
  return {hosts, replaced, onLink, bySocket, byAddress, 0}
end
addRequest({KEYS[6], KEYS[3], KEYS[4], KEYS[5], KEYS[7]}, ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[2], at)
local here = procOf(ARGV[2])
for _, c in ipairs(hosts) do
  local p = procOf(c)
  if p ~= here then redis.call('PUBLISH', P .. 'frames:' .. p, cjson.encode({c, ARGV[8]})) end
end
return {hosts, {}, onLink, bySocket, byAddress, 1}
`;

// A host socket answering takes the link's first waiting request, if it holds the link; given
// a session to open at once, a request holding no payment whose caller's socket is not known
// closed opens it in this step, and a caller on another process hears it was accepted.
// KEYS: link hosts, link requests. ARGV: the host socket; then, to open at once: the session
// id ('' for none), the host, the record's lifetime, its order, the caller's accepted frame.
// Answers nil (not held), or the request's text ('' for none), the link's other sockets,
// whether the caller's socket is known closed, and whether the session opened.
const TAKE_FIRST_REQUEST = `${REQUEST_HELPERS}
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) then return false end
local others = {}
for _, c in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if c ~= ARGV[1] then table.insert(others, c) end
end
for _, id in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  local text, r = take(id)
  if text then
    local proc = procOf(r.guestConn)
    local gone = redis.call('EXISTS', P .. 'gone:' .. r.guestConn) == 1 or redis.call('EXISTS', P .. 'proc:' .. proc) == 0
    if gone or ARGV[2] == '' or (r.paymentId ~= nil and r.paymentId ~= cjson.null) then return {text, others, gone and 1 or 0, 0} end
    local hostProc = procOf(ARGV[1])
    local record = cjson.encode({sessionId = ARGV[2], linkId = r.linkId, hostConn = ARGV[1], guestConn = r.guestConn, hostId = ARGV[3]})
    local keys = {P .. 'sess:' .. ARGV[2], P .. 'conn:' .. ARGV[1] .. ':sess', P .. 'conn:' .. r.guestConn .. ':sess', P .. 'proc:' .. hostProc .. ':conns', P .. 'proc:' .. proc .. ':conns'}
    openSession(keys, record, ARGV[4], ARGV[5], ARGV[2], ARGV[1], r.guestConn)
    if proc ~= hostProc then redis.call('PUBLISH', P .. 'frames:' .. proc, cjson.encode({r.guestConn, ARGV[6]})) end
    return {text, others, 0, 1}
  end
end
return {'', others, 0, 0}
`;

// A new waiting request and its indexes, in one step. KEYS: the record, the link's, the
// caller's and its address's requests, the caller's process's sockets.
// ARGV: the record, its lifetime, its order, its id, the caller's socket.
const ADD_REQUEST = `${REQUEST_HELPERS}
addRequest(KEYS, ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], nowMs())
return 1
`;

// A new live session and its indexes, in one step; answers 1 when the caller's socket is
// already known closed (a caller closing later finds the session in its clean-up).
// KEYS: the record, both ends' sessions, both ends' processes' sockets, the caller's closed
// mark, its process's heartbeat. ARGV: the record, its lifetime, its order, its id, both ends.
const OPEN_SESSION = `${REQUEST_HELPERS}
openSession(KEYS, ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6])
if redis.call('EXISTS', KEYS[6]) == 1 or redis.call('EXISTS', KEYS[7]) == 0 then return 1 end
return 0
`;

/** The registry's scripts, by command name, with how many of their arguments are keys. */
export const REGISTRY_SCRIPTS = {
  tolvoTakeSocket: { numberOfKeys: 2, lua: TAKE_SOCKET },
  tolvoRecordsOf: { numberOfKeys: 1, lua: RECORDS_OF },
  tolvoPlaceRequest: { numberOfKeys: 7, lua: PLACE_REQUEST },
  tolvoTakeFirstRequest: { numberOfKeys: 2, lua: TAKE_FIRST_REQUEST },
  tolvoAddRequest: { numberOfKeys: 5, lua: ADD_REQUEST },
  tolvoOpenSession: { numberOfKeys: 7, lua: OPEN_SESSION },
};

/** The client with this registry's scripts (loaded on every connection, then run by their digest). */
type Scripted = Redis & {
  tolvoTakeSocket(...args: (string | number)[]): Promise<number>;
  tolvoRecordsOf(index: string, prefix: string): Promise<string[]>;
  tolvoPlaceRequest(...args: (string | number)[]): Promise<[string[], string[], number, number, number, number]>;
  tolvoTakeFirstRequest(...args: (string | number)[]): Promise<[string, string[], number, number] | null>;
  tolvoAddRequest(...args: (string | number)[]): Promise<number>;
  tolvoOpenSession(...args: (string | number)[]): Promise<number>;
};

export class RedisRegistry implements SignalingRegistry, ClusterLink, SharedSocketCounts {
  readonly processId = randomBytes(6).toString('hex');
  readonly cluster: ClusterLink = this;
  readonly socketCounts: SharedSocketCounts = this;
  private readonly redis: Scripted;
  private readonly sub: Redis;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly processTtlMs: number;
  private readonly deliveryHandlers: Array<(connId: string, text: string) => void> = [];
  private readonly lostHandlers: Array<(connIds: string[]) => Promise<void>> = [];
  private readonly orphanHandlers: Array<() => void> = [];
  private readonly endedHandlers: Array<(sessionId: string, connIds: string[]) => void> = [];
  private beaten = false;
  private started = false;
  private reachable = false;
  private closed = false;
  private seqCounter = 0;
  /** The Redis connection while it is held for the rest of this turn of the event loop. */
  private corkedStream: Socket | null = null;
  /** Sockets this process counted in Redis, by address. */
  private readonly counted = new Map<string, number>();

  constructor(private readonly opts: RedisRegistryOptions) {
    // Commands go out as they are issued, each behind the ones before it on the connection; the
    // commands of one turn of the loop leave in one write (see corked()). Auto-pipelining would hold every
    // command until the previous batch had all its answers, a round trip's wait more per step.
    const common = { enableAutoPipelining: false, maxRetriesPerRequest: 1, commandTimeout: 3000, connectTimeout: 3000, retryStrategy: (n: number) => Math.min(2000, 100 * n) };
    this.redis = new Redis(opts.url, common) as Scripted;
    for (const [name, script] of Object.entries(REGISTRY_SCRIPTS)) this.redis.defineCommand(name, script);
    this.sub = new Redis(opts.url, common);
    this.processTtlMs = opts.processTtlMs ?? 6000;
    const where = redisAddress(opts.url);
    this.redis.on('ready', () => {
      // The scripts go out first on every new connection (a restarted Redis knows none), so
      // that no digest is ever unknown: one would be sent again after the commands behind it.
      for (const { lua } of Object.values(REGISTRY_SCRIPTS)) this.redis.script('LOAD', lua).catch(() => undefined);
      this.started = true;
      if (!this.reachable) opts.log.info({ redis: where }, `Redis at ${where} answers: calls go through it`);
      this.reachable = true;
      void this.beat();
    });
    // One line per outage, not one per retry.
    const lost = (why: string) => {
      if (this.closed) return;
      if (this.reachable || !this.started) {
        opts.log.error({ redis: where }, `Redis at ${where} is unreachable (${why}): new call requests are refused until it answers`);
      }
      this.reachable = false;
      this.started = true;
    };
    this.redis.on('error', (err: NodeJS.ErrnoException) => lost(err.code ?? err.message));
    this.redis.on('close', () => lost('connection closed'));
    this.sub.on('error', () => undefined);
    this.sub.on('message', (_channel: string, message: string) => {
      try {
        const parsed = JSON.parse(message) as [string, string] | { ended: string; conns: string[] };
        if (!Array.isArray(parsed)) {
          for (const handler of this.endedHandlers) handler(parsed.ended, parsed.conns);
          return;
        }
        const [connId, text] = parsed;
        for (const handler of this.deliveryHandlers) handler(connId, text);
      } catch (err) {
        opts.log.debug({ err }, 'unreadable frame from another process');
      }
    });
    void this.sub.subscribe(redisKeys.frames(this.processId)).catch(() => undefined);
    this.heartbeat = setInterval(() => void this.beat(), opts.heartbeatMs ?? 2000);
    this.heartbeat.unref();
  }

  // ---- the cluster ------------------------------------------------------------------

  onDelivery(handler: (connId: string, text: string) => void): void {
    this.deliveryHandlers.push(handler);
  }

  onLost(handler: (connIds: string[]) => Promise<void>): void {
    this.lostHandlers.push(handler);
  }

  onOrphaned(handler: () => void): void {
    this.orphanHandlers.push(handler);
  }

  deliver(connId: string, text: string): void {
    if (this.redis.status !== 'ready') return;
    this.corked().publish(redisKeys.frames(processOf(connId)), JSON.stringify([connId, text])).catch(() => undefined);
  }

  announceEnded(sessionId: string, connIds: string[]): void {
    if (this.redis.status !== 'ready') return;
    const byProcess = new Map<string, string[]>();
    for (const id of connIds) {
      const proc = processOf(id);
      if (proc !== this.processId) byProcess.set(proc, [...(byProcess.get(proc) ?? []), id]);
    }
    for (const [proc, conns] of byProcess) {
      this.corked().publish(redisKeys.frames(proc), JSON.stringify({ ended: sessionId, conns })).catch(() => undefined);
    }
  }

  onEnded(handler: (sessionId: string, connIds: string[]) => void): void {
    this.endedHandlers.push(handler);
  }

  async markGone(connId: string): Promise<void> {
    await this.run((r) => r.multi().set(redisKeys.gone(connId), '1', 'PX', 120_000).srem(redisKeys.procConns(processOf(connId)), connId).exec());
  }

  /** Says this process is alive, then reaps any process that no longer does. */
  private async beat(): Promise<void> {
    if (this.closed || this.redis.status !== 'ready') return;
    try {
      const said = await this.redis.multi().set(redisKeys.proc(this.processId), String(Date.now()), 'PX', this.processTtlMs, 'GET').sadd(redisKeys.procs, this.processId).exec();
      // No heartbeat of ours there: Redis lost its data, or the others took this process for dead
      // and ended what it held. Its sockets start over, so their pages register and call afresh.
      if (this.beaten && said?.[0]?.[1] === null) {
        this.opts.log.warn('the shared state of this process was lost from Redis: its sockets are closed so that their pages reconnect');
        for (const handler of this.orphanHandlers) handler();
      }
      this.beaten = true;
      for (const other of await this.redis.smembers(redisKeys.procs)) {
        if (other === this.processId || (await this.redis.exists(redisKeys.proc(other)))) continue;
        if ((await this.redis.set(redisKeys.reap(other), this.processId, 'PX', 30_000, 'NX')) !== 'OK') continue;
        const conns = await this.redis.smembers(redisKeys.procConns(other));
        this.opts.log.warn({ process: other, sockets: conns.length }, 'a server process stopped answering: ending its calls');
        for (const handler of this.lostHandlers) await handler(conns);
        await this.redis.multi().del(redisKeys.procConns(other), redisKeys.procSockets(other)).srem(redisKeys.procs, other).exec();
      }
    } catch (err) {
      this.opts.log.debug({ err }, 'heartbeat failed');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.redis.status === 'ready') {
      // Without its heartbeat the others reap at once whatever this process left behind.
      await this.redis.del(redisKeys.proc(this.processId), redisKeys.procSockets(this.processId)).catch(() => undefined);
    }
    this.sub.disconnect();
    this.redis.disconnect();
  }

  // ---- socket counts ----------------------------------------------------------------

  async take(address: string, caps: SocketCaps): Promise<'address' | 'total' | null> {
    if (!this.isReady()) return null; // no calls go through anyway; the process's own caps still hold
    try {
      const full = await this.redis.tolvoTakeSocket(redisKeys.procs, redisKeys.procSockets(this.processId), `a:${address}`, caps.perAddress, caps.total, this.processId);
      if (full === 0) this.counted.set(address, (this.counted.get(address) ?? 0) + 1);
      return full === 1 ? 'address' : full === 2 ? 'total' : null;
    } catch {
      return null;
    }
  }

  give(address: string): void {
    const n = this.counted.get(address);
    if (!n) return; // taken while Redis was away: never counted there
    if (n > 1) this.counted.set(address, n - 1);
    else this.counted.delete(address);
    this.redis.multi().hincrby(redisKeys.procSockets(this.processId), `a:${address}`, -1).hincrby(redisKeys.procSockets(this.processId), 'total', -1).exec().catch(() => undefined);
  }

  // ---- plumbing ---------------------------------------------------------------------

  /** The Redis client when it answers; a short wait at start, a refusal during an outage. */
  private isReady(): boolean {
    return this.redis.status === 'ready';
  }

  private async client(): Promise<Scripted> {
    if (this.isReady()) return this.redis;
    if (!this.started && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        this.redis.once('ready', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (this.isReady()) return this.redis;
    }
    throw new RegistryUnavailable('Redis is unreachable');
  }

  /**
   * The client, its connection held until this turn of the event loop has handled its I/O: the
   * commands of every socket read in that turn go out in one write, in the order they were issued.
   */
  private corked(): Scripted {
    const stream = (this.redis as unknown as { stream?: Socket }).stream;
    if (stream && !this.corkedStream && !stream.destroyed) {
      stream.cork();
      this.corkedStream = stream;
      setImmediate(this.uncork);
    }
    return this.redis;
  }

  private readonly uncork = (): void => {
    const stream = this.corkedStream;
    this.corkedStream = null;
    stream?.uncork();
  };

  /** Runs Redis commands; an unreachable Redis throws RegistryUnavailable. */
  async run<T>(fn: (r: Scripted) => Promise<T>): Promise<T> {
    // Issued at once when Redis answers, so that steps reach it in the order they were started.
    const r = this.isReady() ? this.corked() : await this.client();
    try {
      return await fn(r);
    } catch (err) {
      throw new RegistryUnavailable('Redis command failed', { cause: err });
    }
  }

  /** Runs a transaction and answers its results (any failed command fails it). */
  private async values<T extends unknown[]>(build: (r: Redis) => ChainableCommander): Promise<T> {
    return this.run(async (r) => {
      const results = await build(r).exec();
      if (!results) throw new Error('transaction aborted');
      return results.map(([err, value]) => {
        if (err) throw err;
        return value;
      }) as T;
    });
  }

  /** An ever-growing score, so that sorted sets keep arrival order. */
  seq(): number {
    this.seqCounter = (this.seqCounter + 1) % 1000;
    return Date.now() * 1000 + this.seqCounter;
  }

  /** The live records an index names, in one round trip. */
  private async records<T>(index: string, recordKey: (id: string) => string): Promise<T[]> {
    const texts = await this.run((r) => r.tolvoRecordsOf(index, recordKey('')));
    return texts.map((t) => JSON.parse(t) as T);
  }

  /** Index clean-up after a record was taken: later commands of this process queue behind it. */
  private tidy(build: (r: Redis) => ChainableCommander): void {
    this.values(build).catch((err) => this.opts.log.debug({ err }, 'index clean-up failed'));
  }

  // ---- link registrations -------------------------------------------------------------

  async register(linkId: string, connId: string, hostId: string): Promise<void> {
    await this.values((r) =>
      r
        .multi()
        .zadd(redisKeys.linkHosts(linkId), 'NX', this.seq(), connId)
        .hsetnx(redisKeys.linkHostIds(linkId), connId, hostId)
        .sadd(redisKeys.connLinks(connId), linkId)
        .sadd(redisKeys.procConns(processOf(connId)), connId)
        .pexpire(redisKeys.linkHosts(linkId), DAY_MS)
        .pexpire(redisKeys.linkHostIds(linkId), DAY_MS)
        .pexpire(redisKeys.connLinks(connId), DAY_MS),
    );
  }

  async unregister(linkId: string, connId: string): Promise<boolean> {
    const [removed] = await this.values<[number]>((r) =>
      r.multi().zrem(redisKeys.linkHosts(linkId), connId).hdel(redisKeys.linkHostIds(linkId), connId).srem(redisKeys.connLinks(connId), linkId),
    );
    return removed === 1;
  }

  async hostConnsOf(linkId: string): Promise<string[]> {
    return this.run((r) => r.zrange(redisKeys.linkHosts(linkId), 0, -1));
  }

  async hostsOn(linkId: string): Promise<HostRegistration[]> {
    const [conns, ids] = await this.values<[string[], Record<string, string>]>((r) => r.multi().zrange(redisKeys.linkHosts(linkId), 0, -1).hgetall(redisKeys.linkHostIds(linkId)));
    return conns.filter((c) => ids[c]).map((connId) => ({ connId, hostId: ids[connId] }));
  }

  async linksOf(connId: string): Promise<string[]> {
    return this.run((r) => r.smembers(redisKeys.connLinks(connId)));
  }

  // ---- call requests ------------------------------------------------------------------

  async addRequest(request: PendingRequest): Promise<void> {
    const { callerId: id, linkId, guestConn, guestAddress } = request;
    const keys = [redisKeys.req(id), redisKeys.linkReqs(linkId), redisKeys.connReqs(guestConn), redisKeys.addrReqs(guestAddress), redisKeys.procConns(processOf(guestConn))];
    await this.run((r) => r.tolvoAddRequest(...keys, JSON.stringify(request), this.opts.requestTtlMs, this.seq(), id, guestConn));
  }

  async requestsOn(linkId: string): Promise<PendingRequest[]> {
    return this.records(redisKeys.linkReqs(linkId), redisKeys.req);
  }

  async requestsBy(guestConn: string): Promise<PendingRequest[]> {
    return this.records(redisKeys.connReqs(guestConn), redisKeys.req);
  }

  async requestsFrom(address: string): Promise<number> {
    return (await this.records(redisKeys.addrReqs(address), redisKeys.req)).length;
  }

  async takeRequest(callerId: string): Promise<PendingRequest | null> {
    // GETDEL hands the record to one taker only, whichever process asks first.
    const text = await this.run((r) => r.getdel(redisKeys.req(callerId)));
    if (!text) return null;
    const req = JSON.parse(text) as PendingRequest;
    this.tidy((r) =>
      r.multi().zrem(redisKeys.linkReqs(req.linkId), callerId).zrem(redisKeys.connReqs(req.guestConn), callerId).zrem(redisKeys.addrReqs(req.guestAddress), callerId),
    );
    return req;
  }

  async placeRequest(q: PlaceQuery): Promise<RequestPlace> {
    const w = q.waitAtOnce;
    const [hosts, replaced, onLink, bySocket, byAddress, added] = await this.run((r) =>
      r.tolvoPlaceRequest(
        redisKeys.linkHosts(q.linkId),
        redisKeys.linkHostIds(q.linkId),
        redisKeys.linkReqs(q.linkId),
        redisKeys.connReqs(q.guestConn),
        redisKeys.addrReqs(q.address),
        redisKeys.req(w?.request.callerId ?? ''),
        redisKeys.procConns(processOf(q.guestConn)),
        q.owner ?? '',
        q.guestConn,
        q.guestSessionHash ?? '',
        ...(w
          ? [JSON.stringify(w.request), this.opts.requestTtlMs, this.seq(), w.request.callerId, w.ringText, w.bounds.perSocket, w.bounds.perLink, w.bounds.perAddress]
          : ['']),
      ),
    );
    return { hosts, replaced: replaced.map((t) => JSON.parse(t) as PendingRequest), onLink, bySocket, byAddress, added: added === 1 };
  }

  async takeFirstRequest(linkId: string, hostConn: string, openAtOnce?: OpenAtOnce): Promise<TakenRequest | null> {
    const open = openAtOnce ? [openAtOnce.sessionId, openAtOnce.hostId, DAY_MS, this.seq(), openAtOnce.acceptedText] : [''];
    const answer = await this.run((r) => r.tolvoTakeFirstRequest(redisKeys.linkHosts(linkId), redisKeys.linkReqs(linkId), hostConn, ...open));
    if (!answer) return null;
    const [text, otherHosts, gone, opened] = answer;
    return { request: text ? (JSON.parse(text) as PendingRequest) : null, otherHosts, guestGone: gone === 1, opened: opened === 1 };
  }

  // ---- call sessions --------------------------------------------------------------------

  async openSession(session: LiveSession): Promise<{ guestGone: boolean }> {
    const { sessionId, hostConn, guestConn } = session;
    const keys = [
      redisKeys.session(sessionId),
      redisKeys.connSessions(hostConn),
      redisKeys.connSessions(guestConn),
      redisKeys.procConns(processOf(hostConn)),
      redisKeys.procConns(processOf(guestConn)),
      redisKeys.gone(guestConn),
      redisKeys.proc(processOf(guestConn)),
    ];
    const gone = await this.run((r) => r.tolvoOpenSession(...keys, JSON.stringify(session), DAY_MS, this.seq(), sessionId, hostConn, guestConn));
    return { guestGone: gone === 1 };
  }

  async getSession(sessionId: string): Promise<LiveSession | null> {
    const text = await this.run((r) => r.get(redisKeys.session(sessionId)));
    return text ? (JSON.parse(text) as LiveSession) : null;
  }

  async closeSession(sessionId: string): Promise<LiveSession | null> {
    const text = await this.run((r) => r.getdel(redisKeys.session(sessionId)));
    if (!text) return null;
    const s = JSON.parse(text) as LiveSession;
    this.tidy((r) => r.multi().zrem(redisKeys.connSessions(s.hostConn), sessionId).zrem(redisKeys.connSessions(s.guestConn), sessionId));
    return s;
  }

  async sessionsOf(connId: string): Promise<LiveSession[]> {
    return this.records(redisKeys.connSessions(connId), redisKeys.session);
  }
}
