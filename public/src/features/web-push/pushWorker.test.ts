/*
 * Checks the worker's side of push without a service worker: payload texts go through
 * notificationFor, and fake window lists go through openFromNotification. Both paths rely on
 * sameSiteUrl, so off-site addresses are tried in each and must end at the site root.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_BODY, DEFAULT_TITLE, notificationFor, openFromNotification, sameSiteUrl } from './pushWorker';

const ORIGIN = 'https://app.example';
const data = (text: string) => ({ text: () => text });

describe('notification for a push', () => {
  // Fields fall back one by one, so a bad url does not cost a good title. A list is not taken as
  // fields: it is turned into text, [1,2] becoming "1,2".
  it.each([
    ['JSON fields', data('{"title":"Call","body":"alice rings","tag":"call-1","url":"/tolvo/alice"}'), { title: 'Call', body: 'alice rings', tag: 'call-1', url: `${ORIGIN}/tolvo/alice` }],
    ['plain text', data('hello'), { title: DEFAULT_TITLE, body: 'hello', tag: 'tolvo-alert', url: `${ORIGIN}/` }],
    ['no data', null, { title: DEFAULT_TITLE, body: DEFAULT_BODY, tag: 'tolvo-alert', url: `${ORIGIN}/` }],
    ['a JSON list', data('[1,2]'), { title: DEFAULT_TITLE, body: '1,2', tag: 'tolvo-alert', url: `${ORIGIN}/` }],
    ['wrong types', data('{"title":5,"body":{"x":1},"url":7}'), { title: DEFAULT_TITLE, body: DEFAULT_BODY, tag: 'tolvo-alert', url: `${ORIGIN}/` }],
    ['an off-site address', data('{"url":"https://evil.example/"}'), { title: DEFAULT_TITLE, body: DEFAULT_BODY, tag: 'tolvo-alert', url: `${ORIGIN}/` }],
    ['a script address', data('{"url":"javascript:alert(1)"}'), { title: DEFAULT_TITLE, body: DEFAULT_BODY, tag: 'tolvo-alert', url: `${ORIGIN}/` }],
  ])('%s', (_what, pushData, want) => {
    const n = notificationFor(pushData, ORIGIN);
    expect({ title: n.title, body: n.options.body, tag: n.options.tag, url: n.options.data.url }).toEqual(want);
  });

  it('bounds long texts', () => {
    // Each text is longer than its limit, so the lengths expected below are the limits themselves.
    const n = notificationFor(data(JSON.stringify({ title: 't'.repeat(500), body: 'b'.repeat(5000), tag: 'g'.repeat(500) })), ORIGIN);
    expect([n.title.length, n.options.body.length, n.options.tag.length]).toEqual([100, 300, 64]);
  });

  it('keeps protocol-relative addresses on the site', () => {
    // Resolved against the site, "//evil.example/x" keeps the scheme but takes the other host, so
    // the origin comparison fails.
    expect(sameSiteUrl('//evil.example/x', ORIGIN)).toBe(`${ORIGIN}/`);
    expect(sameSiteUrl('/host?x=1', ORIGIN)).toBe(`${ORIGIN}/host?x=1`);
  });
});

describe('tapping the notification', () => {
  const scope = (urls: string[]) => {
    const windows = urls.map((url) => ({ url, focus: vi.fn(async () => undefined) }));
    return {
      windows,
      scope: { location: { origin: ORIGIN }, clients: { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) } },
    };
  };

  it('focuses the window on the address, else one of the site, else opens the address', async () => {
    // The site's root window is listed before the exact match, so taking the first same-origin
    // window would fail here.
    const a = scope(['https://other.example/', `${ORIGIN}/`, `${ORIGIN}/tolvo/alice`]);
    await openFromNotification(a.scope, { url: `${ORIGIN}/tolvo/alice` });
    expect(a.windows[2].focus).toHaveBeenCalled();
    expect(a.windows[1].focus).not.toHaveBeenCalled();

    // No window has the exact address, so the one on /host is focused and nothing is opened.
    const b = scope(['https://other.example/', `${ORIGIN}/host`]);
    await openFromNotification(b.scope, { url: `${ORIGIN}/` });
    expect(b.windows[1].focus).toHaveBeenCalled();
    expect(b.scope.clients.openWindow).not.toHaveBeenCalled();

    // The address falls back to the root before windows are compared, so the foreign window is
    // left alone.
    const c = scope(['https://other.example/']);
    await openFromNotification(c.scope, { url: 'https://evil.example/' });
    expect(c.windows[0].focus).not.toHaveBeenCalled();
    expect(c.scope.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
  });
});
