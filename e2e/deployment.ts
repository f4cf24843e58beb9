// A deployment of two server processes on one PostgreSQL database and one Redis, behind a
// round-robin TCP balancer: each connection a page opens (page loads, API calls, the
// signaling socket) may land on either process, as behind a real load balancer.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { newPrivateScalar } from '../server/webPush';
import { startRedis } from '../server/testing/cluster';
import { emptyDatabase, startPostgres, type TestPostgres } from '../server/testing/postgres';

/** Whether this worker's servers are deployments (the worker fixture sets it from its project). */
export function isDeployment(): boolean {
  return process.env.TOLVO_E2E_DEPLOYMENT === 'postgres+redis';
}

let postgres: Promise<TestPostgres> | null = null;

/** The worker's database server, started on first need. */
export function workerPostgres(): Promise<TestPostgres> {
  postgres ??= startPostgres();
  return postgres;
}

export async function stopWorkerPostgres(): Promise<void> {
  const running = postgres;
  postgres = null;
  if (running) (await running).close();
}

export interface Balancer {
  port: number;
  close(): Promise<void>;
}

/** Hands each new connection to the next backend in turn. */
export async function roundRobin(backends: number[]): Promise<Balancer> {
  let next = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const port = backends[next++ % backends.length];
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const s of open) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface DeploymentServices {
  env: Record<string, string>;
  databaseUrl: string;
  close(): Promise<void>;
}

/** A fresh database and a Redis of its own, and the settings every process of the deployment shares. */
export async function deploymentServices(): Promise<DeploymentServices> {
  // Empty: the deployment's two processes migrate it as they start, at once.
  const databaseUrl = await emptyDatabase((await workerPostgres()).url);
  const redis = await startRedis();
  return {
    databaseUrl,
    env: {
      TOLVO_DATABASE_URL: databaseUrl,
      TOLVO_REDIS_URL: redis.url,
      TOLVO_SESSION_SECRET: randomBytes(32).toString('base64url'),
      TOLVO_VAPID_PRIVATE_KEY: newPrivateScalar(),
    },
    close: () => redis.close(),
  };
}
