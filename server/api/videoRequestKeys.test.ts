// A fan's retry key names a request of that fan's own browser only: the same key from
// another browser, or to another host, makes that browser its own request.
import { afterEach, describe, expect, it } from 'vitest';
import { cookieHeader, makeTestApp, type TestApp } from '../testing/testApp.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Opens a session and claims the handle with the same cookie, which makes that browser the host.
 * Fans book by handle, while the host's list is fetched by id, so the id is returned with the
 * cookie.
 */
async function hostWith(app: TestApp, handle: string) {
  const res = await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  const cookie = cookieHeader(res);
  expect((await app.app.inject({ method: 'POST', url: '/api/handles/claim', payload: { handle }, headers: { cookie } })).statusCode).toBe(200);
  return { cookie, id: res.json().host.id as string };
}

/**
 * A fan is just a browser with a session and no handle; its cookie is all that tells it apart from
 * another fan.
 */
async function fan(app: TestApp) {
  return cookieHeader(await app.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} }));
}

/**
 * The retry key travels in the `idempotency-key` header, outside the payload, so a test can repeat
 * the key while changing browser, host or name.
 */
function book(app: TestApp, cookie: string, hostRef: string, guestName: string, key: string) {
  return app.app.inject({
    method: 'POST',
    url: '/api/video-requests',
    payload: { hostId: hostRef, guestName, prompt: `For ${guestName}` },
    headers: { cookie, 'idempotency-key': key },
  });
}

/**
 * Reads the list with the host's own cookie, so it shows what was really stored for that host and
 * not just what the bookings answered.
 */
const listed = async (app: TestApp, host: { cookie: string; id: string }) =>
  (await app.app.inject({ url: `/api/hosts/${host.id}/video-requests`, headers: { cookie: host.cookie } })).json().requests as { id: string; guest_name: string }[];

describe('video request retry keys', () => {
  it('keep each browser to its own request, for its own host', async () => {
    t = await makeTestApp();
    const app = t;
    const nala = await hostWith(app, 'nala.sings');
    const zola = await hostWith(app, 'zola.plays');
    const [thabo, lindi] = [await fan(app), await fan(app)];

    const first = (await book(app, thabo, 'nala.sings', 'Thabo', 'key-1')).json().request;
    // Every row reuses `key-1` and differs from the first booking in the browser, the host or
    // both.
    const cases: [string, string, string, string][] = [
      ['another fan, same host', lindi, 'nala.sings', 'Lindi'],
      ['another fan, another host', lindi, 'zola.plays', 'Lindi'],
      ['the same fan, another host', thabo, 'zola.plays', 'Thabo'],
    ];
    for (const [label, cookie, ref, name] of cases) {
      const res = await book(app, cookie, ref, name, 'key-1');
      expect(res.statusCode, label).toBe(200);
      const made = res.json().request;
      // A new id alone could still belong to someone else's request, so the name is checked as
      // well: it must be that of the fan who is booking now.
      expect(made.id, label).not.toBe(first.id);
      expect(made.guest_name, label).toBe(name);
    }
    // The fan's own retry answers the first request again.
    expect((await book(app, thabo, 'nala.sings', 'Thabo', 'key-1')).json().request.id).toBe(first.id);

    // Five bookings were sent and four requests must exist, two for each host. Had the retry made
    // a new request, Thabo would be listed twice here.
    expect((await listed(app, nala)).map((r) => r.guest_name).sort()).toEqual(['Lindi', 'Thabo']);
    expect((await listed(app, zola)).map((r) => r.guest_name).sort()).toEqual(['Lindi', 'Thabo']);
  });
});
