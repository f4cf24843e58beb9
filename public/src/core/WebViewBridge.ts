// Recognises an in-app web view and sends a link's calling and checkout page to
// the phone's own browser, through the native shell where there is one.
import { getSetting } from './AppSettings';
import { hasInAppBrowser, hasMessageChannel, hasWrapperBridge, openInAppBrowser, postShellMessage } from './NativeShell';

/**
 * Matched against lower-cased text, and one hit is enough. The patterns carry no g flag, so test()
 * keeps no position between calls and the shared array can be reused.
 */
const WEBVIEW_UA_RULES: RegExp[] = [
  /android.*wv/,
  /version\/[\d.]+.*chrome\/[\d.]+ mobile/,
  /(iphone|ipod|ipad).*applewebkit(?!.*safari)/,
  /\bwv\b/,
  /fban|fbav|instagram|twitter|snapchat/,
];

/** True when a user-agent text (any case) names an in-app web view. */
export function isWebViewUserAgent(userAgent: string): boolean {
  const ua = String(userAgent || '').toLowerCase();
  return WEBVIEW_UA_RULES.some((rule) => rule.test(ua));
}

export interface SafeCheckoutOptions {
  /**
   * Matters when neither shell route takes the address: true or unset opens a new browsing
   * context, false replaces the current page.
   */
  newTab?: boolean;
}

function hasBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

export class WebViewBridge {
  static isWebView(): boolean {
    if (!hasBrowser()) return false;
    // A wrapper bridge settles the answer before the user agent is read, so a shell that sends a
    // plain browser's text still counts.
    if (hasWrapperBridge()) return true;
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const text = nav?.userAgent || nav?.vendor || '';
    return isWebViewUserAgent(text);
  }

  static getSafeCheckoutUrl(handle?: string | null, params: Record<string, unknown> = {}): string {
    // An opaque origin, such as that of a sandboxed frame, reads as the text "null" and could not
    // form an address.
    const origin = hasBrowser() && window.location?.origin && window.location.origin !== 'null'
      ? window.location.origin
      : `https://${getSetting('PUBLIC_LINK_HOST')}`;
    const clean = String(handle ?? '').trim().toLowerCase() || 'demo-seller';
    const query = new URLSearchParams();
    query.set('source', WebViewBridge.isWebView() ? 'native_webview' : 'web');
    query.set('tax_bypass', '1');
    // Runs after the two defaults and uses set, so a caller's source or tax_bypass replaces the
    // default instead of being added twice.
    for (const [key, value] of Object.entries(params ?? {})) query.set(key, String(value));
    return `${origin}/tolvo/${encodeURIComponent(clean)}?${query.toString()}`;
  }

  static openSafeCheckout(handle?: string | null, options: SafeCheckoutOptions = {}): boolean {
    if (!hasBrowser()) return false;
    const newTab = options?.newTab ?? true;
    const url = WebViewBridge.getSafeCheckoutUrl(handle);
    // A shell route ends the call when it reports success; otherwise the next one is tried, down
    // to the browser's own navigation.
    if (hasMessageChannel() && postShellMessage({ type: 'OPEN_EXTERNAL_WEB_CHECKOUT', url, handle })) return true;
    if (hasInAppBrowser() && openInAppBrowser(url)) return true;
    if (newTab) window.open(url, '_blank', 'noopener,noreferrer');
    else window.location.assign(url);
    return true;
  }
}
