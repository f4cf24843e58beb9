// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EventBus } from '../src/core/EventBus';
import { UIBinder } from '../src/core/UIBinder';
import type { DashboardContext } from '../src/features/dashboard/DashboardContext';
import { dialTarget, instantLabel, instantLinkId, isKeypadNumber, olderTab, pickedHandle, scopedContext, typedHandle } from './older';

describe('older dial rules', () => {
  // Three bare digits are shown as a handle, while a longer number loses its spaces, brackets and
  // dashes but keeps a leading plus. Blank input gives null, on which the controller hides the
  // dial banner.
  it.each([
    ['076', '@076'],
    ['076 123 4567', '0761234567'],
    ['+27 (82) 123-4567', '+27821234567'],
    ['@Bob.Line', '@bob.line'],
    ['   ', null],
  ])('search %j shows %j', (value, shown) => {
    expect(dialTarget(value)).toBe(shown);
  });

  // Between 076 and 0761 the answer flips: the keypad dials the longer one as a tel: address and
  // treats the shorter as a handle. One letter is enough to rule a number out.
  it.each([
    ['0761', true],
    ['076', false],
    ['+27 82-1', true],
    ['07a1', false],
    ['', false],
  ])('keypad number %j: %s', (value, yes) => {
    expect(isKeypadNumber(value)).toBe(yes);
  });

  it('handles lose a leading @ and are lower case', () => {
    expect(typedHandle('  @Amy.X ')).toBe('amy.x');
  });

  // An unknown or absent tab name falls back to handles, so a switch always leaves one panel to
  // show.
  it.each([
    ['favorites', 'favorites'],
    ['keypad', 'keypad'],
    ['calls', 'handles'],
    [undefined, 'handles'],
  ])('tab %j opens %s', (asked, tab) => {
    expect(olderTab(asked)).toBe(tab);
  });

  it('instant links and picked contacts', () => {
    expect(instantLinkId('group', 'ab12c')).toBe('room-ab12c');
    expect(instantLinkId('disposable', 'ab12c')).toBe('t-ab12c');
    // The fee selects the paid wording; the type is still disposable, so the id keeps its t-
    // prefix.
    expect(instantLabel('disposable', 'R100')).toBe('💰 Paid Consultation Link (R100)');
    expect(instantLabel('group')).toBe('👥 Group Room Link');
    // A number wins over the name; the name becomes the handle only when the number is empty, with
    // a run of spaces giving one hyphen.
    expect(pickedHandle('Amy Lee', '+27 82 123 4567')).toBe('+27821234567');
    expect(pickedHandle('Amy  van Lee', '')).toBe('amy-van-lee');
  });
});

describe('scoped module registration', () => {
  // The bus and binder are real, the rest a bare stub. Both page-event hooks collect into onLoad
  // without running anything, so its length shows what got through the scope.
  function page() {
    const bus = new EventBus();
    const binder = new UIBinder({ eventBus: bus, root: document });
    const onLoad: Array<() => void> = [];
    const ctx = { bus, binder, onPageLoad: (fn: () => void) => onLoad.push(fn), onContentLoaded: (fn: () => void) => onLoad.push(fn), hooks: {} } as unknown as DashboardContext;
    return { bus, binder, ctx, onLoad };
  }

  it('keeps only the allowed actions and the chosen handlers of an action', () => {
    const { binder, ctx } = page();
    const ran: string[] = [];
    // Positions count from 1 in registration order: [1] keeps hang-up and drops summary.
    const scoped = scopedContext(ctx, { actions: { keep: true, 'end-call': [1] } });
    // The chained call checks that onAction returns the scoped binder; returning the page's own
    // would let drop through.
    scoped.binder.onAction('keep', () => ran.push('keep')).onAction('drop', () => ran.push('drop'));
    scoped.binder.onAction('end-call', () => ran.push('hang-up'));
    scoped.binder.onAction('end-call', () => ran.push('summary'));
    for (const name of ['keep', 'drop', 'end-call']) binder.triggerAction(name);
    expect(ran).toEqual(['keep', 'hang-up']);
    // Everything else is the page's own binder.
    document.body.innerHTML = '<b data-bind="x">old</b>';
    scoped.binder.updateBoundText('x', 'new');
    expect(document.body.textContent).toBe('new');
  });

  it('drops listeners of the named tokens and the page-event steps', async () => {
    const { bus, ctx, onLoad } = page();
    const heard: string[] = [];
    const scoped = scopedContext(ctx, { actions: {}, withoutTokens: ['CALL_ENDED'] });
    // A dropped listener still yields an unsubscribe function, so a module can call it as usual.
    const off = scoped.bus.on('CALL_ENDED', () => heard.push('ended'));
    scoped.bus.on('PEER_CONNECTED', () => heard.push('connected'));
    scoped.onPageLoad(() => heard.push('load'));
    await bus.emit('CALL_ENDED', {});
    await bus.emit('PEER_CONNECTED', {});
    expect(typeof off).toBe('function');
    expect(heard).toEqual(['connected']);
    expect(onLoad).toHaveLength(0);
    scopedContext(ctx, { actions: {}, pageEvents: true }).onPageLoad(() => heard.push('load'));
    expect(onLoad).toHaveLength(1);
  });
});
