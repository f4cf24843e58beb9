// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The raw text is kept beside the parsed document because the script and link checks need tags
 * that parsing below strips out. The path starts from this test's own folder, so the working
 * directory does not matter.
 */
const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');
// Parsed without its style sheets and scripts, which the test environment would try to fetch.
const document = new DOMParser().parseFromString(html.replace(/<link\b[^>]*>|<script\b[^>]*><\/script>/g, ''), 'text/html');
/**
 * Runs of whitespace become one space, so indentation between nested elements does not affect the
 * expected texts. Only the first match is read, and a selector that finds nothing gives undefined,
 * which fails the comparison.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

describe('VIP pass markup', () => {
  it('loads the settings before its module, from its own folder, and links the manifest', () => {
    // Matches come in source order and toEqual compares that order, so swapping the two scripts or
    // adding a third with a src fails here.
    const scripts = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toEqual(['/config.js', '/guest-v2/vip.js']);
    expect(html).toContain('<link rel="manifest" href="/manifest.json">');
    expect(html).toContain('href="/guest-v2/vip.css"');
  });

  it('shows only the pass card at load; its bound name comes with the controller', () => {
    const pass = document.querySelector<HTMLElement>('[data-vip-view="view-pre-call"]');
    expect(pass?.classList).not.toContain('starts-hidden');
    // The guest page's controller starts itself on a document with a bound landing card.
    expect(document.querySelector('[data-bind="view-pre-call"]')).toBeNull();
    for (const name of ['view-in-call', 'view-expired']) expect(document.querySelector<HTMLElement>(`[data-bind="${name}"]`)?.classList).toContain('starts-hidden');
    expect(document.querySelector<HTMLElement>('#vip-shoutout-modal')?.classList).toContain('starts-hidden');
  });

  it('carries every bound element the controller and the stage use', () => {
    // Each name must occur exactly once, so a lookup by bound name has a single possible answer.
    for (const name of [
      'guest-link-tag', 'guest-call-timer', 'guest-incall-host-name', 'btn-guest-mute', 'icon-guest-mute', 'btn-guest-video',
      'icon-guest-video', 'expired-reason-text', 'guest-remote-video', 'guest-local-video', 'guest-audio-avatar', 'remote-audio', 'toast-container',
    ]) {
      // The second argument puts the name in the failure message; without it a failing loop would
      // show only a wrong length.
      expect(document.querySelectorAll(`[data-bind="${name}"]`), name).toHaveLength(1);
    }
    expect(document.querySelectorAll('[data-bind="guest-host-title"]')).toHaveLength(2);
    expect(document.querySelectorAll('#guest-audio-vu-meter .vu-bar')).toHaveLength(5);
    // vip.ts returns silently when the emoji layer or the toast container is absent, so a lost id
    // would show up only as missing effects.
    expect(document.getElementById('vip-emoji-layer')).not.toBeNull();
    expect(document.getElementById('toast-container')?.getAttribute('data-bind')).toBe('toast-container');
  });

  // The amounts repeat SHOUTOUT_PRICE and QNA_PRICE from vip.ts as literal markup, so a price
  // change has to be made in both places and here.
  it.each([
    ['title', 'VIP Calling Pass | Tolvo'],
    ['.vip-pass-label', 'VIP PASS • 256-BIT P2P'],
    ['.vip-verified', '✓ Verified Host'],
    ['[data-action="open-shoutout-modal"]', '🎬 Custom Video Shoutout Birthday, Roast, Pep Talk & Promos ZAR 750 Book ➔'],
    ['[data-action="open-qna-modal"]', '💬 Priority Direct Q&A Guaranteed text/voice reply in 24h ZAR 150 Ask ➔'],
    ['.btn-vip-audio', '📞 TOLVO CALL Instant 1-on-1 Voice'],
    ['.btn-vip-video', '📹 TOLVO VIDEO Instant 2-Way Video'],
    ['[data-action="save-vcf"]', '📇 Phonebook (.vcf) Add to Contacts'],
    ['[data-action="copy-guest-link"]', '🔗 Share Pass Copy Direct Link'],
    ['.vip-end-title', 'Line Closed'],
    ['[data-bind="expired-reason-text"]', 'Call ended.'],
    ['[data-bind="guest-call-timer"]', '00:00'],
    ['.vip-deposit-amount', 'ZAR 750'],
    ['[data-action="submit-shoutout-booking"]', '⚡ Pay & Lock in Escrow'],
  ])('%s reads %j', (sel, expected) => {
    expect(text(sel)).toBe(expected);
  });

  it('offers the four occasions with Birthday chosen, and the calls with their modes', () => {
    const chips = [...document.querySelectorAll<HTMLElement>('.occasion-chip')];
    // Birthday must start active because vip.ts starts with that occasion selected and does not
    // touch the chips until one is chosen. The data value, not the label, goes into the booking:
    // "Friendly Roast" is posted as [Roast].
    expect(chips.map((c) => [c.dataset.occasion, c.textContent, c.classList.contains('active')])).toEqual([
      ['Birthday', '🎂 Birthday', true],
      ['Roast', '🔥 Friendly Roast', false],
      ['Motivation', '⚡ Pep Talk', false],
      ['Business', '💼 Business Promo', false],
    ]);
    expect(document.querySelector('.btn-vip-audio')?.getAttribute('data-mode')).toBe('audio');
    expect(document.querySelector('.btn-vip-video')?.getAttribute('data-mode')).toBe('video');
    expect(document.querySelector('.vip-pass [data-action="tap-avatar"]')?.getAttribute('title')).toBe('Tap to Tolvo!');
  });
});
