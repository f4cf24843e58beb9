/*
 * Checks in a real browser how the remote voice of a call reaches the speakers: through an audio
 * element, or, with boost on, through a louder second path while the element is muted, so that the
 * voice is never heard twice. The page's harness builds the playback object, connects and hangs up
 * a call, and reports element state, signal peaks, meter bars and boost changes. build() has to
 * come before any of these. The last two tests cover the microphone self-test, with browser
 * functions replaced inside the page to watch or refuse it.
 */
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

type ElementState = { muted: boolean; paused: boolean; volume: number; holdsRemote: boolean; hasStream: boolean } | null;
type Harness = {
  build(withElement?: boolean): void;
  connect(): Promise<void>;
  hangUp(): Promise<void>;
  /**
   * Null while no boost path exists, which is the case with boost off and also with boost on
   * before a stream has arrived.
   */
  boostPeaks(): Promise<{ a: number; b: number } | null>;
  elementPeak(id?: string): Promise<number>;
  element(id?: string): ElementState;
  bars(): number[];
  chimes(): number;
  boosts: boolean[];
  bus: { emit(t: string, p?: unknown): Promise<unknown> };
  playback: {
    isBoosted: boolean;
    currentStream: MediaStream | null;
    meterAnalyser: unknown;
    runAudioSelfTest(cb: (t: string) => void): Promise<boolean>;
    playStream(s: MediaStream | null): void;
  };
  remote(): MediaStream | null;
};
declare const harness: Harness;

/**
 * The page must be loaded before build() is called, as the harness lives in it. Passing false
 * leaves out the page's audio element, so playback has to provide its own.
 */
async function openAudio(page: Page, withElement = true) {
  await loadFixture(page, 'e2e/pages/audio-page.ts');
  await page.evaluate((w) => harness.build(w), withElement);
}

/**
 * page.evaluate waits for the promise from emit. The checks after a toggle read the muted state at
 * once, so the switch has to be complete when that promise settles.
 */
const boost = (page: Page, boosted: boolean) => page.evaluate((b) => harness.bus.emit('UI_TOGGLE_SPEAKER_BOOST', { boosted: b }), boosted);

test('the remote voice plays on the page element, and stays audible with boost on and off', async ({ blankPage: page }) => {
  await openAudio(page);
  await page.evaluate(() => harness.connect());
  // Polled because an element starts playing asynchronously after it gets its stream.
  await expect.poll(() => page.evaluate(() => harness.element())).toEqual({ muted: false, paused: false, volume: 1, holdsRemote: true, hasStream: true });
  expect(await page.evaluate(() => harness.elementPeak())).toBeGreaterThan(0.01);
  // one chime for the call start and one for the remote stream
  expect(await page.evaluate(() => harness.chimes())).toBe(2);

  await boost(page, true);
  // Muted but still holding the stream: boost silences the element without detaching it.
  expect(await page.evaluate(() => harness.element())).toMatchObject({ muted: true, holdsRemote: true });
  const boosted = await page.evaluate(() => harness.boostPeaks());
  expect(boosted).not.toBeNull();
  // The speakers get the remote voice three times as loud as it arrives.
  expect(boosted!.b).toBeGreaterThan(0.01);
  // a is measured after the gain and b before it. With b at 0.05, a must lie between 0.135 and
  // 0.165, a tenth either side of three times. The floor on b above keeps the ratio from being
  // taken on near silence.
  expect(boosted!.a / boosted!.b).toBeGreaterThan(2.7);
  expect(boosted!.a / boosted!.b).toBeLessThan(3.3);

  // the same state again changes nothing
  await boost(page, true);
  // A single entry means that the repeated request raised no second boost change.
  expect(await page.evaluate(() => harness.boosts)).toEqual([true]);

  // A click while boosted keeps the elements muted (the voice sounds once).
  await page.mouse.click(5, 5);
  expect(await page.evaluate(() => harness.element())).toMatchObject({ muted: true });

  await boost(page, false);
  expect(await page.evaluate(() => harness.boostPeaks())).toBeNull();
  // The same full state as before the boost, so switching it off must restore the element
  // completely.
  await expect.poll(() => page.evaluate(() => harness.element())).toEqual({ muted: false, paused: false, volume: 1, holdsRemote: true, hasStream: true });
  expect(await page.evaluate(() => harness.elementPeak())).toBeGreaterThan(0.01);
  expect(await page.evaluate(() => harness.boosts)).toEqual([true, false]);
});

test('boost switched on before the call: the first stream plays only through the boost path', async ({ blankPage: page }) => {
  await openAudio(page);
  await boost(page, true);
  expect(await page.evaluate(() => harness.playback.isBoosted)).toBe(true);
  // Boost is remembered and reported without a stream, but there is nothing to amplify yet.
  expect(await page.evaluate(() => harness.boostPeaks())).toBeNull();
  expect(await page.evaluate(() => harness.boosts)).toEqual([true]);
  await page.evaluate(() => harness.connect());
  // Read without polling: the element must already be muted when connect() resolves, or the start
  // of the call would sound on both paths.
  expect(await page.evaluate(() => harness.element())).toMatchObject({ muted: true, holdsRemote: true });
  const peaks = await page.evaluate(() => harness.boostPeaks());
  // Three times the 0.01 floor that the other tests ask of the unboosted voice.
  expect(peaks!.a).toBeGreaterThan(0.03);
  // The call ends: boost is forced off, the element is paused and empty.
  await page.evaluate(() => harness.hangUp());
  // Boost does not carry over to the next call, and both the stream and the meter's analyser are
  // let go.
  expect(await page.evaluate(() => ({ b: harness.playback.isBoosted, s: harness.playback.currentStream, m: harness.playback.meterAnalyser }))).toEqual({ b: false, s: null, m: null });
  expect(await page.evaluate(() => harness.element())).toMatchObject({ paused: true, hasStream: false });
  expect(await page.evaluate(() => harness.boostPeaks())).toBeNull();
});

test('the level meter moves with the remote voice', async ({ blankPage: page }) => {
  await openAudio(page);
  // Taken before the call, to record the bars at rest: five of them at 4.
  const before = await page.evaluate(() => harness.bars());
  await page.evaluate(() => harness.connect());
  const seen = new Set<string>();
  let tallest = 0;
  // Samples up to 40 times, 50 ms apart, so for about two seconds at least. It stops early once
  // three different bar patterns have been seen and one bar has risen above 4. A meter stuck at
  // one raised level would therefore still fail.
  for (let i = 0; i < 40 && (seen.size < 3 || tallest <= 4); i++) {
    const bars = await page.evaluate(() => harness.bars());
    seen.add(bars.join(','));
    tallest = Math.max(tallest, ...bars);
    await page.waitForTimeout(50);
  }
  expect(before).toEqual([4, 4, 4, 4, 4]);
  expect(tallest).toBeGreaterThan(4);
  expect(tallest).toBeLessThanOrEqual(22);
  expect(seen.size).toBeGreaterThanOrEqual(3);
});

test('without a page element the invisible sink plays the voice and is reused by the next call', async ({ blankPage: page }) => {
  await openAudio(page, false);
  await page.evaluate(() => harness.connect());
  const sink = 'dynamic-remote-audio-sink';
  await expect.poll(() => page.evaluate((id) => harness.element(id), sink)).toMatchObject({ muted: false, paused: false, holdsRemote: true });
  expect(await page.evaluate((id) => harness.elementPeak(id), sink)).toBeGreaterThan(0.01);
  await page.evaluate(() => harness.hangUp());
  // The sink stays in the page after the call, paused and without a stream, ready for the next
  // one.
  expect(await page.evaluate((id) => harness.element(id), sink)).toMatchObject({ paused: true, hasStream: false });
  await page.evaluate(() => harness.connect());
  await expect.poll(() => page.evaluate((id) => harness.element(id), sink)).toMatchObject({ paused: false, holdsRemote: true });
  // A count of one after two calls shows that the second call took over the first sink instead of
  // adding another under the same id.
  expect(await page.locator(`#${sink}`).count()).toBe(1);
});

test('the self-test records the microphone, plays it back under the recorder type and releases it', async ({ blankPage: page }) => {
  await openAudio(page);
  const result = await page.evaluate(async () => {
    const made: { url: string; type: string }[] = [];
    const revoked: string[] = [];
    // The original functions are kept before they are replaced, since the wrappers still have to
    // do the real work and would otherwise call themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (b: Blob | MediaSource) => {
      const url = create(b);
      made.push({ url, type: (b as Blob).type });
      return url;
    };
    URL.revokeObjectURL = (u: string) => {
      revoked.push(u);
      revoke(u);
    };
    let recorderType = '';
    const Original = MediaRecorder;
    // Replaced before the self-test runs, so the recorder it constructs is this subclass, which
    // behaves as the browser's own and also notes its type.
    (window as unknown as { MediaRecorder: unknown }).MediaRecorder = class extends Original {
      constructor(s: MediaStream, o?: MediaRecorderOptions) {
        super(s, o);
        // Read at the stop event, because a recorder made without an explicit type settles on one
        // only when recording starts.
        this.addEventListener('stop', () => (recorderType = this.mimeType));
      }
    };
    const progress: string[] = [];
    const started = performance.now();
    const ok = await harness.playback.runAudioSelfTest((t) => progress.push(t));
    // Taken before the wait below, so it covers the self-test alone and not the extra time spent
    // waiting for the release.
    const took = performance.now() - started;
    // The recording is released once its playback ends.
    const end = performance.now() + 8000;
    // runAudioSelfTest may resolve while the voice is still playing, so this looks every 100 ms
    // for the release and gives up after 8 seconds; the check on revoked then fails instead of the
    // test hanging.
    while (revoked.length === 0 && performance.now() < end) await new Promise((r) => setTimeout(r, 100));
    return { ok, progress, made, revoked, recorderType, recordedLongEnough: took >= 2500 };
  });
  expect(result.ok).toBe(true);
  expect(result.progress).toEqual(['🎤 Requesting mic access...', '🔴 Speak now (2.5s test recording)...', '🔊 Playing back your voice...']);
  expect(result.recordedLongEnough).toBe(true);
  expect(result.made).toHaveLength(1);
  // Checked first, so that the comparison below is made with a type really reported by the
  // recorder.
  expect(result.recorderType).not.toBe('');
  expect(result.made[0].type).toBe(result.recorderType);
  // One URL made and the same one revoked exactly once: nothing is left holding the recording in
  // memory.
  expect(result.revoked).toEqual([result.made[0].url]);
});

test('the self-test with the microphone refused reports the refusal and answers false', async ({ blankPage: page }) => {
  await openAudio(page);
  const result = await page.evaluate(async () => {
    // Stands in for a user who refuses the prompt. The self-test must catch the rejection and
    // resolve to false, showing the exception's message, and must never reach the step that asks
    // the user to speak.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const progress: string[] = [];
    const ok = await harness.playback.runAudioSelfTest((t) => progress.push(t));
    return { ok, progress };
  });
  expect(result).toEqual({ ok: false, progress: ['🎤 Requesting mic access...', '⚠️ Error: Permission denied'] });
});
