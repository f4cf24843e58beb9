/*
 * Checks that without a window or document nothing counts as a web view or gets opened, while the
 * address uses the configured public host.
 */
import { describe, expect, it } from 'vitest';
import { WebViewBridge } from './WebViewBridge';

describe('WebViewBridge outside a browser', () => {
  it('is no web view, opens nothing and addresses the public host', () => {
    expect(WebViewBridge.isWebView()).toBe(false);
    expect(WebViewBridge.openSafeCheckout('x')).toBe(false);
    expect(WebViewBridge.getSafeCheckoutUrl('Star')).toBe('https://tolvo.link/tolvo/star?source=web&tax_bypass=1');
  });
});
