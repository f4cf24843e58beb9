// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebViewBridge, isWebViewUserAgent } from './WebViewBridge';

/**
 * Has Chrome/ and Safari/ but neither Version/ nor a wv word, so none of the rules match it.
 */
const DESKTOP_CHROME = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36';
/**
 * Once lower-cased, "android" is followed later by "wv", which is enough for the first rule.
 */
const ANDROID_WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36';
const OLD_ANDROID_WEBVIEW = 'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/30.0.0.0 Mobile Safari/537.36';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * With no "Safari" after "AppleWebKit", the negative lookahead of the iPhone rule holds.
 * IPHONE_SAFARI fails that same rule through its closing Safari/604.1.
 */
const IPHONE_WEBVIEW = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPAD_FACEBOOK = 'Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/458.0]';
/**
 * The Safari/604.1 part defeats the iPhone rule, so the app name alone has to give the match.
 */
const INSTAGRAM = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari/604.1 Instagram 330.0';
const DESKTOP_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0';

describe('in-app web view detection', () => {
  // The "wvx" row guards the word boundaries in the lone wv rule; its text has no "android", since
  // the looser first rule would accept wv inside a word. Empty text matches no rule and gives
  // false.
  it.each<[string, string, boolean]>([
    ['desktop Chrome', DESKTOP_CHROME, false],
    ['desktop Firefox', DESKTOP_FIREFOX, false],
    ['Android Chrome', ANDROID_CHROME, false],
    ['iPhone Safari', IPHONE_SAFARI, false],
    ['Android web view', ANDROID_WEBVIEW, true],
    ['old Android web view (Version/ before Chrome/ Mobile)', OLD_ANDROID_WEBVIEW, true],
    ['iPhone web view without Safari', IPHONE_WEBVIEW, true],
    ['Facebook in-app browser', IPAD_FACEBOOK, true],
    ['Instagram in-app browser', INSTAGRAM, true],
    ['a lone wv word', 'SomeBrowser/1.0 (wv)', true],
    ['wv inside a word only', 'Mozilla/5.0 (X11; wvx) Firefox/125.0', false],
    ['Twitter app', 'Mozilla/5.0 Twitter for iPhone', true],
    ['Snapchat app', 'Mozilla/5.0 Snapchat/12.0', true],
    ['empty text', '', false],
  ])('%s → %s', (_name, ua, expected) => {
    expect(isWebViewUserAgent(ua)).toBe(expected);
  });
});

describe('WebViewBridge', () => {
  // The shell objects live on the shared window and would make later tests see a web view.
  // Restoring the mocks brings back the real userAgent getter and window.open.
  afterEach(() => {
    delete window.TolvoShell;
    delete window.TolvoShellChannel;
    delete window.TolvoWebViewBridge;
    vi.restoreAllMocks();
  });

  // userAgent is a getter, so the getter itself is mocked. isWebView reads it on each call, so it
  // can be set at any point before the call under test.
  function setUserAgent(ua: string) {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  }

  it('builds the checkout address with a cleaned handle and the query keys in order', () => {
    setUserAgent(DESKTOP_CHROME);
    const origin = window.location.origin;
    expect(WebViewBridge.getSafeCheckoutUrl('  Demo-Seller  ')).toBe(`${origin}/tolvo/demo-seller?source=web&tax_bypass=1`);
    expect(WebViewBridge.getSafeCheckoutUrl('')).toBe(`${origin}/tolvo/demo-seller?source=web&tax_bypass=1`);
    // The handle has to stay a single path segment: the space, slash and question mark become %20,
    // %2F and %3F.
    expect(WebViewBridge.getSafeCheckoutUrl('a b/c?d')).toBe(`${origin}/tolvo/a%20b%2Fc%3Fd?source=web&tax_bypass=1`);
    // Setting an existing query key replaces its value in place, so source=promo keeps the first
    // position and ref is added at the end.
    expect(WebViewBridge.getSafeCheckoutUrl('x', { ref: 'a&b', source: 'promo' })).toBe(`${origin}/tolvo/x?source=promo&tax_bypass=1&ref=a%26b`);
  });

  it('names the web view as the source inside one', () => {
    setUserAgent(ANDROID_WEBVIEW);
    expect(WebViewBridge.isWebView()).toBe(true);
    expect(WebViewBridge.getSafeCheckoutUrl('x')).toContain('?source=native_webview&tax_bypass=1');
  });

  it.each<[string, () => void]>([
    ['the message channel', () => { window.TolvoShellChannel = { postMessage() {} }; }],
    ['a web-view bridge', () => { window.TolvoWebViewBridge = {}; }],
    ['the plugin bridge', () => { window.TolvoShell = { Plugins: {} }; }],
  ])('a page carrying %s is in a web view whatever its user agent', (_name, install) => {
    // The desktop text matches no rule, so the later true can come from nothing but the installed
    // object.
    setUserAgent(DESKTOP_CHROME);
    expect(WebViewBridge.isWebView()).toBe(false);
    install();
    expect(WebViewBridge.isWebView()).toBe(true);
  });

  it('posts the checkout to the shell channel first', () => {
    const posted: string[] = [];
    const opened: unknown[] = [];
    // Both shell routes are present here, so the empty opened list below shows that a posted
    // message ends the call.
    window.TolvoShellChannel = { postMessage: (m) => posted.push(m) };
    window.TolvoShell = { Browser: { open: (a) => opened.push(a) } };
    expect(WebViewBridge.openSafeCheckout(' Star ')).toBe(true);
    expect(posted).toHaveLength(1);
    // The url holds the cleaned handle "star" while the handle field keeps the caller's text,
    // spaces included. The source is native_webview because the channel itself marks the page as a
    // web view.
    expect(JSON.parse(posted[0])).toEqual({
      type: 'OPEN_EXTERNAL_WEB_CHECKOUT',
      url: `${window.location.origin}/tolvo/star?source=native_webview&tax_bypass=1`,
      handle: ' Star ',
    });
    expect(opened).toEqual([]);
  });

  it('falls back to the in-app browser, then to a new browsing context without opener', () => {
    const opened: unknown[] = [];
    window.TolvoShell = { Browser: { open: (a) => opened.push(a) } };
    expect(WebViewBridge.openSafeCheckout('star')).toBe(true);
    expect(opened).toEqual([{ url: `${window.location.origin}/tolvo/star?source=native_webview&tax_bypass=1` }]);

    // With the shell gone, detection falls to the user agent, and the source in the address
    // changes to web.
    delete window.TolvoShell;
    setUserAgent(DESKTOP_CHROME);
    // A window opened with noopener gives null in a real browser too, so the true result below
    // cannot depend on a window being returned.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(WebViewBridge.openSafeCheckout('star')).toBe(true);
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/tolvo/star?source=web&tax_bypass=1`, '_blank', 'noopener,noreferrer');
  });
});
