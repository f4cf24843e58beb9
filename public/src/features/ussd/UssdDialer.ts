// Free calls ride on a USSD service: the phone dials the service code with the callee's
// number inside it and the service connects the call without airtime. This module cleans
// typed or pasted numbers, builds the dial string and its tel: URI, and makes the sponsored
// dial, which asks the sponsor's quota first.
import { getSetting } from '../../core/AppSettings';
import { getPlugin } from '../../core/NativeShell';

export const USSD_SERVICE_CODE = '*134*86586#';
export const USSD_SERVICE_PREFIX = '*134*86586*';
export const USSD_SERVICE_SUFFIX = '#';

export const QUOTA_REFUSED_TEXT = 'Sponsored quota reached. Switched to Free Web Audio.';

export interface UssdBundle {
  rawNumber: string;
  cleanNumber: string;
  bundledUssd: string;
  telUri: string;
  isValid: boolean;
}

export interface QuotaDecision {
  allowed: boolean;
  message?: string;
  fallbackToWebRTC?: boolean;
}

/** The outcome of one dial, for callers and tests that want to know how it ended. */
export type DialOutcome = 'native' | 'tel' | 'fallback-web' | 'refused';

const VALID_MOBILE = /^0[678]\d{8}$/;

declare global {
  interface Window {
    UssdDialer?: typeof UssdDialer;
    /** A page's own toast, when it publishes one for the static services. */
    showToast?: (message: string, icon?: string) => void;
  }
}

export class UssdDialer {
  /** Where a dial sends the page; replaceable where navigation must be observed. */
  static navigate: (url: string) => void = (url) => {
    if (typeof window !== 'undefined') window.location.assign(url);
  };

  static cleanCellNumber(raw: unknown): string {
    if (typeof raw !== 'string' || raw === '') return '';
    let text = raw.trim();
    const at = text.indexOf(USSD_SERVICE_PREFIX);
    let inner = '';
    if (at >= 0) {
      const rest = text.slice(at + USSD_SERVICE_PREFIX.length);
      const hash = rest.indexOf('#');
      inner = hash >= 0 ? rest.slice(0, hash) : rest;
    }
    text = inner ? inner : text.replace(/[*#]/g, '');
    text = text.replace(/[\s\-().]/g, '');
    if (text.startsWith('+27') && text.length >= 12) text = '0' + text.slice(3);
    else if (text.startsWith('27') && text.length >= 11) text = '0' + text.slice(2);
    return text.replace(/\D/g, '');
  }

  static isValidMobile(clean: string): boolean {
    return VALID_MOBILE.test(clean);
  }

  static bundle(raw?: unknown, prefix: string = USSD_SERVICE_PREFIX): UssdBundle {
    const cleanNumber = UssdDialer.cleanCellNumber(raw);
    const bundledUssd = prefix + (cleanNumber || String(getSetting('USSD_SAMPLE_NUMBER'))) + USSD_SERVICE_SUFFIX;
    return {
      rawNumber: typeof raw === 'string' ? raw : '',
      cleanNumber,
      bundledUssd,
      telUri: UssdDialer.getTelUri(bundledUssd),
      isValid: UssdDialer.isValidMobile(cleanNumber),
    };
  }

  static getTelUri(ussd: unknown): string {
    if (typeof ussd !== 'string' || !ussd) return 'tel:';
    return 'tel:' + ussd.replace(/\*/g, '%2A').replace(/#/g, '%23');
  }

  static formatDisplay(number: unknown): string {
    const d = UssdDialer.cleanCellNumber(number);
    if (d.length <= 3) return d;
    if (d.length <= 6) return `${d.slice(0, 3)} ${d.slice(3)}`;
    return `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 10)}`;
  }

  /**
   * Asks the backend whether the sponsor still carries this call; a check that cannot be
   * made (offline, not JSON) is no refusal and answers null.
   */
  static async checkQuota(sponsorId: string, cleanNumber: string): Promise<QuotaDecision | null> {
    const url = `/api/sponsor/check-quota?sponsorId=${encodeURIComponent(sponsorId)}&callerPhone=${encodeURIComponent(cleanNumber)}`;
    try {
      const res = await fetch(url, { method: 'GET', credentials: 'same-origin' });
      const body: unknown = await res.json();
      if (!body || typeof body !== 'object') return null;
      const b = body as Record<string, unknown>;
      return {
        allowed: b.allowed === true,
        message: typeof b.message === 'string' && b.message ? b.message : typeof b.error === 'string' && b.error ? b.error : undefined,
        fallbackToWebRTC: b.fallbackToWebRTC === true,
      };
    } catch (err) {
      console.warn('[UssdDialer] Quota check failed, dialing anyway:', err);
      return null;
    }
  }

  /**
   * The complete sponsored dial: quota check, then the shell's direct dialer, else the
   * phone's dialer through the tel: URI. A refusal never dials the sponsored line.
   */
  static async dial(raw?: unknown, sponsorId: string = String(getSetting('DEFAULT_SPONSOR_ID'))): Promise<DialOutcome> {
    const b = UssdDialer.bundle(raw, USSD_SERVICE_PREFIX);
    const decision = await UssdDialer.checkQuota(sponsorId, b.cleanNumber);
    if (decision && !decision.allowed) {
      toast(decision.message || QUOTA_REFUSED_TEXT, '⚡');
      if (decision.fallbackToWebRTC && b.cleanNumber) {
        UssdDialer.navigate(`/tolvo/${encodeURIComponent(b.cleanNumber)}?mode=audio&fallback=quota`);
        return 'fallback-web';
      }
      return 'refused';
    }
    return UssdDialer.dialString(b.bundledUssd, b.telUri, '[DirectDialer] Plugin call failed, falling back to tel: URI');
  }

  /**
   * Hands a USSD string to the phone: the shell's direct dialer (the string as it is), else,
   * or when that fails (logged with the warning given), the phone's dialer through the tel: URI.
   */
  static async dialString(ussd: string, telUri: string, failureWarning: string): Promise<'native' | 'tel'> {
    const dialer = getPlugin('DirectDialer');
    if (dialer && typeof dialer.directCall === 'function') {
      try {
        await dialer.directCall({ number: ussd });
        return 'native';
      } catch (err) {
        console.warn(failureWarning, err);
      }
    }
    UssdDialer.navigate(telUri);
    return 'tel';
  }
}

function toast(message: string, icon: string): void {
  try {
    if (typeof window !== 'undefined' && typeof window.showToast === 'function') window.showToast(message, icon);
  } catch (err) {
    console.warn('[UssdDialer] Toast failed:', err);
  }
}

if (typeof window !== 'undefined') window.UssdDialer = UssdDialer;
