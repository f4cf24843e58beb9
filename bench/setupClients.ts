// The callers and hosts of the cluster bench, as a worker thread: one Node thread with
// hundreds of sockets is itself a bottleneck that hides what a second server process
// gains, so the bench spreads its pairs over several of these, alike for every deployment.
// Each worker holds its share of host/caller pairs, and on "go" sets up all its calls at once.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { Peer } from '../server/signaling/testing';

export interface PairSpec {
  linkId: string;
  hostUrl: string;
  guestUrl: string;
  cookie: string;
}

export type ClientCommand = { op: 'open'; pairs: PairSpec[] } | { op: 'go' } | { op: 'close' };
export type ClientReply = { op: 'opened' } | { op: 'times'; times: number[] } | { op: 'closed' } | { op: 'failed'; error: string };

let pairs: { spec: PairSpec; host: Peer; guest: Peer }[] = [];

async function open(specs: PairSpec[]): Promise<void> {
  for (const spec of specs) {
    const host = await Peer.open(spec.hostUrl, { cookie: spec.cookie });
    pairs.push({ spec, host, guest: null as unknown as Peer });
    host.send({ type: 'REGISTER_HOST', linkId: spec.linkId, singleUse: false });
    await host.next('HOST_REGISTERED', 10_000);
    pairs[pairs.length - 1].guest = await Peer.open(spec.guestUrl);
  }
}

/** A set-up lasts from the caller's request until its CALL_ACCEPTED; each host accepts as soon as it rings. */
function go(): Promise<number[]> {
  return Promise.all(
    pairs.map(async ({ spec, host, guest }) => {
      const start = performance.now();
      guest.send({ type: 'GUEST_TOLVO', linkId: spec.linkId, payload: { mode: 'audio', guestInfo: { name: 'Bench' } } });
      await host.next('INCOMING_TOLVO', 30_000);
      host.send({ type: 'ACCEPT_TOLVO', linkId: spec.linkId });
      await guest.next('CALL_ACCEPTED', 30_000);
      return performance.now() - start;
    }),
  );
}

function close(): void {
  for (const p of pairs) {
    p.host.close();
    p.guest?.close();
  }
  pairs = [];
}

parentPort?.on('message', (cmd: ClientCommand) => {
  const reply = (r: ClientReply) => parentPort!.postMessage(r);
  const failed = (err: unknown) => reply({ op: 'failed', error: String((err as Error)?.stack ?? err) });
  if (cmd.op === 'open') open(cmd.pairs).then(() => reply({ op: 'opened' }), failed);
  else if (cmd.op === 'go') go().then((times) => reply({ op: 'times', times }), failed);
  else {
    close();
    reply({ op: 'closed' });
  }
});
