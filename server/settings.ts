// Every setting of the server, its environment variable and its one default.
// Overrides come from TOLVO_<NAME> (PORT and TOLVO_DATA_DIR are read as named).
// `public` settings reach the pages through /config.js; secrets never leave the server.

type Kind = 'text' | 'list' | 'int' | 'bool';

interface SettingDef {
  kind: Kind;
  default: string;
  public?: boolean;
  secret?: boolean;
  env?: string;
  /** The only values a text setting may take. */
  choices?: readonly string[];
  doc: string;
}

export const SETTING_DEFS = {
  PORT: { kind: 'int', default: '8080', env: 'PORT', doc: 'HTTP port the server listens on.' },
  HOST: { kind: 'text', default: '0.0.0.0', doc: 'Interface the server binds to.' },
  DATA_DIR: { kind: 'text', default: './data', env: 'TOLVO_DATA_DIR', doc: 'Folder of the SQLite store, uploads and generated secrets.' },
  LOG_LEVEL: { kind: 'text', default: 'info', doc: 'Server log level (fatal, error, warn, info, debug, silent).' },

  PUBLIC_LINK_HOST: { kind: 'text', default: 'tolvo.link', public: true, doc: 'Public host shown in share texts, link tooltips and watermark captions.' },
  STUN_SERVERS: {
    kind: 'list',
    default: 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302',
    public: true,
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
  TURN_CREDENTIAL_MINUTES: { kind: 'int', default: '60', doc: 'Lifetime of the TURN credentials a page gets, in minutes; pages renew them before they run out.' },
  ICE_TRANSPORT_POLICY: {
    kind: 'text',
    default: 'all',
    public: true,
    choices: ['all', 'relay'],
    doc: 'For tests: "all" (direct paths and the relay) or "relay" (every call goes through the TURN relay of TURN_URLS).',
  },
  NATIVE_SIGNALING_HOST: { kind: 'text', default: '10.0.2.2:3000', public: true, doc: 'Signaling host (host:port) used inside the native shell.' },
  DEFAULT_SPONSOR_ID: { kind: 'text', default: 'SPN-UBUNTU-001', public: true, doc: 'Sponsor used by quota checks and sponsored calls when none is chosen.' },
  DEFAULT_SPONSOR_NAME: { kind: 'text', default: 'Ubuntu Life', public: true, doc: "Default sponsor's display name." },
  DEFAULT_SPONSOR_PHONE: { kind: 'text', default: '0800 123 456', public: true, doc: "Default sponsor's toll-free number, display form." },
  DEMO_HANDLE: { kind: 'text', default: 'demo', public: true, doc: 'Demo handle used where no link, peer or host is known.' },
  DEMO_LINK_HANDLES: {
    kind: 'list',
    default: 'demo-sales,demo-support,demo-vip,demo-seller',
    public: true,
    doc: 'The four demo handles seeded into an empty links list and registered at start-up.',
  },
  DEMO_WHATSAPP_NUMBER: { kind: 'text', default: '27821234567', public: true, doc: "Default recipient of the dashboard's WhatsApp send." },
  USSD_SAMPLE_NUMBER: { kind: 'text', default: '0821234567', public: true, doc: 'Sample mobile number used where no number is given.' },
  USSD_SIMULATOR_CALLER: { kind: 'text', default: '+27820000000', public: true, doc: 'Caller number of the simulated USSD gateway dial.' },
  DEMO_SEARCH_SUGGESTIONS: { kind: 'list', default: 'Mom,Work,Doctor', public: true, doc: 'The three suggestion words of the search keyboard.' },

  ALLOWED_ORIGINS: { kind: 'list', default: '', doc: 'Extra origins allowed to open the signaling socket (the server origin always is).' },
  SIGNALING_MAX_FRAME_BYTES: { kind: 'int', default: '32768', doc: 'Largest signaling frame the server reads; a larger one is answered with an error and dropped.' },
  SIGNALING_RATE_PER_SEC: { kind: 'int', default: '50', doc: 'Signaling frames per second a socket may send on average before it is closed as a flood.' },
  SIGNALING_RATE_BURST: { kind: 'int', default: '200', doc: 'Signaling frames a socket may send in one burst above that average.' },
  SIGNALING_IDLE_TIMEOUT_S: { kind: 'int', default: '90', doc: 'A signaling socket silent this long (no frame, not even the 25 s keepalive) is closed.' },
  ROOM_MAX_PEERS: { kind: 'int', default: '12', doc: 'Participants one group audio room holds at most (each sends its microphone to every other).' },
  ROOM_MAX_ROOMS: { kind: 'int', default: '1000', doc: 'Group audio rooms the server holds open at once.' },
  ALLOW_SIMULATED_PAYMENTS: {
    kind: 'bool',
    default: 'true',
    doc: "Honour the dashboard's simulated payments. They are recorded as SIMULATED and never count into a balance.",
  },
  SIMULATED_CHECKOUT_CENTS: { kind: 'int', default: '50000', doc: 'Amount of one simulated payment, in cents (ZAR).' },
  PAYMENT_MODE: {
    kind: 'text',
    default: 'simulated',
    doc: 'How callers pay for links, tips and video requests: "simulated" (no payment provider; payments are recorded as simulated and never count into a balance) or "off" (callers cannot pay).',
  },
  GRACE_WINDOW_SECONDS: { kind: 'int', default: '120', public: true, doc: "Length of a call's satisfaction grace window, in seconds, from the host's acceptance: a paid call may be refunded within it." },
  GRACE_REFUND_SLACK_SECONDS: { kind: 'int', default: '10', doc: "Seconds a refund is still honoured after the grace window, for the caller's connection set-up and network delay." },
  TIP_AMOUNTS_ZAR: { kind: 'list', default: '20,50,100', doc: 'The tip tariff: the tip amounts in rand a caller may send.' },
  VIDEO_REQUEST_PRICE_CENTS: { kind: 'int', default: '75000', doc: "Price of a fan's recorded video request, in cents (ZAR); the page's price is never used." },
  CREATOR_PAYOUT_PERCENT: { kind: 'int', default: '85', doc: "Host's share of a fan's payment for a delivered video or order, in percent (rounded down to the cent)." },
  VIDEO_UPLOAD_MAX_BYTES: { kind: 'int', default: '52428800', doc: 'Largest recorded video a host may upload as a delivery, in bytes (at most the 50 MB multipart limit).' },
  SESSION_SECRET: { kind: 'text', default: '', secret: true, doc: 'Cookie signing key; generated at first start and kept in the data folder when empty.' },
  VAPID_PRIVATE_KEY: {
    kind: 'text',
    default: '',
    secret: true,
    doc: "Web push application server key (P-256 private key, 32 bytes as URL-safe base64); generated at first start and kept in the data folder when empty. Pages get only its public half.",
  },
  VAPID_SUBJECT: { kind: 'text', default: 'mailto:admin@tolvo.local', doc: 'Contact (mailto: or https: address) that push services see in the server\'s push requests.' },
  PUSH_SERVICE_HOSTS: {
    kind: 'list',
    default: 'fcm.googleapis.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com',
    doc: 'Hosts of the push services whose subscriptions are accepted ("*." matches subdomains, "*" alone any https host); the server sends pushes to no other host.',
  },

  PORTAL_ADMIN_EMAIL: { kind: 'text', default: 'admin@tolvo.local', doc: "E-mail of the portal's first administrator, made at start when the portal has none." },
  PORTAL_ADMIN_NAME: { kind: 'text', default: 'Portal Administrator', doc: "Display name of the portal's first administrator." },
  PORTAL_ADMIN_PIN: {
    kind: 'text',
    default: '',
    secret: true,
    doc: "PIN of the portal's first administrator (6 to 64 characters); when empty a random 6-digit PIN is generated and written to portal-admin-pin.txt in the data folder (owner-only).",
  },
  PORTAL_SESSION_HOURS: { kind: 'int', default: '12', doc: 'Lifetime of a portal sign-in, in hours.' },
  PORTAL_LOGIN_MAX_FAILURES: { kind: 'int', default: '5', doc: 'Failed portal sign-ins per e-mail before that e-mail is locked out.' },
  PORTAL_LOGIN_MAX_FAILURES_PER_ADDRESS: { kind: 'int', default: '20', doc: 'Failed portal sign-ins per client address before that address is locked out.' },
  PORTAL_LOGIN_LOCKOUT_SECONDS: { kind: 'int', default: '900', doc: 'How long a portal sign-in lockout lasts, and how long failures are remembered.' },
  PORTAL_LOGIN_FAILURE_DELAY_MS: { kind: 'int', default: '400', doc: 'Delay added to a failed portal sign-in per failure already counted (capped at 5 s).' },
} satisfies Record<string, SettingDef>;

export type SettingName = keyof typeof SETTING_DEFS;

type ValueOf<K extends Kind> = K extends 'list' ? string[] : K extends 'int' ? number : K extends 'bool' ? boolean : string;
export type Settings = { [N in SettingName]: ValueOf<(typeof SETTING_DEFS)[N]['kind']> };

export function envName(name: SettingName): string {
  const def: SettingDef = SETTING_DEFS[name];
  return def.env ?? `TOLVO_${name}`;
}

function parse(kind: Kind, raw: string, name: string): unknown {
  switch (kind) {
    case 'list':
      return raw.split(',').map((s) => s.trim()).filter(Boolean);
    case 'int': {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
      return n;
    }
    case 'bool':
      return /^(1|true|yes|on)$/i.test(raw.trim());
    default:
      return raw;
  }
}

/** Reads every setting: the environment's value when given, else the default. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(SETTING_DEFS) as [SettingName, SettingDef][]) {
    const raw = env[envName(name)];
    out[name] = parse(def.kind, raw ?? def.default, name);
    if (def.choices && !def.choices.includes(out[name] as string)) {
      throw new Error(`Setting ${name} must be one of ${def.choices.join(', ')}, got "${raw}"`);
    }
  }
  return Object.assign(out, overrides) as Settings;
}

/** The values the pages may see (no secrets). */
export function publicSettings(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(SETTING_DEFS) as [SettingName, SettingDef][]) {
    if (def.public && !def.secret) out[name] = settings[name];
  }
  return out;
}
