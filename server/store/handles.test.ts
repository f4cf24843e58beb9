/*
 * Exercises link-id parsing and the ownership rules of the handle store against a real store
 * behind a test app. Two pure functions are checked with tables; the rest runs claims and owner
 * lookups for two hosts made afresh before each test. A claim writes a row, and a later lookup
 * uses that row first, then the owner of the id the link was made from. So the order of claims
 * within a test decides the answers it expects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/testApp.js';
import { baseOfLinkId, isLinkIdForm, type HandleStore } from './handles.js';
import { LinkExpiryStore, withLinkExpiry } from './linkExpiry.js';

let t: TestApp;
let store: HandleStore;
let amy: string;
let bob: string;

beforeEach(async () => {
  t = await makeTestApp();
  store = t.ctx.handles;
  // A new session has no host bound, so ensureForSession makes an anonymous one; amy and bob hold
  // generated host ids, not names.
  amy = (await t.ctx.hosts.ensureForSession((await t.ctx.sessions.create()).row)).id;
  bob = (await t.ctx.hosts.ensureForSession((await t.ctx.sessions.create()).row)).id;
});
afterEach(async () => t.close());

describe('link ids', () => {
  // The greedy match splits at the last marker: 'a-t-b-t-c1' gives 'a-t-b', not 'a'. Both sides of
  // the marker need at least one character, hence null for 'ghost.790-t-' and '-t-abc'.
  it.each<[string, string | null]>([
    ['ghost.790-t-ab12c', 'ghost.790'],
    ['ghost.790-room-ab12c', 'ghost.790'],
    ['ghost.790-g-x9', 'ghost.790'],
    ['ghost.790-p-mysuffix', 'ghost.790'],
    ['demo-seller-t-ab12c', 'demo-seller'],
    ['a-t-b-t-c1', 'a-t-b'],
    ['temp-ab12c', null],
    ['mesh-ab12c', null],
    ['ghost.790', null],
    ['ghost.790-t-', null],
    ['-t-abc', null],
  ])('%s is made from %s', (id, base) => {
    expect(baseOfLinkId(id)).toBe(base);
  });

  it.each<[unknown, boolean]>([
    ['ghost.790-room-ab12c', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['.', false],
    ['..', false],
    ['ghost.790-', false],
    ['Ghost', false],
    ['a/b', false],
    ['', false],
    [null, false],
  ])('isLinkIdForm(%j) is %s', (id, ok) => {
    expect(isLinkIdForm(id)).toBe(ok);
  });
});

describe('ownership as the signaling relay uses it', () => {
  it('links made from a handle belong to the handle owner; others cannot take them', async () => {
    const expiry = new LinkExpiryStore(t.ctx.db);
    const own = withLinkExpiry(store, expiry);
    expect(await store.claimHandle('ghost.790', amy)).toBe('claimed');
    for (const id of ['ghost.790', 'ghost.790-t-ab12c', 'ghost.790-room-zz9zz', 'ghost.790-t-renamed1']) {
      expect(await own.ownerOf(id), id).toBe(amy);
      expect(await own.claim(id, amy), id).toBe(true);
      expect(await own.claim(id, bob), id).toBe(false);
    }
    // An expired link has no owner until it is made again; the handle it came from keeps its own.
    await expiry.expire('ghost.790-t-ab12c', amy, 'single use');
    expect(await own.ownerOf('ghost.790-t-ab12c')).toBeNull();
    expect(await own.claim('ghost.790-t-ab12c', amy)).toBe(false);
    expect(await own.ownerOf('ghost.790')).toBe(amy);
    await expiry.revive('ghost.790-t-ab12c', amy);
    expect(await own.ownerOf('ghost.790-t-ab12c')).toBe(amy);
    // Holding a derived link needs no row of its own: it follows the handle.
    expect(await store.claimedHandles()).not.toContain('ghost.790-t-ab12c');
  });

  it('the first host to register a free link id owns it, and then its handle claim is refused to others', async () => {
    expect(await store.ownerOf('temp-ab12c')).toBeNull();
    expect(await store.claim('temp-ab12c', bob)).toBe(true);
    expect(await store.claim('temp-ab12c', amy)).toBe(false);
    expect(await store.ownerOf('temp-ab12c')).toBe(bob);
    expect(await store.claimHandle('temp-ab12c', amy)).toBe('taken');
    // A bare handle held through the socket first is the host's handle once claimed.
    expect(await store.claim('pulse.7', amy)).toBe(true);
    expect(await store.claimedHandles()).not.toContain('pulse.7');
    // The answer is 'owned', not 'claimed', because amy's link row exists already; the call
    // changes its kind to 'handle', and claimedHandles lists only that kind.
    expect(await store.claimHandle('pulse.7', amy)).toBe('owned');
    expect(await store.claimedHandles()).toContain('pulse.7');
  });

  it('of hosts claiming one id at once, exactly one gets it', async () => {
    const hosts = [amy, bob, (await t.ctx.hosts.ensureForSession((await t.ctx.sessions.create()).row)).id];
    // All three may find the id free at first, so the result rests on the second owner check
    // inside the serialised transactions: the first one inserts, the later ones read its row and
    // return 'taken'.
    const got = await Promise.all(hosts.map((h) => store.claimHandle('rush.1', h)));
    expect(got.filter((r) => r === 'claimed').length).toBe(1);
    expect(got.filter((r) => r === 'taken').length).toBe(2);
    // Promise.all keeps the order of hosts, so the index of 'claimed' is the winner's.
    expect(await store.ownerOf('rush.1')).toBe(hosts[got.indexOf('claimed')]);
  });

  it('a link claimed off a handle nobody owned stays with its first host', async () => {
    expect(await store.claim('orbit-t-ab12c', bob)).toBe(true);
    expect(await store.claimHandle('orbit', amy)).toBe('claimed');
    // The link's own row is read before its base, so amy's later claim of 'orbit' doesn't move it;
    // 'orbit-t-new12' has no row and falls through to her.
    expect(await store.ownerOf('orbit-t-ab12c')).toBe(bob);
    expect(await store.ownerOf('orbit-t-new12')).toBe(amy);
  });

  it('reserved ids have no owner and cannot be claimed; links made from them are ordinary free ids', async () => {
    for (const id of ['demo-seller', 'demo-sales', 'call', 'demo', 'CALL']) {
      expect(await store.ownerOf(id)).toBeNull();
      expect(await store.claim(id, amy), id).toBe(false);
    }
    // A host whose handle is "call-me" makes New Links "call-t-<code>".
    expect(await store.claim('call-t-ab12c', amy)).toBe(true);
    // Only whole ids are reserved. The base 'call' has no owner, so amy's claim stored a row,
    // which now refuses bob.
    expect(await store.claim('call-t-ab12c', bob)).toBe(false);
  });

  it('refuses ids that are not of the link-id form', async () => {
    // ownerOf checks just type and length, so 'Ghost' is looked up and has no row, while the empty
    // id gets null without a query.
    for (const id of ['Ghost', 'a b', '../x', '', 'x'.repeat(81)]) {
      expect(await store.claim(id, amy), id).toBe(false);
      expect(await store.ownerOf(id)).toBeNull();
    }
  });

  it('keeps ownership across a restart', async () => {
    await store.claimHandle('ghost.790', amy);
    await store.claim('mesh-ab12c', bob);
    const dataDir = t.dataDir;
    await t.app.close();
    const again = await makeTestApp({}, { dataDir });
    try {
      // This id was never claimed, so its owner has to come from the stored row of 'ghost.790'.
      expect(await again.ctx.handles.ownerOf('ghost.790-t-x1')).toBe(amy);
      expect(await again.ctx.handles.ownerOf('mesh-ab12c')).toBe(bob);
    } finally {
      // afterEach closes only t, so the second app must be closed here even when an expectation
      // fails.
      await again.app.close();
    }
  });
});
