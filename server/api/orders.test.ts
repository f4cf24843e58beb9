/*
 * Drives the creator-order routes over HTTP through inject: placing an order as a fan, delivering
 * it as a host, and reading the result. Tests run against the app held in the shared variable,
 * which is replaced before each test and closed after it. A typical test claims a handle to get a
 * cookie and host id, places an order through that handle to get an order id, then uses both to
 * deliver. Outcomes are checked twice, in the response and in what the order list, delivery route
 * or wallet shows afterwards, so a refusal must also leave no trace.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';
import { VOICE_NOTE_MAX_BYTES } from './orders.js';

/**
 * Set only while a test runs. The it.each tables are evaluated earlier, when tests are collected,
 * so they may call png, which does not use this variable, but not the helpers that send requests.
 */
let t: TestApp;

beforeEach(async () => {
  // Table tests claim the same handle again for each row and expect success, so they depend on
  // every test getting an app of its own.
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/** A browser with its own host and a claimed handle that fans order through. */
async function hostBrowser(handle: string): Promise<{ cookie: string; hostId: string; handle: string }> {
  // One response supplies both the cookie and the host id. The claim below must send that cookie,
  // or the handle would not belong to the host returned here.
  const res = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  const cookie = cookieHeader(res);
  const claim = await t.app.inject({ method: 'POST', url: '/api/handles/claim', headers: { cookie }, payload: { handle } });
  // Stops at a failed claim, which would otherwise surface later as a puzzling 404 when an order
  // is placed.
  expect(claim.statusCode).toBe(200);
  return { cookie, hostId: res.json().host.id, handle };
}

/**
 * The hostId field carries the public handle, not the internal host id; the server resolves it to
 * the owner. No cookie is sent, since a fan needs no session. The extra fields are spread last, so
 * they replace the valid defaults one by one, as in { price: 1 }.
 */
async function placeOrder(linkId: string, orderType: string, extra: Record<string, unknown> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/creator-orders',
    payload: { hostId: linkId, orderType, guestName: 'Thandi', guestContact: '082 555 0101', prompt: 'Say hi to my mom', currency: 'ZAR', ...extra },
  });
}

/**
 * For tests where placing is only setup: asserts success before returning the id, so a broken
 * setup is not mistaken for a delivery fault.
 */
async function orderId(linkId: string, orderType: string): Promise<string> {
  const res = await placeOrder(linkId, orderType);
  expect(res.statusCode).toBe(200);
  return res.json().order.id;
}

/**
 * Builds a one-file form by hand as raw bytes. The file data is joined as a Buffer and not put
 * through a string, which would corrupt binary content and break the byte-for-byte comparisons.
 */
function multipart(field: string, filename: string, type: string, data: Buffer): { payload: Buffer; headers: Record<string, string> } {
  // A random suffix makes it very unlikely that the file data contains the boundary, which would
  // end the part early.
  const boundary = '----tolvo' + Math.random().toString(16).slice(2);
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  // The line break before the closing boundary belongs to the delimiter and not to the file, so
  // the stored bytes equal the input exactly.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * 512 bytes: a 12-byte start and 500 of filler. The first four are the EBML mark sniffRecording
 * looks for, and 12 is the shortest length it accepts. It is not playable, but the same bytes
 * serve as audio or video, depending on the declared type and the order.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81]), Buffer.alloc(500, 7)]);

/** A real PNG of the given size, one colour. */
function png(width: number, height: number): Buffer {
  // Lookup table for the standard CRC-32 that PNG chunks carry, one entry per byte value, so the
  // checksum can work through data a byte at a time.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit results in JavaScript; the shift by zero makes the
    // entry unsigned.
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. The final unsigned shift
  // matters because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data together, so the two are taken from different buffers.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The header follows the 8-byte signature, a 4-byte length and a 4-byte type, so width lands at
  // byte 16 and height at byte 20 of the file, where imageSize reads them.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and below it colour type 2, plain RGB: three bytes per pixel, which
  // the row size relies on. The last three header bytes stay zero, meaning standard compression,
  // standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each PNG row begins with a filter byte, 0 for none. A 600-pixel row is therefore 1 + 600 * 3 =
  // 1801 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x20)]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // IDAT must hold a zlib stream, which is what deflateSync produces. IEND has no data but still
  // needs its length and checksum.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The order's payout is in the ledger once, as simulated, and adds nothing to the balance. */
async function expectUnbackedPayout(host: { cookie: string; hostId: string }, id: string, cents: number) {
  // Comparing the filtered list with a one-element array fails on a missing credit as well as on a
  // duplicate; the cents must match exactly.
  const wallet = await walletOf(host);
  expect(wallet.transactions.filter((tx) => tx.source_id === id)).toEqual([expect.objectContaining({ status: 'SIMULATED', simulated: true, amount_cents: cents })]);
  expect(wallet.balance_cents).toBe(0);
}

/**
 * Reads the wallet part of the host's state with the host's own cookie. The cast only informs the
 * compiler; nothing checks the shape at run time.
 */
async function walletOf(host: { cookie: string; hostId: string }) {
  const res = await t.app.inject({ method: 'GET', url: `/api/hosts/${host.hostId}/state`, headers: { cookie: host.cookie } });
  expect(res.statusCode).toBe(200);
  return res.json() as { transactions: Array<{ status: string; simulated: boolean; amount: number; amount_cents: number; source_id: string | null }>; balance_cents: number };
}

describe('placing creator orders', () => {
  // Prices and payouts are in rand, and each payout is 85% of its price: 250 * 0.85 = 212.5. A
  // change to the server's prices or share must be made here too.
  it.each([
    ['VOICE_NOTE', 250, 212.5, /^voice-[0-9A-Z]{22}$/],
    ['TEXT_AMA', 150, 127.5, /^text-[0-9A-Z]{22}$/],
    ['DIGITAL_AUTOGRAPH', 200, 170, /^autograph-[0-9A-Z]{22}$/],
    ['TALENT_REVIEW', 1200, 1020, /^review-[0-9A-Z]{22}$/],
    ['BUSINESS_PROMO', 5000, 4250, /^promo-[0-9A-Z]{22}$/],
  ])('%s through a link costs the server price, pays the host its share and is listed to its host', async (type, price, payout, idForm) => {
    const host = await hostBrowser('star.one');
    const res = await placeOrder('star.one', type, { price });
    expect(res.statusCode).toBe(200);
    const order = res.json().order;
    expect(order.id).toMatch(idForm);
    // The fan gets the delivery address while the order is still pending. The host's list leaves
    // it null until the order is completed.
    expect(order).toMatchObject({ order_type: type, status: 'PENDING', price, delivery_url: `/v/${order.id}` });
    // The fan's view must not reveal what the host earns; only the host's list below carries that
    // figure.
    expect(order).not.toHaveProperty('host_payout');

    const list = await t.app.inject({ method: 'GET', url: `/api/hosts/${host.hostId}/creator-orders`, headers: { cookie: host.cookie } });
    expect(list.statusCode).toBe(200);
    // An array with a single expected element also proves that placing stored one order and not
    // two.
    expect(list.json().orders).toEqual([
      expect.objectContaining({ id: order.id, order_type: type, status: 'PENDING', guest_name: 'Thandi', prompt: 'Say hi to my mom', price, host_payout: payout }),
    ]);
  });

  // Each row spoils one field of an otherwise valid order, so the status can be traced to that
  // field. A price of 1 becomes 100 cents against the expected 25000. The prompt limit is 1000
  // characters, so 1001 just exceeds it. Unresolved links give 404, and everything else 400.
  it.each([
    ['an unknown type', { orderType: 'FREE_MONEY' }, 400],
    ['a type no longer offered', { orderType: 'GOLDEN_PASS' }, 400],
    ['a price the page made up', { price: 1 }, 400],
    ['another currency', { currency: 'USD' }, 400],
    ['a blank prompt', { prompt: '   ' }, 400],
    ['an over-long prompt', { prompt: 'x'.repeat(1001) }, 400],
    ['an extra field', { hostPayout: 999 }, 400],
    ['a link nobody owns', { hostId: 'nobody.here' }, 404],
    ['a demo link', { hostId: 'demo-vip' }, 404],
  ])('refuses %s and stores nothing', async (_label, change, status) => {
    const host = await hostBrowser('star.two');
    const res = await placeOrder('star.two', 'VOICE_NOTE', change);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    const list = await t.app.inject({ method: 'GET', url: `/api/hosts/${host.hostId}/creator-orders`, headers: { cookie: host.cookie } });
    expect(list.json().orders).toEqual([]);
  });

  it('lists orders only to the owning host', async () => {
    const owner = await hostBrowser('star.three');
    const other = await hostBrowser('star.four');
    await orderId('star.three', 'TEXT_AMA');
    const stranger = await t.app.inject({ method: 'GET', url: `/api/hosts/${owner.hostId}/creator-orders`, headers: { cookie: other.cookie } });
    expect(stranger.statusCode).toBe(403);
    // Without a cookie the session host is null, which matches no host id, so the answer is the
    // same 403 a stranger gets.
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/hosts/${owner.hostId}/creator-orders` });
    expect(anonymous.statusCode).toBe(403);
    // The second host may read its own list, and the empty result shows that the other host's
    // order is not mixed in.
    const own = await t.app.inject({ method: 'GET', url: `/api/hosts/${other.hostId}/creator-orders`, headers: { cookie: other.cookie } });
    expect(own.json().orders).toEqual([]);
  });
});

describe('delivering creator orders', () => {
  it('a typed answer completes the order and credits the payout once, however often it is retried', async () => {
    const host = await hostBrowser('star.five');
    const id = await orderId('star.five', 'TEXT_AMA');
    // A function and not a stored promise, so each call sends a new request.
    const send = () =>
      t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { cookie: host.cookie }, payload: { textResponse: '  Always practise scales.  ' } });
    // Sent together, both requests may find the order still pending and get as far as the store,
    // whose outcome must then let one win. The third goes out after completion and meets the
    // handler's early return, so both retry paths can be exercised.
    const [first, second] = await Promise.all([send(), send()]);
    const third = await send();
    for (const res of [first, second, third]) {
      expect(res.statusCode).toBe(200);
      expect(res.json().success).toBe(true);
    }
    // Exactly one of the three answers lacks the flag. Which of the first two wins is left open,
    // since their order is not fixed.
    expect([first, second, third].filter((r) => r.json().alreadyDelivered).length).toBe(2);

    const wallet = await walletOf(host);
    const credits = wallet.transactions.filter((tx) => tx.source_id === id);
    // An order takes no payment, so its payout is shown once but is no money.
    expect(credits).toEqual([expect.objectContaining({ status: 'SIMULATED', simulated: true, amount: 127.5, amount_cents: 12750 })]);
    expect(wallet.balance_cents).toBe(0);

    // No cookie here: the order id alone opens the delivery. The answer comes back without its
    // outer spaces because cleanText runs before storing.
    const delivery = await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` });
    expect(delivery.statusCode).toBe(200);
    expect(delivery.json().delivery).toMatchObject({ kind: 'text', prompt: 'Say hi to my mom', textResponse: 'Always practise scales.', mediaUrl: null });
  });

  it('only the owning host delivers; a refused delivery leaves the order open and pays nothing', async () => {
    const owner = await hostBrowser('star.six');
    const other = await hostBrowser('star.seven');
    const id = await orderId('star.six', 'TEXT_AMA');
    // The second, falsy entry sends the request with no cookie header, so a stranger and a visitor
    // without a session are both covered.
    for (const cookie of [other.cookie, '']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: cookie ? { cookie } : {}, payload: { textResponse: 'Mine now' } });
      expect(res.statusCode).toBe(403);
    }
    // A 409 means the order exists but is still open; a 404 would mean it had been lost.
    expect((await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).statusCode).toBe(409);
    expect((await walletOf(owner)).transactions).toEqual([]);
    expect((await walletOf(other)).transactions).toEqual([]);
  });

  it('a voice note is stored under a server name and read back byte for byte through the order id', async () => {
    const host = await hostBrowser('star.eight');
    const id = await orderId('star.eight', 'VOICE_NOTE');
    // The stored name is built from random bytes and the detected container, so the path in this
    // client file name plays no part. The codecs parameter checks that a label is accepted by its
    // audio/ prefix and not by an exact match.
    const form = multipart('file', '../../etc/passwd.webm', 'audio/webm;codecs=opus', WEBM);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, payout: 212.5, deliveryUrl: `/v/${id}` });

    const delivery = (await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).json().delivery;
    // The media type comes from the detected container, so the codecs parameter sent with the
    // upload is gone.
    expect(delivery).toMatchObject({ kind: 'voice', mediaType: 'audio/webm', downloadName: `Tolvo_VoiceNote_${id}.webm` });
    const media = await t.app.inject({ method: 'GET', url: delivery.mediaUrl });
    expect(media.statusCode).toBe(200);
    expect(media.headers['content-type']).toBe('audio/webm');
    expect(media.rawPayload.equals(WEBM)).toBe(true);
    // The download flag switches the disposition from inline to attachment; the bytes served are
    // the same.
    const download = await t.app.inject({ method: 'GET', url: `${delivery.mediaUrl}?download=1` });
    expect(download.headers['content-disposition']).toBe(`attachment; filename="Tolvo_VoiceNote_${id}.webm"`);
    await expectUnbackedPayout(host, id, 21250);
  });

  it('takes a voice note of several megabytes, larger than any JSON body', async () => {
    const host = await hostBrowser('star.long');
    const id = await orderId('star.long', 'VOICE_NOTE');
    // 6 MiB plus 512 bytes is 6,291,968, above the route's body limit of about 2.8 million but
    // below the 15 MiB voice note limit. It passes only if the multipart stream is held to its own
    // limit and not the JSON one.
    const long = Buffer.concat([WEBM, Buffer.alloc(6 * 1024 * 1024, 3)]);
    const form = multipart('file', 'voicenote.webm', 'audio/webm', long);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(200);
    const media = await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}/media` });
    expect(media.rawPayload.length).toBe(long.length);
  });

  // The markup row is 100 bytes, long enough to be refused for its signature and not its length.
  // The second row has valid bytes under a wrong label, since both must agree. The last is 512
  // bytes over the limit and is the only 413.
  it.each([
    ['a file that is no recording', 'file', 'audio/webm', Buffer.from('<script>alert(1)</script>'.repeat(4)), 400],
    ['a recording labelled as something else', 'file', 'text/html', WEBM, 400],
    ['the wrong field', 'video', 'audio/webm', WEBM, 400],
    ['a file over the limit', 'file', 'audio/webm', Buffer.concat([WEBM, Buffer.alloc(VOICE_NOTE_MAX_BYTES)]), 413],
  ])('refuses %s as a voice note and keeps the order open', async (_label, field, type, data, status) => {
    const host = await hostBrowser('star.nine');
    const id = await orderId('star.nine', 'VOICE_NOTE');
    const form = multipart(field, 'voicenote.webm', type, data);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    // Checks that the refusal had no side effects: the order can still be delivered, and the
    // wallet has no entry.
    expect((await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).statusCode).toBe(409);
    expect((await walletOf(host)).transactions).toEqual([]);
  });

  // Uploads the same bytes as the voice note tests. The order's type sends them down the video
  // branch, so they come back as video/webm.
  it.each(['TALENT_REVIEW', 'BUSINESS_PROMO'])('a %s order is delivered as a recorded video, stored and served as the video it is', async (type) => {
    const host = await hostBrowser('star.video');
    const id = await orderId('star.video', type);
    const form = multipart('file', `../video_${id}.webm`, 'video/webm', WEBM);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, deliveryUrl: `/v/${id}`, order: { status: 'COMPLETED' } });
    const delivery = (await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).json().delivery;
    expect(delivery).toMatchObject({ kind: 'video', orderType: type, mediaType: 'video/webm', downloadName: `Tolvo_Delivery_${id}.webm` });
    const media = await t.app.inject({ method: 'GET', url: delivery.mediaUrl });
    expect(media.headers['content-type']).toBe('video/webm');
    expect(media.rawPayload.equals(WEBM)).toBe(true);
    // The response gives rand while the ledger check wants cents. Both payouts are whole rand,
    // 1020 and 4250, so multiplying gives exactly 102000 and 425000.
    const payout = res.json().payout * 100;
    await expectUnbackedPayout(host, id, payout);
  });

  // The same three kinds of refusal as for voice notes, repeated because video orders take a
  // separate branch with its own field and content checks.
  it.each([
    ['bytes that are no video', 'file', 'video/webm', Buffer.from('<html>'.repeat(20))],
    ['a video labelled as something else', 'file', 'text/html', WEBM],
    ['the wrong field', 'video', 'video/webm', WEBM],
  ])('refuses %s for a video order and keeps it open', async (_label, field, type, data) => {
    const host = await hostBrowser('star.video2');
    const id = await orderId('star.video2', 'TALENT_REVIEW');
    const form = multipart(field, 'take.webm', type, data);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).statusCode).toBe(409);
    expect((await walletOf(host)).transactions).toEqual([]);
  });

  // The file itself is a valid recording; the handler refuses it on the order's kind, before
  // reading the form.
  it('refuses a video file for an order that is not a video order', async () => {
    const host = await hostBrowser('star.video3');
    const id = await orderId('star.video3', 'TEXT_AMA');
    const form = multipart('file', 'take.webm', 'video/webm', WEBM);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { ...form.headers, cookie: host.cookie }, payload: form.payload });
    expect(res.statusCode).toBe(400);
  });

  it('an autograph is a checked picture, served as the image it is', async () => {
    const host = await hostBrowser('star.ten');
    const id = await orderId('star.ten', 'DIGITAL_AUTOGRAPH');
    // Both sides are well under the 4096-pixel limit, so only a fault in decoding or storing could
    // fail this test.
    const picture = png(600, 450);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/creator-orders/${id}/fulfill`,
      headers: { cookie: host.cookie },
      payload: { signatureDataUrl: `data:image/png;base64,${picture.toString('base64')}` },
    });
    expect(res.statusCode).toBe(200);
    const delivery = (await t.app.inject({ method: 'GET', url: `/api/deliveries/${id}` })).json().delivery;
    expect(delivery).toMatchObject({ kind: 'autograph', mediaType: 'image/png', downloadName: `Tolvo_Autograph_${id}.png` });
    const media = await t.app.inject({ method: 'GET', url: delivery.mediaUrl });
    expect(media.headers['content-type']).toBe('image/png');
    // Equality with the input shows that the picture is stored as sent and not re-encoded.
    expect(media.rawPayload.equals(picture)).toBe(true);
    await expectUnbackedPayout(host, id, 17000);
  });

  // The rows fail at different stages. HTML, SVG and the plain address do not match the data URL
  // pattern. The JPEG bytes pass it but lack the PNG signature. The last picture is a real PNG
  // whose width of 5000 exceeds 4096, though it is only one pixel high.
  it.each([
    ['markup', `data:text/html;base64,${Buffer.from('<h1>hi</h1>').toString('base64')}`],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`],
    ['JPEG bytes labelled PNG', `data:image/png;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64')}`],
    ['a picture too large on one side', `data:image/png;base64,${png(5000, 1).toString('base64')}`],
    ['a plain address', 'https://example.com/a.png'],
  ])('refuses %s as an autograph', async (_label, dataUrl) => {
    const host = await hostBrowser('star.eleven');
    const id = await orderId('star.eleven', 'DIGITAL_AUTOGRAPH');
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { cookie: host.cookie }, payload: { signatureDataUrl: dataUrl } });
    expect(res.statusCode).toBe(400);
    expect((await walletOf(host)).transactions).toEqual([]);
  });

  // The first two rows and the last send valid content to the wrong kind of order. Sending both
  // fields or neither fails the exactly-one count, which comes before any decoding, so the stub
  // picture is not examined. The blank answer gets past the schema and fails once trimmed.
  it.each([
    ['an answer to a voice note order', 'VOICE_NOTE', { textResponse: 'hello' }],
    ['a picture to a Q&A order', 'TEXT_AMA', { signatureDataUrl: `data:image/png;base64,${png(2, 2).toString('base64')}` }],
    ['both at once', 'TEXT_AMA', { textResponse: 'hi', signatureDataUrl: 'data:image/png;base64,AAAA' }],
    ['nothing', 'TEXT_AMA', {}],
    ['a blank answer', 'TEXT_AMA', { textResponse: '   ' }],
    ['anything to a video order', 'TALENT_REVIEW', { textResponse: 'nice demo' }],
  ])('refuses %s', async (_label, type, payload) => {
    const host = await hostBrowser('star.twelve');
    const id = await orderId('star.twelve', type);
    const res = await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { cookie: host.cookie }, payload });
    expect(res.statusCode).toBe(400);
    expect((await walletOf(host)).transactions).toEqual([]);
  });
});

describe('reading a delivery', () => {
  it('answers an unknown id, a malformed id and an open order clearly', async () => {
    await hostBrowser('star.thirteen');
    const open = await orderId('star.thirteen', 'VOICE_NOTE');
    // The id is well formed, so it passes the route's pattern and reaches the lookup, which finds
    // nothing.
    const unknown = await t.app.inject({ method: 'GET', url: '/api/deliveries/voice-0000000000000000000000' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ success: false, error: 'No delivery with this id.' });
    // The encoded slashes keep this a single path segment; it fails the id pattern and gets a 400
    // before any lookup.
    expect((await t.app.inject({ method: 'GET', url: '/api/deliveries/..%2F..%2Fetc' })).statusCode).toBe(400);
    const pending = await t.app.inject({ method: 'GET', url: `/api/deliveries/${open}` });
    expect(pending.statusCode).toBe(409);
    expect(pending.json().error).toBe('This order has not been delivered yet.');
    // The media route applies the same delivered check, so an open order gives 409 here too and
    // not a 404 for a missing file.
    expect((await t.app.inject({ method: 'GET', url: `/api/deliveries/${open}/media` })).statusCode).toBe(409);
  });

  it('keeps the fan’s acceptance and one fix request for the host to read', async () => {
    const host = await hostBrowser('star.fourteen');
    const id = await orderId('star.fourteen', 'TEXT_AMA');
    // Delivery has to come first, because accepting and requesting a fix both answer 409 on an
    // open order.
    await t.app.inject({ method: 'POST', url: `/api/creator-orders/${id}/fulfill`, headers: { cookie: host.cookie }, payload: { textResponse: 'Yes.' } });
    expect((await t.app.inject({ method: 'POST', url: `/api/deliveries/${id}/accept` })).statusCode).toBe(200);
    // Called twice with the same notes: the first request is kept, and the second must be refused
    // and not overwrite it.
    const fix = () => t.app.inject({ method: 'POST', url: `/api/deliveries/${id}/fix-request`, payload: { notes: 'Say my name please' } });
    expect((await fix()).statusCode).toBe(200);
    expect((await fix()).statusCode).toBe(409);
    const list = await t.app.inject({ method: 'GET', url: `/api/hosts/${host.hostId}/creator-orders`, headers: { cookie: host.cookie } });
    // A fix request does not reopen the order: it stays completed, so the host's list keeps its
    // delivery address.
    expect(list.json().orders[0]).toMatchObject({ status: 'COMPLETED', fix_request: 'Say my name please', delivery_url: `/v/${id}` });
    // The time of acceptance varies from run to run, so only its presence as a string is checked.
    expect(list.json().orders[0].accepted_at).toEqual(expect.any(String));
  });
});
