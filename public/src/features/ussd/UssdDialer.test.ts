// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUOTA_REFUSED_TEXT, USSD_SERVICE_CODE, USSD_SERVICE_PREFIX, USSD_SERVICE_SUFFIX, UssdDialer } from './UssdDialer';

describe('cleaning numbers', () => {
  // The country code becomes 0 only at full length: "+27825550100" has 12 characters and is
  // rewritten, while "+2782555" just loses its plus. "0027825550100" starts with 00, so neither
  // rule applies. In "*134*86586*#" nothing stands between prefix and hash, so the whole text is
  // used without its stars and hashes, giving 13486586. A missing closing hash is tolerated: the
  // rest of the text is taken.
  it.each([
    ['+27 82 555 0100', '0825550100', true],
    ['27825550100', '0825550100', true],
    ['082-555-0100', '0825550100', true],
    ['(082) 555.0100', '0825550100', true],
    ['*134*86586*0825550100#', '0825550100', true],
    ['  dial *134*86586*+27825550100#  now', '0825550100', true],
    ['*134*86586*0825550100', '0825550100', true],
    ['+2782555', '2782555', false],
    ['0027825550100', '0027825550100', false],
    ['*134*86586*#', '13486586', false],
    ['*120#', '120', false],
    ['0525550100', '0525550100', false],
    ['0625550100', '0625550100', true],
    ['0725550100', '0725550100', true],
    ['08255501001', '08255501001', false],
    ['abc', '', false],
    ['', '', false],
    ['\t\n', '', false],
  ])('%j cleans to %j (valid mobile: %s)', (raw, clean, valid) => {
    expect(UssdDialer.cleanCellNumber(raw)).toBe(clean);
    // Validity is judged on the cleaned number: ten digits starting with 06, 07 or 08.
    expect(UssdDialer.bundle(raw).isValid).toBe(valid);
  });

  // The type check comes before any string method, so a number or an object gives empty text and
  // is not converted.
  it.each([undefined, null, 825550100, {}, ['0825550100']])('non-text %j gives empty text and never throws', (raw) => {
    expect(UssdDialer.cleanCellNumber(raw)).toBe('');
    expect(UssdDialer.formatDisplay(raw)).toBe('');
    expect(UssdDialer.bundle(raw)).toMatchObject({ rawNumber: '', cleanNumber: '', isValid: false });
  });
});

describe('USSD strings, tel: URIs and display forms', () => {
  beforeEach(() => {
    // An empty number makes bundle use this sample in the dial string, so the expected strings
    // need a known value.
    window.__TOLVO_SETTINGS__ = { USSD_SAMPLE_NUMBER: '0831112222' };
  });
  afterEach(() => {
    delete window.__TOLVO_SETTINGS__;
  });

  it('the constants make the service code', () => {
    // The prefix ends in a star where the service code ends in a hash, hence the cut of one
    // character.
    expect(USSD_SERVICE_PREFIX.slice(0, -1) + USSD_SERVICE_SUFFIX).toBe(USSD_SERVICE_CODE);
  });

  // An invalid number is still bundled and merely flagged by isValid. With no number the sample
  // fills the dial string, but cleanNumber stays empty, so a caller can tell the two apart.
  it.each([
    ['+27 82 555 0100', { cleanNumber: '0825550100', bundledUssd: '*134*86586*0825550100#', telUri: 'tel:%2A134%2A86586%2A0825550100%23', isValid: true }],
    ['0525550100', { cleanNumber: '0525550100', bundledUssd: '*134*86586*0525550100#', isValid: false }],
    ['', { cleanNumber: '', bundledUssd: '*134*86586*0831112222#', telUri: 'tel:%2A134%2A86586%2A0831112222%23', isValid: false }],
  ])('bundle(%j)', (raw, expected) => {
    expect(UssdDialer.bundle(raw)).toMatchObject({ rawNumber: raw, ...expected });
  });

  // The prefix argument changes just the start of the dial string; the closing hash stays.
  it('bundle with another prefix', () => {
    expect(UssdDialer.bundle('0825550100', '*120*').bundledUssd).toBe('*120*0825550100#');
  });

  // Stars and hashes are the two characters encoded; a plus or a space passes through unchanged.
  it.each([
    ['', 'tel:'],
    ['*134*86586#', 'tel:%2A134%2A86586%23'],
    ['+27 82#', 'tel:+27 82%23'],
  ])('getTelUri(%j) = %j', (ussd, uri) => {
    expect(UssdDialer.getTelUri(ussd)).toBe(uri);
  });

  // Up to three digits stay whole, four to six make two groups and longer numbers three. The last
  // group ends at the tenth digit, so 0825550100123 loses its final 123.
  it.each([
    ['', ''],
    ['08', '08'],
    ['082', '082'],
    ['0825', '082 5'],
    ['08255', '082 55'],
    ['082555', '082 555'],
    ['0825550', '082 555 0'],
    ['+27825550100', '082 555 0100'],
    ['0825550100123', '082 555 0100'],
  ])('formatDisplay(%j) = %j', (n, shown) => {
    expect(UssdDialer.formatDisplay(n)).toBe(shown);
  });
});

describe('dial', () => {
  let navigations: string[];
  let toasts: [string, string | undefined][];
  let directCalls: { number: string }[];
  // Kept because beforeEach overwrites this static member, which would otherwise stay replaced
  // after the test.
  const realNavigate = UssdDialer.navigate;

  function answer(body: unknown, status = 200) {
    // Strings go out unquoted, so the HTML answer fails JSON parsing and counts as a check that
    // could not be made. A new Response is built per call because a body can be read once, and one
    // test dials twice.
    const fetchMock = vi.fn(async (_url: string) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  function shell(fail = false) {
    window.TolvoShell = {
      Plugins: {
        DirectDialer: {
          directCall: async (args: { number: string }) => {
            // Recorded before the throw, so a failed native attempt shows up next to the tel:
            // navigation that follows it.
            directCalls.push(args);
            if (fail) throw new Error('no SIM');
            return {};
          },
        },
      },
    };
  }

  beforeEach(() => {
    navigations = [];
    toasts = [];
    directCalls = [];
    // Collects the URL instead of leaving the page.
    UssdDialer.navigate = (url) => void navigations.push(url);
    window.showToast = (m, i) => void toasts.push([m, i]);
    window.__TOLVO_SETTINGS__ = { DEFAULT_SPONSOR_ID: 'SPN-X', USSD_SAMPLE_NUMBER: '0831112222' };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    UssdDialer.navigate = realNavigate;
    delete window.TolvoShell;
    delete window.showToast;
    delete window.__TOLVO_SETTINGS__;
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('asks the quota of the default sponsor for the clean number, URI-encoded', async () => {
    const fetchMock = answer({ allowed: true });
    // No sponsor is passed: the default argument is evaluated at call time and so sees the setting
    // made in beforeEach.
    await UssdDialer.dial('+27 82 555 0100');
    expect(fetchMock.mock.calls[0][0]).toBe('/api/sponsor/check-quota?sponsorId=SPN-X&callerPhone=0825550100');
    // Unencoded, the ampersand would end the sponsorId value and start another query parameter.
    await UssdDialer.dial('0825550100', 'A&B=C');
    expect(fetchMock.mock.calls[1][0]).toBe('/api/sponsor/check-quota?sponsorId=A%26B%3DC&callerPhone=0825550100');
  });

  // Dialing goes ahead when allowed is exactly true or when the check itself failed (offline, not
  // JSON). A JSON object without allowed is a refusal, even a server error. The toast takes the
  // answer's message, then its error, then the standard text. A refusal opens the web call only if
  // the answer asks for that fallback and there is a clean number.
  it.each([
    ['allowed, native dialer', { allowed: true }, 'native', false, { outcome: 'native', direct: ['*134*86586*0825550100#'], nav: [], toasts: [] }],
    ['allowed, no shell', { allowed: true }, 'none', false, { outcome: 'tel', direct: [], nav: ['tel:%2A134%2A86586%2A0825550100%23'], toasts: [] }],
    ['allowed, native dialer fails', { allowed: true }, 'failing', false, { outcome: 'tel', direct: ['*134*86586*0825550100#'], nav: ['tel:%2A134%2A86586%2A0825550100%23'], toasts: [] }],
    ['offline', null, 'native', true, { outcome: 'native', direct: ['*134*86586*0825550100#'], nav: [], toasts: [] }],
    ['answer not JSON', '<html>oops</html>', 'none', false, { outcome: 'tel', direct: [], nav: ['tel:%2A134%2A86586%2A0825550100%23'], toasts: [] }],
    ['refused with fallback', { allowed: false, fallbackToWebRTC: true }, 'native', false, { outcome: 'fallback-web', direct: [], nav: ['/tolvo/0825550100?mode=audio&fallback=quota'], toasts: [[QUOTA_REFUSED_TEXT, '⚡']] }],
    ['refused with its own text', { allowed: false, message: 'Paused.' }, 'native', false, { outcome: 'refused', direct: [], nav: [], toasts: [['Paused.', '⚡']] }],
    ['answer without allowed', { success: true }, 'none', false, { outcome: 'refused', direct: [], nav: [], toasts: [[QUOTA_REFUSED_TEXT, '⚡']] }],
    ['server error answer', { success: false, error: 'Internal server error.' }, 'none', false, { outcome: 'refused', direct: [], nav: [], toasts: [['Internal server error.', '⚡']] }],
  ])('%s', async (_n, body, shellKind, offline, expected) => {
    // fetch rejects with a TypeError when the network fails; the body is not used in this row.
    if (offline) vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    else answer(body);
    if (shellKind !== 'none') shell(shellKind === 'failing');
    const outcome = await UssdDialer.dial('082 555 0100');
    // Comparing everything at once also catches an extra dial, navigation or toast beside the
    // expected outcome.
    expect({ outcome, direct: directCalls.map((c) => c.number), nav: navigations, toasts }).toEqual(expected);
  });

  // The outcome does not depend on the toast: a page without showToast is skipped silently, and
  // with no fallback requested nothing navigates.
  it('a refusal without a page toast still refuses quietly', async () => {
    delete window.showToast;
    answer({ allowed: false });
    expect(await UssdDialer.dial('0825550100')).toBe('refused');
    expect(navigations).toEqual([]);
  });

  it('is published on the page for inline handlers', () => {
    // The assignment happens when the module loads, so a window must exist by then.
    expect(window.UssdDialer).toBe(UssdDialer);
  });
});
