// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { FakeCallFeature } from '../fake-call/FakeCallFeature';
import { QuietRingFeature } from '../quiet-ring/QuietRingFeature';
import { DrivingVoiceControlsFeature } from '../driving-voice/DrivingVoiceControlsFeature';
import { SafetySuiteFeature, type SafetySuiteOptions } from './SafetySuiteFeature';

let warn: ReturnType<typeof vi.spyOn>;
// The fake clock has to be in place before a test builds its features, so that the ring's 1800 ms
// interval and the suite's 3000 ms timeout both run on it and move only by advanceTimersByTime.
// The body is rebuilt each time, so buttons carrying an earlier test's handlers are gone.
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Assigning a select a value that none of its options has leaves it empty, so every choice the
  // tests set needs an option here, "Boss" and "dispatch" included. Without them those two cases
  // would silently test the empty choice.
  document.body.innerHTML = `
    <button id="panic"></button><button id="fake"></button>
    <select id="caller"><option value="">Pick</option><option value="Emergency">Emergency</option><option value="Work">Work</option><option value="Boss">Boss</option><option value="dispatch">dispatch</option></select>
    <button id="vibrate"></button><button id="voice"></button>`;
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

/**
 * The cast drops null: an id missing from the markup above comes back as null despite the type.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * A recogniser that never reports anything: start and stop are empty and fire no handler, so a
 * change of listening state seen in a test does not come from a recogniser event.
 */
class Recognizer {
  continuous = false;
  interimResults = false;
  lang = '';
  onresult = null;
  onerror = null;
  onend = null;
  start() {}
  stop() {}
}

/**
 * Entries in extra replace the defaults whole. Passing elements with one button leaves the suite
 * without the select and the other buttons, because the spread does not merge the nested object.
 */
function setup(extra: Partial<SafetySuiteOptions> = {}, withRecognition = true) {
  const bus = new EventBus();
  // Only the quiet ring is handed this spy, so its recorded calls are the ring's pulses and its
  // stops (a call with 0).
  const vibrate = vi.fn((_p: number | number[]) => true);
  const fakeCall = new FakeCallFeature({ eventBus: bus, vibrate: null });
  const quietRing = new QuietRingFeature({ eventBus: bus, vibrate });
  const drivingVoice = new DrivingVoiceControlsFeature({ eventBus: bus, recognition: withRecognition ? Recognizer : null, speechSynthesis: null });
  const tokens: string[] = [];
  // Collects the event names from the bus's telemetry; subscribed before the suite exists, so
  // nothing the suite emits comes too early to be noted.
  bus.subscribeTelemetry((r) => void tokens.push(r.event));
  const suite = new SafetySuiteFeature({
    eventBus: bus,
    fakeCall,
    quietRing,
    drivingVoice,
    elements: {
      panicBtn: byId('panic'),
      triggerFakeBtn: byId('fake'),
      fakeSelect: byId('caller'),
      testVibrateBtn: byId('vibrate'),
      toggleVoiceBtn: byId('voice'),
    },
    ...extra,
  });
  return { bus, suite, fakeCall, quietRing, drivingVoice, tokens, vibrate };
}

/**
 * Null means that no fake call is on the page.
 */
const shownCaller = () => document.querySelector('#fake-call-modal h2')?.textContent ?? null;

describe('SafetySuiteFeature', () => {
  it('the panic button asks for the stealth panic once per press', () => {
    const { tokens } = setup();
    byId('panic').click();
    byId('panic').click();
    expect(tokens.filter((t) => t === 'TRIGGER_PANIC_DISCONNECT')).toHaveLength(2);
  });

  // An empty choice is replaced by "Mom" before the search. "Emergency" and "Work" are parts of
  // preset names. "Boss" is in no name, and "dispatch" misses "Emergency Dispatch" because the
  // match is case-sensitive, so both end at the first preset, which is expected to be Mom.
  it.each([
    ['', 'Mom'],
    ['Emergency', 'Emergency Dispatch'],
    ['Work', 'Work Operations'],
    ['Boss', 'Mom'],
    ['dispatch', 'Mom'],
  ])('the fake-call button with the choice %j shows %s', (choice, name) => {
    setup();
    byId<HTMLSelectElement>('caller').value = choice;
    byId('fake').click();
    expect(shownCaller()).toBe(name);
  });

  it('the fake-call button without a choice element shows "Mom"', () => {
    setup({ elements: { triggerFakeBtn: byId('fake') } });
    byId('fake').click();
    expect(shownCaller()).toBe('Mom');
  });

  // Starting a ring first stops the previous one, so the spy sees 0 and then the pattern, hence
  // the check on the last call only. The interval repeats the pattern at 1800 ms, and the timeout
  // ends the ring at exactly 3000 ms.
  it('the vibration test pulses the pattern and stops 3 s later', () => {
    const { quietRing, vibrate } = setup();
    byId('vibrate').click();
    expect(vibrate).toHaveBeenLastCalledWith([150, 100, 150, 100, 200, 1000]);
    vi.advanceTimersByTime(2999);
    expect(quietRing.isPulsing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(quietRing.isPulsing).toBe(false);
  });

  // The click starts ring 1 and the request at 1000 ms starts ring 2. When the test's timeout
  // fires at 3000 ms it finds generation 2 instead of its own 1 and leaves the ring alone, so it
  // still pulses at 6000 ms.
  it('a call request that rings during the vibration test keeps ringing after it', async () => {
    const { bus, quietRing } = setup();
    byId('vibrate').click();
    vi.advanceTimersByTime(1000);
    await bus.emit('INCOMING_TOLVO', { linkId: 'amy' });
    vi.advanceTimersByTime(5000);
    expect(quietRing.isPulsing).toBe(true);
  });

  it('the voice button toggles listening and shows it', () => {
    const { drivingVoice } = setup();
    const btn = byId('voice');
    expect(btn.getAttribute('aria-pressed')).toBe('false');
    btn.click();
    expect(drivingVoice.isListening).toBe(true);
    expect(btn.classList.contains('active')).toBe(true);
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    btn.click();
    expect(drivingVoice.isListening).toBe(false);
    expect(btn.classList.contains('active')).toBe(false);
  });

  // The title is set on every sync of the button, the one at construction included, so it is there
  // even before the click.
  it('the voice button on a device without recognition says so and stays off', () => {
    setup({}, false);
    const btn = byId('voice');
    btn.click();
    expect(btn.getAttribute('aria-pressed')).toBe('false');
    expect(btn.title).toBe('Voice commands are not supported on this device');
  });

  // With no bus and no features, each click handler ends at an optional call or an early return.
  // The call without arguments covers the constructor's default options as well.
  it('missing features and elements leave the buttons without behaviour', () => {
    const suite = new SafetySuiteFeature({ elements: { panicBtn: byId('panic'), triggerFakeBtn: byId('fake'), testVibrateBtn: byId('vibrate'), toggleVoiceBtn: byId('voice') } });
    expect(() => ['panic', 'fake', 'vibrate', 'voice'].forEach((id) => byId(id).click())).not.toThrow();
    expect(suite.selectedFakeCaller()).toBeUndefined();
    expect(() => new SafetySuiteFeature()).not.toThrow();
  });

  // The command is not awaited, so the modal must be up by the time processVoiceCommand returns.
  it('the emergency voice command shows the fake call with the chosen caller', async () => {
    const { drivingVoice } = setup();
    byId<HTMLSelectElement>('caller').value = 'Work';
    drivingVoice.processVoiceCommand('emergency');
    expect(shownCaller()).toBe('Work Operations');
  });

  // Actions handed in override the defaults of the same command, so no page button is looked up
  // for these two. The throw from mute is caught inside the suite and goes to console.warn.
  it('voice commands run the actions the console hands in; a failing one is only logged', () => {
    const accept = vi.fn();
    const mute = vi.fn(() => {
      throw new Error('no mic');
    });
    const { drivingVoice } = setup({ voiceActions: { ACCEPT_CALL: accept, TOGGLE_MUTE: mute } });
    drivingVoice.processVoiceCommand('tolvo answer');
    expect(accept).toHaveBeenCalledTimes(1);
    expect(() => drivingVoice.processVoiceCommand('tolvo mute')).not.toThrow();
    expect(mute).toHaveBeenCalledTimes(1);
  });

  // Every plain object inherits "constructor", so a bare lookup in the action table would find a
  // function and call it; the own-property check turns it away. "DROP_TABLES" has no entry at all.
  it('an unknown command on the bus does nothing', async () => {
    const { bus } = setup();
    await expect(bus.emit('VOICE_COMMAND_TRIGGERED', { command: 'constructor' })).resolves.toBeDefined();
    await bus.emit('VOICE_COMMAND_TRIGGERED', { command: 'DROP_TABLES' });
    expect(shownCaller()).toBeNull();
  });
});
