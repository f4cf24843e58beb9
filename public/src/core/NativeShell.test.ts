// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getPlugin, hasWrapperBridge, isShellPage, openInAppBrowser, postShellMessage } from './NativeShell';

describe('NativeShell', () => {
  // The module looks these globals up on each call, so one left behind would make the next test
  // see a shell.
  afterEach(() => {
    delete window.TolvoShell;
    delete window.TolvoShellChannel;
    delete window.TolvoWebViewBridge;
  });

  it.each([
    ['tolvo-app:', 'app', '', true],
    ['tolvo-shell:', 'x', '', true],
    ['file:', '', '', true],
    ['http:', 'localhost', '', true],
    ['http:', 'localhost', '8080', false],
    ['https:', 'tolvo.link', '', false],
    ['http:', '127.0.0.1', '', false],
  ])('%s//%s:%s is a shell page: %s', (protocol, hostname, port, expected) => {
    expect(isShellPage({ protocol, hostname, port })).toBe(expected);
  });

  it('reaches plugins, the message channel and the in-app browser only when present', async () => {
    // Before any global is set, each helper must answer undefined or false instead of throwing.
    expect(getPlugin('DirectDialer')).toBeUndefined();
    expect(postShellMessage({ type: 'X' })).toBe(false);
    expect(openInAppBrowser('https://a')).toBe(false);
    expect(hasWrapperBridge()).toBe(false);
    const posted: string[] = [];
    const opened: unknown[] = [];
    window.TolvoShellChannel = { postMessage: (m) => posted.push(m) };
    // This open() returns a plain number from push, not a promise; openInAppBrowser accepts both.
    window.TolvoShell = { Plugins: { DirectDialer: { directCall: async () => 'ok' } }, Browser: { open: (a) => opened.push(a) } };
    expect(await getPlugin('DirectDialer')!.directCall({ number: '*1#' })).toBe('ok');
    expect(postShellMessage({ type: 'OPEN_EXTERNAL_WEB_CHECKOUT', url: 'u', handle: 'h' })).toBe(true);
    // The channel carries text, so the message has to be parsed before comparing.
    expect(JSON.parse(posted[0])).toEqual({ type: 'OPEN_EXTERNAL_WEB_CHECKOUT', url: 'u', handle: 'h' });
    expect(openInAppBrowser('https://a')).toBe(true);
    expect(opened).toEqual([{ url: 'https://a' }]);
    expect(hasWrapperBridge()).toBe(true);
    delete window.TolvoShell;
    delete window.TolvoShellChannel;
    // With the other two bridges removed, the answer rests on this one alone. An empty object is
    // enough, as only null and undefined count as absent.
    window.TolvoWebViewBridge = {};
    expect(hasWrapperBridge()).toBe(true);
  });
});
