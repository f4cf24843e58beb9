// The settings the server runs with, as /config.js hands them to the page.
// Each page loads /config.js before its controller; the defaults below only
// stand in when a page runs without the server (a file opened in a shell).

export interface AppSettingsShape {
  PUBLIC_LINK_HOST: string;
  STUN_SERVERS: string[];
  /** The deployment's TURN relay URLs; empty when it has none (credentials come from the server). */
  TURN_URLS: string[];
  /** "relay" forces every peer connection through the relay (tests only); "all" otherwise. */
  ICE_TRANSPORT_POLICY: string;
  NATIVE_SIGNALING_HOST: string;
  DEFAULT_SPONSOR_ID: string;
  DEFAULT_SPONSOR_NAME: string;
  DEFAULT_SPONSOR_PHONE: string;
  DEMO_HANDLE: string;
  DEMO_LINK_HANDLES: string[];
  DEMO_WHATSAPP_NUMBER: string;
  USSD_SAMPLE_NUMBER: string;
  USSD_SIMULATOR_CALLER: string;
  DEMO_SEARCH_SUGGESTIONS: string[];
  /** The server's web push application server key (public half, URL-safe base64); empty without a server. */
  VAPID_PUBLIC_KEY: string;
  /** Seconds of a call's satisfaction grace window on the guest page. */
  GRACE_WINDOW_SECONDS: number;
  /** Seconds of a paid consultation, from the host's acceptance; the server ends it then. */
  PAID_CALL_SECONDS: number;
}

const FALLBACK: AppSettingsShape = {
  PUBLIC_LINK_HOST: 'tolvo.link',
  STUN_SERVERS: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
  TURN_URLS: [],
  ICE_TRANSPORT_POLICY: 'all',
  NATIVE_SIGNALING_HOST: '10.0.2.2:3000',
  DEFAULT_SPONSOR_ID: 'SPN-UBUNTU-001',
  DEFAULT_SPONSOR_NAME: 'Ubuntu Life',
  DEFAULT_SPONSOR_PHONE: '0800 123 456',
  DEMO_HANDLE: 'demo',
  DEMO_LINK_HANDLES: ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller'],
  DEMO_WHATSAPP_NUMBER: '27821234567',
  USSD_SAMPLE_NUMBER: '0821234567',
  USSD_SIMULATOR_CALLER: '+27820000000',
  DEMO_SEARCH_SUGGESTIONS: ['Mom', 'Work', 'Doctor'],
  VAPID_PUBLIC_KEY: '',
  GRACE_WINDOW_SECONDS: 120,
  PAID_CALL_SECONDS: 300,
};

declare global {
  interface Window {
    __TOLVO_SETTINGS__?: Partial<AppSettingsShape>;
  }
}

export function getSettings(): AppSettingsShape {
  const given = (typeof window !== 'undefined' && window.__TOLVO_SETTINGS__) || {};
  return { ...FALLBACK, ...given };
}

export function getSetting<K extends keyof AppSettingsShape>(name: K): AppSettingsShape[K] {
  return getSettings()[name];
}
