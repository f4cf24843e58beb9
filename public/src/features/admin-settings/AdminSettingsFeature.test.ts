// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { FeatureFlags } from '../../core/FeatureFlags';
import { AdminSettingsFeature } from './AdminSettingsFeature';

// The switches are kept in localStorage, so one left on would change the starting state of the
// next test.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

/**
 * Builds the feature with a real bus and real switches that share that bus. The constructor draws
 * the stored state at once, so a test that needs stored switches must write them before calling
 * this.
 */
function setup() {
  const bus = new EventBus();
  const flags = new FeatureFlags({ eventBus: bus });
  const mk = <K extends keyof HTMLElementTagNameMap>(tag: K) => document.body.appendChild(document.createElement(tag));
  const box = () => Object.assign(mk('input'), { type: 'checkbox' });
  const modal = mk('div');
  // A child of the modal, so its clicks bubble up to the modal's own listener.
  const content = modal.appendChild(document.createElement('div'));
  const chatBtns = [mk('button'), mk('button'), mk('button')];
  const row = mk('div');
  row.setAttribute('data-display-style', 'flex');
  const switches = { chat: box(), groupRooms: box(), panic: box() };
  const panicBtn = mk('button');
  // The null voiceFX entry shows that a switch may be bound to no element without breaking the
  // drawing.
  const els = { modal, openBtn: mk('button'), closeBtn: mk('button'), resetBtn: mk('button'), enableAllBtn: mk('button'), switches, boundElements: { chat: chatBtns, groupRooms: row, panic: panicBtn, voiceFX: null } };
  const admin = new AdminSettingsFeature({ eventBus: bus, featureFlags: flags, elements: els });
  return { bus, flags, admin, els, content, chatBtns, row, switches, panicBtn };
}

describe('AdminSettingsFeature', () => {
  it('with the default switches the bound elements start hidden; a switch shows its elements at once, with their named display', () => {
    const { chatBtns, row, switches, flags, panicBtn } = setup();
    expect([...chatBtns, row, panicBtn].map((e) => e.style.display)).toEqual(['none', 'none', 'none', 'none', 'none']);
    // Setting checked from a script fires no change event, so the event is dispatched by hand.
    switches.chat.checked = true;
    switches.chat.dispatchEvent(new Event('change'));
    expect(flags.isEnabled('chat')).toBe(true);
    // The buttons name no display of their own and get an empty one back, while the row returns to
    // the flex given in its data-display-style.
    expect(chatBtns.map((e) => e.style.display)).toEqual(['', '', '']);
    switches.groupRooms.checked = true;
    switches.groupRooms.dispatchEvent(new Event('change'));
    expect(row.style.display).toBe('flex');
    expect(JSON.parse(localStorage.getItem('tolvo_feature_flags_v1')!)).toMatchObject({ chat: true, groupRooms: true });
  });

  it('enable-all turns every switch on and reset restores the defaults, checkboxes following', () => {
    const { els, switches, panicBtn } = setup();
    els.enableAllBtn.click();
    // The button handler touches no checkbox; the boxes follow because the switches' update event
    // leads to a redraw.
    expect(Object.values(switches).map((b) => b.checked)).toEqual([true, true, true]);
    expect(panicBtn.style.display).toBe('');
    els.resetBtn.click();
    expect(Object.values(switches).map((b) => b.checked)).toEqual([false, false, false]);
    expect(panicBtn.style.display).toBe('none');
  });

  it('opens and closes; a press on the content keeps it open, one on the backdrop closes it', () => {
    const { els, content } = setup();
    els.openBtn.click();
    expect(els.modal.classList.contains('open')).toBe(true);
    // This click reaches the modal's listener by bubbling, but its target is the content, so the
    // modal stays open.
    content.click();
    expect(els.modal.classList.contains('open')).toBe(true);
    // Here the modal is itself the target, which is how a press on the backdrop looks.
    els.modal.click();
    expect(els.modal.classList.contains('open')).toBe(false);
    els.openBtn.click();
    els.closeBtn.click();
    expect(els.modal.classList.contains('open')).toBe(false);
  });

  it('a switch stored on before the page opened is drawn on', () => {
    // Written before setup because nothing is pressed afterwards: the drawing done on construction
    // has to pick it up.
    localStorage.setItem('tolvo_feature_flags_v1', JSON.stringify({ panic: true }));
    const { switches, panicBtn } = setup();
    expect(switches.panic.checked).toBe(true);
    expect(panicBtn.style.display).toBe('');
  });
});
