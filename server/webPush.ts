// Web push from the server: the application server key pair (VAPID), the encryption of a
// payload for one browser's subscription (aes128gcm content coding) and the request to
// that subscription's push service. Requests go only to the push services the settings
// name, over https on the default port, without following redirects.
import { createCipheriv, createECDH, createPrivateKey, hkdfSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { ensureGeneratedSecret } from './secrets.js';

export const VAPID_SECRET_NAME = 'VAPID_PRIVATE_KEY';
/** One record of at most 4096 bytes holds the payload, its delimiter and the 16-byte tag. */
export const RECORD_SIZE = 4096;
export const MAX_PUSH_PAYLOAD_BYTES = 3000;
/** Push services refuse VAPID tokens that live longer than a day. */
const TOKEN_LIFETIME_S = 12 * 3600;
const DEFAULT_TTL_S = 60;
const SEND_TIMEOUT_MS = 10_000;

export interface VapidKeys {
  /** The uncompressed P-256 public key (65 bytes) as URL-safe base64: what browsers subscribe with. */
  readonly publicKey: string;
  /** Signs the tokens; never leaves the server. */
  readonly privateKey: KeyObject;
}

/** A subscription as the Push API serialises it (keys as URL-safe base64). */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushOptions {
  ttlSeconds?: number;
  urgency?: PushUrgency;
}

export interface PushOutcome {
  delivered: boolean;
  /** The push service says the subscription no longer exists: forget it. */
  gone: boolean;
  status: number | null;
  error?: string;
}

export interface PushRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Carries one request to a push service and answers its status. */
export type PushTransport = (url: string, request: PushRequest) => Promise<{ status: number }>;

/** The narrow face of push sending the routes use. */
export interface PushSender {
  readonly publicKey: string;
  /** True when the server would send to this endpoint (https, a listed push service). */
  accepts(endpoint: string): boolean;
  send(target: PushTarget, payload: string, options?: PushOptions): Promise<PushOutcome>;
}

function b64url(buf: Uint8Array): string {
  return Buffer.from(buf).toString('base64url');
}

/** URL-safe base64 (padding optional) as bytes, or null when it is not that. */
export function decodeBase64Url(text: string): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

export function newPrivateScalar(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const d = ecdh.getPrivateKey();
  return Buffer.concat([Buffer.alloc(Math.max(0, 32 - d.length)), d]).toString('base64url');
}

/** The key pair of a private key given as 32 bytes of URL-safe base64. */
export function vapidKeysFromPrivate(privateKey: string): VapidKeys {
  const invalid = () => new Error(`${VAPID_SECRET_NAME} must be a P-256 private key: 32 bytes as URL-safe base64`);
  const d = decodeBase64Url(privateKey.trim());
  if (!d || d.length !== 32) throw invalid();
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(d);
  } catch {
    throw invalid();
  }
  const pub = ecdh.getPublicKey();
  const key = createPrivateKey({
    key: { kty: 'EC', crv: 'P-256', d: b64url(d), x: b64url(pub.subarray(1, 33)), y: b64url(pub.subarray(33, 65)) },
    format: 'jwk',
  });
  return { publicKey: b64url(pub), privateKey: key };
}

/** The given key pair, else the one kept in the data folder, else a new one that is kept (owner-only). */
export function ensureVapidKeys(dataDir: string, given: string): VapidKeys {
  return vapidKeysFromPrivate(ensureGeneratedSecret(dataDir, VAPID_SECRET_NAME, given.trim(), newPrivateScalar));
}

/** True when `host` is one of the listed push-service hosts ("*.x" matches subdomains of x, "*" any host). */
export function hostListed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((raw) => {
    const a = raw.trim().toLowerCase();
    if (!a) return false;
    if (a === '*') return true;
    if (a.startsWith('*.')) return h.endsWith(a.slice(1)) && h.length > a.length - 1;
    return h === a;
  });
}

/** An endpoint the server may post to: https, default port, no credentials, a listed host. */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.port === '' && !url.username && !url.password && hostListed(url.hostname, allowed);
}

/** The Authorization header value for one push service (a signed ES256 token and the public key). */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, subject: string, nowSeconds = Math.floor(Date.now() / 1000)): string {
  const header = b64url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const claims = b64url(Buffer.from(JSON.stringify({ aud: new URL(endpoint).origin, exp: nowSeconds + TOKEN_LIFETIME_S, sub: subject })));
  const unsigned = `${header}.${claims}`;
  const signature = sign('sha256', Buffer.from(unsigned), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${unsigned}.${b64url(signature)}, k=${keys.publicKey}`;
}

/**
 * Encrypts a payload for one subscription as a single aes128gcm record: a header of salt,
 * record size and the sender's one-time public key, then the sealed text. `salt` and
 * `senderPrivate` are for tests; each message otherwise gets fresh ones.
 */
export function encryptPayload(
  plaintext: Uint8Array,
  target: PushTarget['keys'],
  fixed: { salt?: Buffer; senderPrivate?: Buffer } = {},
): Buffer {
  const uaPublic = decodeBase64Url(target.p256dh);
  const authSecret = decodeBase64Url(target.auth);
  if (!uaPublic || uaPublic.length !== 65 || uaPublic[0] !== 4) throw new Error('subscription key p256dh is not a P-256 public key');
  if (!authSecret || authSecret.length < 16) throw new Error('subscription auth secret is too short');
  if (plaintext.length > MAX_PUSH_PAYLOAD_BYTES) throw new Error(`push payload over ${MAX_PUSH_PAYLOAD_BYTES} bytes`);

  const sender = createECDH('prime256v1');
  if (fixed.senderPrivate) sender.setPrivateKey(fixed.senderPrivate);
  else sender.generateKeys();
  const asPublic = sender.getPublicKey();
  const shared = sender.computeSecret(uaPublic);
  const salt = fixed.salt ?? randomBytes(16);

  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 marks the last (and only) record.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([Buffer.from(plaintext), Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);

  const head = Buffer.alloc(21);
  salt.copy(head, 0);
  head.writeUInt32BE(RECORD_SIZE, 16);
  head.writeUInt8(asPublic.length, 20);
  return Buffer.concat([head, asPublic, sealed]);
}

/** The platform's fetch, bounded in time, never following a redirect, body discarded. */
export const fetchTransport: PushTransport = async (url, request) => {
  const res = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: new Blob([new Uint8Array(request.body)]),
    redirect: 'manual',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await res.body?.cancel().catch(() => undefined);
  return { status: res.status };
};

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** Hosts of accepted push services (see hostListed). */
  allowedHosts: readonly string[];
  transport?: PushTransport;
}

export function createPushSender(opts: PushSenderOptions): PushSender {
  const transport = opts.transport ?? fetchTransport;
  const accepts = (endpoint: string) => endpointAllowed(endpoint, opts.allowedHosts);
  return {
    publicKey: opts.keys.publicKey,
    accepts,
    async send(target, payload, options = {}) {
      if (!accepts(target.endpoint)) return { delivered: false, gone: false, status: null, error: 'endpoint not accepted' };
      let body: Buffer;
      try {
        body = encryptPayload(Buffer.from(payload, 'utf8'), target.keys);
      } catch (err) {
        return { delivered: false, gone: false, status: null, error: err instanceof Error ? err.message : String(err) };
      }
      const ttl = Math.max(0, Math.floor(options.ttlSeconds ?? DEFAULT_TTL_S));
      const headers: Record<string, string> = {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        TTL: String(ttl),
        Urgency: options.urgency ?? 'normal',
        Authorization: vapidAuthorization(target.endpoint, opts.keys, opts.subject),
      };
      try {
        const { status } = await transport(target.endpoint, { method: 'POST', headers, body });
        const gone = status === 404 || status === 410;
        return { delivered: status >= 200 && status < 300, gone, status, ...(status >= 300 ? { error: `push service answered ${status}` } : {}) };
      } catch (err) {
        return { delivered: false, gone: false, status: null, error: `push service unreachable (${err instanceof Error ? err.name : 'error'})` };
      }
    },
  };
}
