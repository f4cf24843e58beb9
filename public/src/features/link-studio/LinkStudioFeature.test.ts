// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { LinkExpiryObserver } from '../link-expiry/LinkExpiryObserver';
import { cleanSlug, LinkStudioFeature } from './LinkStudioFeature';

// el attaches its elements to the shared document body, so they are removed after each test and
// the real clock is restored.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function el<K extends keyof HTMLElementTagNameMap>(tag: K): HTMLElementTagNameMap[K] {
  return document.body.appendChild(document.createElement(tag));
}

/**
 * Wires the studio to a real observer over one bus. Server requests and socket registrations go
 * into a single log, so their relative order can be checked. Creating the studio already registers
 * the default link, so the log gets entries even if a test does nothing more.
 */
function setup(opts: { withCheck?: boolean; clipboard?: boolean } = {}) {
  const bus = new EventBus();
  const log: string[] = [];
  let release: (() => void) | null = null;
  const fetch = async (url: string, init?: RequestInit) => {
    log.push(`POST ${url} ${init?.body}`);
    // An expiry request stays open until the test calls release, which makes it possible to look
    // at the log while the expiry is still running.
    if (url.endsWith('/expire')) await new Promise<void>((r) => (release = r));
    return { ok: true, status: 200, json: async () => ({ success: true }) };
  };
  const observer = new LinkExpiryObserver({ eventBus: bus, fetch });
  const signaling = { registerHost: (id: string, o?: Record<string, unknown>) => (log.push(`REGISTER ${id} ${JSON.stringify(o)}`), true) };
  const copied: string[] = [];
  const slugInput = el('input');
  const expirySelect = el('select');
  // A select accepts only values it has options for, and with nothing chosen the first option
  // counts, so the form starts on the ten-minute rule.
  for (const v of ['10_MIN_AFTER_CALL', 'INSTANT_ON_HANGUP']) {
    const o = document.createElement('option');
    o.value = o.textContent = v;
    expirySelect.appendChild(o);
  }
  const singleUseCheck = opts.withCheck === false ? null : el('input');
  if (singleUseCheck) {
    singleUseCheck.type = 'checkbox';
    singleUseCheck.checked = true;
  }
  const elements = {
    slugInput,
    expirySelect,
    singleUseCheck,
    generateBtn: el('button'),
    generateAndCopyBtn: el('button'),
    linkDisplay: el('div'),
    copyBtn: el('button'),
    modal: el('div'),
    openModalBtn: el('button'),
    closeModalBtn: el('button'),
  };
  const updates: unknown[] = [];
  // Subscribed before the studio exists, because its constructor already emits the first update.
  bus.on('LINK_STUDIO_UPDATED', (p) => void updates.push(p));
  const studio = new LinkStudioFeature({
    eventBus: bus,
    linkExpiryObserver: observer,
    signalingClient: signaling,
    elements,
    fetch,
    origin: 'https://calls.example',
    clipboard: opts.clipboard === false ? null : { writeText: async (t: string) => void copied.push(t) },
  });
  // release is looked up at the time of the call, since the variable is null until an expiry
  // request arrives.
  return { bus, studio, observer, log, elements, copied, updates, release: () => release?.() };
}

/**
 * Gives pending promise steps a turn by waiting for a zero timeout. It needs the real clock; tests
 * on fake timers advance by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LinkStudioFeature', () => {
  it('registers demo-seller single use at start: observer, server record, then the socket', async () => {
    const { studio, observer, log, elements, updates } = setup();
    await flush();
    expect(observer.getLinkStatus('demo-seller')).toBe('ACTIVE');
    expect(log).toEqual([
      'POST /api/links {"slug":"demo-seller","singleUse":true,"expiryMinutes":10}',
      'REGISTER demo-seller {"singleUse":true,"expiryRule":"10_MIN_AFTER_CALL"}',
    ]);
    expect(elements.linkDisplay.textContent).toBe('https://calls.example/tolvo/demo-seller');
    expect(updates).toEqual([{ linkId: 'demo-seller', fullUrl: 'https://calls.example/tolvo/demo-seller' }]);
    expect(studio.getActiveLinkId()).toBe('demo-seller');
  });

  // In the fourth case the angle brackets, slash and space go but the letters of the tags stay,
  // giving bxby. The last case is cut from 100 to 80 characters.
  it.each([
    ['', 'demo-seller'],
    ['   ', 'demo-seller'],
    ['  My.Line ', 'my.line'],
    ['<b>x</b> y', 'bxby'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('the slug %j is used as %j', (typed, slug) => {
    expect(cleanSlug(typed)).toBe(slug);
  });

  it('generate and copy takes slug, rule and single use from the form and copies the address; the label comes back after 1800 ms', async () => {
    vi.useFakeTimers();
    const { studio, log, elements, copied, observer } = setup();
    // The form is filled after setup, so the link registered at start keeps its defaults and only
    // the click reads these values.
    elements.slugInput.value = 'night.line';
    elements.expirySelect.value = 'INSTANT_ON_HANGUP';
    elements.singleUseCheck!.checked = false;
    elements.generateAndCopyBtn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual(['https://calls.example/tolvo/night.line']);
    expect(elements.generateAndCopyBtn.textContent).toBe('✓ Link Copied!');
    expect(log).toContain('POST /api/links {"slug":"night.line","singleUse":false,"expiryMinutes":60}');
    // The start-up registration is queued first, so the night.line entry is the last one in the
    // log.
    expect(log.at(-1)).toBe('REGISTER night.line {"singleUse":false,"expiryRule":"INSTANT_ON_HANGUP"}');
    expect(observer.registry.get('night.line')).toMatchObject({ singleUse: false, expiryRule: 'INSTANT_ON_HANGUP' });
    await vi.advanceTimersByTimeAsync(1799);
    expect(elements.generateAndCopyBtn.textContent).toBe('✓ Link Copied!');
    await vi.advanceTimersByTimeAsync(1);
    expect(elements.generateAndCopyBtn.textContent).toBe('⚡ Generate & Copy');
    expect(studio.getActiveLinkId()).toBe('night.line');
  });

  it('save applies the link, closes the modal and reads "Save & Apply Calling Link" again after 1500 ms; copy reads "Copy" again', async () => {
    vi.useFakeTimers();
    const { elements } = setup();
    elements.openModalBtn.click();
    expect(elements.modal.classList.contains('open')).toBe(true);
    elements.slugInput.value = 'saved.one';
    elements.generateBtn.click();
    expect(elements.modal.classList.contains('open')).toBe(false);
    expect(elements.generateBtn.textContent).toBe('✓ Saved');
    await vi.advanceTimersByTimeAsync(1500);
    expect(elements.generateBtn.textContent).toBe('Save & Apply Calling Link');
    elements.copyBtn.click();
    // The label changes only after the clipboard promise resolves, so the pending steps must run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(elements.copyBtn.textContent).toBe('Copied!');
    await vi.advanceTimersByTimeAsync(1500);
    expect(elements.copyBtn.textContent).toBe('Copy');
    // A press on the modal's content does not close it; one on its backdrop does.
    elements.openModalBtn.click();
    const inner = elements.modal.appendChild(document.createElement('div'));
    // This click bubbles to the modal's listener, but its target is the inner element.
    inner.click();
    expect(elements.modal.classList.contains('open')).toBe(true);
    elements.modal.click();
    expect(elements.modal.classList.contains('open')).toBe(false);
  });

  it('without a clipboard nothing is copied or shown', async () => {
    const { elements } = setup({ clipboard: false });
    elements.generateAndCopyBtn.click();
    elements.copyBtn.click();
    await flush();
    expect(elements.generateAndCopyBtn.textContent).toBe('');
    expect(elements.copyBtn.textContent).toBe('');
  });

  it('after a call on a single-use link: destroyed first, then registered again as multi-use once the server has the expiry', async () => {
    const { bus, observer, log, release } = setup();
    await flush();
    // Drops the start-up entries by emptying the array in place, as fetch and registerHost keep
    // writing to this same array.
    log.length = 0;
    const ended = bus.emit('CALL_ENDED', { sessionId: 's1' });
    await flush();
    // The re-registration waits for the expiry's answer.
    expect(log).toEqual(['POST /api/links/demo-seller/expire {"reason":"Single-use policy: Shredded after call ended"}']);
    release();
    await ended;
    await flush();
    // The first entry is the expiry request. The new registration has singleUse false although the
    // box is still ticked, since the after-call path passes its own values.
    expect(log.slice(1)).toEqual([
      'POST /api/links {"slug":"demo-seller","singleUse":false,"expiryMinutes":10}',
      'REGISTER demo-seller {"singleUse":false,"expiryRule":"10_MIN_AFTER_CALL"}',
    ]);
    expect(observer.registry.get('demo-seller')).toMatchObject({ status: 'ACTIVE', singleUse: false });
  });

  it('with single use unticked nothing is registered after a call', async () => {
    const { bus, elements, log, release } = setup();
    // Unticking the box does not change the link registered at start: it is still single use, so
    // the call expires it and release is needed, but nothing registers it again.
    elements.singleUseCheck!.checked = false;
    await flush();
    log.length = 0;
    const ended = bus.emit('CALL_ENDED', {});
    await flush();
    release();
    await ended;
    await flush();
    expect(log.filter((l) => l.startsWith('REGISTER'))).toEqual([]);
  });
});
