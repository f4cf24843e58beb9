// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SideDrawerFeature } from './SideDrawerFeature';

/**
 * Elements stay in the body after a test, which does no harm because each setup creates its own
 * and hands them over by reference, never by a lookup.
 */
function setup() {
  const mk = (tag = 'div') => document.body.appendChild(document.createElement(tag));
  const drawer = mk();
  const backdrop = mk();
  const closeBtn = mk('button');
  const title = mk('h2');
  // These attribute values must equal the keys of contents and tabTitles; that shared name is the
  // only link between a button, its panel and its title.
  const tabs = ['chat', 'voice', 'safety'].map((t) => {
    const b = mk('button');
    b.setAttribute('data-drawer-tab', t);
    return b;
  });
  const contents = { chat: mk(), voice: mk(), safety: mk() };
  const d = new SideDrawerFeature({
    drawerElement: drawer,
    backdropElement: backdrop,
    closeBtn,
    titleElement: title,
    tabButtons: tabs,
    tabContents: contents,
    tabTitles: { chat: '💬 Ephemeral In-Call Chat', voice: '🎭 Voice FX Studio', safety: '🛡️ Safety & Voice Tools' },
  });
  return { d, drawer, backdrop, closeBtn, title, tabs, contents };
}

describe('SideDrawerFeature', () => {
  // The last row matters too: a click on chat must open it like any other tab, not rely on the
  // default. Exactly one button may be active and one panel shown.
  it.each([
    [1, 'voice', '🎭 Voice FX Studio'],
    [2, 'safety', '🛡️ Safety & Voice Tools'],
    [0, 'chat', '💬 Ephemeral In-Call Chat'],
  ])('tab button %d opens the drawer on %s', (i, tab, text) => {
    const { drawer, backdrop, title, tabs, contents } = setup();
    tabs[i].click();
    expect(drawer.classList.contains('open') && backdrop.classList.contains('open')).toBe(true);
    expect(title.textContent).toBe(text);
    expect(tabs.map((b) => b.classList.contains('active'))).toEqual(tabs.map((_, j) => j === i));
    expect(Object.entries(contents).map(([n, c]) => [n, c.style.display])).toEqual(
      Object.keys(contents).map((n) => [n, n === tab ? 'block' : 'none']),
    );
  });

  // The click on the backdrop has the backdrop itself as target, which is the condition for
  // closing.
  it('opens on chat by default and closes by its button or the backdrop', () => {
    const { d, drawer, backdrop, closeBtn } = setup();
    d.open();
    expect(d.activeTab).toBe('chat');
    closeBtn.click();
    expect(drawer.classList.contains('open') || backdrop.classList.contains('open')).toBe(false);
    d.open('voice');
    backdrop.click();
    expect(d.isOpen).toBe(false);
  });
});
