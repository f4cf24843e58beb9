import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkOwnership } from '../signaling/ownership.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';
import { baseOfLinkId, isLinkIdForm, type HandleStore } from './handles.js';

let t: TestApp;
let store: HandleStore;
let amy: string;
let bob: string;

beforeEach(async () => {
  t = await makeTestApp();
  store = t.ctx.handles;
  amy = t.ctx.hosts.ensureForSession(t.ctx.sessions.create().row).id;
  bob = t.ctx.hosts.ensureForSession(t.ctx.sessions.create().row).id;
});
afterEach(async () => t.close());

describe('link ids', () => {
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
  it('links made from a handle belong to the handle owner; others cannot take them', () => {
    const own: LinkOwnership = store;
    expect(store.claimHandle('ghost.790', amy)).toBe('claimed');
    for (const id of ['ghost.790', 'ghost.790-t-ab12c', 'ghost.790-room-zz9zz', 'ghost.790-t-renamed1']) {
      expect(own.ownerOf(id), id).toBe(amy);
      expect(own.claim(id, amy), id).toBe(true);
      expect(own.claim(id, bob), id).toBe(false);
    }
    // Holding a derived link needs no row of its own: it follows the handle.
    expect(store.claimedHandles()).not.toContain('ghost.790-t-ab12c');
  });

  it('the first host to register a free link id owns it, and then its handle claim is refused to others', () => {
    expect(store.ownerOf('temp-ab12c')).toBeNull();
    expect(store.claim('temp-ab12c', bob)).toBe(true);
    expect(store.claim('temp-ab12c', amy)).toBe(false);
    expect(store.ownerOf('temp-ab12c')).toBe(bob);
    expect(store.claimHandle('temp-ab12c', amy)).toBe('taken');
    // A bare handle held through the socket first is the host's handle once claimed.
    expect(store.claim('pulse.7', amy)).toBe(true);
    expect(store.claimedHandles()).not.toContain('pulse.7');
    expect(store.claimHandle('pulse.7', amy)).toBe('owned');
    expect(store.claimedHandles()).toContain('pulse.7');
  });

  it('a link claimed off a handle nobody owned stays with its first host', () => {
    expect(store.claim('orbit-t-ab12c', bob)).toBe(true);
    expect(store.claimHandle('orbit', amy)).toBe('claimed');
    expect(store.ownerOf('orbit-t-ab12c')).toBe(bob);
    expect(store.ownerOf('orbit-t-new12')).toBe(amy);
  });

  it('reserved ids have no owner and cannot be claimed; links made from them are ordinary free ids', () => {
    for (const id of ['demo-seller', 'demo-sales', 'call', 'demo', 'CALL']) {
      expect(store.ownerOf(id)).toBeNull();
      expect(store.claim(id, amy), id).toBe(false);
    }
    // A host whose handle is "call-me" makes New Links "call-t-<code>".
    expect(store.claim('call-t-ab12c', amy)).toBe(true);
    expect(store.claim('call-t-ab12c', bob)).toBe(false);
  });

  it('refuses ids that are not of the link-id form', () => {
    for (const id of ['Ghost', 'a b', '../x', '', 'x'.repeat(81)]) {
      expect(store.claim(id, amy), id).toBe(false);
      expect(store.ownerOf(id)).toBeNull();
    }
  });

  it('keeps ownership across a restart', async () => {
    store.claimHandle('ghost.790', amy);
    store.claim('mesh-ab12c', bob);
    const dataDir = t.dataDir;
    await t.app.close();
    const again = await makeTestApp({}, { dataDir });
    try {
      expect(again.ctx.handles.ownerOf('ghost.790-t-x1')).toBe(amy);
      expect(again.ctx.handles.ownerOf('mesh-ab12c')).toBe(bob);
    } finally {
      await again.app.close();
    }
  });
});
