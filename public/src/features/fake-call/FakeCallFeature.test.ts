// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { FAKE_CALLER_PRESETS, FakeCallFeature, formatFakeCallTime, toCaller } from './FakeCallFeature';

// Replacing the body also discards an overlay left by the preceding test. Fake timers let the call
// clock be stepped and counted.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="console">console</main>';
});
afterEach(() => vi.useRealTimers());

function setup(withVibration = true) {
  const bus = new EventBus();
  const tokens: [string, unknown][] = [];
  bus.subscribeTelemetry((r) => {
    // TRIGGER_FAKE_CALL does not begin with this prefix, so only the feature's own announcements
    // are recorded.
    if (r.event.startsWith('FAKE_CALL')) tokens.push([r.event, r.data]);
  });
  const vibrate = vi.fn((_p: number | number[]) => true);
  const fake = new FakeCallFeature({ eventBus: bus, vibrate: withVibration ? vibrate : null });
  return { bus, tokens, vibrate, fake };
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Counts all matches, since a single-element lookup would hide a second overlay with the same id.
 */
const overlays = () => document.querySelectorAll('#fake-call-modal').length;

describe('FakeCallFeature', () => {
  it('holds the three presets in order, "Mom" selected', () => {
    const { fake } = setup();
    expect(fake.presets.map((p) => p.name)).toEqual(['Mom', 'Emergency Dispatch', 'Work Operations']);
    expect(fake.presets[0].subtitle).toMatch(/^Mobile • \+27 \d{2} \d{3} \d{4}$/);
    expect(fake.presets.map((p) => p.avatar)).toEqual(['👩👧', '🛡️', '💼']);
    expect(fake.selectedPreset).toBe(FAKE_CALLER_PRESETS[0]);
  });

  // Rendering goes through dismiss() even when nothing is shown, hence the dismissed event ahead
  // of the activated one.
  it('trigger without options dismisses first, then shows "Mom" ringing and vibrates once', () => {
    const { tokens, vibrate, fake } = setup();
    fake.trigger();
    expect(tokens).toEqual([
      ['FAKE_CALL_DISMISSED', {}],
      ['FAKE_CALL_ACTIVATED', { caller: FAKE_CALLER_PRESETS[0] }],
    ]);
    const overlay = $('#fake-call-modal')!;
    expect(overlay.className).toBe('fake-call-container');
    expect(document.body.lastElementChild).toBe(overlay);
    expect(overlay.textContent).toContain('Inbound Cellular Call');
    expect($('#fake-call-modal h2')!.textContent).toBe('Mom');
    expect($('#fake-call-subtitle')!.textContent).toBe(FAKE_CALLER_PRESETS[0].subtitle);
    expect($('#btn-fake-decline')!.textContent).toContain('Decline');
    expect($('#btn-fake-accept')!.textContent).toContain('Accept');
    expect($('#fake-call-connected-actions')!.style.display).toBe('none');
    // This is the fixed starting text; no clock runs while the call rings.
    expect($('#fake-call-timer')!.textContent).toBe('00:01');
    // The dismissal also calls vibrate, with 0, so only array patterns are counted here.
    expect(vibrate.mock.calls.filter(([p]) => Array.isArray(p))).toEqual([[[300, 200, 300, 200, 500]]]);
  });

  it('shows a given caller whose texts hold markup as text', () => {
    const { fake } = setup();
    fake.trigger({ caller: { name: '<img src=x onerror=alert(1)>Boss', subtitle: '<b>x</b>', avatar: '<i>y</i>' } });
    // If any of the three texts were parsed as HTML, one of these elements would exist.
    expect(document.querySelector('#fake-call-modal img, #fake-call-modal b, #fake-call-modal i')).toBeNull();
    expect($('#fake-call-modal h2')!.textContent).toBe('<img src=x onerror=alert(1)>Boss');
    expect($('#fake-call-subtitle')!.textContent).toBe('<b>x</b>');
  });

  // Neither null nor a string is a record, a missing name reads as empty, and a blank one is empty
  // after trimming; each case falls back to the preset.
  it.each([[null], ['Mom'], [{ subtitle: 'no name' }], [{ name: '   ' }]])('a caller that is no record with a name (%j) shows the selected preset', (caller) => {
    const { fake } = setup();
    fake.trigger({ caller });
    expect($('#fake-call-modal h2')!.textContent).toBe('Mom');
  });

  it('a second trigger replaces the first: one overlay in the page', () => {
    const { fake } = setup();
    fake.trigger();
    fake.trigger({ caller: FAKE_CALLER_PRESETS[1] });
    expect(overlays()).toBe(1);
    expect($('#fake-call-modal h2')!.textContent).toBe('Emergency Dispatch');
    expect($('#console')).not.toBeNull();
  });

  it('TRIGGER_FAKE_CALL on the bus triggers with its caller', async () => {
    const { bus } = setup();
    // Awaiting the emit lets the bus handlers finish before the page is inspected.
    await bus.emit('TRIGGER_FAKE_CALL', { caller: FAKE_CALLER_PRESETS[2] });
    expect($('#fake-call-modal h2')!.textContent).toBe('Work Operations');
  });

  it('Accept switches to the connected look; the timer counts minutes and seconds', () => {
    const { fake } = setup();
    fake.trigger();
    $('#btn-fake-accept')!.click();
    expect($('#fake-call-ringing-actions')!.style.display).toBe('none');
    expect($('#fake-call-connected-actions')!.style.display).toBe('flex');
    expect($('#fake-call-subtitle')!.textContent).toBe('Call in progress...');
    // The count restarts at 0 on accept, so the first tick writes the same 00:01 that was already
    // showing. The next gives 00:02, and 63 more make 65 seconds, 01:05.
    vi.advanceTimersByTime(1000);
    expect($('#fake-call-timer')!.textContent).toBe('00:01');
    vi.advanceTimersByTime(1000);
    expect($('#fake-call-timer')!.textContent).toBe('00:02');
    vi.advanceTimersByTime(63_000);
    expect($('#fake-call-timer')!.textContent).toBe('01:05');
    // A second press restarts the one clock rather than adding another.
    fake.acceptFakeCall();
    expect(vi.getTimerCount()).toBe(1);
  });

  // Decline is pressed while ringing and End after accepting, so both call states are shown to
  // clean up the same way.
  it.each([['#btn-fake-decline', false], ['#btn-fake-end', true]])('%s removes the overlay, stops the timer and the vibration', (button, accepted) => {
    const { tokens, vibrate, fake } = setup();
    fake.trigger();
    if (accepted) $('#btn-fake-accept')!.click();
    // Drops the events of the trigger itself, leaving just what the button causes.
    tokens.length = 0;
    $(button)!.click();
    expect(overlays()).toBe(0);
    expect(fake.overlay).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // A vibration of 0 cancels a pattern still in progress.
    expect(vibrate).toHaveBeenLastCalledWith(0);
    expect(tokens).toEqual([['FAKE_CALL_DISMISSED', {}]]);
  });

  it('accept with no overlay does nothing', () => {
    const { fake } = setup();
    fake.acceptFakeCall();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without vibration the call still shows', () => {
    const { fake } = setup(false);
    expect(() => fake.trigger()).not.toThrow();
    expect(overlays()).toBe(1);
    expect(() => fake.dismiss()).not.toThrow();
  });

  it('a stealth panic stops the running clock', async () => {
    const { bus, fake } = setup();
    fake.trigger();
    fake.acceptFakeCall();
    // With an accepted call open, the handler takes the full dismiss path, removing overlay and
    // clock together.
    await bus.emit('PANIC_SHUTDOWN_EXECUTED');
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.overlay).toBeNull();
  });

  // There is no hours field: 3600 seconds reads 60:00.
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '60:00'],
  ])('%d s reads %s', (s, text) => {
    expect(formatFakeCallTime(s)).toBe(text);
  });

  // Fields that are not strings become empty instead of being converted, so 5 does not turn into
  // "5".
  it('caller records keep only text', () => {
    expect(toCaller({ name: 'A', subtitle: 5, avatar: null })).toEqual({ name: 'A', subtitle: '', avatar: '' });
  });
});
