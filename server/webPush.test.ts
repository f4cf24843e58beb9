/*
 * Checks key handling, payload encryption, the endpoint filter and the sender of webPush.ts. The
 * key tests and the sending tests each share one temporary folder: the first ensureVapidKeys call
 * there with no given key stores one, and later calls read it back. Sending goes through the fake
 * service's transport in place of fetch, so a test can read back what arrived. The fake's list of
 * received requests grows from test to test, so assertions look at its last entry or compare
 * lengths.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretFile } from './secrets.js';
import { startFakePushService, type FakePushService } from './testing/fakePushService.js';
import { createPushSender, encryptPayload, endpointAllowed, ensureVapidKeys, vapidKeysFromPrivate } from './webPush.js';

/**
 * A "*." entry needs a subdomain: "*.push.apple.com" takes web.push.apple.com but not
 * push.apple.com itself.
 */
const DEFAULT_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

describe('application server key pair', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-vapid-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once, kept owner-only in the data folder, and the same at the next start', () => {
    const first = ensureVapidKeys(dir, '');
    const pub = Buffer.from(first.publicKey, 'base64url');
    // 65 bytes are the marker 4 (uncompressed point) followed by 32 bytes of X and 32 of Y.
    expect(pub).toHaveLength(65);
    expect(pub[0]).toBe(4);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(secretFile(dir)).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(secretFile(dir), 'utf8')).VAPID_PRIVATE_KEY as string;
    expect(Buffer.from(kept, 'base64url')).toHaveLength(32);
    // Browsers subscribe with the public key, so a changed key would cut off existing
    // subscriptions.
    expect(ensureVapidKeys(dir, '').publicKey).toBe(first.publicKey);
    // The public half is the private key's own.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(kept, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(first.publicKey);
  });

  // When the tests run in order, the folder already holds the key of the test before, so the given
  // key has something to override.
  it('takes a given private key over the kept one', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const given = ecdh.getPrivateKey().toString('base64url');
    expect(ensureVapidKeys(dir, given).publicKey).toBe(ecdh.getPublicKey().toString('base64url'));
  });

  // "too-short" decodes to 6 bytes and the second value has characters outside the alphabet. The
  // last two are 32 bytes long but outside the curve's private key range, so only setPrivateKey
  // rejects them.
  it.each([['too-short'], ['!!!not base64!!!'], [Buffer.alloc(32).toString('base64url')], [Buffer.alloc(32, 0xff).toString('base64url')]])(
    'refuses %s as a private key without repeating it',
    (bad) => {
      expect(() => vapidKeysFromPrivate(bad)).toThrow(/VAPID_PRIVATE_KEY must be a P-256 private key/);
      // The check above has shown that this call throws, so the catch block does run.
      try {
        vapidKeysFromPrivate(bad);
      } catch (err) {
        expect((err as Error).message).not.toContain(bad);
      }
    },
  );
});

describe('payload encryption', () => {
  it('matches the published aes128gcm example byte for byte', () => {
    // The salt and sender key are normally random; fixing both makes the output repeatable.
    const out = encryptPayload(
      Buffer.from('When I grow up, I want to be a watermelon'),
      { p256dh: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4', auth: 'BTBZMqHH6r4Tts7J_aSIgg' },
      { salt: Buffer.from('DGv6ra1nlYgDCS1FRnbzlw', 'base64url'), senderPrivate: Buffer.from('yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw', 'base64url') },
    );
    // 144 bytes: 16 salt, 4 record size, 1 key length, 65 sender key, then 41 text, 1 delimiter
    // and 16 tag.
    expect(out.toString('base64url')).toBe(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
  });

  it('refuses a payload too large for one record', () => {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const keys = { p256dh: ua.getPublicKey().toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
    expect(() => encryptPayload(Buffer.alloc(3001), keys)).toThrow(/over 3000 bytes/);
    // The largest payload gives 86 + 3000 + 1 + 16 = 3103 bytes, well under the bound.
    expect(encryptPayload(Buffer.alloc(3000), keys).length).toBeLessThanOrEqual(4096 + 86);
  });
});

describe('push endpoints the server posts to', () => {
  // The host is compared whole, so a listed name used as a prefix of another domain fails. Text
  // that is no URL gives false, not an exception.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QO3', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://push.apple.com/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://127.0.0.1/x', false],
    ['https://localhost/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, DEFAULT_HOSTS)).toBe(ok);
  });

  it('"*" accepts any https host but still not plain http', () => {
    // "*" lifts only the host check; the scheme, port and credentials checks still apply.
    expect(endpointAllowed('https://push.example.org/x', ['*'])).toBe(true);
    expect(endpointAllowed('http://push.example.org/x', ['*'])).toBe(false);
  });
});

describe('sending to a push service over loopback', () => {
  let fake: FakePushService;
  let dir: string;
  beforeAll(async () => {
    fake = await startFakePushService();
    dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-vapid-'));
  });
  afterAll(async () => {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('posts an encrypted payload the subscriber decrypts, signed for the push service origin', async () => {
    const keys = ensureVapidKeys(dir, '');
    const sender = createPushSender({ keys, subject: 'mailto:ops@example.org', allowedHosts: DEFAULT_HOSTS, transport: fake.transport });
    const sub = fake.subscribe('dev-1');
    const before = Math.floor(Date.now() / 1000);
    // The check mark takes several bytes in UTF-8, so a wrong text encoding would show after
    // decryption.
    const outcome = await sender.send(sub, JSON.stringify({ title: 'Tolvo', body: 'Ring ✓' }), { ttlSeconds: 30, urgency: 'high' });
    expect(outcome).toEqual({ delivered: true, gone: false, status: 201 });
    const got = fake.received.at(-1)!;
    expect(got.path).toBe('/fcm/send/dev-1');
    expect(JSON.parse(got.text!)).toEqual({ title: 'Tolvo', body: 'Ring ✓' });
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.ttl).toBe('30');
    expect(got.headers.urgency).toBe('high');
    expect(got.key).toBe(keys.publicKey);
    // The audience is the endpoint's origin alone, without its path.
    expect(got.claims).toMatchObject({ aud: 'https://fcm.googleapis.com', sub: 'mailto:ops@example.org' });
    expect(got.claims!.exp).toBeGreaterThan(before);
    // The sender sets 12 hours (43,200 s); the test allows up to a day, plus 5 s for time passing
    // since `before`.
    expect(got.claims!.exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
  });

  it('reports a gone subscription, an unreachable service and a refused endpoint without throwing', async () => {
    const keys = ensureVapidKeys(dir, '');
    const sub = fake.subscribe('dev-gone');
    fake.gone.add('dev-gone');
    const sender = createPushSender({ keys, subject: 'mailto:ops@example.org', allowedHosts: DEFAULT_HOSTS, transport: fake.transport });
    // 404 and 410 both count as gone, which tells the caller to drop the subscription.
    expect(await sender.send(sub, '{}')).toMatchObject({ delivered: false, gone: true, status: 410 });

    const down = createPushSender({
      keys,
      subject: 'mailto:ops@example.org',
      allowedHosts: DEFAULT_HOSTS,
      // A transport that throws gives no status, and gone stays false so that an outage doesn't
      // cost the subscription.
      transport: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await down.send(fake.subscribe('dev-2'), '{}')).toMatchObject({ delivered: false, gone: false, status: null });

    const count = fake.received.length;
    const elsewhere = fake.subscribe('dev-3', 'https://intranet.example');
    expect(await sender.send(elsewhere, '{}')).toMatchObject({ delivered: false, error: 'endpoint not accepted' });
    // The endpoint is refused before encryption and transport, so the fake sees no new request.
    expect(fake.received.length).toBe(count);
  });
});
