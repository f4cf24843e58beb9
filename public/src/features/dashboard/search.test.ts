// @vitest-environment happy-dom
// The older layouts' search field and dial banner, which only those layouts carry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { UIBinder } from '../../core/UIBinder';
import type { DashboardContext } from './DashboardContext';
import { registerSearch, searchNavigation, type SearchScreen } from './search';

let visited: string[];
let toasts: string[];
let binder: UIBinder;
let screen: SearchScreen;
/**
 * Read when the module loads, before beforeEach first replaces go, so afterEach can put the real
 * navigation back.
 */
const realGo = searchNavigation.go;

beforeEach(() => {
  localStorage.clear();
  // The starting styles are the opposite of what clearing must produce: the banner is visible and
  // the rows are hidden. The calls-subpane-search element makes the focus and input handlers open
  // the search screen instead of filtering in place.
  document.body.innerHTML = `
    <input class="search-input-field" data-bind="search-input" data-action-input="search-contacts">
    <button data-action="clear-search">✕</button>
    <div data-bind="search-dial-banner" style="display: block"></div>
    <div class="contact-filterable-item" data-search="sam sample 0761234567" style="display: none"></div>
    <div class="contact-filterable-item" data-search="bob" style="display: none"></div>
    <div id="calls-subpane-search" style="display: none"><span id="search-capsule-query"></span></div>`;
  visited = [];
  toasts = [];
  // Records the URL instead of leaving the page; void drops the number push returns.
  searchNavigation.go = (url) => void visited.push(url);
  binder = new UIBinder({ eventBus: new EventBus(), root: document });
  const ctx = {
    binder,
    showToast: (message: string, icon?: string) => void toasts.push(`${icon} ${message}`),
    publish: () => {},
  } as unknown as DashboardContext;
  screen = registerSearch(ctx);
});

afterEach(() => {
  searchNavigation.go = realGo;
});

const field = () => document.querySelector<HTMLInputElement>('.search-input-field')!;

describe('older layouts', () => {
  // The first query fits the phone pattern, so it is stripped to digits and "+" and dialled
  // without a toast. The pattern needs a digit and at least five more characters, so "12345" is
  // one short and becomes a handle. Only the URL is encoded; the toast keeps "a/b?c" readable.
  it.each([
    ['+27 (76) 123-4567', 'tel:+27761234567', []],
    ['  @Amy.Line ', '/tolvo/amy.line?mode=audio', ['📞 Calling audio @amy.line...']],
    ['a/b?c', '/tolvo/a%2Fb%3Fc?mode=audio', ['📞 Calling audio @a/b?c...']],
    ['12345', '/tolvo/12345?mode=audio', ['📞 Calling audio @12345...']],
  ])('audio dial of %j goes to %s', (query, url, expectedToasts) => {
    field().value = query;
    binder.triggerAction('dial-search-audio');
    expect(visited).toEqual([url]);
    expect(toasts).toEqual(expectedToasts);
  });

  it('video dial encodes the handle and ignores an empty query', () => {
    field().value = '@Sam Sample';
    binder.triggerAction('dial-search-video');
    expect(visited).toEqual(['/tolvo/sam%20sample?mode=video']);
    expect(toasts).toEqual(['📹 Launching video with @sam sample...']);
    // Trimming leaves "@" and removing it leaves nothing, so the handler returns before the toast
    // and the navigation; the one visit is the earlier video call.
    field().value = '  @ ';
    binder.triggerAction('dial-search-audio');
    field().value = '';
    binder.triggerAction('dial-search-video');
    expect(visited).toHaveLength(1);
  });

  it('focusing the field opens the search with its value, or "sa" when empty', () => {
    // The listener sits on document, so the event has to bubble to reach it.
    field().dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(screen.query).toBe('sa');
    expect(document.getElementById('search-capsule-query')!.textContent).toBe('sa');
    field().value = 'bob';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(screen.query).toBe('bob');
  });

  it('clearing empties the field, hides the banner and shows every row again', () => {
    field().value = 'sam';
    // The click also reaches the document listener that opens the search, but the button has no
    // search field around it, so nothing opens.
    document.querySelector<HTMLElement>('[data-action="clear-search"]')!.click();
    expect(field().value).toBe('');
    expect(document.querySelector<HTMLElement>('[data-bind="search-dial-banner"]')!.style.display).toBe('none');
    expect([...document.querySelectorAll<HTMLElement>('.contact-filterable-item')].map((e) => e.style.display)).toEqual(['flex', 'flex']);
  });
});
