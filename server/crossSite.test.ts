// Pages of other origins cannot act on the server: no state-changing API request and no
// signaling socket from a page of another origin (another port of this host included),
// while our own pages, allowed origins and server-to-server posts go through.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listeningApp, type ListeningApp } from './signaling/testing.js';

let t: ListeningApp | undefined;
// Each test listens on a real port, so the server must be closed even when an expectation fails.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface Answer {
  status: number;
  body: any;
  cookie: string;
}

/**
 * Resolves for whatever status comes back, so a 403 is a value to assert on; only a failed
 * connection rejects. The body is parsed only when it starts with a brace, otherwise it stays
 * text.
 */
function request(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t!.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        // Keeps the name=value pair and drops attributes such as Path, so the result can be sent
        // back as a Cookie header.
        const cookie = (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
        resolve({ status: res.statusCode ?? 0, body: text.startsWith('{') ? JSON.parse(text) : text, cookie });
      });
    });
    req.once('error', reject);
    req.end(body);
  });
}

/**
 * Packs the body in beside the headers so a call reads as one argument; post takes it out again
 * before the rest are sent as headers.
 */
const json = (payload: unknown, headers: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...headers, body: JSON.stringify(payload) });
const post = (path: string, h: Record<string, string> & { body?: string } = {}) => {
  const { body, ...headers } = h;
  return request('POST', path, headers, body);
};

describe('cross-site requests', () => {
  it('refuses a multipart delivery sent from a page on another port of the same host, and stores nothing', async () => {
    t = await listeningApp();
    const own = `http://127.0.0.1:${t.port}`;
    // Nothing needs to listen on port + 1, as it appears only in the Origin header. A different
    // port makes a different origin but the same site, so a browser may still attach the host's
    // cookies to such a request.
    const sameSite = `http://127.0.0.1:${t.port + 1}`;
    const host = await post('/api/auth/session', json({}, { origin: own }));
    expect(host.status).toBe(200);
    // Ties the handle to this session, so the booking made for nala.sings belongs to the host
    // whose cookie lists and delivers it below.
    expect((await post('/api/handles/claim', json({ handle: 'nala.sings' }, { origin: own, cookie: host.cookie }))).status).toBe(200);
    const booked = await post('/api/video-requests', json({ hostId: 'nala.sings', guestName: 'Thabo', prompt: 'Hi', price: 750, currency: 'ZAR' }, { origin: own }));
    expect(booked.status).toBe(200);
    const id = booked.body.request.id as string;

    const boundary = '----forged';
    const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(2000, 7)]);
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="x.webm"\r\nContent-Type: video/webm\r\n\r\n`),
      webm,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // Both uploads share this cookie and form and differ only in Origin. The 200 at the end
    // therefore shows that the 403 came from neither a missing session nor a broken form.
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: host.cookie };
    const forged = await request('POST', `/api/video-requests/${id}/upload`, { ...headers, origin: sameSite }, form);
    expect(forged).toMatchObject({ status: 403, body: { success: false, error: expect.any(String) } });
    const listed = await request('GET', `/api/hosts/${encodeURIComponent(host.body.host.id)}/video-requests`, { cookie: host.cookie });
    // Still PENDING after the refusal, so the delivery had no effect on the request.
    expect(listed.body.requests.map((r: { id: string; status: string }) => [r.id, r.status])).toEqual([[id, 'PENDING']]);
    // The host's own page delivers it.
    expect((await request('POST', `/api/video-requests/${id}/upload`, { ...headers, origin: own }, form)).status).toBe(200);
  });

  // Headers are built by functions because the port is known only once the app listens.
  it.each([
    ['another port of this host', 403, (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ['another site', 403, () => ({ origin: 'https://evil.example' })],
    ['an opaque origin (null)', 403, () => ({ origin: 'null' })],
    ['no Origin, Sec-Fetch-Site cross-site', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['no Origin, Sec-Fetch-Site same-site', 403, () => ({ 'sec-fetch-site': 'same-site' })],
    ['no Origin, Sec-Fetch-Site same-origin', 200, () => ({ 'sec-fetch-site': 'same-origin' })],
    ['our own origin', 200, (port: number) => ({ origin: `http://127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' })],
    ['an origin the settings allow', 200, () => ({ origin: 'https://partner.example', 'sec-fetch-site': 'cross-site' })],
    ['a server-to-server post (neither header)', 200, () => ({})],
  ] as [string, number, (port: number) => Record<string, string>][])('a POST from %s is answered %d', async (_from, status, headers) => {
    // The partner row also sends Sec-Fetch-Site cross-site, so it shows that an allowed Origin
    // outweighs that header.
    t = await listeningApp({ ALLOWED_ORIGINS: ['https://partner.example'] });
    // Logout succeeds without a session, as the 200 rows show, so the status here depends on the
    // origin headers alone.
    const res = await post('/api/admin/logout', headers(t.port));
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ success: false, error: expect.any(String) });
    else expect(res.body).toEqual({ success: true });
  });

  it('lets reads through from anywhere, and holds every write method under /api/ to the rule', async () => {
    t = await listeningApp();
    const evil = { origin: 'https://evil.example' };
    // 401 is the route's own sign-in answer, which shows the read got past the origin rule.
    expect((await request('GET', '/api/admin/me', evil)).status).toBe(401);
    // Only a refusal is ruled out; the exact preflight answer is not part of this rule.
    expect((await request('OPTIONS', '/api/admin/login', evil)).status).not.toBe(403);
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      // No such link was created, and the refusal is expected all the same.
      expect((await request(method, '/api/links/some-link', evil)).status, method).toBe(403);
    }
    // The same routes under an encoded or dotted path.
    for (const path of ['/%61pi/admin/logout', '/api/admin/logout/']) {
      // %61 is the letter a, so the first path decodes to /api/admin/logout. A check comparing the
      // raw text with /api/ would let it pass.
      expect((await request('POST', path, evil)).status, path).toBe(403);
    }
  });

  it('holds the signaling socket to the same rule', async () => {
    t = await listeningApp();
    const handshake = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        // Resolves to the handshake's status: 101 when the socket opens, otherwise the HTTP status
        // the server refused it with.
        const ws = new WebSocket(t!.url, { headers });
        ws.once('open', () => {
          ws.close();
          resolve(101);
        });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An error event without a listener would be thrown; the result comes from the two events
        // above.
        ws.once('error', () => undefined);
      });
    expect(await handshake({ origin: `http://127.0.0.1:${t.port + 1}` })).toBe(403);
    expect(await handshake({ origin: 'null' })).toBe(403);
    expect(await handshake({ 'sec-fetch-site': 'cross-site' })).toBe(403);
    expect(await handshake({ origin: `http://127.0.0.1:${t.port}` })).toBe(101);
    // With neither header, the client is treated like the server-to-server post above.
    expect(await handshake({})).toBe(101);
  });
});
