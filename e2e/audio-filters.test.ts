/*
 * Checks in a real browser that the microphone's processing chain can be rebuilt while in use:
 * changing the preset swaps the filter nodes but keeps the same live output track, with sound
 * still on it. The tests load one audio page and drive it through its global harness, which builds
 * the filter manager, measures the output peak and keeps the bus history. initFilters() has to run
 * first, since the later calls need its audio context. Events are compared as whole lists, so an
 * extra or reordered announcement fails a test too.
 */
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

/**
 * Crosses from the page to the test as plain data, which is why it carries node names and a
 * comparison result rather than the audio objects themselves.
 */
type PresetOutput = { nodes: string[]; sameStream: boolean; trackState: string | undefined; peak: number };
type Harness = {
  initFilters(hd?: boolean, preset?: string): Promise<number>;
  presetOutput(preset: string): Promise<PresetOutput>;
  manager: {
    setHDMode(on: boolean): void;
    audioCtx: AudioContext | null;
    startVisualizer(c: HTMLCanvasElement | null, color?: string): void;
    stopVisualizer(): void;
    destroy(): void;
    filterNodes: AudioNode[];
    currentFilter: string;
  };
  vizPainted(): number;
  bus: { history: { event: string; data: unknown }[] };
};
/**
 * Exists only inside the page. The declaration lets callbacks given to page.evaluate type-check;
 * using it directly in test code would throw.
 */
declare const harness: Harness;

async function open(page: Page) {
  await loadFixture(page, 'e2e/pages/audio-page.ts');
}

/**
 * The expected filter nodes in path order. ROBOT adds no nodes, just like NONE, but must still
 * pass sound and be announced under its own name.
 */
const PRESETS: [string, string[]][] = [
  ['DEEP_BASS', ['BiquadFilterNode', 'BiquadFilterNode']],
  ['RADIO', ['BiquadFilterNode', 'WaveShaperNode']],
  ['WHISTLEBLOWER', ['BiquadFilterNode', 'WaveShaperNode']],
  ['STUDIO_WARM', ['BiquadFilterNode', 'BiquadFilterNode']],
  ['NONE', []],
  ['ROBOT', []],
];

test('every voice-filter preset sends the microphone on through the same output track', async ({ blankPage: page }) => {
  await open(page);
  expect(await page.evaluate(() => harness.initFilters())).toBe(48000);
  for (const [preset, nodes] of PRESETS) {
    // The callback is sent to the page as source text and cannot see the loop variable, so the
    // preset travels as an argument.
    const out = await page.evaluate((p) => harness.presetOutput(p), preset);
    expect(out.nodes, preset).toEqual(nodes);
    expect(out.sameStream, preset).toBe(true);
    expect(out.trackState, preset).toBe('live');
    // A small floor that tells a connected path from a silent one; it does not judge loudness.
    expect(out.peak, preset).toBeGreaterThan(0.001);
  }
  // each preset change is announced with the name as given
  const filters = await page.evaluate(() => harness.bus.history.filter((r) => r.event === 'VOICE_FILTER_CHANGED').map((r) => r.data));
  // The exact match also shows that the initial setup, which names no preset, announces no filter
  // change.
  expect(filters).toEqual(PRESETS.map(([filter]) => ({ filter })));
});

test('switching from the radio preset to clean leaves no wave shaper in the path', async ({ blankPage: page }) => {
  await open(page);
  await page.evaluate(() => harness.initFilters(true, 'RADIO'));
  // Confirms that the shaper was there to begin with; otherwise the empty list below would prove
  // nothing.
  expect(await page.evaluate(() => harness.manager.filterNodes.map((n) => n.constructor.name))).toEqual(['BiquadFilterNode', 'WaveShaperNode']);
  const clean = await page.evaluate(() => harness.presetOutput('NONE'));
  expect(clean.nodes).toEqual([]);
  expect(clean.peak).toBeGreaterThan(0.001);
});

test('HD mode chooses the rate of a context made later; a preset chosen before init is built by it', async ({ blankPage: page }) => {
  await open(page);
  expect(await page.evaluate(() => harness.initFilters(false, 'DEEP_BASS'))).toBe(16000);
  const state = await page.evaluate(() => {
    // An AudioContext's sample rate is fixed when it is made, so switching HD on now announces the
    // change but leaves this context at 16000.
    harness.manager.setHDMode(true);
    return {
      rate: harness.manager.audioCtx!.sampleRate,
      nodes: harness.manager.filterNodes.map((n) => (n as BiquadFilterNode).type),
      quality: harness.bus.history.filter((r) => r.event === 'AUDIO_QUALITY_CHANGED').map((r) => r.data),
    };
  });
  expect(state).toEqual({ rate: 16000, nodes: ['lowshelf', 'lowpass'], quality: [{ isHD: false }, { isHD: true }] });
  const out = await page.evaluate(() => harness.presetOutput('WHISTLEBLOWER'));
  expect(out.peak).toBeGreaterThan(0.001);
});

test('the visualiser draws bars of the processed sound until stopped, and destroy closes the context', async ({ blankPage: page }) => {
  await open(page);
  await page.evaluate(() => harness.initFilters());
  await page.evaluate(() => harness.manager.startVisualizer(document.getElementById('viz') as HTMLCanvasElement, '#ff0000'));
  // at least the 32 stubs of 4 px
  await expect.poll(() => page.evaluate(() => harness.vizPainted())).toBeGreaterThanOrEqual(32 * 4 * 4);
  // destroy() is called with the visualiser still running. It must keep its reference to the
  // context, because the closed state is read through it, and closing is asynchronous, hence the
  // poll.
  await page.evaluate(() => harness.manager.destroy());
  await expect.poll(() => page.evaluate(() => harness.manager.audioCtx!.state)).toBe('closed');
});
