/*
 * Drives the host console's safety tools in a browser: the fake incoming call, the quiet vibrating
 * ring, the panic decoy and the spoken commands. Tests call openConsole first, then act by clicks
 * and keys or by sending events on the page's bus. They read the outcome from the page's elements
 * and from the global safety object, which records vibrations, tokens, utterances and button
 * presses. Those records grow during a test and are often compared as a whole, so an added or
 * moved step changes later expectations.
 */
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';
import type { SafetyHarness } from './pages/safety-page';

/**
 * This declares a type only. The value exists in the page, so it can be used inside page.evaluate
 * callbacks, while using it directly in a test would throw a ReferenceError.
 */
declare const safety: SafetyHarness;

/**
 * What the simulated device offers. Tests that leave a field out expect vibration, speech
 * recognition and speech output to be present.
 */
interface Setup {
  vibration?: boolean;
  recognition?: 'standard' | 'webkit' | 'none';
  synthesis?: boolean;
}

/**
 * Returns a list that goes on filling while the page lives, so tests check it as their last step.
 * The error listener is attached first to catch failures during loading, and the setup is placed
 * on the window before the console loads so that it is there when the scripts start.
 */
async function openConsole(page: Page, setup: Setup = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.evaluate((s) => ((window as unknown as { __safetySetup: Setup }).__safetySetup = s), setup);
  await loadFixture(page, 'e2e/pages/safety-page.ts');
  return errors;
}

async function openSafetyDrawer(page: Page) {
  await page.click('#btn-toggle-safety-drawer');
  await expect(page.locator('#drawer-tab-safety')).toBeVisible();
}

/**
 * Counts only the entries that are patterns. The plain 0 that cancels a vibration is skipped, so a
 * record of 0 followed by one pattern counts as 1.
 */
const patternPulses = (page: Page) => page.evaluate(() => safety.vibrations.filter((v) => Array.isArray(v)).length);

test.describe('safety drawer', () => {
  test('opens on the safety tab and closes by its button and by the backdrop', async ({ blankPage: page }) => {
    await openConsole(page);
    await expect(page.locator('#host-side-drawer')).toBeHidden();
    await openSafetyDrawer(page);
    await expect(page.locator('#side-drawer-title')).toHaveText('🛡️ Safety & Voice Tools');
    await expect(page.locator('#drawer-tab-chat')).toBeHidden();
    await expect(page.locator('#btn-panic-instant')).toBeVisible();
    await page.click('#btn-close-drawer');
    await expect(page.locator('#host-side-drawer')).toBeHidden();
    await openSafetyDrawer(page);
    // The point (5, 5) is in the top left corner, outside the drawer, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    await expect(page.locator('#host-side-drawer')).toBeHidden();
  });
});

test.describe('fake call', () => {
  test('rings over the page with the chosen caller and vibrates; Accept runs a call timer; End takes it away', async ({ blankPage: page }) => {
    const errors = await openConsole(page);
    await openSafetyDrawer(page);
    // The caller is read from this list when the call is triggered, so it has to be chosen before
    // the button is pressed.
    await page.selectOption('#select-fake-caller', 'Emergency');
    await page.click('#btn-trigger-fake-call');

    const overlay = page.locator('#fake-call-modal');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('h2')).toHaveText('Emergency Dispatch');
    await expect(page.locator('#fake-call-subtitle')).toHaveText('Security Control • Priority Line');
    await expect(overlay).toContainText('Inbound Cellular Call');
    // It covers the whole console: what is under the middle of the screen is the overlay.
    const viewport = page.viewportSize()!;
    const box = (await overlay.boundingBox())!;
    expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    expect(await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#fake-call-modal'))).toBe(true);
    // The showing starts from a dismissal, which cancels any vibration, then rings once.
    expect(await page.evaluate(() => safety.vibrations)).toEqual([0, [300, 200, 300, 200, 500]]);
    // The dismissal is announced even though no call was showing, because triggering clears the
    // previous state first. Anything listening for dismissals must cope with that.
    expect(await page.evaluate(() => safety.tokenNames('FAKE_CALL'))).toEqual(['FAKE_CALL_DISMISSED', 'FAKE_CALL_ACTIVATED']);

    await page.click('#btn-fake-accept');
    await expect(page.locator('#fake-call-ringing-actions')).toBeHidden();
    await expect(page.locator('#fake-call-connected-actions')).toBeVisible();
    await expect(page.locator('#fake-call-subtitle')).toHaveText('Call in progress...');
    // Seeing 00:02 and then 00:03 shows that the timer keeps counting and was not just drawn once.
    await expect(page.locator('#fake-call-timer')).toHaveText('00:02', { timeout: 5000 });
    await expect(page.locator('#fake-call-timer')).toHaveText('00:03', { timeout: 5000 });

    await page.click('#btn-fake-end');
    await expect(page.locator('#fake-call-modal')).toHaveCount(0);
    expect(await page.evaluate(() => safety.vibrations.at(-1))).toBe(0);
    // The timer must be cleared along with the overlay, or it would go on running for a call that
    // is no longer on the page.
    expect(await page.evaluate(() => safety.fake.callTimer)).toBeNull();
    expect(errors).toEqual([]);
  });

  test('Decline dismisses the ringing call; a caller name with markup shows as text', async ({ blankPage: page }) => {
    await openConsole(page);
    // The event goes straight onto the bus, because the drawer offers only fixed callers. If the
    // name were inserted as HTML, the image would fail to load and its handler would set __hit.
    // The checks below therefore look for the literal text, for no image element and for no __hit.
    await page.evaluate(() => safety.bus.emit('TRIGGER_FAKE_CALL', { caller: { name: '<img src=x onerror="window.__hit=1">Dad', subtitle: 'Home', avatar: '👨' } }));
    await expect(page.locator('#fake-call-modal h2')).toHaveText('<img src=x onerror="window.__hit=1">Dad');
    expect(await page.locator('#fake-call-modal img').count()).toBe(0);
    await page.click('#btn-fake-decline');
    await expect(page.locator('#fake-call-modal')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? null)).toBeNull();
  });

  test('on a device without vibration it shows all the same, without errors', async ({ blankPage: page }) => {
    const errors = await openConsole(page, { vibration: false });
    // Makes sure the setup took effect. If vibrate were still there, the rest of this test would
    // show nothing about devices without it.
    expect(await page.evaluate(() => 'vibrate' in navigator)).toBe(false);
    await page.click('#btn-toggle-safety-drawer');
    await page.click('#btn-trigger-fake-call');
    // No caller was chosen in the drawer, so the default one appears.
    await expect(page.locator('#fake-call-modal h2')).toHaveText('Mom');
    await page.click('#btn-fake-accept');
    await page.click('#btn-fake-end');
    await expect(page.locator('#fake-call-modal')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('quiet ring', () => {
  test('an incoming request pulses the pattern every 1800 ms until the call starts', async ({ blankPage: page }) => {
    const errors = await openConsole(page);
    await page.evaluate(() => safety.bus.emit('INCOMING_TOLVO', { linkId: 'amy', guestInfo: { name: 'Amy' } }));
    expect(await page.evaluate(() => safety.vibrations)).toEqual([0, [150, 100, 150, 100, 200, 1000]]);
    expect(await page.evaluate(() => safety.tokens.find((t) => t.token === 'QUIET_RING_PULSING')?.data)).toEqual({ pattern: [150, 100, 150, 100, 200, 1000] });
    // The pattern lasts 1700 ms with its closing pause of 1000 ms, so it ends just before the next
    // pulse at 1800 ms. Pulses at 0, 1800 and 3600 ms make three, well within the 6 s allowed.
    await expect.poll(() => patternPulses(page), { timeout: 6000 }).toBeGreaterThanOrEqual(3);

    await page.evaluate(() => safety.bus.emit('CALL_STARTED', { sessionId: 's1' }));
    expect(await page.evaluate(() => safety.vibrations.at(-1))).toBe(0);
    const after = await patternPulses(page);
    // The wait is longer than one interval of 1800 ms, so a repeat timer that survived the start
    // of the call would add at least one pulse and change the count.
    await page.waitForTimeout(2500);
    expect(await patternPulses(page)).toBe(after);
    expect(errors).toEqual([]);
  });

  test('the drawer\'s vibration test pulses for three seconds; without vibration it only announces', async ({ blankPage: page }) => {
    await openConsole(page);
    await openSafetyDrawer(page);
    await page.click('#btn-test-vibration');
    expect(await page.evaluate(() => safety.ring.isPulsing)).toBe(true);
    await expect.poll(() => page.evaluate(() => safety.ring.isPulsing), { timeout: 6000 }).toBe(false);
    const pulses = await patternPulses(page);
    // Within three seconds pulses fall at 0 and 1800 ms. The next would come at 3600 ms, after the
    // test has ended, so exactly two are expected.
    expect(pulses).toBe(2);

    // A second page is needed because the setup is fixed when the console loads. It has its own
    // records, so the pulses above do not appear in them.
    const other = await page.context().newPage();
    await other.goto(page.url());
    const errors = await openConsole(other, { vibration: false });
    await other.evaluate(() => safety.bus.emit('INCOMING_TOLVO', { linkId: 'amy' }));
    // The token is sent even where the device cannot vibrate, so other parts of the console still
    // learn that a request is ringing.
    expect(await other.evaluate(() => safety.tokenNames('QUIET_RING'))).toEqual(['QUIET_RING_PULSING']);
    expect(await other.evaluate(() => safety.ring.isSupported)).toBe(false);
    expect(errors).toEqual([]);
  });
});

test.describe('stealth panic', () => {
  test('F8 during a live call ends it at once, the guest loses it, and the page becomes the notes decoy', async ({ blankPage: page }) => {
    const errors = await openConsole(page);
    await page.evaluate(() => safety.connect());
    // The panic is meant to cut a live call, so the test waits for a real connection before going
    // on.
    await expect.poll(() => page.evaluate(() => safety.state().host.connection), { timeout: 15_000 }).toBe('connected');
    // A fake call and a quiet ring are started on top of the live call, so the panic has three
    // things to clear at once.
    await page.evaluate(() => safety.fake.trigger());
    await page.evaluate(() => safety.bus.emit('INCOMING_TOLVO', { linkId: 'second' }));

    await page.keyboard.press('F8');

    await expect(page.locator('body')).toContainText('Personal Notes & Study Checklist');
    // Everything is read in one evaluate call, so the values belong to the same moment. The order
    // field keeps just two token names, which shows that the end of the call is announced before
    // the panic reports itself done.
    const after = await page.evaluate(() => ({
      state: safety.state().host,
      tracks: safety.hostTrackStates(),
      ended: safety.tokens.filter((t) => t.token === 'CALL_ENDED').map((t) => t.data.reason),
      order: safety.tokenNames().filter((t) => t === 'CALL_ENDED' || t === 'PANIC_SHUTDOWN_EXECUTED'),
      slowListenerRan: safety.slowEndOfCallListenerRan,
      bodyChildren: document.body.children.length,
      consoleGone: !document.getElementById('host-main-container') && !document.getElementById('fake-call-modal'),
      decoy: safety.panic.isDecoyActive,
      ringing: safety.ring.isPulsing,
      title: document.title,
    }));
    // Only the listed fields are compared, so the track states are left to the checks that follow.
    // A single child in the body means that the decoy replaced the console and was not laid over
    // it.
    expect(after).toMatchObject({
      state: { callState: 'TERMINATED', connection: null, channel: null },
      ended: ['STEALTH_PANIC_TRIGGERED'],
      order: ['CALL_ENDED', 'PANIC_SHUTDOWN_EXECUTED'],
      slowListenerRan: true,
      bodyChildren: 1,
      consoleGone: true,
      decoy: true,
      ringing: false,
      title: 'Personal Notes',
    });
    // The check on every track would pass for an empty list, so this first makes sure that there
    // were tracks to stop.
    expect(after.tracks.length).toBeGreaterThan(0);
    expect(after.tracks.every((s) => s === 'ended')).toBe(true);
    for (const text of ['Sync Status: Up to date', 'Meeting Notes - Q3 Budget', 'Task Checklist (4 completed)']) {
      await expect(page.locator('body')).toContainText(text);
    }
    await expect(page.getByRole('button', { name: 'Unlock Workspace' })).toBeVisible();

    // The far end learns of the end from its connection alone.
    await expect.poll(() => page.evaluate(() => safety.state().guest.channel), { timeout: 20_000 }).toBe('closed');
    expect(errors).toEqual([]);
  });

  test('Ctrl+Shift+X typed in a text field runs the panic and types nothing; the decoy stays armed; Unlock reloads', async ({ blankPage: page }) => {
    await openConsole(page);
    await page.click('#input-chat-text');
    await page.keyboard.type('ok');
    await page.evaluate(() => {
      const field = document.getElementById('input-chat-text')!;
      const w = window as unknown as { field: Element; keys: [string, boolean][] };
      // The panic removes the field from the document, so a reference is kept on the window to
      // read its value afterwards.
      w.field = field;
      w.keys = [];
      // Notes whether the key was already cancelled when it reached the field. True means that the
      // shortcut was handled before this listener ran, and the cancelled default is what keeps the
      // letter out of the text.
      field.addEventListener('keydown', (ev) => w.keys.push([ev.key, ev.defaultPrevented]));
    });
    await page.keyboard.press('Control+Shift+X');
    await expect(page.locator('body')).toContainText('Personal Notes & Study Checklist');
    // The field (now gone from the page) kept what was typed before, without the X.
    expect(await page.evaluate(() => ((window as unknown as { field: HTMLInputElement }).field).value)).toBe('ok');
    expect(await page.locator('#input-chat-text').count()).toBe(0);
    // Control and Shift send keydown events of their own, so the list is narrowed to the X.
    expect(await page.evaluate(() => (window as unknown as { keys: [string, boolean][] }).keys.filter(([k]) => k.toLowerCase() === 'x'))).toEqual([['X', true]]);
    expect(await page.evaluate(() => safety.tokenNames('PANIC'))).toEqual(['PANIC_SHUTDOWN_EXECUTED']);

    // The scripts behind the decoy still listen: the shortcut works again.
    await page.keyboard.press('Control+Shift+x');
    expect(await page.evaluate(() => safety.tokenNames('PANIC'))).toEqual(['PANIC_SHUTDOWN_EXECUTED', 'PANIC_SHUTDOWN_EXECUTED']);
    // No call was running in this test, so neither panic may announce the end of one.
    expect(await page.evaluate(() => safety.tokenNames('CALL_ENDED'))).toEqual([]);

    // The wait for the load event is set up before the click, so a fast reload cannot slip past
    // it.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Unlock Workspace' }).click()]);
    // The console was put into the page after it had opened, so a reload brings back the bare page
    // without it. That shows the page was really loaded anew and the decoy was not just hidden.
    expect(await page.evaluate(() => typeof (window as unknown as { safety?: unknown }).safety)).toBe('undefined');
    await expect(page.locator('body')).not.toContainText('Personal Notes');
  });

  test('the drawer\'s panic button runs the panic once per press', async ({ blankPage: page }) => {
    await openConsole(page);
    await openSafetyDrawer(page);
    await page.click('#btn-panic-instant');
    await expect(page.locator('body')).toContainText('Personal Notes & Study Checklist');
    // An exact list of one entry catches a button that has two handlers and sends the event twice.
    expect(await page.evaluate(() => safety.tokenNames('TRIGGER_PANIC'))).toEqual(['TRIGGER_PANIC_DISCONNECT']);
  });
});

test.describe('driving voice commands', () => {
  // Waits until the assistant no longer takes what it hears for its own speech. It must be awaited
  // after each spoken confirmation, or the next phrase handed to hear would be ignored.
  const quiet = (page: Page) => expect.poll(() => page.evaluate(() => safety.voice.isHearingOwnVoice), { timeout: 5000 }).toBe(false);

  test('the voice button starts listening; heard commands are confirmed aloud and carried out', async ({ blankPage: page }) => {
    const errors = await openConsole(page);
    await page.evaluate(() => safety.connect());
    await openSafetyDrawer(page);
    await page.click('#btn-toggle-voice-cmd');
    await expect(page.locator('#btn-toggle-voice-cmd')).toHaveAttribute('aria-pressed', 'true');
    // Only plain fields are picked out, because evaluate can return just values that can be
    // serialised, and a recognizer also carries callbacks.
    const rec = await page.evaluate(() => {
      const r = safety.recognizers[0];
      return { continuous: r.continuous, interimResults: r.interimResults, lang: r.lang, running: r.running };
    });
    expect(rec).toEqual({ continuous: true, interimResults: false, lang: 'en-US', running: true });
    // The tolerance accepts a rate within 0.000005 of 1.1, so rounding in the stored number does
    // not fail the comparison.
    expect(await page.evaluate(() => safety.utterances)).toEqual([{ text: 'Driving voice assistant active.', rate: expect.closeTo(1.1, 5) }]);
    await quiet(page);

    // Mute: the host's microphone track goes off.
    expect(await page.evaluate(() => safety.hostMicEnabled())).toBe(true);
    await page.evaluate(() => safety.hear('Tolvo mute'));
    expect(await page.evaluate(() => safety.hostMicEnabled())).toBe(false);
    expect(await page.evaluate(() => safety.utterances.at(-1)?.text)).toBe('Toggling microphone.');
    // The phrase was heard as Tolvo mute, but raw holds it in lower case, so listeners get the
    // normalised text and not the original spelling.
    expect(await page.evaluate(() => safety.tokens.filter((t) => t.token === 'VOICE_COMMAND_TRIGGERED').map((t) => t.data))).toEqual([
      { command: 'TOGGLE_MUTE', raw: 'tolvo mute' },
    ]);
    await quiet(page);

    // Without a ringing request "answer" presses nothing; with one it accepts.
    await page.evaluate(() => safety.hear('tolvo answer'));
    // The record holds the whole history, so an unchanged list means that the answer command
    // pressed nothing. The same reading is used below, where each accepted command adds exactly
    // one entry.
    expect(await page.evaluate(() => safety.presses)).toEqual(['mute']);
    await quiet(page);
    await page.evaluate(() => safety.bus.emit('INCOMING_TOLVO', { linkId: 'amy' }));
    await page.evaluate(() => safety.hear('tolvo pick up'));
    expect(await page.evaluate(() => safety.presses)).toEqual(['mute', 'accept']);
    await quiet(page);

    // No wake word: nothing.
    await page.evaluate(() => safety.hear('create link please'));
    // An ignored phrase brings no spoken confirmation, so the next command can follow without
    // waiting for quiet.
    expect(await page.evaluate(() => safety.presses)).toEqual(['mute', 'accept']);
    await page.evaluate(() => safety.hear('tolvo new link'));
    expect(await page.evaluate(() => safety.presses)).toEqual(['mute', 'accept', 'generate']);
    await quiet(page);

    // The emergency phrase brings up the fake call with the drawer's chosen caller.
    await page.selectOption('#select-fake-caller', 'Work');
    await page.evaluate(() => safety.hear('emergency'));
    await expect(page.locator('#fake-call-modal h2')).toHaveText('Work Operations');
    expect(await page.evaluate(() => safety.utterances.at(-1)?.text)).toBe('Activating emergency panic screen.');
    await page.click('#btn-fake-decline');
    await quiet(page);

    // Hang up ends the live call.
    await page.evaluate(() => safety.hear('tolvo hang up'));
    // The call opened at the start of the test is still live here, which gives the hang up command
    // something to end.
    await expect.poll(() => page.evaluate(() => safety.state().host.callState)).toBe('TERMINATED');
    expect(await page.evaluate(() => safety.presses.at(-1))).toBe('hangup');
    expect(errors).toEqual([]);
  });

  test('its own spoken confirmation heard back is not obeyed again', async ({ blankPage: page }) => {
    await openConsole(page);
    await page.evaluate(() => safety.voice.start());
    await quiet(page);
    await page.evaluate(() => safety.bus.emit('INCOMING_TOLVO', { linkId: 'amy' }));
    // There is deliberately no wait for quiet after this command. The phrase that follows contains
    // the words tolvo decline, so it would match the same command again if the assistant did not
    // ignore its own voice.
    await page.evaluate(() => safety.hear('tolvo decline'));
    // The speaker says "Tolvo declined." and the microphone hears it.
    await page.evaluate(() => safety.hear('tolvo declined'));
    expect(await page.evaluate(() => safety.tokens.filter((t) => t.token === 'VOICE_COMMAND_TRIGGERED').length)).toBe(1);
    expect(await page.evaluate(() => safety.presses)).toEqual(['reject']);
  });

  test('listening goes on across the recognizer\'s own ends until the button stops it', async ({ blankPage: page }) => {
    // Runs with the prefixed form of the recognition interface, so that variant is covered as
    // well.
    await openConsole(page, { recognition: 'webkit' });
    await page.click('#btn-toggle-safety-drawer');
    await page.click('#btn-toggle-voice-cmd');
    await page.evaluate(() => {
      // Imitates a recognizer that ends by itself, as browsers do after a stretch of silence: it
      // is marked as not running and its end callback is called.
      const r = safety.recognizers[0];
      r.running = false;
      r.onend?.({});
    });
    // The button gave the first start and the end callback the second. It is the same recognizer
    // being started again, not a new one.
    expect(await page.evaluate(() => ({ running: safety.recognizers[0].running, starts: safety.recognizers[0].starts }))).toEqual({ running: true, starts: 2 });
    await page.click('#btn-toggle-voice-cmd');
    await expect(page.locator('#btn-toggle-voice-cmd')).toHaveAttribute('aria-pressed', 'false');
    // The short pause leaves time for a late restart. If stopping were mistaken for one of the
    // recognizer's own ends, the number of starts would rise to 3.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => ({ running: safety.recognizers[0].running, starts: safety.recognizers[0].starts }))).toEqual({ running: false, starts: 2 });
    // The restart in between adds no second started token, so listeners see one continuous
    // session.
    expect(await page.evaluate(() => safety.tokenNames('VOICE_ASSISTANT'))).toEqual(['VOICE_ASSISTANT_STARTED', 'VOICE_ASSISTANT_STOPPED']);
  });

  test('without speech recognition or synthesis the button does nothing and nothing fails', async ({ blankPage: page }) => {
    const errors = await openConsole(page, { recognition: 'none', synthesis: false });
    await page.click('#btn-toggle-safety-drawer');
    await page.click('#btn-toggle-voice-cmd');
    await expect(page.locator('#btn-toggle-voice-cmd')).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#btn-toggle-voice-cmd')).toHaveAttribute('title', 'Voice commands are not supported on this device');
    // The press must not announce a start, because nothing can listen on this device.
    expect(await page.evaluate(() => safety.tokenNames('VOICE'))).toEqual([]);
    // A command handed in directly still acts, silently.
    await page.evaluate(() => safety.voice.processVoiceCommand('panic'));
    await expect(page.locator('#fake-call-modal h2')).toHaveText('Mom');
    expect(errors).toEqual([]);
  });
});
