// A server process killed (SIGKILL) in the middle of a burst of writes loses nothing it
// acknowledged: every ledger entry and call-history record it answered 200 for is in the
// store afterwards. On SQLite in the data folder, and in the PostgreSQL test run on its server.
import { afterEach, expect, it } from 'vitest';
import { deployment, startProcess, type Deployment, type TestProcess } from '../testing/cluster.js';
import { freshDatabase, testPostgresUrl } from '../testing/postgres.js';

let dep: Deployment | undefined;
let server: TestProcess | undefined;
afterEach(async () => {
  await server?.stop('SIGKILL');
  await dep?.close();
  server = dep = undefined;
});

const WORKERS = 8;
/** Acknowledged writes after which the process is killed, with the workers' next ones in flight. */
const KILL_AFTER = 60;
/** Each worker's bound, should the process outlive its kill. */
const MAX_PER_WORKER = 200;

it('keeps every acknowledged ledger entry and call-history record of a process killed mid-burst', async () => {
  const admin = testPostgresUrl();
  const env: Record<string, string> = admin ? { TOLVO_DATABASE_URL: (await freshDatabase(admin)).url } : {};
  dep = await deployment('', env);
  server = await startProcess(dep.env);
  const base = `http://127.0.0.1:${server.port}`;

  const signIn = await fetch(`${base}/api/auth/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(signIn.status).toBe(200);
  const hostId = ((await signIn.json()) as { host: { id: string } }).host.id;
  const cookie = signIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

  const ledgerKeys: string[] = [];
  const calls: string[] = [];
  let acked = 0;
  let killed = false;
  const post = (url: string, body: unknown) =>
    fetch(`${base}${url}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  const worker = async (w: number) => {
    for (let i = 0; i < MAX_PER_WORKER && !killed; i++) {
      const name = `w${w}-${i}`;
      try {
        if (i % 2) {
          const res = await post('/api/checkout', { linkId: hostId, isSimulated: true, gateway: 'simulated', idempotencyKey: name });
          if (res.status !== 200) throw new Error(`checkout answered ${res.status}: ${await res.text()}`);
          ledgerKeys.push(`checkout:${name}`);
        } else {
          const res = await post(`/api/hosts/${hostId}/call-history`, { peerHandle: name, callType: 'INCOMING', durationSeconds: 3 });
          if (res.status !== 200) throw new Error(`call history answered ${res.status}: ${await res.text()}`);
          calls.push(name);
        }
      } catch (err) {
        if (killed) return; // cut off by the kill: not acknowledged
        throw err;
      }
      if (++acked === KILL_AFTER) {
        killed = true;
        server!.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
  expect(killed).toBe(true);
  await server.stop();

  const db = dep.db;
  const ledger = new Set(
    (await db.all<{ idempotency_key: string }>('SELECT idempotency_key FROM wallet_transactions WHERE host_id = ?', [hostId])).map((r) => r.idempotency_key),
  );
  const history = new Set((await db.all<{ peer_handle: string }>('SELECT peer_handle FROM call_history WHERE host_id = ?', [hostId])).map((r) => r.peer_handle));
  expect(ledgerKeys.length + calls.length).toBeGreaterThanOrEqual(KILL_AFTER);
  expect(ledgerKeys.filter((k) => !ledger.has(k))).toEqual([]);
  expect(calls.filter((c) => !history.has(c))).toEqual([]);
}, 60_000);
