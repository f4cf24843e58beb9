// Server start-up and one API round trip, beside a bare node:http server on the same machine.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startServer } from '../e2e/server';
import { median, type Figure } from './figures';

/**
 * Requests go one at a time. Reading the body to its end is part of each timing, and frees the
 * connection for the next fetch to reuse.
 */
async function roundTrips(url: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.text();
    times.push(performance.now() - t0);
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  const starts: number[] = [];
  let rtt = NaN;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const server = await startServer({ TOLVO_LOG_LEVEL: 'info' });
    starts.push(performance.now() - t0);
    // Only the first of the three starts also serves requests. Of its 200 round trips the first 20
    // are dropped as warm-up, so the median covers 180.
    if (i === 0) rtt = median((await roundTrips(`${server.url}/api/none`, 200)).slice(20));
    await server.stop();
  }
  const bare = http.createServer((_req, res) => res.end('{}'));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const port = (bare.address() as { port: number }).port;
  const bareRtt = median((await roundTrips(`http://127.0.0.1:${port}/`, 200)).slice(20));
  await new Promise((r) => bare.close(r));
  return [
    { name: 'server.startup_ms', value: median(starts), unit: 'ms', baseline: null },
    { name: 'server.request_rtt_ms', value: rtt, unit: 'ms', baseline: bareRtt },
  ];
}
