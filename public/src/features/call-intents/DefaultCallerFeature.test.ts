// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { DefaultCallerFeature, NOT_SUPPORTED_ERROR } from './DefaultCallerFeature';

/**
 * Percent-encoded form of *134*86586*0821234567#. A bare "#" would start the URL fragment and
 * never reach the query, so the code has to travel escaped.
 */
const USSD = '%2A134%2A86586%2A0821234567%23';

/**
 * Must run before the feature is constructed, because the constructor reads isSupported once and
 * keeps it. Passing undefined leaves a property that is not a function, which counts as no
 * support.
 */
function setRegister(fn: ((scheme: string, url: string) => void) | undefined) {
  // Without configurable, the next call could not define the property again.
  Object.defineProperty(navigator, 'registerProtocolHandler', { value: fn, configurable: true, writable: true });
}

/**
 * Call this before constructing the feature: the constructor emits the page's intent during
 * construction, so a listener added later would miss it.
 */
function logBus() {
  const bus = new EventBus();
  const seen: { token: string; data: any }[] = [];
  for (const t of ['CALL_INTENT_DETECTED', 'DEFAULT_CALLER_REGISTERED']) bus.on(t, (data) => void seen.push({ token: t, data }));
  return { bus, seen };
}

// The constructor reads both the stored flag and the page address, so leftovers from an earlier
// test would turn isDefault on or emit an intent nobody asked for.
beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});
afterEach(() => setRegister(undefined));

describe('parseCallIntent', () => {
  // The query parser decodes once and the method decodes again, so %252A120%2523 gives raw
  // %2A120%23 and number *120#. A plus arrives as a space and is put back when it directly follows
  // the "=". Empty values are skipped in favour of the next key, and a dial key wins over a handle
  // key whichever comes first in the address. Handles lose their prefix and one trailing slash,
  // then are lowercased, while raw keeps the value as the query gave it.
  it.each<[string, object | null]>([
    [`/?tel=${USSD}`, { action: 'dial', number: '*134*86586*0821234567#', isUssd: true, raw: '*134*86586*0821234567#' }],
    ['/?tel=%252A120%2523', { action: 'dial', number: '*120#', isUssd: true, raw: '%2A120%23' }],
    ['/?number=+27821234567', { action: 'dial', number: '+27821234567', isUssd: false, raw: '+27821234567' }],
    ['/?tel=tel:+27821234567', { action: 'dial', number: '27821234567', isUssd: false, raw: 'tel: 27821234567' }],
    ['/?tel=TEL%3A%200821234567', { action: 'dial', number: '0821234567', isUssd: false, raw: 'TEL: 0821234567' }],
    ['?tel=&number=0821234567', { action: 'dial', number: '0821234567', isUssd: false, raw: '0821234567' }],
    ['/?dial=%2A100%23', { action: 'dial', number: '*100#', isUssd: true, raw: '*100#' }],
    ['https://tolvo.link/?tolvo=web%2Btolvo%3A%2F%2FGhost.790%2F', { action: 'call', handle: 'ghost.790', raw: 'web+tolvo://Ghost.790/' }],
    ['/?tolvo=tolvo%3A%2F%2Fnode.404', { action: 'call', handle: 'node.404', raw: 'tolvo://node.404' }],
    ['/?call=%40Pulse.7', { action: 'call', handle: 'pulse.7', raw: '@Pulse.7' }],
    ['/?call=@demo-seller', { action: 'call', handle: 'demo-seller', raw: '@demo-seller' }],
    ['/?tel=0821234567&tolvo=ghost.790', { action: 'dial', number: '0821234567', isUssd: false, raw: '0821234567' }],
    ['/?tolvo=ghost.790&tel=0821234567', { action: 'dial', number: '0821234567', isUssd: false, raw: '0821234567' }],
  ])('%s', (address, expected) => {
    expect(DefaultCallerFeature.parseCallIntent(address)).toEqual(expected);
  });

  it.each([
    ['a lone "%"', '/?tel=%25'],
    ['a malformed escape in a handle', '/?tolvo=%25E0%25A4'],
    ['the manifest start address', '/?utm_source=homescreen'],
    ['no query', 'https://tolvo.link/'],
    ['empty values', '/?tel=&tolvo='],
    ['"web+tolvo:" without slashes', '/?tolvo=web%2Btolvo%3Aghost.790'],
    ['a raw "+" that became a space', '/?tolvo=web+tolvo://ghost.790'],
    ['a path', '/?tolvo=..%2F..%2Fadmin'],
    ['a script address', '/?call=javascript%3Aalert(1)'],
    ['markup', '/?tolvo=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E'],
    ['an over-long handle', `/?tolvo=${'a'.repeat(31)}`],
  ])('%s answers null', (_name, address) => {
    expect(DefaultCallerFeature.parseCallIntent(address)).toBeNull();
  });

  it('reads the page address when none is given', () => {
    // replaceState changes location.href without loading a page, which is what the parser falls
    // back to when called with no argument.
    history.replaceState(null, '', `/?tel=${USSD}`);
    expect(DefaultCallerFeature.parseCallIntent()).toMatchObject({ action: 'dial', number: '*134*86586*0821234567#' });
  });
});

describe('construction', () => {
  it('emits the page address intent at once to listeners already subscribed', () => {
    history.replaceState(null, '', '/?call=@Node.404');
    const { bus, seen } = logBus();
    // Construction alone triggers the event, through init and processUrlCallIntent.
    const f = new DefaultCallerFeature({ eventBus: bus });
    expect(seen).toEqual([{ token: 'CALL_INTENT_DETECTED', data: { action: 'call', handle: 'node.404', raw: '@Node.404' } }]);
    expect(f.processUrlCallIntent()).toEqual({ action: 'call', handle: 'node.404', raw: '@Node.404' });
    // Each call parses the address afresh and emits again; nothing remembers that the intent was
    // already announced.
    expect(seen).toHaveLength(2);
  });

  it('emits nothing for an address without an intent, and reads the stored default flag exactly', () => {
    history.replaceState(null, '', '/?utm_source=homescreen');
    const { bus, seen } = logBus();
    expect(new DefaultCallerFeature({ eventBus: bus }).isDefault).toBe(false);
    // The comparison is with the exact text "true", so another casing does not count. The flag is
    // read at construction, hence a new instance for every stored value.
    localStorage.setItem('tolvo_is_default_dialer', 'TRUE');
    expect(new DefaultCallerFeature({ eventBus: bus }).isDefault).toBe(false);
    localStorage.setItem('tolvo_is_default_dialer', 'true');
    expect(new DefaultCallerFeature({ eventBus: bus }).isDefault).toBe(true);
    expect(seen).toHaveLength(0);
  });

  // Importing the module is enough for this, since the assignment runs at load time whenever a
  // window exists.
  it('is published on the page under its own name', () => {
    expect((window as unknown as Record<string, unknown>).DefaultCallerFeature).toBe(DefaultCallerFeature);
  });
});

describe('registerProtocolHandlers', () => {
  // The support check returns before any scheme is tried, so neither the flag nor the event can
  // follow.
  it('without platform support answers the fixed error and stores nothing', async () => {
    setRegister(undefined);
    const { bus, seen } = logBus();
    const f = new DefaultCallerFeature({ eventBus: bus });
    expect(f.isSupported).toBe(false);
    expect(await f.registerProtocolHandlers()).toEqual({ success: false, registeredProtocols: [], error: NOT_SUPPORTED_ERROR });
    expect(localStorage.getItem('tolvo_is_default_dialer')).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('registers what the platform accepts when it refuses one scheme', async () => {
    const asked: [string, string][] = [];
    setRegister((scheme, url) => {
      asked.push([scheme, url]);
      // Each scheme has its own try block, so this throw costs callto alone. Its message is
      // dropped from the result because two other schemes were accepted.
      if (scheme === 'callto') throw new DOMException('The scheme is not safelisted.', 'SecurityError');
    });
    const { bus, seen } = logBus();
    const f = new DefaultCallerFeature({ eventBus: bus });
    const result = await f.registerProtocolHandlers('https://tolvo.example');
    expect(result).toEqual({ success: true, registeredProtocols: ['web+tolvo', 'tel'] });
    // callto shares the tel query key, so both kinds of link come back through the same dial
    // parsing. The browser replaces %s with the escaped link.
    expect(asked).toEqual([
      ['web+tolvo', 'https://tolvo.example/?tolvo=%s'],
      ['tel', 'https://tolvo.example/?tel=%s'],
      ['callto', 'https://tolvo.example/?tel=%s'],
    ]);
    expect(f.isDefault).toBe(true);
    expect(localStorage.getItem('tolvo_is_default_dialer')).toBe('true');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ token: 'DEFAULT_CALLER_REGISTERED', data: { protocols: ['web+tolvo', 'tel'] } });
    // The platform comes from the test environment's own user agent, so the test checks membership
    // instead of one fixed value.
    expect(['android', 'ios', 'windows', 'mac', 'linux', 'other']).toContain(seen[0].data.platform);
  });

  // Each refusal overwrites the one before, so the error of the last scheme is reported. An empty
  // message falls through to String(err), which gives "Error".
  it.each<[string, () => never, string]>([
    ['the last refusal message', () => { throw new Error('denied'); }, 'denied'],
    ['the text form of a non-error', () => { throw 'nope'; }, 'nope'],
    ['the text form of an error without a message', () => { throw new Error(''); }, 'Error'],
  ])('every scheme refused answers %s', async (_name, refuse, error) => {
    setRegister(refuse);
    const f = new DefaultCallerFeature();
    expect(await f.registerProtocolHandlers()).toEqual({ success: false, registeredProtocols: [], error });
    expect(f.isDefault).toBe(false);
  });

  it('uses the page origin by default and survives storage that refuses writes', async () => {
    const asked: string[] = [];
    setRegister((_s, url) => void asked.push(url));
    const f = new DefaultCallerFeature();
    // Stubbed after construction so that just the write fails. The feature looks up localStorage
    // on every access, so it meets this stub during registration.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => { throw new Error('full'); } });
    try {
      expect((await f.registerProtocolHandlers()).success).toBe(true);
    } finally {
      // Runs even when the assertion fails; otherwise the next beforeEach would call clear on a
      // stub that has no such method.
      vi.unstubAllGlobals();
    }
    // The flag is set in memory before the write is tried, so it holds for this instance although
    // storage refused it.
    expect(f.isDefault).toBe(true);
    expect(asked[0]).toBe(`${window.location.origin}/?tolvo=%s`);
  });
});

describe('getPlatform', () => {
  afterEach(() => vi.unstubAllGlobals());
  // The order of the checks matters: the Android agent also contains "Linux", and the iPhone agent
  // also contains "Mac". The two Macintosh rows share agent and platform, so the touch points
  // decide: 5 is more than 1 and gives ios, 0 gives mac.
  it.each<[string, string, number, string]>([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, 'mac'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 0, 'linux'],
    ['SomeBot/1.0', '', 0, 'other'],
  ])('%s on %s with %d touch points is %s', (userAgent, platform, maxTouchPoints, expected) => {
    // A plain object is enough, because getPlatform reads these three properties at call time.
    vi.stubGlobal('navigator', { userAgent, platform, maxTouchPoints });
    expect(DefaultCallerFeature.getPlatform()).toBe(expected);
  });
});
