// Sign-in attempts sent at once are counted like attempts sent one after another: a burst
// cannot try more PINs than the lockout allows, and honest sign-ins at once all succeed.
import { afterEach, describe, expect, it } from 'vitest';
import { hashPin } from '../store/portal.js';
import { makeTestApp, type TestApp } from '../testing/testApp.js';

const ADMIN = { email: 'boss@tolvo.test', pin: '482915' };
let t: TestApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before building its app; clearing the variable
  // stops a later failure from closing the same app twice.
  await t?.close();
  t = undefined;
});

const login = (app: TestApp, email: string, pin: string) => app.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email, pin } });

function tally(statuses: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

describe('portal sign-in under a burst', () => {
  it.each([
    ['one e-mail', { PORTAL_LOGIN_MAX_FAILURES: 3, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 1000 }],
    ['one address', { PORTAL_LOGIN_MAX_FAILURES: 1000, PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: 3 }],
  ])('locks a burst of wrong PINs on %s out after the limit, even with the right PIN inside it', async (_kind, limits) => {
    // The row's limits are spread in last. Each row sets one limit to 3 and the other to 1000, far
    // above the 30 attempts, so just one of them can lock.
    t = await makeTestApp({ PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_LOGIN_FAILURE_DELAY_MS: 0, ...limits });
    const app = t;
    // Index 20 carries the right PIN; the others lie between 100000 and 100029, so none matches it
    // by chance.
    const pins = Array.from({ length: 30 }, (_, i) => (i === 20 ? ADMIN.pin : String(100000 + i)));
    const res = await Promise.all(pins.map((pin) => login(app, ADMIN.email, pin)));
    const statuses = res.map((r) => r.statusCode);
    // Promise.all keeps the order of its input, so this is the answer to the right PIN.
    expect(statuses[20]).toBe(429);
    // With a limit of 3, two attempts hear 401 and the other 28 hear 429. The match is exact, so a
    // single 500 would fail it.
    expect(tally(statuses)).toEqual({ 401: 2, 429: 28 });
    expect(res.filter((r) => r.cookies.some((c) => c.name === 'tolvo_portal' && c.value))).toHaveLength(0);
  });

  it('lets several people with the right PINs sign in at the same moment', async () => {
    t = await makeTestApp({ PORTAL_ADMIN_EMAIL: ADMIN.email, PORTAL_ADMIN_PIN: ADMIN.pin, PORTAL_LOGIN_FAILURE_DELAY_MS: 0 });
    const app = t;
    const people = [ADMIN, { email: 'sales@tolvo.test', pin: '555111' }, { email: 'ops@tolvo.test', pin: '777333' }];
    // ADMIN comes from the app's settings, so slice(1) creates the other two, and both exist
    // before the burst starts.
    for (const p of people.slice(1)) await app.ctx.portal.createUser({ name: p.email, email: p.email, role: 'MANAGER', pinHash: await hashPin(p.pin) });
    const res = await Promise.all([...people, ...people].map((p) => login(app, p.email, p.pin)));
    expect(res.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
  });
});
