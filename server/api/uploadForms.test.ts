// Broken upload forms (no boundary, a body cut off mid-file) are the sender's fault: every
// upload route answers them 400 with the error envelope and keeps nothing of them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

const ADMIN = { email: 'boss@tolvo.test', pin: '482915' };
/**
 * One app serves all the cases. `urls` is filled in `beforeAll`, after the test table is built, so
 * the rows name an upload by key and look up its address only when they run.
 */
let t: TestApp;
const cookies = { host: '', admin: '' };
const urls: Record<string, string> = {};

beforeAll(async () => {
  t = await makeTestApp({ PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin });
  const first = await t.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  cookies.host = cookieHeader(first);
  const asHost = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload, headers: { cookie: cookies.host } });
  // The handle has to be claimed before the order and the request below, since both name their
  // host by it.
  expect((await asHost('/api/handles/claim', { handle: 'forms.host' })).statusCode).toBe(200);
  // Placed without a cookie, as a visitor would. The host's session is needed only later, for the
  // upload that fulfils the order.
  const order = (await t.app.inject({ method: 'POST', url: '/api/creator-orders', payload: { hostId: 'forms.host', orderType: 'VOICE_NOTE', prompt: 'Sing' } })).json().order.id;
  const request = (await t.app.inject({ method: 'POST', url: '/api/video-requests', payload: { hostId: 'forms.host', guestName: 'Fan' } })).json().request.id;
  urls.voice = `/api/creator-orders/${order}/fulfill`;
  urls.video = `/api/video-requests/${request}/upload`;
  urls.clip = '/api/sponsor/audio-clip';
  cookies.admin = cookieHeader(await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: ADMIN }));
});

afterAll(async () => {
  await t?.close();
});

/**
 * Lists what the three upload directories hold. A directory that does not exist counts as empty,
 * because a refused upload need not have created it.
 */
function stored(): string[] {
  const out: string[] = [];
  for (const dir of ['videos', 'order-media', 'preroll']) {
    try {
      out.push(...readdirSync(path.join(t.dataDir, dir)).map((f) => `${dir}/${f}`));
    } catch {
      // not made yet
    }
  }
  return out;
}

/**
 * Opens a part with boundary `x` and ends inside the file's content. The closing `--x--` never
 * comes, so the file has a valid start and no end.
 */
const cut = (field: string) => `--x\r\nContent-Disposition: form-data; name="${field}"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n\x1a\x45\xdf\xa3 and then the connection drops`;

describe('broken upload forms', () => {
  it.each([
    ['voice note', 'voice', 'host', 'file'],
    ['video shout-out', 'video', 'host', 'video'],
    ['sponsor audio clip', 'clip', 'admin', 'file'],
  ] as const)('to the %s upload are refused with 400', async (_label, which, who, field) => {
    // The first body fails because its content type names no boundary to split on. The second
    // names one and fails only when the data runs out, after the file part has begun.
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', 'abc'],
      ['cut off mid-file', 'multipart/form-data; boundary=x', cut(field)],
    ];
    for (const [label, type, body] of cases) {
      // Sent with the cookie of the host or admin the route is meant for, so that the 400 is about
      // the form and not about a missing login.
      const res = await t.app.inject({ method: 'POST', url: urls[which], payload: body, headers: { cookie: cookies[who], 'content-type': type } });
      expect(res.statusCode, label).toBe(400);
      expect(res.json(), label).toMatchObject({ success: false });
      expect(typeof res.json().error).toBe('string');
    }
    // Checked after both broken forms. As the app is shared, a file left behind by one route would
    // also fail the routes tested after it.
    expect(stored()).toEqual([]);
  });
});
