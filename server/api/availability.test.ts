/*
 * Drives the availability routes over injected HTTP requests and checks who may write a schedule,
 * which bodies are refused and what a reader gets back. Each test builds its own app in the shared
 * variable, which the hook closes afterwards. Writers go through browser sessions that first claim
 * a handle, because the write route compares the handle's owner with the session's host. Reads
 * carry no cookie, and most checks of stored state go through one read helper.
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

const HOST_SCHEDULE = {
  mode: 'BUSINESS_HOURS',
  businessHours: { start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5], timezone: 'Africa/Johannesburg' },
  quickTimerExpiry: null,
  dndUntil: null,
  awayMessage: 'Currently away from desk. Will return during scheduled office hours.',
};
/**
 * What a read answers when neither the link nor a handle behind it has a stored schedule; the
 * tests use it as proof that nothing was written.
 */
const ALWAYS = { mode: 'ALWAYS', quickTimerExpiry: null, dndUntil: null };

/**
 * Asserts the status and the success flag itself, so a failed read stops the test here. Encoding
 * the id lets odd ones, such as one with spaces, reach the route as a single path segment.
 */
async function read(app: TestApp, linkId: string) {
  const res = await app.app.inject({ method: 'GET', url: `/api/availability/${encodeURIComponent(linkId)}` });
  expect(res.statusCode).toBe(200);
  expect(res.json().success).toBe(true);
  return res.json().availability;
}

describe('availability', () => {
  it('the owner writes the whole record; anyone reads it; the next write replaces it', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    expect((await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' })).statusCode).toBe(200);
    const res = await amy.send('POST', '/api/availability/ghost.790', HOST_SCHEDULE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, availability: HOST_SCHEDULE });
    expect(await read(t, 'ghost.790')).toEqual(HOST_SCHEDULE);
    // Links made from the handle follow the host's schedule until they get their own.
    expect(await read(t, 'ghost.790-t-ab12c')).toEqual(HOST_SCHEDULE);
    // The new record has no business hours, and the exact match below shows the old ones are gone:
    // a write replaces the record and merges nothing.
    await amy.send('POST', '/api/availability/ghost.790', { mode: 'DND', dndUntil: null });
    expect(await read(t, 'ghost.790')).toEqual({ mode: 'DND', dndUntil: null });
    // This expiry is already past, yet it comes back unchanged: the route returns the record as
    // stored. The room link now has its own schedule, while the -t- link still follows the handle.
    await amy.send('POST', '/api/availability/ghost.790-room-zz9zz', { mode: 'QUICK_TIMER', quickTimerExpiry: 1_700_000_000_000 });
    expect(await read(t, 'ghost.790-room-zz9zz')).toEqual({ mode: 'QUICK_TIMER', quickTimerExpiry: 1_700_000_000_000 });
    expect(await read(t, 'ghost.790-t-ab12c')).toEqual({ mode: 'DND', dndUntil: null });
  });

  it('refuses another session, an unowned handle and a reserved one, storing nothing', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    const bob = browser(t);
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    // Bob fails on Amy's handle and on a link made from it; Amy fails on an unclaimed handle and
    // on two reserved names. In each case the owner found is not the caller's host.
    for (const [who, id] of [[bob, 'ghost.790'], [bob, 'ghost.790-t-ab12c'], [amy, 'nobody.1'], [amy, 'demo-seller'], [amy, 'call']] as const) {
      const res = await who.send('POST', `/api/availability/${id}`, { mode: 'DND', dndUntil: null });
      expect(res.statusCode, id).toBe(403);
      expect(res.json().success).toBe(false);
      expect(await read(t, id)).toEqual(ALWAYS);
    }
  });

  // Each row breaks one rule of the body schema, for example 501 characters where 500 are allowed.
  // Fastify's default validator would turn the text '1' into a number and strip extra fields, so
  // those rows pass only while the app's validator is stricter.
  it.each<[string, unknown]>([
    ['an unknown mode', { mode: 'HOLIDAY' }],
    ['no mode', { dndUntil: null }],
    ['a clock text that is not HH:MM', { mode: 'BUSINESS_HOURS', businessHours: { start: '9:00', end: '17:00', days: [1] } }],
    ['an hour past 23', { mode: 'BUSINESS_HOURS', businessHours: { start: '24:00', end: '17:00', days: [1] } }],
    ['a day of 7', { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [7] } }],
    ['a day that is text', { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: ['1'] } }],
    ['hours without days', { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00' } }],
    ['an end that is text', { mode: 'DND', dndUntil: 'tomorrow' }],
    ['a negative expiry', { mode: 'QUICK_TIMER', quickTimerExpiry: -5 }],
    ['an over-long away message', { mode: 'ALWAYS', awayMessage: 'x'.repeat(501) }],
    ['an extra field', { mode: 'ALWAYS', script: '<img onerror=alert(1)>' }],
    ['an extra business-hours field', { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [1], x: 1 } }],
    ['a list', [{ mode: 'ALWAYS' }]],
  ])('refuses %s with 400 and keeps the stored record', async (_name, body) => {
    t = await makeTestApp();
    const amy = browser(t);
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    // A valid record goes in first, so the last check can tell a kept record from the always-open
    // default.
    await amy.send('POST', '/api/availability/ghost.790', HOST_SCHEDULE);
    const res = await amy.send('POST', '/api/availability/ghost.790', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(await read(t, 'ghost.790')).toEqual(HOST_SCHEDULE);
  });

  it('tells whether any host holds the link: its handle, links made from it; not reserved, unclaimed or expired ones', async () => {
    t = await makeTestApp();
    const amy = browser(t);
    await amy.send('POST', '/api/handles/claim', { handle: 'ghost.790' });
    // The expired link is made from a handle Amy still holds, so its false below comes from the
    // expiry alone. The -t-ab12c link was never created, yet counts as held through its handle.
    await amy.send('POST', '/api/links', { id: 'ghost.790-t-gone1', hostId: null, isDisposable: true, selfDestruct: true });
    expect((await amy.send('POST', '/api/links/ghost.790-t-gone1/expire', { reason: 'used' })).statusCode).toBe(200);
    const owned = async (id: string) => (await t!.app.inject({ method: 'GET', url: `/api/availability/${id}` })).json().owned;
    for (const [id, want] of [['ghost.790', true], ['ghost.790-t-ab12c', true], ['ghost.790-t-gone1', false], ['nobody.1', false], ['demo-seller', false], ['call', false], ['demo', false]] as const) {
      expect(await owned(id), id).toBe(want);
    }
  });

  it('answers the always-open schedule for an unknown link', async () => {
    t = await makeTestApp();
    // '__proto__' would find an inherited object if schedules were looked up by name on a plain
    // object.
    for (const id of ['nobody.here', 'temp-ab12c', '__proto__', 'Some Odd Id']) expect(await read(t, id)).toEqual(ALWAYS);
    // Length is checked on reads too: 81 characters must be over the limit for a link id.
    const long = await t.app.inject({ method: 'GET', url: `/api/availability/${'a'.repeat(81)}` });
    expect(long.statusCode).toBe(400);
  });
});
