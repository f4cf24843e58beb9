// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The path is built from this module's own URL, so the page is found whatever directory the run
 * starts in. It is read once at load: a missing file fails the whole suite before a test runs.
 */
const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');

// Parsed without its style sheets and scripts, which the test environment would try to fetch.
const document = new DOMParser().parseFromString(html.replace(/<link\b[^>]*>|<script\b[^>]*><\/script>/g, ''), 'text/html');

/**
 * Gives the first element with that data-bind value in document order, or null, so a test can
 * check presence itself.
 */
const bound = (name: string) => document.querySelector<HTMLElement>(`[data-bind="${name}"]`);
// The markup starts an element hidden with the class its style sheet hides (it carries no style attributes).
const hidden = (el: HTMLElement | null) => !!el && el.classList.contains('starts-hidden');

describe('guest page markup', () => {
  it('has the three views, only the landing card shown at load', () => {
    expect(hidden(bound('view-pre-call'))).toBe(false);
    // A null element reads as not hidden, so a true here proves two things at once: the view
    // exists and it carries the hiding class.
    expect(hidden(bound('view-in-call'))).toBe(true);
    expect(hidden(bound('view-expired'))).toBe(true);
  });

  it('carries every bound element the controller and the stage use', () => {
    for (const name of [
      'guest-host-title',
      'guest-link-tag',
      'guest-url-display',
      'guest-address-capsule',
      'tolvo-status-text',
      'guest-call-timer',
      'guest-incall-host-name',
      'btn-guest-mute',
      'icon-guest-mute',
      'btn-guest-video',
      'icon-guest-video',
      'expired-reason-text',
      'guest-video-stage',
      'guest-remote-video',
      'guest-local-video',
      'guest-audio-avatar',
      'remote-audio',
    ]) {
      // The name goes in as the assertion's message; without it a failure in the loop would not
      // tell which element is missing.
      expect(bound(name), name).not.toBeNull();
    }
    // The attribute in the markup is what counts here, not the muted property that a script could
    // set later.
    expect((bound('guest-local-video') as HTMLVideoElement).hasAttribute('muted')).toBe(true);
    expect(document.querySelectorAll('#guest-audio-vu-meter .vu-bar')).toHaveLength(5);
  });

  it('has the call buttons and the controls in order, with their titles', () => {
    const calls = [...document.querySelectorAll<HTMLElement>('#action-buttons-container [data-action="start-tolvo"]')];
    // The label is read without its leading icon: the trimmed text is split on white space and its
    // first piece dropped, so the pieces icon, Video and Call become "Video Call".
    expect(calls.map((b) => [b.dataset.mode, b.title, b.textContent?.trim().split(/\s+/).slice(1).join(' '), b.classList.contains('pulsing')])).toEqual([
      ['video', 'Start HD Video Call', 'Video Call', true],
      ['audio', 'Start HD Voice Call', 'Audio Call', true],
    ]);
    // querySelectorAll yields document order, so comparing whole arrays checks the order of the
    // controls as well as their titles, and an extra control fails too.
    const controls = [...document.querySelectorAll<HTMLElement>('.guest-controls [data-action]')].map((b) => [b.dataset.action, b.title]);
    expect(controls).toEqual([
      ['toggle-mute', 'Mute Microphone'],
      ['toggle-video', 'Toggle Camera'],
      ['open-guest-sheet', 'Chat & Features'],
      ['toggle-screen-share', 'Share Screen'],
      ['toggle-in-call-chat', 'Encrypted Chat'],
      ['end-call', 'End Call'],
    ]);
    expect(hidden(document.querySelector('[data-action="open-guest-sheet"]'))).toBe(true);
    expect(document.getElementById('btn-guest-screen-share')?.dataset.action).toBe('toggle-screen-share');
  });

  it('shows the texts of the page', () => {
    expect(document.title).toBe('Tolvo | Free Web Calling');
    // textContent includes elements hidden by a class, so the texts of the drawer and the end view
    // are found although they do not show at load. Each phrase must stand unbroken in the markup,
    // since toContain compares it character by character.
    const text = document.body.textContent ?? '';
    for (const t of [
      'TOLVO',
      'Free / Zero Cost Calls',
      '🔒 Encrypted Line',
      '🛡️ 256-Bit Encrypted Intercom',
      'Tap to connect directly in your browser.',
      'No app download or sign-up required.',
      '⚡ Free SA USSD Dial (*134*86586#)',
      '🔢 Open Full Keypad & Phone Contacts →',
      'Encrypted Rail',
      '🔒 256-Bit WebRTC',
      'In-Call Ephemeral Chat',
      'Zero Trace',
      'Send notes, bank details, or links. All messages wipe instantly when call ends.',
      'Call Completed',
      'Line securely disconnected.',
      'Return to Tolvo',
    ]) {
      expect(text, t).toContain(t);
    }
    expect(document.querySelector('[title="Host is Online"]')).not.toBeNull();
    expect(bound('guest-call-timer')!.textContent).toBe('00:00');
  });

  it('has the chat drawer hidden, with its input and send action', () => {
    const drawer = document.getElementById('guest-incall-chat-drawer')!;
    expect(hidden(drawer)).toBe(true);
    const input = document.getElementById('guest-incall-chat-input') as HTMLInputElement;
    expect(input.placeholder).toBe('Type a message...');
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(drawer.querySelector('[data-action="send-guest-incall-chat"]')?.textContent).toBe('Send');
    expect(drawer.querySelector('[data-action="toggle-in-call-chat"]')?.textContent).toBe('✕');
    expect(document.querySelector('#guest-incall-chat-messages .incall-chat-empty')).not.toBeNull();
  });

  it('has the money and after-call containers, hidden where they start hidden', () => {
    for (const id of ['payment-wall', 'guest-service-order-modal', 'guest-grace-pill', 'video-request-modal']) {
      const el = document.getElementById(id);
      // The null check comes first so that a missing container is reported as missing rather than
      // as not hidden.
      expect(el, id).not.toBeNull();
      expect(hidden(el), id).toBe(true);
    }
    expect(document.querySelector('[data-bind="view-expired"] .guest-after-call')).not.toBeNull();
  });

  it('loads the settings before its module, from absolute paths', () => {
    // The raw source is searched because the parsed document has had its scripts and style sheets
    // removed. Matches come in source order, so the array also pins which file is named first.
    expect([...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual(['/config.js', '/guest/guest.js']);
    expect(html).toMatch(/<script type="module" src="\/guest\/guest.js">/);
    expect([...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1])).toEqual(['/app.css', '/guest/guest.css']);
  });
});
