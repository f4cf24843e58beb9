// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { DEFAULT_LINK_ID, SILENT_WAV, WebPushFeature } from './WebPushFeature';

/**
 * Constructing the feature starts init at once, and its listeners are attached before the
 * constructor returns. Without a fetch option each request is answered with status 500 and an
 * empty JSON object, which the key loader takes as no key.
 */
function feature(opts: { bus?: EventBus; fetch?: (url: string, init?: RequestInit) => Promise<Response> } = {}) {
  const toggleBtn = document.createElement('button');
  const statusBadge = document.createElement('span');
  const testBtn = document.createElement('button');
  const f = new WebPushFeature({
    eventBus: opts.bus ?? null,
    elements: { toggleBtn, statusBadge, testBtn },
    fetch: opts.fetch ?? (async () => new Response('{}', { status: 500 })),
  });
  return { f, toggleBtn, statusBadge, testBtn };
}

afterEach(() => vi.restoreAllMocks());

describe('key decoding', () => {
  it('pads an 87-character key with one "=" and decodes it to 65 bytes', () => {
    // The values run 4, 41, 78 and so on, wrapping at 256. Of the 65 bytes, 21 groups of three
    // give 84 characters and the last two bytes give three more, hence 87; 87 % 4 is 3, so one "="
    // is due.
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
    const text = Buffer.from(bytes).toString('base64url');
    expect(text).toHaveLength(87);
    // The sample must hold a character that differs from plain base64, or the swap back to "+" and
    // "/" would go untested.
    expect(text).toMatch(/[-_]/);
    expect(Array.from(feature().f.urlBase64ToUint8Array(text))).toEqual(Array.from(bytes));
  });

  // Empty text returns early. The other two are padded to "***=" and "a===", which atob rejects,
  // so they reach the catch branch.
  it.each([[''], ['***'], ['a']])('gives no bytes for %j', (text) => {
    expect(feature().f.urlBase64ToUint8Array(text)).toHaveLength(0);
  });
});

describe('silent keep-alive sound', () => {
  it('is a 48-byte mono 44.1 kHz 16-bit WAV with one sample of value 1', () => {
    const bytes = Buffer.from(SILENT_WAV.replace(/^data:audio\/wav;base64,/, ''), 'base64');
    expect(bytes).toHaveLength(48);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first eight bytes: 48 - 8 = 40.
    expect(bytes.readUInt32LE(4)).toBe(40);
    expect(bytes.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // In order: chunk size 18, format 1 (PCM), one channel, the sample rate, 44100 * 2 = 88200
    // bytes per second, 2 bytes per frame, 16 bits, and an extension of length 0.
    expect([bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32), bytes.readUInt16LE(34), bytes.readUInt16LE(36)]).toEqual([
      18, 1, 1, 44100, 88200, 2, 16, 0,
    ]);
    // The format chunk's content starts at byte 20 and is 18 long, so the next chunk begins at 38.
    expect(bytes.toString('latin1', 38, 42)).toBe('data');
    expect(bytes.readUInt32LE(42)).toBe(2);
    expect(bytes.readInt16LE(46)).toBe(1);
  });
});

describe('drawing', () => {
  it.each([
    [true, undefined, { active: true, text: '🔔', badgeClass: 'badge badge-emerald', badge: 'PWA Ringing Active', dot: true, opacity: '' }],
    [false, undefined, { active: false, text: '🔕', badgeClass: 'badge badge-slate', badge: 'Push Alerts Off', dot: false, opacity: '0.6' }],
  ])('active=%s', (active, custom, want) => {
    const { f, toggleBtn, statusBadge } = feature();
    f.updateUIState(active, custom);
    const icon = toggleBtn.querySelector<HTMLElement>('[data-bind="push-icon"]')!;
    expect(toggleBtn.classList.contains('active')).toBe(want.active);
    expect(icon.textContent).toBe(want.text);
    expect(icon.style.opacity).toBe(want.opacity);
    expect(statusBadge.className).toBe(want.badgeClass);
    expect(statusBadge.textContent?.trim()).toBe(want.badge);
    expect(!!statusBadge.querySelector('.pulse-dot')).toBe(want.dot);
  });

  it('shows a custom text alone, as text', () => {
    const { f, toggleBtn } = feature();
    // Markup is passed on purpose: the absence of child elements shows it was never parsed.
    f.updateUIState(false, '<img src=x onerror=alert(1)>');
    expect(toggleBtn.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toggleBtn.children).toHaveLength(0);
  });
});

describe('following the link studio', () => {
  it('takes the announced link, back to the default without one, and files a held subscription again', async () => {
    const bus = new EventBus();
    const posts: { url: string; body: unknown }[] = [];
    const { f } = feature({
      bus,
      fetch: async (url, init) => {
        if (init?.method === 'POST') posts.push({ url, body: JSON.parse(String(init.body)) });
        return new Response('{"success":true}', { status: 200 });
      },
    });
    // Start-up may itself set isSubscribed, so it has to finish before the test sets its own
    // state.
    await f.ready;
    await bus.emit('LINK_STUDIO_UPDATED', { linkId: 'alice' });
    expect(f.currentLinkId).toBe('alice');
    expect(posts).toEqual([]);
    await bus.emit('LINK_STUDIO_UPDATED', {});
    expect(f.currentLinkId).toBe(DEFAULT_LINK_ID);

    const json = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
    // The sync path reads no more than these members, so no real push subscription is needed.
    f.subscription = { endpoint: json.endpoint, toJSON: () => json } as unknown as PushSubscription;
    f.isSubscribed = true;
    await bus.emit('LINK_STUDIO_UPDATED', { linkId: 'alice-t-1' });
    // The bus handler does not wait for its post, so a finished emit says nothing about it and the
    // test has to poll.
    await vi.waitFor(() => expect(posts).toEqual([{ url: '/api/push/subscribe', body: { linkId: 'alice-t-1', subscription: json } }]));
  });
});
