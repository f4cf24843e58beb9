// The store's hot paths, one operation at a time: the call session recorded when a host
// accepts, a ledger entry, a call-history record, and the read of each. Figures are the
// PostgreSQL store's (a local server of this run's own, with its durable defaults: fsync
// on); their baseline is the embedded SQLite file store (WAL) measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CallHistoryStore } from '../server/store/callHistory';
import { CallSessionStore } from '../server/store/callSessions';
import { openStore, type Db } from '../server/store/db';
import { walletStore } from '../server/store/wallet';
import { createTemplate, freshPgDb, startPostgres } from '../server/testing/postgres';
import { median, type Figure } from './figures';

/**
 * Rounds per store. A round adds one sample to all six series, so a full run leaves 400 times in
 * each.
 */
const N = 400;
/**
 * The first 40 samples of a series are cut before a median is taken. That leaves 360 and keeps
 * cold caches and first-time compilation out of the figures.
 */
const WARM_UP = 40;

type Path = 'session_accept' | 'ledger_entry' | 'call_history';
type Timings = Record<`${'write' | 'read'}.${Path}`, number[]>;

/**
 * Awaits the step whether it returns a value or a promise. A step that fails adds no sample, and
 * its error passes up through measure() and ends that store's run.
 */
async function timed(times: number[], step: () => unknown): Promise<void> {
  const t0 = performance.now();
  await step();
  times.push(performance.now() - t0);
}

async function measure(db: Db): Promise<Timings> {
  const hostId = 'bench-host';
  await db.run('INSERT INTO hosts (id, name, is_anonymous, created_at) VALUES (?, ?, 1, ?)', [hostId, 'Bench', new Date().toISOString()]);
  const sessions = new CallSessionStore(db);
  const history = new CallHistoryStore(db);
  const wallet = walletStore(db);
  const t: Timings = {
    'write.session_accept': [],
    'read.session_accept': [],
    'write.ledger_entry': [],
    'read.ledger_entry': [],
    'write.call_history': [],
    'read.call_history': [],
  };
  // Operations run strictly one after another, and a read follows the write of the same kind. By
  // the reads of round i the host has i + 1 credits and history records, so late samples work
  // against more rows than early ones.
  for (let i = 0; i < N; i++) {
    const id = `bench-session-${i}`;
    const now = new Date().toISOString();
    await timed(t['write.session_accept'], () =>
      sessions.record({ id, linkId: 'bench', hostId, hostSessionHash: 'h', guestSessionHash: 'g', mode: 'audio', createdAt: now, acceptedAt: now }),
    );
    await timed(t['read.session_accept'], () => sessions.get(id));
    // The key changes with i, so no credit repeats an earlier key and passes for a retry.
    await timed(t['write.ledger_entry'], () =>
      wallet.credit({ hostId, kind: 'CALL', status: 'PAID', amountCents: 6800, provider: 'bench', ref: 'bench', idempotencyKey: `bench-${i}` }),
    );
    await timed(t['read.ledger_entry'], () => wallet.balanceCents(hostId));
    await timed(t['write.call_history'], () =>
      history.record({ hostId, sessionId: id, peerName: 'Guest', peerHandle: 'bench', callType: 'INCOMING', mode: 'audio', durationSeconds: 60, isPaid: true, amountCents: 6800, currency: 'ZAR' }),
    );
    await timed(t['read.call_history'], () => history.forHost(hostId, 20));
  }
  return t;
}

const p50 = (xs: number[]) => median(xs.slice(WARM_UP));
/**
 * Pools the raw samples of the three paths, 3 × 360 = 1080 for a kind, so the overall figure is a
 * median of operations and not a median of three medians.
 */
const all = (t: Timings, kind: 'write' | 'read') =>
  Object.entries(t)
    .filter(([k]) => k.startsWith(kind))
    .flatMap(([, xs]) => xs.slice(WARM_UP));

/** A side that cannot run reports no figures rather than stopping the other. */
async function side(name: string, open: () => Promise<Db>): Promise<Timings | null> {
  let db: Db | undefined;
  try {
    db = await open();
    // The await matters: without it the finally block would close the database while the
    // measurement was still running, and the catch would miss its failure.
    return await measure(db);
  } catch (err) {
    console.error(`[bench] store on ${name} failed:`, err);
    process.exitCode = 1;
    return null;
  } finally {
    // db is still undefined when open() itself failed.
    await db?.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-bench-store-'));
  const cluster = await startPostgres({ durable: true });
  let sqlite: Timings | null;
  let postgres: Timings | null;
  try {
    // The stores are measured in turn, never together, so neither competes with the other for the
    // disk or the processor.
    sqlite = await side('SQLite', () => openStore(dir));
    await createTemplate(cluster.url);
    postgres = await side('PostgreSQL', () => freshPgDb(cluster.url));
  } finally {
    cluster.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Applies the same statistic to both stores. A failed PostgreSQL side gives NaN as the value,
  // while a failed SQLite side gives a null baseline.
  const figure = (name: string, of: (t: Timings) => number): Figure => ({
    name,
    value: postgres ? of(postgres) : NaN,
    unit: 'ms',
    baseline: sqlite ? of(sqlite) : null,
  });
  const out: Figure[] = [];
  for (const kind of ['write', 'read'] as const) {
    // For each kind one pooled figure comes first, then one per path: store.write_p50_ms, then
    // store.write_p50_ms.session_accept and so on, eight in all.
    out.push(figure(`store.${kind}_p50_ms`, (t) => median(all(t, kind))));
    for (const p of ['session_accept', 'ledger_entry', 'call_history'] as const) {
      out.push(figure(`store.${kind}_p50_ms.${p}`, (t) => p50(t[`${kind}.${p}`])));
    }
  }
  return out;
}
