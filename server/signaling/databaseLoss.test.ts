// A store that has lost its database server: the relay answers a call request with
// service_unavailable, as it does for a lost Redis, and any other failure as a server error.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPostgres } from '../store/postgres.js';
import { startPostgres } from '../testing/postgres.js';
import { hostSessionCookie, listeningApp, Peer } from './testing.js';

/** What the PostgreSQL client throws for a query once its server has gone. */
let lost: unknown;
beforeAll(async () => {
  const cluster = await startPostgres();
  const db = await openPostgres(cluster.url, [], { max: 1 });
  try {
    await db.get('SELECT 1');
    cluster.stop();
    lost = await db.get('SELECT 1').then(() => null, (err: unknown) => err);
  } finally {
    await db.close();
    cluster.close();
  }
}, 60_000);

let close: (() => Promise<void>) | undefined;
afterAll(() => close?.());

it.each([
  ['the database is unreachable', () => lost, 'service_unavailable'],
  ['anything else fails', () => new Error('a fault'), 'server_error'],
])('answers a call request with an error when %s', async (_what, failure, code) => {
  expect(lost).toBeInstanceOf(Error);
  const t = await listeningApp();
  close = () => t.close();
  const host = await Peer.open(t.url, { cookie: (await hostSessionCookie(t)).cookie });
  host.send({ type: 'REGISTER_HOST', linkId: 'amy', singleUse: false });
  await host.next('HOST_REGISTERED');
  Object.assign(t.ctx.handles, {
    liveOwnerOf: () => {
      throw failure();
    },
  });
  const guest = await Peer.open(t.url, { cookie: (await hostSessionCookie(t)).cookie });
  guest.send({ type: 'GUEST_TOLVO', linkId: 'amy', payload: { mode: 'audio', guestInfo: { name: 'Ann' } } });
  expect(await guest.next()).toMatchObject({ type: 'ERROR', code, for: 'GUEST_TOLVO' });
  guest.close();
  host.close();
  await t.close();
  close = undefined;
});
