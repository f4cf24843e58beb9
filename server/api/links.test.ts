/*
 * Exercises creating, reading, pricing, renaming and deleting links through injected requests,
 * with separate browsers playing the hosts. Every test builds its own app into the shared t, and
 * the hook after it closes that app. Hosts act through a browser's send, while readLink reads as a
 * caller without a cookie. Most scenarios first have one host take a handle or id, then let a
 * second host try to use it. Refusals are followed by a read of the link or the host state, to
 * show that nothing changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testBrowser } from '../testing/browser.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const browser = testBrowser;

/**
 * Sends no cookie, so what it returns is what somebody without a session sees.
 */
async function readLink(app: TestApp, id: string) {
  return app.app.inject({ method: 'GET', url: `/api/links/${encodeURIComponent(id)}` });
}

describe('links', () => {
  it('both creation bodies make one link of the host; callers read it; the host state lists it newest first', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const amyId = await amy.hostId();
    // Owning the handle is what lets her use ids built from it, such as ghost.790-t-ab12c below.
    expect((await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' })).statusCode).toBe(200);

    // Shape A for a link made from her handle, then shape B for the same id.
    const a = await amy.send('POST', '/api/links', { id: 'ghost.790-t-ab12c', hostId: amyId, isDisposable: true, selfDestruct: true });
    expect(a.statusCode).toBe(200);
    // The id is already stored, so this updates the same link instead of adding a second one.
    const b = await amy.send('POST', '/api/links', { slug: 'ghost.790-t-ab12c', singleUse: true, expiryMinutes: 10 });
    expect(b.statusCode).toBe(200);
    // The result mixes both bodies: isDisposable survives from the first, since the second leaves
    // it out, while singleUse and expiryMinutes come from the second. Price 0 and ZAR are what
    // publicLink fills in for a link that was never priced.
    expect(b.json().link).toMatchObject({ id: 'ghost.790-t-ab12c', isDisposable: true, singleUse: true, expiryMinutes: 10, price: 0, currency: 'ZAR' });

    // A fresh id (no handle in it) is claimed for her.
    expect((await amy.send('POST', '/api/links', { id: 'temp-zz9zz', hostId: null, isDisposable: true, selfDestruct: true })).statusCode).toBe(200);

    const read = await readLink(t, 'ghost.790-t-ab12c');
    expect(read.statusCode).toBe(200);
    // publicLink copies chosen fields into a new object, so the host id must not show up under
    // either spelling.
    expect(read.json().link).not.toHaveProperty('hostId');
    expect(read.json().link).not.toHaveProperty('host_id');

    const state = await amy.send('GET', `/api/hosts/${encodeURIComponent(amyId)}/state`);
    // Two entries, not three, because both bodies named the same id; the temp link was made last
    // and so comes first.
    expect(state.json().links.map((l: { id: string }) => l.id)).toEqual(['temp-zz9zz', 'ghost.790-t-ab12c']);
    expect((await readLink(t, 'nobody-t-00000')).statusCode).toBe(404);
  });

  it('refuses ids another host holds, reserved ids and bad bodies, storing nothing', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    await amy.hostId();
    const bobId = await bob.hostId();
    // Amy's handle and her fresh id must exist before Bob tries them, or some of his requests
    // would simply succeed.
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    await amy.send('POST', '/api/links', { id: 'temp-aaaaa' });

    // The 403 cases have well-formed ids that are reserved or Amy's, directly or through her
    // handle. The 400 cases fail on the body: most in the schema, such as 81 characters where 64
    // are allowed or an expiry below 1. The empty body and the one with two different ids pass the
    // schema and are refused in the handler.
    const cases: Array<[unknown, number]> = [
      [{ id: 'ghost.790' }, 403],
      [{ id: 'ghost.790-t-bob00' }, 403],
      [{ slug: 'ghost.790-room-bob00', singleUse: false, expiryMinutes: 10 }, 403],
      [{ id: 'temp-aaaaa' }, 403],
      [{ id: 'demo-seller' }, 403],
      [{ id: 'call' }, 403],
      [{ id: 'Has Spaces' }, 400],
      [{ id: 'x'.repeat(81) }, 400],
      [{ id: 'a-t-b', extra: 1 }, 400],
      [{ id: 'a-t-b', slug: 'a-t-c' }, 400],
      [{}, 400],
      [{ slug: 'a-t-b', expiryMinutes: -1 }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await bob.send('POST', '/api/links', body);
      // The body is put on both sides of the comparison so that a mismatch prints which case it
      // was.
      expect([JSON.stringify(body), res.statusCode]).toEqual([JSON.stringify(body), status]);
      expect(res.json().success).toBe(false);
    }
    const state = await bob.send('GET', `/api/hosts/${encodeURIComponent(bobId)}/state`);
    // After all the refusals Bob still has no link, so none of them stored one for him on the way.
    expect(state.json().links).toEqual([]);
    // Nobody reads another host's state.
    expect((await bob.send('GET', `/api/hosts/${encodeURIComponent(await amy.hostId())}/state`)).statusCode).toBe(403);
  });

  it('prices a paid link in whole cents; only the owner may; callers see the price; 0 makes it free again', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    await amy.hostId();
    await bob.hostId();
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    await amy.send('POST', '/api/links', { slug: 'ghost.790-t-paid1', singleUse: true, expiryMinutes: 10 });

    const priced = await amy.send('PUT', '/api/links/ghost.790-t-paid1', { price: 250, currency: 'USD' });
    expect(priced.statusCode).toBe(200);
    // The caller's view gives major units again, the same 250 that was sent.
    expect((await readLink(t, 'ghost.790-t-paid1')).json().link).toMatchObject({ price: 250, currency: 'USD' });
    // Reads the row because the API converts in both directions: equal mistakes in the two
    // conversions would cancel out in its answers. 250 is kept as 25000 cents.
    const row = await t.ctx.db.get('SELECT price_cents, currency FROM links WHERE id = ?', ['ghost.790-t-paid1']);
    expect(row).toEqual({ price_cents: 25000, currency: 'USD' });

    // 10.005 is a number within range, but it comes to 1000.5 cents, so priceToCents turns it down
    // rather than the schema. The string '50' must not be converted to a number, and a currency
    // alone is no price.
    const refused: Array<[unknown, number]> = [
      [{ price: -1, currency: 'ZAR' }, 400],
      [{ price: 100_001, currency: 'ZAR' }, 400],
      [{ price: 10.005, currency: 'ZAR' }, 400],
      [{ price: '50', currency: 'ZAR' }, 400],
      [{ price: 50, currency: 'EUR' }, 400],
      [{ currency: 'ZAR' }, 400],
    ];
    for (const [body, status] of refused) {
      expect((await amy.send('PUT', '/api/links/ghost.790-t-paid1', body)).statusCode).toBe(status);
    }
    // Another host can neither price nor free it.
    expect((await bob.send('PUT', '/api/links/ghost.790-t-paid1', { price: 1, currency: 'ZAR' })).statusCode).toBe(403);
    // Setting 0 is guarded like any other price, because hostHolding runs before the store is
    // touched.
    expect((await bob.send('PUT', '/api/links/ghost.790-t-paid1', { price: 0, currency: 'ZAR' })).statusCode).toBe(403);
    // Neither the refused bodies nor Bob's attempts may have altered the price set at the start.
    expect((await readLink(t, 'ghost.790-t-paid1')).json().link).toMatchObject({ price: 250, currency: 'USD' });

    // A price with cents, then free again.
    await amy.send('PUT', '/api/links/ghost.790-t-paid1', { price: 99.5, currency: 'ZAR' });
    // 99.5 is 9950 whole cents and therefore allowed, unlike 10.005 above.
    expect((await readLink(t, 'ghost.790-t-paid1')).json().link).toMatchObject({ price: 99.5, currency: 'ZAR' });
    await amy.send('PUT', '/api/links/ghost.790-t-paid1', { price: 0, currency: 'ZAR' });
    expect((await readLink(t, 'ghost.790-t-paid1')).json().link.price).toBe(0);

    // Pricing her bare handle keeps a record for it.
    expect((await amy.send('PUT', '/api/links/ghost.790', { price: 500, currency: 'ZAR' })).statusCode).toBe(200);
    // No link was ever created under the bare handle, so this read succeeds only because setting
    // the price stored a row for it.
    expect((await readLink(t, 'ghost.790')).json().link).toMatchObject({ price: 500, currency: 'ZAR' });
  });

  it('renames move the link, its price and its own schedule; only the owner renames; clashes are refused', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    await amy.hostId();
    await bob.hostId();
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    await amy.send('POST', '/api/links', { id: 'ghost.790-t-ab12c' });
    await amy.send('POST', '/api/links', { id: 'ghost.790-t-taken' });
    // The price and the schedule are set on the old id so that the checks after the rename can
    // tell a move from a freshly made link.
    await amy.send('PUT', '/api/links/ghost.790-t-ab12c', { price: 80, currency: 'ZAR' });
    await amy.send('POST', '/api/availability/ghost.790-t-ab12c', { mode: 'DND', dndUntil: null });

    // Refused because the stored row is Amy's, before the new id is looked at.
    expect((await bob.send('POST', '/api/links/ghost.790-t-ab12c/rename', { id: 'ghost.790-t-bobs' })).statusCode).toBe(403);
    // The target is her own, yet still a clash: a rename must not overwrite a stored link.
    expect((await amy.send('POST', '/api/links/ghost.790-t-ab12c/rename', { id: 'ghost.790-t-taken' })).statusCode).toBe(409);
    expect((await amy.send('POST', '/api/links/ghost.790-t-ab12c/rename', { id: 'Bad Id' })).statusCode).toBe(400);

    const res = await amy.send('POST', '/api/links/ghost.790-t-ab12c/rename', { id: 'ghost.790-t-myroom' });
    expect(res.statusCode).toBe(200);
    // created is sent only when the old id had no stored link, so a real move must leave it out.
    expect(res.json().created).toBeUndefined();
    // The old id stops resolving, which shows the link was moved and not copied.
    expect((await readLink(t, 'ghost.790-t-ab12c')).statusCode).toBe(404);
    expect((await readLink(t, 'ghost.790-t-myroom')).json().link).toMatchObject({ price: 80, currency: 'ZAR' });
    const avail = await t.app.inject({ method: 'GET', url: '/api/availability/ghost.790-t-myroom' });
    // The schedule is kept by link id, so it has to move along or the new id would no longer be
    // DND.
    expect(avail.json().availability).toEqual({ mode: 'DND', dndUntil: null });

    // A link that never reached the server is kept under its new id.
    expect((await amy.send('POST', '/api/links/ghost.790-t-local/rename', { id: 'ghost.790-t-renamed' })).statusCode).toBe(200);
    // With no row under the old id there is nothing to move, and the handler stores the new id as
    // a fresh link.
    expect((await readLink(t, 'ghost.790-t-renamed')).statusCode).toBe(200);
    // So is a renamed demo card, which nobody owns.
    expect((await amy.send('POST', '/api/links/demo-sales/rename', { id: 'demo-mine' })).statusCode).toBe(200);
    // The old id had no owner, but the new one was claimed for Amy by the rename, so Bob is kept
    // out.
    expect((await bob.send('POST', '/api/links', { id: 'demo-mine' })).statusCode).toBe(403);
    // A device's link under a handle another host holds now, which never reached the server,
    // moves to this host's own handle as a new link; nothing of the other host's changes.
    await bob.send('POST', '/api/handles/claim', { handle: 'node.404' });
    // The old id falls under Amy's handle, but it has no stored row, so its ownership is not
    // checked. Only the new id has to be Bob's, and it is, through node.404.
    const kept = await bob.send('POST', '/api/links/ghost.790-t-old12/rename', { id: 'node.404-t-old12' });
    expect(kept.statusCode).toBe(200);
    expect(kept.json()).toMatchObject({ created: true, link: { id: 'node.404-t-old12', price: 0 } });
    expect((await readLink(t, 'node.404-t-old12')).statusCode).toBe(200);
    // The rename gave Bob no claim on the old id, which still belongs to Amy through her handle.
    expect((await bob.send('POST', '/api/links', { id: 'ghost.790-t-old12' })).statusCode).toBe(403);
    // Bob cannot rename his own link onto an id of Amy's.
    await bob.send('POST', '/api/links', { id: 'temp-bob01' });
    // Here the source is his and the target is not. hostHolding refuses the new id before
    // store.rename runs, which is why temp-bob01 can still be read below.
    expect((await bob.send('POST', '/api/links/temp-bob01/rename', { id: 'ghost.790-t-bobs' })).statusCode).toBe(403);
    expect((await readLink(t, 'temp-bob01')).statusCode).toBe(200);
  });

  it('deletes only for the owner, with the link\'s own schedule; the id stays the owner\'s', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    await amy.hostId();
    await bob.hostId();
    // This id contains no claimed handle, so creating the link is what claims it for Amy.
    await amy.send('POST', '/api/links', { id: 'mesh-q1w2e', isDisposable: false, selfDestruct: false });
    await amy.send('POST', '/api/availability/mesh-q1w2e', { mode: 'DND', dndUntil: null });

    expect((await bob.send('DELETE', '/api/links/mesh-q1w2e')).statusCode).toBe(403);
    // Read again after Bob's attempt, because a 403 alone would not prove that the link is still
    // there.
    expect((await readLink(t, 'mesh-q1w2e')).statusCode).toBe(200);
    const del = await amy.send('DELETE', '/api/links/mesh-q1w2e');
    expect(del.statusCode).toBe(200);
    expect(del.json()).toEqual({ success: true });
    expect((await readLink(t, 'mesh-q1w2e')).statusCode).toBe(404);
    const avail = await t.app.inject({ method: 'GET', url: '/api/availability/mesh-q1w2e' });
    // ALWAYS instead of DND shows that the schedule went with the link; one left behind would
    // apply again if the id were reused.
    expect(avail.json().availability.mode).toBe('ALWAYS');
    // Bob cannot take the id over after the delete.
    expect((await bob.send('POST', '/api/links', { id: 'mesh-q1w2e' })).statusCode).toBe(403);
    // Deleting calls hostHolding without claiming, so an id nobody holds ends in 404 and is not
    // taken for her by the attempt.
    expect((await amy.send('DELETE', '/api/links/never-made-1')).statusCode).toBe(404);
  });
});
