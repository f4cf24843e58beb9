// Every setting of the server, its environment variable and its one default.
// Overrides come from TOLVO_<NAME> (the port also from PORT, the common hosting convention).
// `public` settings reach the pages through /config.js; secrets never leave the server.
// Every value given is checked at start: a bad one stops the server with one line naming
// the variable and what it allows.
import { isIP } from 'node:net';
import { isLinkIdForm } from './linkId.js';

type Kind = 'text' | 'list' | 'int' | 'bool';

/** Shapes a text (or each entry of a list) must have. */
type Form = 'host' | 'hostPort' | 'origin' | 'stunUrl' | 'hostPattern' | 'contact' | 'email' | 'linkId' | 'pin' | 'vapidKey' | 'phone' | 'redisUrl' | 'databaseUrl';

interface SettingDef {
  kind: Kind;
  default: string;
  public?: boolean;
  secret?: boolean;
  env?: string;
  /** Another variable read when `env` is not given. */
  altEnv?: string;
  /** Whole numbers: the allowed range (at least 0 when not given). */
  min?: number;
  max?: number;
  /** Texts: the only values allowed. */
  choices?: readonly string[];
  form?: Form;
  /** Lists: the entries must be whole numbers in min..max. */
  ints?: boolean;
  /** Texts: may not be empty. */
  required?: boolean;
  doc: string;
}

export const SETTING_DEFS = {
  PORT: { kind: 'int', default: '8080', env: 'TOLVO_PORT', altEnv: 'PORT', min: 0, max: 65535, doc: 'HTTP port the server listens on.' },
  HOST: { kind: 'text', default: '0.0.0.0', form: 'host', doc: 'Address the server listens on: 0.0.0.0 is every interface, 127.0.0.1 (or ::1) this machine only.' },
  DATA_DIR: { kind: 'text', default: './data', env: 'TOLVO_DATA_DIR', required: true, doc: 'Folder of the SQLite store, uploads and generated secrets.' },
  LOG_LEVEL: { kind: 'text', default: 'info', choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], doc: 'Server log level (fatal, error, warn, info, debug, silent).' },

  PUBLIC_LINK_HOST: { kind: 'text', default: 'tolvo.link', public: true, form: 'hostPort', doc: 'Public host shown in share texts, link tooltips and watermark captions.' },
  STUN_SERVERS: {
    kind: 'list',
    default: 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302',
    public: true,
    form: 'stunUrl',
    doc: 'Comma-separated STUN URLs for peer connections; empty for none.',
  },
  TURN_URLS: {
    kind: 'list',
    default: '',
    public: true,
    doc: 'Comma-separated TURN relay URLs (turn: or turns:, e.g. "turn:turn.example.org:3478?transport=udp,turns:turn.example.org:5349?transport=tcp"); empty for none: calls then rely on STUN alone and no credentials are handed out.',
  },
  TURN_SECRET: {
    kind: 'text',
    default: '',
    secret: true,
    doc: "Shared secret of the TURN server's time-limited credentials (coturn's static-auth-secret); required when TURN_URLS is set.",
  },
  TURN_CREDENTIAL_MINUTES: { kind: 'int', default: '60', min: 1, max: 10080, doc: 'Lifetime of the TURN credentials a page gets, in minutes; pages renew them before they run out.' },
  ICE_TRANSPORT_POLICY: {
    kind: 'text',
    default: 'all',
    public: true,
    choices: ['all', 'relay'],
    doc: 'For tests: "all" (direct paths and the relay) or "relay" (every call goes through the TURN relay of TURN_URLS).',
  },
  NATIVE_SIGNALING_HOST: { kind: 'text', default: '10.0.2.2:3000', public: true, form: 'hostPort', doc: 'Signaling host (host:port) used inside the native shell.' },
  DEFAULT_SPONSOR_ID: { kind: 'text', default: 'SPN-UBUNTU-001', public: true, doc: 'Sponsor used by quota checks and sponsored calls when none is chosen.' },
  DEFAULT_SPONSOR_NAME: { kind: 'text', default: 'Ubuntu Life', public: true, doc: "Default sponsor's display name." },
  DEFAULT_SPONSOR_PHONE: { kind: 'text', default: '0800 123 456', public: true, form: 'phone', doc: "Default sponsor's toll-free number, display form." },
  DEMO_HANDLE: { kind: 'text', default: 'demo', public: true, form: 'linkId', doc: 'Demo handle used where no link, peer or host is known.' },
  DEMO_LINK_HANDLES: {
    kind: 'list',
    default: 'demo-sales,demo-support,demo-vip,demo-seller',
    public: true,
    form: 'linkId',
    doc: 'The four reserved sample handles: no host may hold them, so dashboards neither list nor register them.',
  },
  DEMO_WHATSAPP_NUMBER: { kind: 'text', default: '27821234567', public: true, form: 'phone', doc: "Default recipient of the dashboard's WhatsApp send." },
  USSD_SAMPLE_NUMBER: { kind: 'text', default: '0821234567', public: true, form: 'phone', doc: 'Sample mobile number used where no number is given.' },
  USSD_SIMULATOR_CALLER: { kind: 'text', default: '+27820000000', public: true, form: 'phone', doc: 'Caller number of the simulated USSD gateway dial.' },
  DEMO_SEARCH_SUGGESTIONS: { kind: 'list', default: 'Mom,Work,Doctor', public: true, doc: 'The three suggestion words of the search keyboard.' },

  ALLOWED_ORIGINS: { kind: 'list', default: '', form: 'origin', doc: 'Extra origins (scheme://host[:port]) whose pages may open the signaling socket and send state-changing API requests (the server\'s own origin always may).' },
  SIGNALING_MAX_FRAME_BYTES: { kind: 'int', default: '32768', min: 1024, max: 65536, doc: 'Largest signaling frame the server reads; a larger one is answered with an error and dropped.' },
  SIGNALING_RATE_PER_SEC: { kind: 'int', default: '50', min: 1, doc: 'Signaling frames per second a socket may send on average before it is closed as a flood.' },
  SIGNALING_RATE_BURST: { kind: 'int', default: '200', min: 1, doc: 'Signaling frames a socket may send in one burst above that average.' },
  SIGNALING_IDLE_TIMEOUT_S: { kind: 'int', default: '90', min: 30, doc: 'A signaling socket silent this long (no frame, not even the 25 s keepalive) is closed.' },
  SIGNALING_MAX_SOCKETS: {
    kind: 'int',
    default: '0',
    doc: "Signaling sockets the server holds open at once; 0 sets half the process's open-file limit (at most 50,000; both are logged at start). An upgrade past it is refused with HTTP 503.",
  },
  SIGNALING_MAX_SOCKETS_PER_ADDRESS: {
    kind: 'int',
    default: '200',
    min: 1,
    doc: 'Signaling sockets one client address (IPv6 by its /64) may hold open at once; room for many phones behind one carrier NAT. An upgrade past it is refused with HTTP 503.',
  },
  SIGNALING_UNBOUND_IDLE_S: {
    kind: 'int',
    default: '300',
    min: 1,
    doc: 'A signaling socket that holds no link, no call and no call request and sends nothing but keepalive pings this long is closed (the page reconnects when it needs to).',
  },
  SIGNALING_MAX_REQUESTS_PER_ADDRESS: {
    kind: 'int',
    default: '20',
    min: 1,
    doc: 'Call requests the sockets of one client address (IPv6 by its /64) may have waiting at once, over all links.',
  },
  REDIS_URL: {
    kind: 'text',
    default: '',
    secret: true,
    form: 'redisUrl',
    doc: 'Redis that several server processes of one deployment share (redis://[:password@]host[:port][/db], or rediss:// for TLS): sockets, link registrations, call requests and live calls, and the frames between processes. Empty: one process, all in memory. When set, SESSION_SECRET and VAPID_PRIVATE_KEY must be given, the same for every process.',
  },
  DATABASE_URL: {
    kind: 'text',
    default: '',
    secret: true,
    form: 'databaseUrl',
    doc: 'PostgreSQL server holding the records of a deployment of several processes (postgres://user:password@host[:port]/database, or postgresql://). Empty: the SQLite store in the data folder. When set, SESSION_SECRET and VAPID_PRIVATE_KEY must be given, the same for every process.',
  },
  DATABASE_POOL_MAX: { kind: 'int', default: '10', min: 1, max: 1000, doc: 'Connections one process holds open to DATABASE_URL at most.' },
  ROOM_MAX_PEERS: { kind: 'int', default: '12', min: 2, doc: 'Participants one group audio room holds at most (each sends its microphone to every other).' },
  ROOM_MAX_ROOMS: { kind: 'int', default: '1000', min: 1, doc: 'Group audio rooms the server holds open at once.' },
  ALLOW_SIMULATED_PAYMENTS: {
    kind: 'bool',
    default: 'true',
    doc: "Honour the dashboard's simulated payments. They are recorded as SIMULATED and never count into a balance.",
  },
  SIMULATED_CHECKOUT_CENTS: { kind: 'int', default: '50000', min: 1, doc: 'Amount of one simulated payment, in cents (ZAR).' },
  PAYMENT_MODE: {
    kind: 'text',
    default: 'simulated',
    choices: ['simulated', 'off'],
    doc: 'How callers pay for links, tips and video requests: "simulated" (no payment provider; payments are recorded as simulated and never count into a balance) or "off" (callers cannot pay).',
  },
  GRACE_WINDOW_SECONDS: { kind: 'int', default: '120', public: true, doc: "Length of a call's satisfaction grace window, in seconds, from the host's acceptance: a paid call may be refunded within it." },
  GRACE_REFUND_SLACK_SECONDS: { kind: 'int', default: '10', doc: "Seconds a refund is still honoured after the grace window, for the caller's connection set-up and network delay." },
  PAID_CALL_SECONDS: { kind: 'int', default: '300', min: 1, public: true, doc: "Length of a paid consultation, in seconds, from the host's acceptance; the caller page's countdown shows it." },
  PAID_CALL_SLACK_SECONDS: { kind: 'int', default: '10', doc: 'Seconds a paid consultation may run past its length before the server ends it (the page ends it first).' },
  RING_TIMEOUT_SECONDS: { kind: 'int', default: '45', min: 1, doc: 'Seconds a call request rings before the server ends it as unanswered (a missed call for the host).' },
  SPONSOR_RESERVATION_SECONDS: {
    kind: 'int',
    default: '300',
    min: 1,
    doc: "How long a passed sponsored-call check holds one call of the sponsor's pledge for the dial's pre-roll; an unused hold lapses after it.",
  },
  TIP_AMOUNTS_ZAR: { kind: 'list', default: '20,50,100', ints: true, min: 1, max: 100000, doc: 'The tip tariff: the tip amounts in rand a caller may send.' },
  VIDEO_REQUEST_PRICE_CENTS: { kind: 'int', default: '75000', min: 1, doc: "Price of a fan's recorded video request, in cents (ZAR); the page's price is never used." },
  CREATOR_PAYOUT_PERCENT: { kind: 'int', default: '85', max: 100, doc: "Host's share of a fan's payment for a delivered video or order, in percent (rounded down to the cent)." },
  VIDEO_UPLOAD_MAX_BYTES: { kind: 'int', default: '52428800', min: 1, max: 52428800, doc: 'Largest recorded video a host may upload as a delivery, in bytes (at most the 50 MB multipart limit).' },
  SESSION_SECRET: { kind: 'text', default: '', secret: true, doc: 'Cookie signing key; generated at first start and kept in the data folder when empty.' },
  VAPID_PRIVATE_KEY: {
    kind: 'text',
    default: '',
    secret: true,
    form: 'vapidKey',
    doc: "Web push application server key (P-256 private key, 32 bytes as URL-safe base64); generated at first start and kept in the data folder when empty. Pages get only its public half.",
  },
  VAPID_SUBJECT: { kind: 'text', default: 'mailto:admin@tolvo.local', form: 'contact', doc: 'Contact (mailto: or https: address) that push services see in the server\'s push requests.' },
  PUSH_SERVICE_HOSTS: {
    kind: 'list',
    default: 'fcm.googleapis.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com',
    form: 'hostPattern',
    doc: 'Hosts of the push services whose subscriptions are accepted ("*." matches subdomains, "*" alone any https host); the server sends pushes to no other host.',
  },

  PORTAL_ADMIN_EMAIL: { kind: 'text', default: 'admin@tolvo.local', form: 'email', required: true, doc: "E-mail of the portal's first administrator, made at start when the portal has none." },
  PORTAL_ADMIN_NAME: { kind: 'text', default: 'Portal Administrator', doc: "Display name of the portal's first administrator." },
  PORTAL_ADMIN_PIN: {
    kind: 'text',
    default: '',
    secret: true,
    form: 'pin',
    doc: "PIN of the portal's first administrator (6 to 64 characters); when empty a random 6-digit PIN is generated and written to portal-admin-pin.txt in the data folder (owner-only).",
  },
  PORTAL_SESSION_HOURS: { kind: 'int', default: '12', min: 1, max: 8760, doc: 'Lifetime of a portal sign-in, in hours.' },
  PORTAL_LOGIN_MAX_FAILURES: {
    kind: 'int',
    default: '5',
    min: 1,
    doc: 'Failed portal sign-ins of one e-mail from one client address (IPv6 by its /64) before that e-mail is locked out from that address; other addresses stay open, only slowed by the e-mail\'s failures.',
  },
  PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: {
    kind: 'int',
    default: '20',
    min: 1,
    doc: 'Failed portal sign-ins from one client address (IPv6 by its /64), for any e-mail, before that address is locked out; each failure before then slows its next attempt.',
  },
  PORTAL_LOGIN_LOCKOUT_SECONDS: { kind: 'int', default: '900', min: 1, doc: 'How long a portal sign-in lockout lasts, and how long failures are remembered.' },
  PORTAL_LOGIN_FAILURE_DELAY_MS: { kind: 'int', default: '400', max: 60000, doc: 'Delay added to a portal sign-in per failure already counted against its address or, from every address, against its e-mail (the larger; capped at 10 s). The e-mail\'s count never locks it.' },
} satisfies Record<string, SettingDef>;

export type SettingName = keyof typeof SETTING_DEFS;

type ValueOf<K extends Kind> = K extends 'list' ? string[] : K extends 'int' ? number : K extends 'bool' ? boolean : string;
export type Settings = { [N in SettingName]: ValueOf<(typeof SETTING_DEFS)[N]['kind']> };

export function envName(name: SettingName): string {
  const def: SettingDef = SETTING_DEFS[name];
  return def.env ?? `TOLVO_${name}`;
}

/** A start-up failure the operator can mend; its message is the one line the server stops with. */
export class StartupError extends Error {}

/** A setting given a value it does not allow. */
export class SettingError extends StartupError {}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function isHost(text: string): boolean {
  return isIP(text) !== 0 || HOST_NAME.test(text);
}

function isHostPort(text: string): boolean {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:]+))(?::(\d{1,5}))?$/i.exec(text);
  if (!m || (m[3] !== undefined && Number(m[3]) > 65535)) return false;
  return m[1] !== undefined ? isIP(m[1]) === 6 : isHost(m[2]);
}

function isUrl(text: string, schemes: string[]): URL | null {
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

const FORMS: Record<Form, { test(text: string): boolean; allowed: string }> = {
  host: { test: isHost, allowed: 'an IP address (0.0.0.0 for every interface, 127.0.0.1 or ::1 for this machine only) or a host name' },
  hostPort: { test: isHostPort, allowed: 'a host name or IP address, with an optional :port' },
  origin: {
    test: (t) => {
      const url = isUrl(t, ['http:', 'https:']);
      return !!url && url.origin === t.replace(/\/$/, '');
    },
    allowed: 'origins of the form https://host[:port] (or http://), comma-separated',
  },
  stunUrl: { test: (t) => /^stuns?:/.test(t) && isHostPort(t.replace(/^stuns?:/, '')), allowed: 'stun:host[:port] or stuns:host[:port] URLs, comma-separated' },
  hostPattern: { test: (t) => t === '*' || isHost(t.replace(/^\*\./, '')), allowed: 'host names, "*.domain" or "*", comma-separated' },
  contact: { test: (t) => !!isUrl(t, ['mailto:', 'https:']) && t.length > 'mailto:'.length, allowed: 'a mailto: or https: address' },
  email: { test: (t) => t.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(t), allowed: 'an e-mail address' },
  vapidKey: { test: (t) => /^[A-Za-z0-9_-]{43}$/.test(t), allowed: 'a P-256 private key: 32 bytes as URL-safe base64 (43 characters), or nothing for a generated one' },
  phone: { test: (t) => /^\+?[0-9][0-9 ]{3,19}$/.test(t), allowed: 'a phone number of digits (spaces and a leading "+" allowed)' },
  redisUrl: {
    test: (t) => {
      const url = isUrl(t, ['redis:', 'rediss:']);
      return !!url && url.hostname !== '';
    },
    allowed: 'a redis://host[:port][/db] or rediss:// URL, or nothing for one process without Redis',
  },
  databaseUrl: {
    test: (t) => {
      const url = isUrl(t, ['postgres:', 'postgresql:']);
      return !!url && url.hostname !== '';
    },
    allowed: 'a postgres://user:password@host[:port]/database (or postgresql://) URL, or nothing for the SQLite store in the data folder',
  },
  pin: { test: (t) => t.length >= 6 && t.length <= 64, allowed: '6 to 64 characters, or nothing for a generated PIN' },
  linkId: {
    test: isLinkIdForm,
    allowed: '1 to 64 of a-z, 0-9, ".", "_" and "-", not starting or ending with ".", "_" or "-"',
  },
};

const BOOL_TRUE = ['true', '1', 'yes', 'on'];
const BOOL_FALSE = ['false', '0', 'no', 'off'];

function rangeText(def: SettingDef): string {
  const min = def.min ?? 0;
  return def.max === undefined ? `a whole number of at least ${min}` : `a whole number from ${min} to ${def.max}`;
}

function wholeNumber(raw: string, def: SettingDef): number | null {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= (def.min ?? 0) && (def.max === undefined || n <= def.max) ? n : null;
}

function parse(def: SettingDef, raw: string, variable: string): unknown {
  // A server URL may carry a password: its value is not repeated.
  const given = def.form === 'redisUrl' || def.form === 'databaseUrl' ? '' : `=${JSON.stringify(raw)}`;
  const fail = (allowed: string) => new SettingError(`Setting ${variable}${given} is not allowed: use ${allowed}.`);
  switch (def.kind) {
    case 'list': {
      const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
      if (def.ints) {
        const allowed = `comma-separated whole numbers from ${def.min ?? 0} to ${def.max}`;
        const numbers = items.map((item) => wholeNumber(item, def));
        if (numbers.includes(null)) throw fail(allowed);
        return numbers.map(String);
      }
      if (def.form && !items.every((item) => FORMS[def.form!].test(item))) throw fail(FORMS[def.form].allowed);
      return items;
    }
    case 'int': {
      const n = wholeNumber(raw, def);
      if (n === null) throw fail(rangeText(def));
      return n;
    }
    case 'bool': {
      const v = raw.trim().toLowerCase();
      if (BOOL_TRUE.includes(v)) return true;
      if (BOOL_FALSE.includes(v)) return false;
      throw fail([...BOOL_TRUE, ...BOOL_FALSE].join(', '));
    }
    default: {
      if (def.choices && !def.choices.includes(raw)) throw fail(`one of ${def.choices.join(', ')}`);
      if (def.required && !raw.trim()) throw fail('a non-empty value');
      if (def.form && raw !== '' && !FORMS[def.form].test(raw)) throw fail(FORMS[def.form].allowed);
      return raw;
    }
  }
}

/** The variable a setting was read from, and its raw text (the default when none is given). */
function rawValue(name: SettingName, env: NodeJS.ProcessEnv): { variable: string; raw: string } {
  const def: SettingDef = SETTING_DEFS[name];
  const variable = envName(name);
  const given = env[variable];
  const alt = def.altEnv ? env[def.altEnv] : undefined;
  if (given !== undefined && alt !== undefined && given !== alt) {
    throw new SettingError(`Settings ${variable}=${JSON.stringify(given)} and ${def.altEnv}=${JSON.stringify(alt)} disagree: give one of them, or the same value.`);
  }
  if (given !== undefined) return { variable, raw: given };
  if (alt !== undefined) return { variable: def.altEnv!, raw: alt };
  return { variable, raw: def.default };
}

/**
 * Reads every setting: the environment's value when given, else the default. A value the
 * setting does not allow throws a SettingError naming the variable and what it allows.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(SETTING_DEFS) as SettingName[]) {
    const { variable, raw } = rawValue(name, env);
    out[name] = parse(SETTING_DEFS[name], raw, variable);
  }
  const settings = Object.assign(out, overrides) as Settings;
  requireSharedSecrets(settings);
  return settings;
}

/**
 * Processes sharing one Redis or one database server serve one deployment: each must sign
 * cookies and pushes with the same keys, which a data folder of its own would generate apart.
 */
function requireSharedSecrets(settings: Settings): void {
  const shared = (['REDIS_URL', 'DATABASE_URL'] as const).find((name) => settings[name]);
  if (!shared) return;
  const missing = (['SESSION_SECRET', 'VAPID_PRIVATE_KEY'] as const).filter((name) => !settings[name]).map(envName);
  if (missing.length) {
    throw new SettingError(`Setting ${envName(shared)} is set, so ${missing.join(' and ')} must be given too (the same for every process of the deployment).`);
  }
}

// Read by the build and the browser tests, not by the server.
const OTHER_KNOWN_VARIABLES = ['TOLVO_TEST_URL', 'TOLVO_DIST_DIR'];

/** TOLVO_* variables in the environment that no setting reads (a mistyped name, most likely). */
export function unknownSettingVariables(env: NodeJS.ProcessEnv = process.env): string[] {
  const known = new Set([...(Object.keys(SETTING_DEFS) as SettingName[]).map(envName), ...OTHER_KNOWN_VARIABLES]);
  return Object.keys(env).filter((k) => k.startsWith('TOLVO_') && !known.has(k)).sort();
}

/** The values the pages may see (no secrets). */
export function publicSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(SETTING_DEFS) as [SettingName, SettingDef][]) {
    if (def.public && !def.secret) out[name] = settings[name];
  }
  return out;
}
