// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { UIBinder } from '../../core/UIBinder';
import { fixedRegistrations, localHostId } from './hostSession';
import { escapeHtml, showToast, TOAST_FADE_MS, TOAST_VISIBLE_MS } from './shell';
import { addUserLink, loadUserLinks, readUserLinks, USER_LINKS_KEY } from './userLinks';

// The toast test swaps in fake timers and adds a container to the body, and the link list tests
// write to localStorage. Undoing all three here keeps one test's state out of the next.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('escapeHtml', () => {
  // The first row holds every character that gets replaced, and its lone & must become &amp;
  // without the entities around it being escaped a second time.
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('fixed registrations', () => {
  // Candidates are tried in the order active, demo[0], demo[1], 'demo-seller', demo[2], 'call'. In
  // the last row the second 'a' is a repeat, and 'c' sits at demo[3], which is not read, so
  // ghost.7, a, b remain.
  it.each([
    // The reserved sample handles and `call` (the server refuses them to every host) are left out.
    ['ghost.7', ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller'], ['ghost.7']],
    ['demo-support', ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller'], []],
    ['call', ['a', 'b'], ['a', 'b']],
    ['ghost.7', ['a', 'a', 'b', 'c'], ['ghost.7', 'a', 'b']],
  ])('active %s with demo %j', (active, demo, out) => {
    expect(fixedRegistrations(active, demo)).toEqual(out);
  });
});

describe('local host ids', () => {
  it('are the prefix and nine base-36 characters from the crypto source', () => {
    // The spy still calls through, so the ids below are built from real random bytes.
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const ids = new Set(Array.from({ length: 50 }, () => localHostId('anon_')));
    expect(spy).toHaveBeenCalled();
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^anon_[0-9a-z]{9}$/);
    expect(localHostId('host_')).toMatch(/^host_[0-9a-z]{9}$/);
  });
});

describe('stored link list', () => {
  // Text that is not a JSON array loads as an empty list, and non-strings and repeats are dropped.
  // Reserved handles match whole and in any case: "Demo-VIP" goes, while "demo-seller-t-ab12c"
  // stays.
  it.each([
    // An empty list stays empty: the reserved sample handles are never added, and ones an older page stored are dropped.
    [null, []],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["x", 3, "y", "x"]', ['x', 'y']],
    ['["demo-sales", "x", "call", "demo", "Demo-VIP", "demo-seller-t-ab12c"]', ['x', 'demo-seller-t-ab12c']],
  ])('stored %j loads as %j', (stored, out) => {
    // For null the key is left unset, since setItem would store the text "null" instead.
    if (stored !== null) localStorage.setItem(USER_LINKS_KEY, stored);
    expect(loadUserLinks()).toEqual(out);
    expect(readUserLinks()).toEqual(out);
  });

  it('puts a new link first once', () => {
    localStorage.setItem(USER_LINKS_KEY, '["a","b"]');
    expect(addUserLink('c')).toEqual(['c', 'a', 'b']);
    // A link already in the list keeps its place: adding 'a' does not move it to the front.
    expect(addUserLink('a')).toEqual(['c', 'a', 'b']);
    expect(JSON.parse(localStorage.getItem(USER_LINKS_KEY)!)).toEqual(['c', 'a', 'b']);
  });
});

describe('toasts', () => {
  it('appear newest last, fade after 2600 ms and are gone 250 ms later; nothing without a container', () => {
    vi.useFakeTimers();
    const binder = new UIBinder({ eventBus: new EventBus() });
    // With no container this toast is lost, not queued, or it would turn up in the list checked
    // below.
    showToast(binder, 'dropped');
    document.body.innerHTML = '<div data-bind="toast-container"></div>';
    showToast(binder, 'first <b>x</b>', '⚠️');
    vi.advanceTimersByTime(1000);
    showToast(binder, 'second');
    const items = () => Array.from(document.querySelectorAll('.toast-message'));
    expect(items().map((t) => t.textContent)).toEqual(['⚠️first <b>x</b>', '✅second']);
    expect(document.querySelector('.toast-message b')).toBeNull();
    // The clock now stands at 2600 ms, when the first toast starts to fade; it is removed at 2850.
    // The second, shown at 1000, goes at 1000 + 2600 + 250 = 3850, exactly where the last advance
    // ends.
    vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1000);
    expect(items()[0].classList.contains('toast-leaving')).toBe(true);
    vi.advanceTimersByTime(TOAST_FADE_MS);
    expect(items().map((t) => t.textContent)).toEqual(['✅second']);
    vi.advanceTimersByTime(1000);
    expect(items()).toEqual([]);
  });
});
