// Makes the dashboard a handler for calling links that start elsewhere, and turns
// the address the dashboard was opened with into a call intent: a number to dial
// or a handle to call through its link page.
import type { EventBus } from '../../core/EventBus';
import { isCleanHandle } from '../handles/HandleGenerator';

export interface DialIntent {
  action: 'dial';
  number: string;
  isUssd: boolean;
  raw: string;
}

export interface HandleCallIntent {
  action: 'call';
  handle: string;
  raw: string;
}

export type CallIntent = DialIntent | HandleCallIntent;

export type Platform = 'android' | 'ios' | 'windows' | 'mac' | 'linux' | 'other';

export interface RegistrationResult {
  success: boolean;
  registeredProtocols: string[];
  error?: string;
}

export interface DefaultCallerOptions {
  eventBus?: EventBus | null;
}

export const DEFAULT_DIALER_KEY = 'tolvo_is_default_dialer';
export const PROTOCOLS: readonly { scheme: string; path: string }[] = [
  { scheme: 'web+tolvo', path: '/?tolvo=%s' },
  { scheme: 'tel', path: '/?tel=%s' },
  { scheme: 'callto', path: '/?tel=%s' },
];
export const NOT_SUPPORTED_ERROR = 'Protocol handler registration is not supported on this browser.';
export const REGISTRATION_FAILED_ERROR = 'Unable to register protocol handler.';

// Only used to resolve bare queries such as "/?tel=..." or "?tolvo=...".
const PARSE_BASE = 'https://intent.invalid/';
const DIAL_KEYS = ['tel', 'number', 'dial'];
const HANDLE_KEYS = ['tolvo', 'call'];
const HANDLE_PREFIXES = ['web+tolvo://', 'tolvo://', '@'];

const hasPage = () => typeof window !== 'undefined' && typeof document !== 'undefined';

function firstValue(params: URLSearchParams, keys: string[]): string | null {
  for (const k of keys) {
    const v = params.get(k);
    if (v) return v;
  }
  return null;
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export class DefaultCallerFeature {
  readonly bus: EventBus | null;
  readonly isSupported: boolean;
  isDefault = false;

  constructor(options: DefaultCallerOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.isSupported =
      typeof navigator !== 'undefined' && typeof (navigator as { registerProtocolHandler?: unknown }).registerProtocolHandler === 'function';
    this.init();
  }

  init(): void {
    if (!hasPage()) return;
    try {
      this.isDefault = this.isDefault || storage()?.getItem(DEFAULT_DIALER_KEY) === 'true';
    } catch {
      // unreadable storage: not known to be the default
    }
    this.processUrlCallIntent();
  }

  static getPlatform(): Platform {
    if (typeof navigator === 'undefined' || typeof window === 'undefined') return 'other';
    const ua = navigator.userAgent || '';
    if (/android/i.test(ua)) return 'android';
    if (/iPad|iPhone|iPod/.test(ua) || (navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1)) return 'ios';
    if (/win/i.test(ua)) return 'windows';
    if (/mac/i.test(ua)) return 'mac';
    if (/linux/i.test(ua)) return 'linux';
    return 'other';
  }

  async registerProtocolHandlers(origin?: string): Promise<RegistrationResult> {
    if (!hasPage() || !this.isSupported) {
      return { success: false, registeredProtocols: [], error: NOT_SUPPORTED_ERROR };
    }
    const base = origin || window.location.origin;
    const registered: string[] = [];
    let lastError: string | null = null;
    for (const { scheme, path } of PROTOCOLS) {
      try {
        navigator.registerProtocolHandler(scheme, base + path);
        registered.push(scheme);
      } catch (err) {
        lastError = err instanceof Error && err.message ? err.message : String(err);
      }
    }
    if (registered.length === 0) {
      return { success: false, registeredProtocols: [], error: lastError || REGISTRATION_FAILED_ERROR };
    }
    this.isDefault = true;
    try {
      storage()?.setItem(DEFAULT_DIALER_KEY, 'true');
    } catch {
      // the flag holds for this page
    }
    this.bus?.emit('DEFAULT_CALLER_REGISTERED', { protocols: [...registered], platform: DefaultCallerFeature.getPlatform() });
    return { success: true, registeredProtocols: registered };
  }

  /**
   * The call intent of an address, or null. A handle is answered only in the
   * cleaned handle form, so no address is ever built from raw input.
   */
  static parseCallIntent(address?: string): CallIntent | null {
    let text = address;
    if (text === undefined && hasPage()) text = window.location.href;
    if (typeof text !== 'string' || !text) return null;
    try {
      const params = new URL(text, PARSE_BASE).searchParams;
      const dial = firstValue(params, DIAL_KEYS);
      const handleValue = firstValue(params, HANDLE_KEYS);
      if (dial !== null) {
        let raw = dial;
        // A raw "+" in the address arrives as a space; put it back.
        if (/(?:tel|number|dial)=\+/.test(text) && raw.startsWith(' ')) raw = '+' + raw.trim();
        let n = decodeURIComponent(raw).trim();
        if (/^tel:/i.test(n)) n = n.slice(4).trim();
        n = decodeURIComponent(n);
        return { action: 'dial', number: n, isUssd: /[*#]/.test(n), raw };
      }
      if (handleValue !== null) {
        let h = decodeURIComponent(handleValue).trim();
        const prefix = HANDLE_PREFIXES.find((p) => h.startsWith(p));
        if (prefix) h = h.slice(prefix.length);
        if (h.endsWith('/')) h = h.slice(0, -1);
        h = h.toLowerCase();
        if (!isCleanHandle(h)) return null;
        return { action: 'call', handle: h, raw: handleValue };
      }
      return null;
    } catch {
      return null; // unparsable address or malformed escape
    }
  }

  processUrlCallIntent(): CallIntent | null {
    const intent = DefaultCallerFeature.parseCallIntent();
    if (intent && this.bus) this.bus.emit('CALL_INTENT_DETECTED', intent as unknown as Record<string, unknown>);
    return intent;
  }
}

// Inline markup handlers reach the class by its name.
if (typeof window !== 'undefined') {
  (window as unknown as { DefaultCallerFeature?: typeof DefaultCallerFeature }).DefaultCallerFeature = DefaultCallerFeature;
}
