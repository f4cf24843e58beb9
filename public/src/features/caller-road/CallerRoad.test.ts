/*
 * Checks the call timer and the functions that choose the wording around a call, without a page,
 * an engine or a signaling connection. The clock runs on fake timers and reports through a
 * callback, so its texts can be compared as an ordered list. The wording functions are driven by
 * tables, and rejection payloads are also passed on through failureWords to show that the two
 * steps agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallClock, connectedToast, failureWords, rejectionFailure } from './CallerRoad';

describe('CallClock', () => {
  // The clock has to be started after this, so that its setInterval is the fake one and advancing
  // time fires the ticks.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [true, ['00:00', '00:01', '00:02', '00:03']],
    [false, ['00:01', '00:02', '00:03']],
  ])('counts up each second (zero shown at once: %s) and keeps the seconds it ran after the stop', (showZero, texts) => {
    const shown: string[] = [];
    const clock = new CallClock((t) => shown.push(t));
    clock.countUp(showZero);
    vi.advanceTimersByTime(3000);
    clock.stop();
    // Five more seconds would add five texts if stop had left the interval running.
    vi.advanceTimersByTime(5000);
    expect(shown).toEqual(texts);
    expect(clock.ranSeconds).toBe(3);
  });

  it('counts down, hears each remainder first, and writes nothing on a tick it takes over', () => {
    const shown: string[] = [];
    const heard: number[] = [];
    const clock = new CallClock((t) => shown.push(t));
    // The opening text is written before the first tick, so the callback hears 2, 1, 0 but never
    // 3. At 0 it stops the clock and answers false, which keeps "⏳ 00:00" from being written. That
    // tick still counts in ranSeconds, because the count rises before the callback is asked.
    clock.countDown(3, (remaining) => {
      heard.push(remaining);
      if (remaining > 0) return true;
      clock.stop();
      return false;
    });
    vi.advanceTimersByTime(10_000);
    expect(heard).toEqual([2, 1, 0]);
    expect(shown).toEqual(['⏳ 00:03', '⏳ 00:02', '⏳ 00:01']);
    expect(clock.ranSeconds).toBe(3);
  });

  it('a new run replaces the one before instead of running beside it', () => {
    const shown: string[] = [];
    const clock = new CallClock((t) => shown.push(t));
    clock.countUp(false);
    vi.advanceTimersByTime(2000);
    // Starting again clears the old interval and resets the count. Were both running, the last
    // second would also write "00:03".
    clock.countUp(true);
    vi.advanceTimersByTime(1000);
    clock.stop();
    expect(shown).toEqual(['00:01', '00:02', '00:00', '00:01']);
    expect(clock.ranSeconds).toBe(1);
  });
});

describe('failureWords', () => {
  const page = { offline: 'Host is currently offline.', declined: 'Tolvo declined by host.' };
  // Offline, declined and no_answer drop the server's text; the refusals here pass it on trimmed,
  // or null when there is none. too_many_waiting is matched by a pattern, and an unknown code gets
  // the general line.
  it.each([
    [{ kind: 'offline', serverText: 'The host is not online right now.' }, 'Host is currently offline.', null],
    [{ kind: 'declined', serverText: 'Host declined the call.' }, 'Tolvo declined by host.', null],
    [{ kind: 'no_answer', code: 'no_answer', serverText: 'No answer.' }, 'No answer: Amy Bee did not pick up.', null],
    [{ kind: 'refused', code: 'payment_required', serverText: 'Pay first.' }, 'This line asks for a payment before it rings.', 'Pay first.'],
    [{ kind: 'refused', code: 'line_closed', serverText: '  Away till Monday.  ' }, "Amy Bee's line is closed right now.", 'Away till Monday.'],
    [{ kind: 'refused', code: 'busy' }, "Amy Bee's line is busy right now.", null],
    [{ kind: 'refused', code: 'too_many_waiting', serverText: 'Slow down.' }, 'Too many calls are being made from here right now.', 'Slow down.'],
    [{ kind: 'refused', code: 'something_new', serverText: 'Paused.' }, 'The call could not be placed.', 'Paused.'],
    [{ kind: 'refused' }, 'The call could not be placed.', null],
  ] as const)('%j reads "%s"', (failure, reason, detail) => {
    expect(failureWords(failure, 'Amy Bee', page)).toEqual({ reason, detail });
  });
});

describe('rejectionFailure', () => {
  // A rejection the server makes itself is not the host's decline.
  it.each([
    [{ reason: 'Host declined the call.' }, 'declined'],
    [{ code: 'no_answer', reason: 'No answer.' }, 'no_answer'],
    [{ code: 'payment_required', reason: 'Pay first.' }, 'refused'],
    [{ code: 'replaced', reason: 'Called again.' }, 'refused'],
  ] as const)('%j is %s', (payload, kind) => {
    const f = rejectionFailure(payload);
    expect(f.kind).toBe(kind);
    // Ties the two functions together: the page's decline text must appear exactly when the
    // payload carried no code.
    expect(failureWords(f, 'Amy Bee', { offline: 'off', declined: 'Tolvo declined by host.' }).reason === 'Tolvo declined by host.').toBe(kind === 'declined');
  });
});

describe('connectedToast', () => {
  // True in the shortfall means the device is missing. The microphone is tested first, so the
  // first row mentions it alone although the camera is missing too. A missing camera also outranks
  // cameraLive, as the second row shows.
  it.each([
    [{ microphone: true, camera: true }, true, 'Call connected, but the host cannot hear you: no microphone.'],
    [{ microphone: false, camera: true }, true, '⚡ Call Connected! Voice only: the host cannot see you.'],
    [{ microphone: false, camera: false }, true, '⚡ Call Connected! HD Voice & Video Live'],
    [{ microphone: false, camera: false }, false, '⚡ Call Connected! HD Voice Live'],
  ])('%j with the camera live: %s', (shortfall, cameraLive, text) => {
    expect(connectedToast(shortfall, cameraLive).text).toBe(text);
  });
});
