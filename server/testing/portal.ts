// Signing in to the portal in a test app: the session cookie of an administrator or of a
// team member made for the test.
import { expect } from 'vitest';
import { hashPin, type PortalRole } from '../store/portal.js';
import { cookieHeader, type TestApp } from './testApp.js';

/** Signs in over the API in the environment given (LIVE by default); answers the session cookie. */
export async function portalSignIn(app: TestApp, email: string, pin: string, env = 'LIVE'): Promise<string> {
  const res = await app.app.inject({ method: 'POST', url: '/api/admin/login', payload: { email, pin }, headers: { 'x-tolvo-env': env } });
  expect(res.statusCode, `sign-in of ${email}`).toBe(200);
  return cookieHeader(res);
}

/** A new team member of the role, signed in; answers the session cookie. */
export async function portalMember(app: TestApp, role: PortalRole, email = `${role.toLowerCase()}@tolvo.test`, pin = '111222'): Promise<string> {
  await app.ctx.portal.createUser({ name: `${role} person`, email, role, pinHash: await hashPin(pin) });
  return portalSignIn(app, email, pin);
}
