// Call set-up under load, one process against two: SETUPS callers send GUEST_TOLVO at once,
// each host accepts as soon as it rings, and a set-up lasts from the request until the
// caller's CALL_ACCEPTED. Measured on two server processes sharing one Redis (hosts and
// callers spread over both, half the calls crossing), with the same load on one process with
// the in-memory registry as the baseline, and on one process through Redis beside it. Every
// server is its own process, started from server/main.ts; the caps on sockets and waiting
// requests are raised for this one-address load.
import { performance } from 'node:perf_hooks';
import { deployment, startProcess, startRedis, type TestProcess, type TestRedis } from '../server/testing/cluster';
import { Peer } from '../server/signaling/testing';
import { percentile, type Figure } from './figures';

const SETUPS = 400;
const ROUNDS = 3;

const LOAD_ENV = {
  TOLVO_SIGNALING_RATE_PER_SEC: '1000',
  TOLVO_SIGNALING_RATE_BURST: '1000',
  TOLVO_SIGNALING_MAX_SOCKETS: String(4 * SETUPS + 100),
  TOLVO_SIGNALING_MAX_SOCKETS_PER_ADDRESS: String(4 * SETUPS + 100),
  TOLVO_SIGNALING_MAX_REQUESTS_PER_ADDRESS: String(2 * SETUPS),
  TOLVO_LOG_LEVEL: 'info',
};

/** Hosts on links `<tag>-<i>`, callers ready beside them; then every call at once, timed. */
async function setupTimes(servers: TestProcess[], cookie: () => Promise<string>, tag: string): Promise<number[]> {
  const on = (i: number) => servers[i % servers.length];
  const hosts: Peer[] = [];
  const guests: Peer[] = [];
  try {
    for (let i = 0; i < SETUPS; i++) {
      const linkId = `${tag}-${i}`;
      const h = await Peer.open(on(i).url, { cookie: await cookie() });
      hosts.push(h);
      h.send({ type: 'REGISTER_HOST', linkId, singleUse: false });
      await h.next('HOST_REGISTERED', 10_000);
      // Half the callers land on the host's process, half on another one.
      guests.push(await Peer.open(on(i + (i >> 1)).url));
    }
    const times = await Promise.all(
      guests.map(async (g, i) => {
        const linkId = `${tag}-${i}`;
        const h = hosts[i];
        const start = performance.now();
        g.send({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name: 'Bench' } } });
        await h.next('INCOMING_TOLVO', 30_000);
        h.send({ type: 'ACCEPT_TOLVO', linkId });
        await g.next('CALL_ACCEPTED', 30_000);
        return performance.now() - start;
      }),
    );
    return times;
  } finally {
    for (const p of [...hosts, ...guests]) p.close();
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** The median over ROUNDS of each round's p50, on these servers. */
async function measure(servers: TestProcess[], cookie: () => Promise<string>, tag: string): Promise<number> {
  await setupTimes(servers, cookie, `${tag}-warm`);
  const p50s: number[] = [];
  for (let r = 0; r < ROUNDS; r++) p50s.push(percentile(await setupTimes(servers, cookie, `${tag}-${r}`), 50));
  return percentile(p50s, 50);
}

async function withServers<T>(count: number, redisUrl: string | null, fn: (servers: TestProcess[], cookie: () => Promise<string>) => Promise<T>): Promise<T> {
  const dep = await deployment(redisUrl ?? 'redis://unused', LOAD_ENV);
  const env = redisUrl ? dep.env : { ...dep.env, TOLVO_REDIS_URL: '' };
  const servers: TestProcess[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await startProcess(env));
    return await fn(servers, dep.hostCookie);
  } finally {
    for (const s of servers) await s.stop();
    await dep.close();
  }
}

export async function run(): Promise<Figure[]> {
  let redis: TestRedis | null = null;
  try {
    redis = await startRedis();
    const url = redis.url;
    const inMemory = await withServers(1, null, (s, c) => measure(s, c, 'mem'));
    const oneRedis = await withServers(1, url, (s, c) => measure(s, c, 'one'));
    const two = await withServers(2, url, (s, c) => measure(s, c, 'two'));
    console.log(`[bench] ${SETUPS} concurrent set-ups, p50: one process in memory ${inMemory.toFixed(1)} ms, one through Redis ${oneRedis.toFixed(1)} ms, two through Redis ${two.toFixed(1)} ms`);
    return [
      { name: 'cluster.concurrent_setup_p50_ms', value: two, unit: 'ms', baseline: inMemory },
      { name: 'cluster.one_process_redis_setup_p50_ms', value: oneRedis, unit: 'ms', baseline: inMemory },
    ];
  } finally {
    await redis?.close();
  }
}
