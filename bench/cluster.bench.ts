// Call set-up under load, one process against two: SETUPS callers send GUEST_TOLVO at once,
// each host accepts as soon as it rings, and a set-up lasts from the request until the
// caller's CALL_ACCEPTED. Measured on two server processes sharing one Redis (hosts and
// callers spread over both, half the calls crossing), with the same load on one process with
// the in-memory registry as the baseline, and on one process through its own Redis beside it.
// Every server is its own process, started from server/main.ts; the caps on sockets and
// waiting requests are raised for this one-address load. The hosts and callers live in
// CLIENT_THREADS worker threads (bench/setupClients.ts), the same for every deployment, and
// the deployments take their rounds in turn, so that whatever else the machine does at the
// time weighs on all of them alike.
import { Worker } from 'node:worker_threads';
import { deployment, startProcess, startRedis, type TestProcess, type TestRedis } from '../server/testing/cluster';
import { median, percentile, type Figure } from './figures';
import type { ClientCommand, ClientReply, PairSpec } from './setupClients';

const SETUPS = 400;
const ROUNDS = 5;
const CLIENT_THREADS = 4;

const LOAD_ENV = {
  TOLVO_SIGNALING_RATE_PER_SEC: '1000',
  TOLVO_SIGNALING_RATE_BURST: '1000',
  TOLVO_SIGNALING_MAX_SOCKETS: String(4 * SETUPS + 100),
  TOLVO_SIGNALING_MAX_SOCKETS_PER_ADDRESS: String(4 * SETUPS + 100),
  TOLVO_SIGNALING_MAX_REQUESTS_PER_ADDRESS: String(2 * SETUPS),
  TOLVO_LOG_LEVEL: 'info',
};

interface Deployed {
  name: string;
  servers: TestProcess[];
  cookie(): Promise<string>;
  close(): Promise<void>;
}

async function deploy(name: string, count: number, redisUrl: string | null): Promise<Deployed> {
  const dep = await deployment(redisUrl ?? 'redis://unused', LOAD_ENV);
  const env = redisUrl ? dep.env : { ...dep.env, TOLVO_REDIS_URL: '' };
  const servers: TestProcess[] = [];
  const close = async () => {
    for (const s of servers) await s.stop();
    await dep.close();
  };
  try {
    for (let i = 0; i < count; i++) servers.push(await startProcess(env));
  } catch (err) {
    await close();
    throw err;
  }
  return { name, servers, cookie: dep.hostCookie, close };
}

/** The client threads; each command goes to every thread, and the answers come back in thread order. */
class Clients {
  private readonly workers: Worker[] = [];
  /** Why a thread stopped, once one has: every later command fails with it. */
  private failure: Error | null = null;
  private readonly failed = new Set<(err: Error) => void>();

  constructor(count: number) {
    // A worker's first module is not read through the bench's TypeScript loader: it loads it itself.
    const boot = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(new URL('./setupClients.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;
    for (let i = 0; i < count; i++) {
      const w = new Worker(boot, { eval: true });
      w.on('error', (err) => {
        this.failure ??= err;
        for (const reject of this.failed) reject(err);
      });
      this.workers.push(w);
    }
  }

  get count(): number {
    return this.workers.length;
  }

  ask(thread: number, command: ClientCommand): Promise<ClientReply> {
    const w = this.workers[thread];
    return new Promise<ClientReply>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.failed.add(reject);
      w.once('message', (r: ClientReply) => {
        this.failed.delete(reject);
        if (r.op === 'failed') reject(new Error(r.error));
        else resolve(r);
      });
      w.postMessage(command);
    });
  }

  each(command: ClientCommand): Promise<ClientReply[]> {
    return Promise.all(this.workers.map((_, i) => this.ask(i, command)));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Hosts on links `<tag>-<i>`, callers ready beside them, spread over the client threads; then every call at once, timed. */
async function setupTimes(clients: Clients, d: Deployed, tag: string): Promise<number[]> {
  const on = (i: number) => d.servers[i % d.servers.length];
  // Half the callers land on the host's process, half on another one.
  const specs: PairSpec[] = [];
  for (let i = 0; i < SETUPS; i++) specs.push({ linkId: `${tag}-${i}`, hostUrl: on(i).url, guestUrl: on(i + (i >> 1)).url, cookie: await d.cookie() });
  const share = (thread: number) => specs.filter((_, i) => Math.floor((i * CLIENT_THREADS) / SETUPS) === thread);
  try {
    // One thread after another, one pair after another, as a page would: hosts are made in
    // the shared store on registering, and the processes' store takes one writer at a time.
    for (let t = 0; t < clients.count; t++) await clients.ask(t, { op: 'open', pairs: share(t) });
    const replies = await clients.each({ op: 'go' });
    return replies.flatMap((r) => (r.op === 'times' ? r.times : []));
  } finally {
    await clients.each({ op: 'close' });
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function run(): Promise<Figure[]> {
  const redis: TestRedis[] = [];
  const deployed: Deployed[] = [];
  const clients = new Clients(CLIENT_THREADS);
  try {
    // The one-process Redis deployment has a Redis of its own, so that it shares nothing with the two.
    for (let i = 0; i < 2; i++) redis.push(await startRedis());
    deployed.push(await deploy('mem', 1, null), await deploy('one', 1, redis[0].url), await deploy('two', 2, redis[1].url));
    const p50s = new Map<string, number[]>(deployed.map((d) => [d.name, []]));
    for (const d of deployed) await setupTimes(clients, d, `${d.name}-warm`);
    for (let r = 0; r < ROUNDS; r++) {
      for (let k = 0; k < deployed.length; k++) {
        const d = deployed[(r + k) % deployed.length];
        p50s.get(d.name)!.push(percentile(await setupTimes(clients, d, `${d.name}-${r}`), 50));
      }
    }
    // The median over the rounds of each round's p50.
    const [inMemory, oneRedis, two] = ['mem', 'one', 'two'].map((n) => median(p50s.get(n)!));
    console.log(`[bench] ${SETUPS} concurrent set-ups, p50: one process in memory ${inMemory.toFixed(1)} ms, one through Redis ${oneRedis.toFixed(1)} ms, two through Redis ${two.toFixed(1)} ms`);
    return [
      { name: 'cluster.concurrent_setup_p50_ms', value: two, unit: 'ms', baseline: inMemory },
      { name: 'cluster.one_process_redis_setup_p50_ms', value: oneRedis, unit: 'ms', baseline: inMemory },
    ];
  } finally {
    await clients.close();
    for (const d of deployed) await d.close();
    for (const r of redis) await r.close();
  }
}
