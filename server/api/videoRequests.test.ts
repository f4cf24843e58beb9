/*
 * Drives the video request routes through injected HTTP calls against a fresh test app, then
 * checks the byte sniffing on its own. A typical case starts an app, opens a host session that
 * claims a handle, books through that handle, and passes the returned request id with the host's
 * cookie to the upload. Results are read back through the routes, the payment and wallet stores,
 * and the files in the app's data directory. The running app sits in one module variable, so cases
 * must run one after another, and a hook closes it after each.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../settings.js';
import { paymentStore } from '../store/payments.js';
import { walletStore } from '../store/wallet.js';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { sniffVideo } from './videoRequests.js';

/**
 * Set by start and released by the hook below, so a test that fails halfway still gets its app
 * closed. A second start within one test would overwrite it and leave the first app open.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // The sniffVideo cases never call start, so there may be nothing to close.
  await t?.close();
  t = undefined;
});

/**
 * Sends no cookie when opening the session, so each call yields a separate host; tests rely on
 * that for the "other" host and for the fan. The claim carries the new cookie, which ties the
 * handle to this very session.
 */
async function hostOf(app: TestApp, handle?: string) {
  const res = await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  const cookie = cookieHeader(res);
  if (handle) {
    const claim = await app.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle }, headers: { cookie } });
    // A failed claim stops the test here instead of surfacing later as a puzzling 404 from the
    // booking.
    expect(claim.statusCode).toBe(200);
  }
  return { cookie, id: res.json().host.id as string };
}

async function start(overrides: Partial<Settings> = {}) {
  t = await makeTestApp(overrides);
  return t;
}

/**
 * Passes the body on untouched, so a case can send missing, oversized or extra fields. By default
 * no cookie goes along, and the route then opens a session for the caller itself.
 */
function book(app: TestApp, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return app.app.inject({ method: 'POST', url: '/api/video-requests', payload: body, headers });
}

/**
 * An empty cookie string leaves the header out altogether, which is how the tests express a caller
 * without a session.
 */
function list(app: TestApp, cookie: string, hostId: string) {
  return app.app.inject({ method: 'GET', url: `/api/hosts/${encodeURIComponent(hostId)}/video-requests`, headers: cookie ? { cookie } : {} });
}

// A minimal WebM head: the EBML magic, then filler.
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(2000, 7)]);

/**
 * Builds a one-part multipart body by hand. The empty line ends the part's headers, and the line
 * break before the closing boundary belongs to the boundary, not to the file, so the stored bytes
 * can be compared exactly. Field, filename and type are inserted unescaped: a quote or line break
 * in them would spoil the part header.
 */
function form(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----tolvoTestBoundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header must name the same boundary as the body, or the parser finds no part.
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The default recording is 9 + 2000 = 2009 bytes. The id goes into the path unencoded on purpose,
 * so that a test can send its own percent escapes.
 */
function upload(app: TestApp, cookie: string, id: string, f = form('video', 'shoutout.webm', 'video/webm', WEBM)) {
  return app.app.inject({ method: 'POST', url: `/api/video-requests/${id}/upload`, payload: f.payload, headers: { ...f.headers, ...(cookie ? { cookie } : {}) } });
}

/**
 * Books without a cookie and insists on success. The 750 is only what a page would show: when the
 * settings say 10,001 cents, the returned price is 100.01.
 */
async function bookedFor(app: TestApp, hostRef: string) {
  const res = await book(app, { hostId: hostRef, guestName: 'Thabo', prompt: '[Birthday] Wish my sister a happy 30th', price: 750, currency: 'ZAR' });
  expect(res.statusCode).toBe(200);
  return res.json().request as { id: string; status: string; price: number; host_payout: number };
}

/**
 * A directory that can't be read counts as empty. That matters for refused uploads, because the
 * directory is first created once a part's declared type has been accepted. Temporary names
 * starting with ".upload-" are listed too.
 */
function storedVideos(app: TestApp): string[] {
  try {
    return readdirSync(path.join(app.dataDir, 'videos'));
  } catch {
    return [];
  }
}

describe('making a video request', () => {
  it('through a link reaches its host, at the server price and payout whatever the page sent', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    // A price of 1 passes the schema but is never used. The request still costs 75,000 cents, of
    // which the host's 85 percent is 63,750 cents, or 637.5 rand.
    const res = await book(app, { hostId: 'nala.sings', guestName: ' Thabo ', prompt: 'Hi', price: 1 });
    expect(res.statusCode).toBe(200);
    const request = res.json().request;
    expect(request).toMatchObject({ status: 'PENDING', guest_name: 'Thabo', prompt: 'Hi', price: 750, price_cents: 75000, host_payout: 637.5, host_payout_cents: 63750, currency: 'ZAR' });
    expect(request.id).toMatch(/^vr_[0-9a-z]{20}$/);
    // link_id holds the hostId field as it was booked, which can be the host's real id, so it
    // appears in the host's own list but not in this answer.
    expect(request).not.toHaveProperty('link_id');

    const listed = (await list(app, host.cookie, host.id)).json();
    expect(listed.success).toBe(true);
    expect(listed.requests).toHaveLength(1);
    expect(listed.requests[0]).toMatchObject({ id: request.id, status: 'PENDING', host_payout: 637.5, link_id: 'nala.sings' });
    // The URL is added only to a COMPLETED row that has a file.
    expect(listed.requests[0]).not.toHaveProperty('video_url');
  });

  it('by the host id itself, or a link made from a handle, works too; the price follows the settings', async () => {
    // Half of 10,001 cents is 5,000.5; the expected payout of exactly 50 rand pins down that the
    // half cent is dropped, not rounded up.
    const app = await start({ VIDEO_REQUEST_PRICE_CENTS: 10_001, CREATOR_PAYOUT_PERCENT: 50 });
    const host = await hostOf(app, 'zola');
    expect((await bookedFor(app, host.id)).host_payout).toBe(50);
    // The link "zola-t-abc123" has to lead to the owner of "zola", so both bookings end up in the
    // same list.
    expect((await bookedFor(app, 'zola-t-abc123')).price).toBe(100.01);
    expect((await list(app, host.cookie, host.id)).json().requests).toHaveLength(2);
  });

  it('with the same idempotency key is made once', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const body = { hostId: 'nala.sings', guestName: 'Thabo', prompt: 'x' };
    // The stored key joins the session's token hash, the host id and this header. A retry without
    // the first answer's cookie would get a new session, hence another stored key and a second
    // request.
    const first = await book(app, body, { 'idempotency-key': 'booking-1' });
    const a = first.json().request.id;
    // The retry comes from the same browser, with the cookie the first answer set.
    const b = (await book(app, body, { 'idempotency-key': 'booking-1', cookie: cookieHeader(first) })).json().request.id;
    expect(b).toBe(a);
    expect((await list(app, host.cookie, host.id)).json().requests).toHaveLength(1);
  });

  // The limits are tested one step beyond: 1001 characters against 1000, 81 against 80. The blank
  // name satisfies the schema's minimum length and is caught only after cleaning. The extra field
  // must cause a refusal, not be silently dropped. Both 404 rows pass the schema and fail when the
  // link is resolved to a host.
  it.each([
    ['no host behind the link', { hostId: 'nobody.owns.this', guestName: 'A' }, 404],
    ['a reserved demo handle', { hostId: 'demo', guestName: 'A' }, 404],
    ['no guest name', { hostId: 'nala.sings' }, 400],
    ['a blank guest name', { hostId: 'nala.sings', guestName: '   ' }, 400],
    ['an overlong prompt', { hostId: 'nala.sings', guestName: 'A', prompt: 'p'.repeat(1001) }, 400],
    ['an overlong name', { hostId: 'nala.sings', guestName: 'n'.repeat(81) }, 400],
    ['another currency', { hostId: 'nala.sings', guestName: 'A', currency: 'USD' }, 400],
    ['a negative price', { hostId: 'nala.sings', guestName: 'A', price: -5 }, 400],
    ['an extra field', { hostId: 'nala.sings', guestName: 'A', host_payout: 9999 }, 400],
  ])('with %s is refused (%i)', async (_name, body, status) => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const res = await book(app, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect((await list(app, host.cookie, host.id)).json().requests).toHaveLength(0);
  });

  it('lists only to the owning host', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const other = await hostOf(app);
    await bookedFor(app, 'nala.sings');
    // A valid session for a different host is treated just like no session at all.
    expect((await list(app, other.cookie, host.id)).statusCode).toBe(403);
    expect((await list(app, '', host.id)).statusCode).toBe(403);
    expect((await list(app, other.cookie, other.id)).json().requests).toEqual([]);
  });
});

describe('delivering a recording', () => {
  it('completes the request, credits the payout once, and serves the video back by the request id', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const request = await bookedFor(app, 'nala.sings');
    const res = await upload(app, host.cookie, request.id, form('video', '../../etc/passwd', 'video/webm', WEBM));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.request).toMatchObject({ status: 'COMPLETED', video_url: `/api/video-requests/${request.id}/video` });
    // Nothing paid for this request, so its payout is shown but is no money.
    expect(body.payout).toMatchObject({ status: 'SIMULATED', simulated: true, amount_cents: 63750, kind: 'VIDEO_REQUEST_PAYOUT', source_id: request.id });

    // The stored name is the server's own.
    const files = storedVideos(app);
    expect(files).toHaveLength(1);
    // 18 random bytes become 24 base64url characters. The route never reads the uploaded filename,
    // and the extension follows the sniffed bytes, not the declared type.
    expect(files[0]).toMatch(/^[A-Za-z0-9_-]{24}\.webm$/);

    // A retried delivery, even with another recording, counts nothing again.
    const again = await upload(app, host.cookie, request.id);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ success: true, alreadyDelivered: true });
    // The route answers for a COMPLETED request before it reads the form, so the second upload
    // never reaches the disk.
    expect(storedVideos(app)).toHaveLength(1);

    const state = (await app.app.inject({ method: 'GET', url: `/api/hosts/${host.id}/state`, headers: { cookie: host.cookie } })).json();
    expect(state.transactions).toHaveLength(1);
    expect(state.transactions[0]).toMatchObject({ status: 'SIMULATED', simulated: true, amount: 637.5, gateway_provider: 'escrow', gateway_ref: 'Video Shoutout for Thabo' });
    // The ledger row shows 637.5 rand, yet a simulated row adds nothing to the balance.
    expect(state.balance_cents).toBe(0);

    const listed = (await list(app, host.cookie, host.id)).json().requests[0];
    expect(listed.status).toBe('COMPLETED');
    // No cookie is sent: the request id in the URL is all that the fan needs to fetch the video.
    const video = await app.app.inject({ method: 'GET', url: listed.video_url });
    expect(video.statusCode).toBe(200);
    expect(video.headers['content-type']).toMatch(/^video\/webm/);
    expect(video.rawPayload.equals(WEBM)).toBe(true);
    // Both ends of a byte range are included, so 0-3 asks for four bytes, here the WebM magic.
    const ranged = await app.app.inject({ method: 'GET', url: listed.video_url, headers: { range: 'bytes=0-3' } });
    expect(ranged.statusCode).toBe(206);
    expect([...ranged.rawPayload]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });

  // The payout is only as real as the fan's payment behind the request.
  it.each([
    ['no payment', 'none', 'SIMULATED', true, 0],
    ["the fan's simulated checkout", 'simulated', 'SIMULATED', true, 0],
    ['a real payment', 'real', 'PAID', false, 63750],
  ] as const)('with %s behind it, the payout is %s and the balance is %d cents later', async (_label, paid, status, simulated, balance) => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const request = await bookedFor(app, 'nala.sings');
    if (paid === 'simulated') {
      // The fan pays from a session of their own, separate from the host's.
      const fan = await hostOf(app);
      const res = await app.app.inject({
        method: 'POST',
        url: '/api/checkout',
        payload: { linkId: 'nala.sings', videoRequestId: request.id, guestName: 'Thabo' },
        headers: { cookie: fan.cookie },
      });
      // The checkout reports PAID, but flagged as simulated, and the flag is what counts: the
      // payout below must still be SIMULATED.
      expect(res.json()).toMatchObject({ success: true, status: 'PAID', simulated: true });
    } else if (paid === 'real') {
      // Written straight to the store with the request's id as its source. The fan's full 75,000
      // cents are recorded here, while the delivery credits the host with 63,750.
      await paymentStore(app.ctx.db).createPaid({
        purpose: 'VIDEO_REQUEST',
        linkId: 'nala.sings',
        hostId: host.id,
        payerSessionHash: 'fan-session',
        guestName: 'Thabo',
        amountCents: 75000,
        currency: 'ZAR',
        gateway: 'card',
        simulated: false,
        idempotencyKey: 'video:real',
        sourceId: request.id,
      });
    }
    const res = await upload(app, host.cookie, request.id);
    expect(res.statusCode).toBe(200);
    expect(res.json().payout).toMatchObject({ status, simulated, amount_cents: 63750 });
    const state = (await app.app.inject({ method: 'GET', url: `/api/hosts/${host.id}/state`, headers: { cookie: host.cookie } })).json();
    // Looks only at rows for this request, so ledger rows from another source would not disturb
    // the count.
    expect(state.transactions.filter((tx: { source_id: string }) => tx.source_id === request.id)).toHaveLength(1);
    expect(state.balance_cents).toBe(balance);
  });

  it('takes a recording well past the JSON body limit', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const request = await bookedFor(app, 'nala.sings');
    // 2009 bytes plus 3 MiB make 3,147,737. The WebM head has to come first, since only the first
    // 16 bytes are read for sniffing.
    const big = Buffer.concat([WEBM, Buffer.alloc(3 * 1024 * 1024, 1)]);
    const res = await upload(app, host.cookie, request.id, form('video', 's.webm', 'video/webm', big));
    expect(res.statusCode).toBe(200);
    const video = await app.app.inject({ method: 'GET', url: `/api/video-requests/${request.id}/video` });
    expect(video.rawPayload.length).toBe(big.length);
  });

  it('two deliveries at once pay once and keep one recording', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    const request = await bookedFor(app, 'nala.sings');
    // Both uploads may find the request still PENDING and each save a file. The store's deliver
    // step must let just one win; the loser removes its own file and still answers 200 with the
    // first delivery.
    const [a, b] = await Promise.all([upload(app, host.cookie, request.id), upload(app, host.cookie, request.id)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(await walletStore(app.ctx.db).list(host.id)).toHaveLength(1);
    // Names with a leading dot are uploads in progress. A finished name can't start with one, as
    // base64url has no dot.
    expect(storedVideos(app).filter((f) => !f.startsWith('.'))).toHaveLength(1);
  });

  // The second column picks whose cookie is sent. The image row carries genuine WebM bytes, so its
  // declared type alone gets it refused, and the HTML row is the reverse: an accepted type over
  // the wrong bytes.
  it.each([
    ['another host', 'other', form('video', 's.webm', 'video/webm', WEBM), 403],
    ['no session', 'none', form('video', 's.webm', 'video/webm', WEBM), 403],
    ['the wrong field', 'host', form('file', 's.webm', 'video/webm', WEBM), 400],
    ['a declared image', 'host', form('video', 's.png', 'image/png', WEBM), 400],
    ['bytes that are no video', 'host', form('video', 's.webm', 'video/webm', Buffer.from('<html>not a video</html>')), 400],
    ['an empty file', 'host', form('video', 's.webm', 'video/webm', Buffer.alloc(0)), 400],
    ['a file over the size bound', 'host', form('video', 's.webm', 'video/webm', Buffer.concat([WEBM, Buffer.alloc(5000)])), 413],
  ])('from %s is refused and changes nothing', async (_name, who, f, status) => {
    // With 4096 as the bound the normal 2009-byte recording fits, while the oversized row sends
    // 7009 bytes.
    const app = await start({ VIDEO_UPLOAD_MAX_BYTES: 4096 });
    const host = await hostOf(app, 'nala.sings');
    const other = await hostOf(app);
    const request = await bookedFor(app, 'nala.sings');
    const cookie = who === 'host' ? host.cookie : who === 'other' ? other.cookie : '';
    const res = await upload(app, cookie, request.id, f);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect((await list(app, host.cookie, host.id)).json().requests[0].status).toBe('PENDING');
    expect(await walletStore(app.ctx.db).list(host.id)).toHaveLength(0);
    // Refusals before saving never touch the disk; those after it, such as the empty file, rely on
    // the temporary file being removed.
    expect(storedVideos(app)).toEqual([]);
    // The request can still be delivered properly afterwards.
    expect((await upload(app, host.cookie, request.id)).statusCode).toBe(200);
  });

  it('to an unknown or malformed request id is a 404; a JSON body is a 400', async () => {
    const app = await start();
    const host = await hostOf(app, 'nala.sings');
    // Well formed but not stored, so it is the lookup that fails.
    expect((await upload(app, host.cookie, 'vr_aaaaaaaaaaaaaaaaaaaa')).statusCode).toBe(404);
    // The escapes decode to "../../x", which reaches the route as the id and fails the id pattern
    // before the store is asked.
    expect((await upload(app, host.cookie, '..%2F..%2Fx')).statusCode).toBe(404);
    const request = await bookedFor(app, 'nala.sings');
    // Needs a real pending request and its host's cookie, because existence and ownership are
    // checked before the body's type.
    const json = await app.app.inject({ method: 'POST', url: `/api/video-requests/${request.id}/upload`, payload: { video: 'x' }, headers: { cookie: host.cookie } });
    expect(json.statusCode).toBe(400);
  });

  it('no video is served for a pending, unknown or malformed request', async () => {
    const app = await start();
    await hostOf(app, 'nala.sings');
    const request = await bookedFor(app, 'nala.sings');
    // The first id does exist and is turned down for its status alone.
    for (const id of [request.id, 'vr_bbbbbbbbbbbbbbbbbbbb', 'nope', '..%2Ftolvo.sqlite']) {
      const res = await app.app.inject({ method: 'GET', url: `/api/video-requests/${id}/video` });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('sniffVideo', () => {
  // WebM is decided on four bytes, MP4 on bytes 4 to 7, whatever the box length in front of them
  // says. The PNG signature matches neither, and two bytes are too short for both tests, giving
  // null instead of an error.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0], 'webm'],
    [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73], 'mp4'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], null],
    [[0x1a, 0x45], null],
  ])('%j → %s', (bytes, kind) => {
    expect(sniffVideo(Uint8Array.from(bytes))).toBe(kind);
  });
});
