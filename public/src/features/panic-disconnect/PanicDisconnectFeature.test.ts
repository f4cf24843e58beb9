// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { isPanicShortcut, PanicDisconnectFeature, type PanicEngine } from './PanicDisconnectFeature';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The text field sits inside the console element, so a key pressed in it passes through the
  // element that setup uses as key target. The body class is there to show that the decoy clears
  // it.
  document.body.innerHTML = '<div id="console"><input id="field"><div id="fake-call-modal"></div></div>';
  document.body.className = 'app-mode-default';
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/** An engine in a call whose end of call records the order of events and never finishes by itself. */
function liveEngine(order: string[]) {
  const engine: PanicEngine & { reasons: string[] } = {
    callState: 'CONNECTED',
    peerConnection: {},
    localStream: {},
    dataChannel: {},
    reasons: [],
    // The call state and handles are cleared before the promise is returned, so a later panic
    // already finds nothing left to end.
    endCall(reason?: string) {
      order.push('endCall');
      engine.reasons.push(reason ?? '');
      engine.callState = 'TERMINATED';
      engine.peerConnection = engine.localStream = engine.dataChannel = null;
      // This promise never settles. If the panic awaited the end of call, the decoy would not
      // appear and the test would time out.
      return new Promise<void>(() => undefined);
    },
  };
  return engine;
}

/**
 * The bus listener writes to the same array as the engine, which makes the order of the two
 * comparable. The shortcut listener goes on the console element, which beforeEach replaces, so
 * features from earlier tests do not hear later keys. Call it only after the fixture is in place.
 */
function setup(engine: PanicEngine | null, order: string[] = []) {
  const bus = new EventBus();
  bus.on('PANIC_SHUTDOWN_EXECUTED', () => void order.push('PANIC_SHUTDOWN_EXECUTED'));
  const reload = vi.fn();
  const panic = new PanicDisconnectFeature({ eventBus: bus, webrtcEngine: engine, reload, keyTarget: document.getElementById('console') });
  return { bus, panic, reload, order };
}

describe('shortcut', () => {
  // F8 counts with or without modifiers, while X needs both Ctrl and Shift and matches in either
  // case.
  it.each([
    [{ key: 'F8', ctrlKey: false, shiftKey: false }, true],
    [{ key: 'F8', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'X', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'x', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'x', ctrlKey: true, shiftKey: false }, false],
    [{ key: 'X', ctrlKey: false, shiftKey: true }, false],
    [{ key: 'F7', ctrlKey: false, shiftKey: false }, false],
  ])('%j → %s', (ev, expected) => {
    expect(isPanicShortcut(ev)).toBe(expected);
  });
});

describe('PanicDisconnectFeature', () => {
  it('ends the call with the panic reason, announces it and shows the decoy without waiting for the end of call', async () => {
    const order: string[] = [];
    const engine = liveEngine(order);
    const { bus, panic } = setup(engine, order);
    await bus.emit('TRIGGER_PANIC_DISCONNECT');
    expect(order).toEqual(['endCall', 'PANIC_SHUTDOWN_EXECUTED']);
    expect(engine.reasons).toEqual(['STEALTH_PANIC_TRIGGERED']);
    expect(warn).toHaveBeenCalledWith('[PanicDisconnect] STEALTH PANIC ACTIVATED! Terminating streams and loading decoy.');
    expect(panic.isDecoyActive).toBe(true);
    expect(document.getElementById('console')).toBeNull();
    expect(document.getElementById('fake-call-modal')).toBeNull();
    expect(document.body.className).toBe('');
    // The decoy replaces all children of the body, so its page element is the only one left.
    expect(document.body.children).toHaveLength(1);
  });

  it('draws the notes page', async () => {
    const { panic } = setup(null);
    // Called directly, this draws the page without ending a call or emitting the shutdown event.
    panic.renderDecoyScreen();
    const text = document.body.textContent ?? '';
    for (const part of ['📝', 'Personal Notes & Study Checklist', 'Sync Status: Up to date', 'Meeting Notes - Q3 Budget', 'Task Checklist (4 completed)', 'Unlock Workspace']) {
      expect(text).toContain(part);
    }
    // Three meeting notes and four tasks make seven items; only tasks marked done carry the data
    // attribute counted next.
    expect(document.querySelectorAll('section ul li')).toHaveLength(7);
    expect(document.querySelectorAll('li[data-done="true"]')).toHaveLength(2);
  });

  it('"Unlock Workspace" reloads the page', async () => {
    // The injected reload takes the place of the default, which would reload the real window.
    const { panic, reload } = setup(null);
    await panic.executeStealthPanic();
    const unlock = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Unlock Workspace')!;
    unlock.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('without an engine the token and the decoy still follow', async () => {
    const { panic, order } = setup(null);
    await panic.executeStealthPanic();
    expect(order).toEqual(['PANIC_SHUTDOWN_EXECUTED']);
    expect(panic.isDecoyActive).toBe(true);
  });

  // After the first panic the state is TERMINATED and the handles are null, so endCall is skipped.
  // The event is still emitted each time, hence two tokens after one endCall.
  it('a second panic does not end the finished call again', async () => {
    const order: string[] = [];
    const engine = liveEngine(order);
    const { panic } = setup(engine, order);
    await panic.executeStealthPanic();
    await panic.executeStealthPanic();
    expect(engine.reasons).toHaveLength(1);
    expect(order).toEqual(['endCall', 'PANIC_SHUTDOWN_EXECUTED', 'PANIC_SHUTDOWN_EXECUTED']);
  });

  it('an end of call that fails still leaves the decoy', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The CONNECTED state alone is enough for the engine to count as holding a call, so the
    // handles can be left out.
    const engine: PanicEngine = { callState: 'CONNECTED', endCall: () => Promise.reject(new Error('boom')) };
    const { panic } = setup(engine);
    await panic.executeStealthPanic();
    // Gives the rejection handler a turn to log while console.error is still silenced.
    await Promise.resolve();
    expect(panic.isDecoyActive).toBe(true);
    err.mockRestore();
  });

  it.each([
    [{ key: 'F8' }, true],
    [{ key: 'X', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'x', ctrlKey: true }, false],
  ])('key %j in a text field: panic %s, default cancelled with it', async (init, panics) => {
    const { panic } = setup(null);
    const field = document.getElementById('field')!;
    // The listener uses the capture phase, so it hears the event on its way down to the field.
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    field.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(panics);
    // No wait is needed: dispatch is synchronous, and the panic reaches the decoy without an
    // await.
    expect(panic.isDecoyActive).toBe(panics);
  });
});
