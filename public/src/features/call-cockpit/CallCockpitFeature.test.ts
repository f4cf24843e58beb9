// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { CallCockpitFeature, formatDuration } from './CallCockpitFeature';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function setup(engineOverrides: Record<string, unknown> = {}) {
  const bus = new EventBus();
  const sent: Record<string, unknown>[] = [];
  const order: string[] = [];
  let muted = false;
  const engine = {
    sessionId: undefined as string | undefined,
    initLocalStream: async () => void order.push('media'),
    endCall: async (reason?: string) => {
      order.push(`end ${reason}`);
      await bus.emit('CALL_ENDED', { reason });
    },
    toggleMute: () => (muted = !muted),
    ...engineOverrides,
  };
  const signaling = { currentLinkId: 'last.registered' as string | null, send: (m: Record<string, unknown>) => (order.push(`send ${m.type}`), sent.push(m), true) };
  const mk = (tag = 'div') => document.body.appendChild(document.createElement(tag));
  const elements = {
    standbyStage: mk(),
    standbyTitle: mk(),
    standbyDesc: mk(),
    standbyBadge: mk(),
    statusSubtitle: mk(),
    timerBadge: mk(),
    incomingModal: mk(),
    callerNameEl: mk(),
    acceptBtn: mk('button'),
    rejectBtn: mk('button'),
    muteBtn: mk('button'),
    muteIcon: mk('span'),
    hangupBtn: mk('button'),
  };
  const cockpit = new CallCockpitFeature({ eventBus: bus, webrtcEngine: engine, signalingClient: signaling, elements });
  return { bus, cockpit, sent, order, elements, engine, signaling };
}

describe('CallCockpitFeature', () => {
  it.each([
    [{ name: 'Thandi' }, 'Thandi'],
    [{}, 'Anonymous Guest'],
    [undefined, 'Anonymous Guest'],
    [{ name: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
  ])('a request with guest info %j shows %j as text', async (guestInfo, shown) => {
    const { bus, elements } = setup();
    await bus.emit('INCOMING_TOLVO', { linkId: 'x', guestInfo });
    expect(elements.incomingModal.style.display).toBe('flex');
    expect(elements.callerNameEl.textContent).toBe(shown);
    expect(elements.callerNameEl.children).toHaveLength(0);
  });

  it('accept waits for local media, then answers on the link the request came in on', async () => {
    const { bus, cockpit, order, sent, elements } = setup();
    await bus.emit('INCOMING_TOLVO', { linkId: 'ringing.line', guestInfo: { name: 'A' } });
    await cockpit.acceptTolvo();
    expect(elements.incomingModal.style.display).toBe('none');
    expect(order).toEqual(['media', 'send ACCEPT_TOLVO']);
    expect(sent).toEqual([{ type: 'ACCEPT_TOLVO', linkId: 'ringing.line' }]);
  });

  it('accept goes ahead when local media fails; without a known request link it uses the last registered one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cockpit, sent } = setup({ initLocalStream: async () => Promise.reject(new Error('no camera')) });
    await cockpit.acceptTolvo();
    expect(sent).toEqual([{ type: 'ACCEPT_TOLVO', linkId: 'last.registered' }]);
    warn.mockRestore();
  });

  it('decline hides the request, sends REJECT_TOLVO and emits CALL_REJECTED', async () => {
    const { bus, sent, elements } = setup();
    const rejected: unknown[] = [];
    bus.on('CALL_REJECTED', (p) => void rejected.push(p));
    await bus.emit('INCOMING_TOLVO', { linkId: 'r.line' });
    elements.rejectBtn.click();
    expect(elements.incomingModal.style.display).toBe('none');
    expect(sent).toEqual([{ type: 'REJECT_TOLVO', linkId: 'r.line', payload: { reason: 'Host declined the call.' } }]);
    expect(rejected).toEqual([{}]);
  });

  it('mute marks the button and icon from the engine’s answer', () => {
    const { elements } = setup();
    elements.muteBtn.click();
    expect(elements.muteBtn.classList.contains('active')).toBe(true);
    expect(elements.muteIcon.textContent).toBe('🔇');
    elements.muteBtn.click();
    expect(elements.muteBtn.classList.contains('active')).toBe(false);
    expect(elements.muteIcon.textContent).toBe('🎤');
  });

  it('the call runs a timer from CALL_STARTED; hang-up sends first, then ends the call and shows the standby panel', async () => {
    vi.useFakeTimers();
    const { bus, cockpit, order, sent, elements, engine } = setup();
    await bus.emit('INCOMING_TOLVO', { linkId: 'live.line' });
    await bus.emit('CALL_STARTED', { sessionId: 'sess_1' });
    engine.sessionId = 'sess_1';
    expect(elements.standbyStage.style.display).toBe('none');
    expect(elements.statusSubtitle.textContent).toBe('Active Call (Session: sess_1)');
    await vi.advanceTimersByTimeAsync(999);
    expect(elements.timerBadge.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(elements.timerBadge.textContent).toBe('00:01');
    await vi.advanceTimersByTimeAsync(64_000);
    expect(elements.timerBadge.textContent).toBe('01:05');
    // A second start counts from 0 again with one timer.
    await bus.emit('CALL_STARTED', { sessionId: 'sess_1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(cockpit.callSeconds).toBe(2);
    elements.hangupBtn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['send HANGUP', 'end USER_HANGUP']);
    expect(sent[0]).toEqual({ type: 'HANGUP', linkId: 'live.line', payload: { reason: 'User hung up', sessionId: 'sess_1' } });
    expect(elements.timerBadge.textContent).toBe('00:00');
    expect(elements.standbyStage.style.display).toBe('block');
    expect(elements.standbyTitle.textContent).toBe('Call Ended (USER_HANGUP)');
    expect(elements.standbyBadge.className).toBe('badge badge-emerald');
    expect(elements.standbyBadge.querySelector('.pulse-dot')).not.toBeNull();
    expect(elements.standbyBadge.textContent).toBe(' Line 1 Online • Ready');
    expect(elements.statusSubtitle.textContent).toBe('Call Terminated (USER_HANGUP)');
    await vi.advanceTimersByTimeAsync(5000);
    expect(elements.timerBadge.textContent).toBe('00:00');
  });

  it('the hang-up button does nothing between calls', async () => {
    const { cockpit, order, engine } = setup({ callState: 'TERMINATED' });
    await cockpit.hangUp();
    expect(order).toEqual([]);
    (engine as unknown as { callState: string }).callState = 'CONNECTED';
    await cockpit.hangUp();
    expect(order).toEqual(['send HANGUP', 'end USER_HANGUP']);
  });

  it('an end without a reason says Completed', async () => {
    const { bus, elements } = setup();
    await bus.emit('CALL_ENDED', {});
    expect(elements.standbyTitle.textContent).toBe('Call Ended (Completed)');
    expect(elements.statusSubtitle.textContent).toBe('Call Terminated (Completed)');
  });

  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [65, '01:05'],
    [6000, '100:00'],
  ])('%d seconds read %s', (s, text) => expect(formatDuration(s)).toBe(text));

  it('works with no elements at all', async () => {
    const bus = new EventBus();
    const c = new CallCockpitFeature({ eventBus: bus });
    await bus.emit('INCOMING_TOLVO', {});
    await bus.emit('CALL_STARTED', { sessionId: 'x' });
    await bus.emit('CALL_ENDED', {});
    await c.acceptTolvo();
    expect(c.toggleMute()).toBe(false);
  });
});
