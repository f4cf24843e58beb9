// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './EventBus';
import { UIBinder } from './UIBinder';

describe('UIBinder', () => {
  let bus: EventBus;
  let binder: UIBinder;

  beforeEach(() => {
    document.body.innerHTML = `
      <button id="b" data-action="call-now" data-mode="video" data-handle="amy"><span id="icon">📞</span></button>
      <input id="i" data-action-input="type-handle" value="">
      <input id="c" type="checkbox" value="yes" data-action-input="tick">
      <div data-bind="title">one</div><div data-bind="title">two</div>
      <div id="m" data-bind="modal" style="display:none"></div>`;
    // The binder listens on the document, which outlives a test, so listeners of earlier binders
    // are still there. They hold their own handlers and their own bus, so a fresh pair for each
    // test keeps the records separate.
    bus = new EventBus();
    binder = new UIBinder({ eventBus: bus });
  });

  it('runs the handlers of the nearest data-action element for a click on a nested icon', async () => {
    const order: string[] = [];
    const tokens: string[] = [];
    bus.on('UI_ACTION:call-now', () => tokens.push('specific'));
    bus.on('UI_ACTION', () => tokens.push('generic'));
    binder
      .onAction('call-now', (p) => {
        order.push('one');
        expect(p.element.id).toBe('b');
        expect(p.mode).toBe('video');
        expect(p.handle).toBe('amy');
        // An attribute missing from the markup leaves its key out of the payload altogether,
        // instead of setting it to undefined or an empty string.
        expect('phone' in p).toBe(false);
        expect(p.event).toBeInstanceOf(Event);
      })
      .onAction('call-now', () => order.push('two'));
    // The click starts at the span and bubbles to the document; from there the binder climbs from
    // the target to the button that carries data-action.
    document.getElementById('icon')!.click();
    // The binder does not await its emits, so this gives pending promise callbacks a turn before
    // the tokens are checked.
    await Promise.resolve();
    expect(order).toEqual(['one', 'two']);
    expect(tokens).toEqual(['specific', 'generic']);
  });

  // The binder calls handlers in a plain loop with no try around it, and emits its tokens after
  // that loop. An exception from the first handler therefore skips the second handler and both
  // UI_ACTION emits.
  it('a handler that throws stops later handlers and the bus tokens of that event', () => {
    const later = vi.fn();
    const token = vi.fn();
    bus.on('UI_ACTION', token);
    binder.onAction('call-now', () => {
      throw new Error('x');
    });
    binder.onAction('call-now', later);
    const ev = new MouseEvent('click', { bubbles: true });
    const handlerErrors: unknown[] = [];
    // The error may surface as a window error event or come back out of dispatchEvent. Both ways
    // are absorbed here so that the two expectations below are reached.
    window.addEventListener('error', (e) => handlerErrors.push(e));
    try {
      document.getElementById('b')!.dispatchEvent(ev);
    } catch {
      /* happy-dom may rethrow listener errors */
    }
    expect(later).not.toHaveBeenCalled();
    expect(token).not.toHaveBeenCalled();
  });

  it('delegates input and change events with the current value; a checkbox gives its value attribute', () => {
    const values: string[] = [];
    const tokens: string[] = [];
    bus.on('UI_INPUT:type-handle', (p) => tokens.push(p.value));
    binder.onAction('type-handle', (p) => values.push(p.value));
    const input = document.getElementById('i') as HTMLInputElement;
    for (const ch of ['a', 'ab']) {
      input.value = ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // A change event runs the data-action-input action as well, so the unchanged value "ab" is
    // reported a second time: two input events and one change give three entries.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(values).toEqual(['a', 'ab', 'ab']);
    expect(tokens).toEqual(['a', 'ab', 'ab']);
    const ticks: string[] = [];
    binder.onAction('tick', (p) => ticks.push(p.value));
    const box = document.getElementById('c') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    // The payload carries the element's value and not its checked state, so a handler that needs
    // to know whether the box is ticked has to read that from the element.
    expect(ticks).toEqual(['yes']);
  });

  it('triggerAction runs handlers with a triggered payload and emits nothing; unknown names do nothing', () => {
    const got: unknown[] = [];
    const token = vi.fn();
    bus.on('UI_ACTION', token);
    binder.onAction('switch-tab', (p) => got.push(p));
    binder.triggerAction('switch-tab', { tab: 'calls' });
    binder.triggerAction('nobody-home');
    // The payload holds just the action name and the given fields. The element and event keys are
    // absent, which toEqual treats the same as undefined.
    expect(got).toEqual([{ action: 'switch-tab', tab: 'calls' }]);
    expect(token).not.toHaveBeenCalled();
    const h = vi.fn();
    // Taking away the last handler also drops the name from the registry, so the trigger after it
    // behaves as for an unknown name.
    binder.onAction('x', h).offAction('x', h);
    binder.triggerAction('x');
    expect(h).not.toHaveBeenCalled();
  });

  it('finds bound elements and writes text, or markup only when asked', () => {
    expect(binder.getBoundElement('title')!.textContent).toBe('one');
    expect(binder.getBoundElements('title').length).toBe(2);
    expect(binder.getBoundElement('missing')).toBeNull();
    binder.updateBoundText('title', '<b>hi</b>');
    // Both elements bound to "title" are written, and the tags stay visible as characters because
    // the default path sets textContent.
    expect(binder.getBoundElements('title').map((e) => e.textContent)).toEqual(['<b>hi</b>', '<b>hi</b>']);
    binder.updateBoundText('title', '<b>hi</b>', true);
    expect(binder.getBoundElement('title')!.querySelector('b')!.textContent).toBe('hi');
    binder.updateBoundText('missing', 'x'); // nothing happens
  });

  it('toggles visibility: "open" also drives inline display, another class leaves it alone', () => {
    const m = document.getElementById('m')!;
    binder.toggleBoundVisibility('modal', true);
    expect(m.classList.contains('open')).toBe(true);
    // Showing clears the inline "none" to an empty string instead of setting "block", which leaves
    // the display to the stylesheet.
    expect(m.style.display).toBe('');
    binder.toggleBoundVisibility('modal', false);
    expect(m.classList.contains('open')).toBe(false);
    expect(m.style.display).toBe('none');
    // An inline value set beforehand shows that the "active" class path neither clears nor
    // overwrites display, even when hiding.
    m.style.display = 'block';
    binder.toggleBoundVisibility('modal', true, 'active');
    binder.toggleBoundVisibility('modal', false, 'active');
    expect(m.classList.contains('active')).toBe(false);
    expect(m.style.display).toBe('block');
  });

  it('without a usable root installs no delegation but still triggers', () => {
    // An empty object is neither null nor undefined, so the binder does not fall back to the
    // document; it finds no addEventListener on it and skips installing. Triggering needs just the
    // handler registry and works regardless.
    const b = new UIBinder({ eventBus: bus, root: {} as never });
    const h = vi.fn();
    b.onAction('a', h);
    b.triggerAction('a');
    expect(h).toHaveBeenCalledOnce();
  });
  it('runs the data-action-change action once per committed edit, after the input action, with the value', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="h" data-action-input="type-h" data-action-change="save-h" value="">');
    const calls: string[] = [];
    const tokens: string[] = [];
    bus.on('UI_CHANGE:save-h', (p) => tokens.push(p.value));
    binder.onAction('type-h', (p) => calls.push(`type:${p.value}`)).onAction('save-h', (p) => calls.push(`save:${p.value}`));
    const input = document.getElementById('h') as HTMLInputElement;
    input.value = 'ab';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.value = 'abc';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // The change event contributes the last two entries: first the input action again with "abc",
    // then the commit action. The commit token is emitted for that event alone, hence a single
    // "abc" in tokens.
    expect(calls).toEqual(['type:ab', 'type:abc', 'type:abc', 'save:abc']);
    expect(tokens).toEqual(['abc']);
  });
});
