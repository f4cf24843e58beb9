// A push service on loopback for tests: it makes subscriptions (with real P-256 keys),
// receives the server's push requests, checks their VAPID token and decrypts their payload
// as a browser would.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushTransport } from '../webPush.js';
import { fetchTransport } from '../webPush.js';

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload text, or null when it did not decrypt. */
  text: string | null;
  /** The token's claims when its signature checks out against the key it names, else null. */
  claims: { aud: string; exp: number; sub: string } | null;
  /** The public key named in the Authorization header. */
  key: string | null;
}

export interface FakeSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface FakePushService {
  /** The loopback base address (http://127.0.0.1:port). */
  url: string;
  received: ReceivedPush[];
  /** A subscription whose endpoint is on `origin` (a real push service's address) with this id. */
  subscribe(id: string, origin?: string): FakeSubscription;
  /** Endpoint ids the service answers 410 Gone for. */
  gone: Set<string>;
  /** Carries requests for any endpoint to this loopback service, keeping the path. */
  transport: PushTransport;
  close(): Promise<void>;
}

function decrypt(body: Buffer, ua: ECDH, auth: Buffer): string | null {
  try {
    const salt = body.subarray(0, 16);
    const idLen = body.readUInt8(20);
    const asPublic = body.subarray(21, 21 + idLen);
    const sealed = body.subarray(21 + idLen);
    const shared = ua.computeSecret(asPublic);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const d = createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) return null;
    return plain.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}

function checkToken(header: string | undefined): { claims: ReceivedPush['claims']; key: string | null } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { claims: null, key: null };
  const [h, c, s] = m[1].split('.');
  const pub = Buffer.from(m[2], 'base64url');
  try {
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33, 65).toString('base64url') },
      format: 'jwk',
    });
    const ok = verify('sha256', Buffer.from(`${h}.${c}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
    const head = JSON.parse(Buffer.from(h, 'base64url').toString());
    if (!ok || head.alg !== 'ES256') return { claims: null, key: m[2] };
    return { claims: JSON.parse(Buffer.from(c, 'base64url').toString()), key: m[2] };
  } catch {
    return { claims: null, key: m[2] };
  }
}

export async function startFakePushService(): Promise<FakePushService> {
  const subs = new Map<string, { ua: ECDH; auth: Buffer }>();
  const received: ReceivedPush[] = [];
  const gone = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '/';
      const id = path.split('/').pop() ?? '';
      const sub = subs.get(id);
      const { claims, key } = checkToken(req.headers.authorization);
      received.push({ path, headers: req.headers, text: sub ? decrypt(Buffer.concat(chunks), sub.ua, sub.auth) : null, claims, key });
      res.statusCode = gone.has(id) || !sub ? 410 : 201;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    gone,
    subscribe(id, origin = 'https://fcm.googleapis.com') {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      subs.set(id, { ua, auth });
      return {
        endpoint: `${origin}/fcm/send/${id}`,
        expirationTime: null,
        keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    transport: (endpoint, request) => fetchTransport(url + new URL(endpoint).pathname, request),
    async close() {
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
