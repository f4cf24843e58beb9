// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { DeepLinkFeature } from './DeepLinkFeature';
import { GENERIC_GUIDE_ID, IOS_GUIDE_ID, PWAInstaller } from './PWAInstaller';

/**
 * The two user agents steer the choice of guide: the iPhone string should lead to the iOS steps,
 * the Linux Chrome string to the generic ones.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

function setUserAgent(ua: string) {
  // navigator.userAgent has no setter, so the property is redefined. It must stay configurable or
  // the next test could not change it again.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
}

/** Dispatches a stand-in install prompt; answers it and a counter of its showings. */
function offerPrompt(outcome: string | Error = 'accepted') {
  // An object rather than a bare number, so the test sees later increments through the reference
  // it was given.
  const shown = { count: 0 };
  // The event must be cancelable, otherwise preventDefault would have no effect and the
  // defaultPrevented checks would fail. Passing an Error makes prompt() reject and leaves
  // userChoice pending for good, so code that awaited the choice after a failed prompt would hang
  // the test.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: async () => {
      shown.count++;
      if (outcome instanceof Error) throw outcome;
    },
    userChoice: outcome instanceof Error ? new Promise(() => {}) : Promise.resolve({ outcome }),
  });
  window.dispatchEvent(event);
  return { event, shown };
}

// Listeners added by earlier installers stay on the shared window; each test makes a fresh one.
beforeEach(() => {
  // Manifest links live in the head and guides in the body, so both are emptied to keep the counts
  // in each test exact.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  setUserAgent(DESKTOP);
});
// Puts back spied functions such as console.warn and matchMedia. The user agent is not a spy and
// is reset in beforeEach instead.
afterEach(() => vi.restoreAllMocks());

describe('PWAInstaller manifest link', () => {
  // An empty handle falls back to demo-seller, a dot passes through unchanged, and in "a b/c" the
  // space and slash are percent-encoded so that the handle stays a single path segment.
  it.each([
    ['', '/api/manifest/demo-seller'],
    ['node.404', '/api/manifest/node.404'],
    ['a b/c', '/api/manifest/a%20b%2Fc'],
  ])('handle %j adds a manifest link to %s', (handle, path) => {
    new PWAInstaller({ handle });
    const links = document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    // The href property resolves to an absolute URL, so only its path is compared and the test
    // does not depend on the page's origin.
    expect(new URL(links[0].href).pathname).toBe(path);
  });

  it('points an existing manifest link at the host manifest instead of adding one', () => {
    // The link has to exist before the installer is built, since the installer works on the
    // document during construction.
    document.head.innerHTML = '<link rel="manifest" href="/manifest.json">';
    new PWAInstaller({ handle: 'amy.line' });
    const links = document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(new URL(links[0].href).pathname).toBe('/api/manifest/amy.line');
  });

  it('defaults the handle to demo-seller', () => {
    expect(new PWAInstaller().handle).toBe('demo-seller');
  });
});

describe('PWAInstaller promptInstall', () => {
  it('an iPhone without a prompt shows one iPhone guide, however often it is asked', async () => {
    // Set before construction, because isIOS is read from the instance right after it is built.
    setUserAgent(IPHONE);
    const installer = new PWAInstaller({ handle: 'amy.line', name: 'Amy' });
    expect(installer.isIOS).toBe(true);
    expect(await installer.promptInstall()).toEqual({ outcome: 'instructions_shown', platform: 'ios' });
    // Asking twice without closing the guide is the point: the count below must still be one.
    expect(await installer.promptInstall()).toEqual({ outcome: 'instructions_shown', platform: 'ios' });
    const guides = document.querySelectorAll(`#${IOS_GUIDE_ID}`);
    expect(guides).toHaveLength(1);
    const guide = guides[0] as HTMLElement;
    expect(guide.className).toBe('glass-modal open');
    expect(guide.textContent).toContain('Pin to Home Screen');
    expect(guide.textContent).toContain('Save Amy directly to your iPhone Home Screen for 1-tap private voice calling.');
    // The strong elements are checked separately from the text, so this also pins which words are
    // emphasised and in what order, starting with the host's name.
    expect([...guide.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['Amy', 'Share', 'Add to Home Screen', 'Add']);
    expect([...guide.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '1️⃣ Tap the Share icon at bottom of Safari ⎋',
      '2️⃣ Scroll down and tap Add to Home Screen ➕',
      '3️⃣ Tap Add in the top-right corner.',
    ]);
    // Closing must take the guide out of the document, not just hide it.
    document.getElementById('btn-close-pwa-ios-modal')!.click();
    expect(document.getElementById(IOS_GUIDE_ID)).toBeNull();
  });

  it('a Windows Phone browser claiming to be an iPhone gets the generic guide', async () => {
    setUserAgent(IPHONE);
    // The user agent still says iPhone here; the presence of MSStream alone must turn isIOS off.
    (window as unknown as { MSStream?: object }).MSStream = {};
    try {
      const installer = new PWAInstaller();
      expect(installer.isIOS).toBe(false);
      expect(await installer.promptInstall()).toEqual({ outcome: 'instructions_shown', platform: 'generic' });
    } finally {
      // The window is shared by all tests in the file, so a leftover property would make later
      // iPhone tests fail. The finally block removes it even when an assertion throws.
      delete (window as unknown as { MSStream?: object }).MSStream;
    }
  });

  it('a host name with markup shows literally, and the handle stands in for a missing name', async () => {
    setUserAgent(IPHONE);
    await new PWAInstaller({ handle: 'amy.line', name: '<img src=x onerror=alert(1)>' }).showIOSInstallModal();
    const guide = document.getElementById(IOS_GUIDE_ID)!;
    // No img element may come from the name; the same characters must turn up as plain text in the
    // strong element.
    expect(guide.querySelector('img')).toBeNull();
    expect(guide.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The first guide is still open at this point, so the check below also shows that a second
    // call replaces its contents rather than leaving the old name.
    await new PWAInstaller({ handle: 'amy.line' }).showIOSInstallModal();
    expect(document.getElementById(IOS_GUIDE_ID)!.querySelector('strong')!.textContent).toBe('amy.line');
  });

  it('an offered prompt answers the user choice once; the next call shows the generic guide', async () => {
    const installer = new PWAInstaller({ handle: 'amy.line' });
    // The installer must already exist when the event is dispatched, because the prompt is caught
    // by a listener and is not replayed.
    const { event, shown } = offerPrompt('dismissed');
    expect(event.defaultPrevented).toBe(true);
    expect(await installer.promptInstall()).toEqual({ outcome: 'dismissed', platform: 'chromium' });
    expect(shown.count).toBe(1);
    // A dismissed prompt is still an answer, so no guide may follow it.
    expect(document.getElementById(GENERIC_GUIDE_ID)).toBeNull();
    expect(await installer.promptInstall()).toEqual({ outcome: 'instructions_shown', platform: 'generic' });
    // Still one: the used prompt is not shown a second time, and the guide takes its place.
    expect(shown.count).toBe(1);
    const guide = document.getElementById(GENERIC_GUIDE_ID)!;
    expect(guide.textContent).toContain('Add Shortcut');
    expect(guide.textContent).toContain('Tap your browser menu (⋮ or Share) and select "Add to Home screen" or "Install app".');
    expect([...guide.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['⋮', 'Share', '"Add to Home screen"', '"Install app"']);
    // A click on the card keeps the guide; one on the backdrop closes it.
    guide.querySelector<HTMLElement>('.pwa-guide-card')!.click();
    expect(document.getElementById(GENERIC_GUIDE_ID)).not.toBeNull();
    // Clicking the outer element makes it the event target itself, whereas the card click above
    // only bubbled up to it.
    guide.click();
    expect(document.getElementById(GENERIC_GUIDE_ID)).toBeNull();
  });

  it('a later offer replaces an earlier one', async () => {
    const installer = new PWAInstaller();
    const first = offerPrompt('dismissed');
    const second = offerPrompt('accepted');
    expect(await installer.promptInstall()).toEqual({ outcome: 'accepted', platform: 'chromium' });
    // Only the second event's prompt was shown; the first was dropped without being used.
    expect([first.shown.count, second.shown.count]).toEqual([0, 1]);
  });

  it('a prompt that fails to show warns and falls back to the guide', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const installer = new PWAInstaller();
    // The Error makes prompt() reject, as a browser may do when it refuses to show the dialog.
    offerPrompt(new Error('not allowed'));
    expect(await installer.promptInstall()).toEqual({ outcome: 'instructions_shown', platform: 'generic' });
    expect(warn).toHaveBeenCalledWith('[PWAInstaller] Install prompt failed:', expect.any(Error));
    // The result alone would not prove it, so the guide is also looked up in the document.
    expect(document.getElementById(GENERIC_GUIDE_ID)).not.toBeNull();
  });

  it('a finished installation forgets the prompt and runs the success operation', async () => {
    const onInstallSuccess = vi.fn();
    const installer = new PWAInstaller({ onInstallSuccess });
    offerPrompt('accepted');
    // Dispatched without calling promptInstall first, so the kept prompt can only have been
    // cleared by the appinstalled handler.
    window.dispatchEvent(new Event('appinstalled'));
    expect(onInstallSuccess).toHaveBeenCalledTimes(1);
    expect(installer.deferredPrompt).toBeNull();
  });
});

describe('DeepLinkFeature', () => {
  // Records both bus events in order of arrival, so one comparison checks name, payload and count
  // together.
  function tokens(bus: EventBus) {
    const seen: Array<[string, unknown]> = [];
    for (const t of ['NATIVE_APP_INTERCEPTED', 'PWA_INSTALLABLE']) bus.on(t, (data) => void seen.push([t, data]));
    return seen;
  }
  function setReferrer(value: string) {
    // document.referrer is read-only, so it is redefined on the document itself and has to be
    // reset by hand after each test.
    Object.defineProperty(document, 'referrer', { value, configurable: true });
  }
  afterEach(() => setReferrer(''));

  it.each([
    ['an Android app referrer', () => setReferrer('android-app://com.example.app/'), true],
    ['standalone display mode', () => vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: q === '(display-mode: standalone)' }) as MediaQueryList), true],
    ['a plain browser tab', () => setReferrer('https://example.com/'), false],
  ])('%s: standalone is %s, announced once at construction', (_label, arrange, standalone) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Must run before the constructor, which reads the referrer and display mode once.
    arrange();
    const bus = new EventBus();
    // Subscribed before the feature is created; the announcement is made during construction and
    // would otherwise be missed.
    const seen = tokens(bus);
    const feature = new DeepLinkFeature({ eventBus: bus });
    expect(feature.isStandalone).toBe(standalone);
    // The exact array also rules out a second announcement, and for the plain tab any announcement
    // at all.
    expect(seen).toEqual(standalone ? [['NATIVE_APP_INTERCEPTED', { isStandalone: true }]] : []);
  });

  it('keeps each offered prompt, announces it, and answers the user choice once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bus = new EventBus();
    const seen = tokens(bus);
    const feature = new DeepLinkFeature({ eventBus: bus });
    // With no event yet there is nothing to show, so the answer is false and a log line, not an
    // error.
    expect(await feature.promptInstall()).toBe(false);
    expect(log).toHaveBeenCalledWith('[DeepLink] Install prompt not available.');

    const { event, shown } = offerPrompt('accepted');
    expect(event.defaultPrevented).toBe(true);
    expect(seen).toEqual([['PWA_INSTALLABLE', { canInstall: true }]]);
    expect(await feature.promptInstall()).toBe(true);
    // The accepted prompt was used up by the call before, so this one answers false and the
    // counter below stays at one.
    expect(await feature.promptInstall()).toBe(false);
    expect(shown.count).toBe(1);

    // A fresh event makes prompting possible again; the false that follows now comes from the
    // user's choice and not from a missing prompt.
    offerPrompt('dismissed');
    expect(await feature.promptInstall()).toBe(false);
    // Unlike PWAInstaller, this feature never falls back to an on-page guide.
    expect(document.querySelector('.glass-modal')).toBeNull();
  });
});
