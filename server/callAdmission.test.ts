import { afterEach, describe, expect, it } from 'vitest';
import { PAYMENT_REQUIRED_TEXT } from './callAdmission.js';
import { listeningApp, Peer, type ListeningApp } from './signaling/testing.js';
import { cookieHeader } from './testing/testApp.js';

let t: ListeningApp | undefined;
const peers: Peer[] = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  await t?.close();
  t = undefined;
});

async function browser(): Promise<string> {
  const res = await t!.app.inject({ method: 'POST', url: '/api/auth/session', payload: {} });
  return cookieHeader(res);
}

async function socket(cookie: string): Promise<Peer> {
  const p = await Peer.open(t!.url, { cookie });
  peers.push(p);
  return p;
}

describe('call requests on a priced line', () => {
  it('ring only for a browser that paid for a call there; free lines ring for anyone', async () => {
    t = await listeningApp();
    const hostCookie = await browser();
    for (const handle of ['paid.line', 'free.line']) {
      expect((await t.app.inject({ method: 'POST', url: '/api/handles/claim', headers: { cookie: hostCookie }, payload: { handle } })).statusCode).toBe(200);
    }
    expect((await t.app.inject({ method: 'PUT', url: '/api/links/paid.line', headers: { cookie: hostCookie }, payload: { price: 25, currency: 'ZAR' } })).statusCode).toBe(200);
    const host = await socket(hostCookie);
    for (const linkId of ['paid.line', 'free.line']) {
      host.send({ type: 'REGISTER_HOST', linkId });
      expect((await host.next('HOST_REGISTERED')).linkId).toBe(linkId);
    }

    const guestCookie = await browser();
    const guest = await socket(guestCookie);
    const ring = (linkId: string) => guest.send({ type: 'GUEST_TOLVO', linkId, payload: { mode: 'audio', guestInfo: { name: 'Thabo' } } });

    ring('free.line');
    expect((await guest.next('TOLVO_PENDING')).linkId).toBe('free.line');
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('free.line');

    ring('paid.line');
    const refused = await guest.next('ERROR');
    expect(refused).toMatchObject({ code: 'payment_required', for: 'GUEST_TOLVO', message: PAYMENT_REQUIRED_TEXT });
    expect((await host.drain()).filter((m) => m.type === 'INCOMING_TOLVO')).toEqual([]);

    const paid = await t.app.inject({
      method: 'POST',
      url: '/api/checkout',
      headers: { cookie: guestCookie },
      payload: { linkId: 'paid.line', guestName: 'Thabo', gateway: 'simulated', isSimulated: true },
    });
    expect(paid.statusCode).toBe(200);
    ring('paid.line');
    expect((await guest.next('TOLVO_PENDING')).linkId).toBe('paid.line');
    expect((await host.next('INCOMING_TOLVO')).linkId).toBe('paid.line');
  });
});
