// A browser against a test app: its cookie jar carried from one request to the next.
import type { TestApp } from './testApp.js';
import { cookieHeader } from './testApp.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export function testBrowser(app: TestApp) {
  let cookie = '';
  const b = {
    async send(method: Method, url: string, payload?: unknown) {
      const res = await app.app.inject({ method, url, payload: payload as object, headers: cookie ? { cookie } : {} });
      cookie = cookieHeader(res, cookie);
      return res;
    },
    /** The id of the host behind this browser's session (one is made on first need). */
    async hostId(): Promise<string> {
      return (await b.send('POST', '/api/auth/session', {})).json().host.id;
    },
  };
  return b;
}
