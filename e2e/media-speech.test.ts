// The speech measurement with real audio: each Chromium here takes its microphone
// from a generated WAV file (noise or silence), since the default fake microphone
// is too quiet to count as speech.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleForBrowser } from './bundle';
import { expect, test } from './fixtures';
import type { Lab, Signal } from './pages/media-lab';
import { CHROMIUM_ARGS as BASE_ARGS, CHROMIUM_PATH as executablePath, wav } from './browser';

/**
 * The shape of `window` as the callbacks passed to `page.evaluate` see it. `lab` comes from the
 * bundle added in `labIn`; `__out` exists just on the pages where the second test exposes it.
 */
type W = { lab: Lab; __out(s: Signal): Promise<void> };

let dir = '';
let noiseFile = '';
let silenceFile = '';
/**
 * Filled by `labIn` as soon as a browser is launched, so `afterAll` can close it even when the
 * test fails halfway.
 */
const browsers: Browser[] = [];

test.beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-wav-'));
  // A fixed seed makes the noise the same on each run, so the speech counts do not depend on
  // chance.
  let seed = 7;
  const rnd = () => {
    // The mask keeps the state between 0 and 0x7fffffff, which the next line maps to -1..1. From
    // seed 7 the first state is 1282168116, giving about 0.194, and the noise file gets half of
    // that, about 0.097.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 2 - 1;
  };
  noiseFile = path.join(dir, 'noise.wav');
  silenceFile = path.join(dir, 'silence.wav');
  writeFileSync(noiseFile, wav(10, () => 0.5 * rnd()));
  writeFileSync(silenceFile, wav(10, () => 0));
});

test.afterAll(async () => {
  // `splice(0)` empties the shared list while the loop walks the removed entries, so no browser is
  // closed twice. The browsers go before the directory because they read their microphone sound
  // from it.
  for (const b of browsers.splice(0)) await b.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Launches a browser of its own for each call, because the capture file is a launch flag and holds
 * for the whole process. Two pages with different sound therefore need two browsers.
 */
async function labIn(file: string, baseURL: string | undefined): Promise<Page> {
  const browser = await chromium.launch({ executablePath, headless: true, args: [...BASE_ARGS, `--use-file-for-fake-audio-capture=${file}`] });
  browsers.push(browser);
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  // The route has to be in place before `goto`. The body is made up here, but the page keeps the
  // origin of `baseURL`, so `/config.js` is still fetched from there.
  await page.route('**/__blank__', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
  );
  await page.goto(`${baseURL}/__blank__`);
  // Added after the navigation has finished, so the settings from `/config.js` are already loaded
  // when the lab code runs.
  await page.addScriptTag({ content: await bundleForBrowser('e2e/pages/media-lab.ts') });
  return page;
}

const telemetry = (page: Page, name: string) => page.evaluate((n) => (window as unknown as W).lab.engine(n).getVoiceTelemetry(), name);

type Counts = Partial<Record<'localSpeechSeconds' | 'remoteSpeechSeconds' | 'consecutiveHostSilenceSeconds', number>>;
/** Waits until each named count reaches at least its figure. */
async function reaches(page: Page, name: string, mins: Counts): Promise<void> {
  // The poll returns the whole telemetry as text until the counts are met, so a timeout shows the
  // last figures instead of a bare false. With minimums of 3 and 2, counts of 3 and 1 still return
  // the JSON.
  await expect
    .poll(async () => {
      const t = await telemetry(page, name);
      // A count missing from the telemetry compares as false, so a misspelt or absent figure ends
      // in a timeout and not in a pass.
      return Object.entries(mins).every(([k, v]) => t[k as keyof Counts] >= (v as number)) ? 'reached' : JSON.stringify(t);
    }, { timeout: 15_000 })
    .toBe('reached');
}

async function waitConnected(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate((n) => (window as unknown as W).lab.state(n).callState, name), { timeout: 20_000 }).toBe('CONNECTED');
}

// One test chains several polls of up to 20 seconds and fixed waits of about two, so it needs more
// room than a single poll suggests.
test.setTimeout(90_000);

test('both sides heard: speech counted on each side, and a mute silences what the far end hears', async ({ baseURL }) => {
  // Both engines live in this one page and so share the noise file as their microphone.
  const page = await labIn(noiseFile, baseURL);
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    l.make('guest', 'GUEST');
    l.make('host', 'HOST');
    l.link('guest', 'host');
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_voice');
  });
  await waitConnected(page, 'guest');
  await waitConnected(page, 'host');
  await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    l.engine('host').startVoiceActivityDetection();
    l.engine('guest').startVoiceActivityDetection();
  });
  await reaches(page, 'host', { localSpeechSeconds: 3, remoteSpeechSeconds: 2 });
  await reaches(page, 'guest', { localSpeechSeconds: 3, remoteSpeechSeconds: 2 });
  expect((await telemetry(page, 'host')).consecutiveHostSilenceSeconds).toBe(0);

  // Host mutes: the guest stops hearing it (once the received sound has faded out, a few
  // seconds in Chromium) while the host's own silence count grows.
  expect(await page.evaluate(() => (window as unknown as W).lab.engine('host').toggleMute())).toBe(true);
  // Kept outside the poll because the checks below need the count from the window that passed.
  let heardAtMute = -1;
  await expect
    .poll(
      async () => {
        // Compares the count across a window of 2.1 seconds. Going from 5 to 7 gives 2 and the
        // poll tries again; 7 to 7 gives 0, and `heardAtMute` stays at 7.
        const before = (await telemetry(page, 'guest')).remoteSpeechSeconds;
        await page.waitForTimeout(2100);
        heardAtMute = (await telemetry(page, 'guest')).remoteSpeechSeconds;
        return heardAtMute - before;
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  await page.waitForTimeout(2100);
  expect((await telemetry(page, 'guest')).remoteSpeechSeconds).toBe(heardAtMute);
  // The passing poll window and the wait after it were both muted, 4.2 seconds together, hence at
  // least 4.
  expect((await telemetry(page, 'host')).consecutiveHostSilenceSeconds).toBeGreaterThanOrEqual(4);
  // Both engines hear the same noise, so the host can fall behind the guest just by not counting
  // its own speech while muted.
  expect((await telemetry(page, 'host')).localSpeechSeconds).toBeLessThan((await telemetry(page, 'guest')).localSpeechSeconds);

  expect(await page.evaluate(() => (window as unknown as W).lab.engine('host').toggleMute())).toBe(false);
  // Measured from the count frozen during the mute, so speech heard before it cannot satisfy the
  // check.
  await expect.poll(() => telemetry(page, 'guest').then((t) => t.remoteSpeechSeconds), { timeout: 10_000 }).toBeGreaterThanOrEqual(heardAtMute + 2);
  await expect.poll(() => telemetry(page, 'host').then((t) => t.consecutiveHostSilenceSeconds), { timeout: 10_000 }).toBe(0);
  const mutes = await page.evaluate(() => (window as unknown as W).lab.log('host', 'MUTE_STATE_CHANGED').map((e) => e.data));
  expect(mutes).toEqual([{ isMuted: true }, { isMuted: false }]);

  // A mute does not carry into the next acquisition.
  const relive = await page.evaluate(async () => {
    const e = (window as unknown as W).lab.engine('host');
    e.toggleMute();
    const s = await e.initLocalStream();
    return s.getAudioTracks()[0].enabled;
  });
  expect(relive).toBe(true);
});

test('a silent host beside a speaking guest: counts per side, presence warnings only while connected', async ({ baseURL }) => {
  const guestPage = await labIn(noiseFile, baseURL);
  const hostPage = await labIn(silenceFile, baseURL);
  await guestPage.evaluate(() => (window as unknown as W).lab.make('guest', 'GUEST'));
  await hostPage.evaluate(() => (window as unknown as W).lab.make('host', 'HOST'));
  // Each page relays its signals to the other, in order, as the signaling server would.
  const relay = async (from: Page, name: string, to: Page, target: string) => {
    // Signals are appended to one promise, so a delivery starts after the one before it has
    // settled. The `catch` keeps a failed delivery from rejecting the chain, which would skip the
    // signals that follow.
    let chain = Promise.resolve();
    await from.exposeFunction('__out', (sig: Signal) => {
      chain = chain.then(() => to.evaluate(([t, s]) => (window as unknown as W).lab.deliver(t, s), [target, sig] as const)).catch(() => undefined);
      // Answers at once, so the sending page does not wait for the delivery.
      return Promise.resolve();
    });
    // Has to follow `exposeFunction`, since the callback calls `__out` on the page.
    await from.evaluate((n) => (window as unknown as W).lab.relayOut(n, (s) => void (window as unknown as W).__out(s)), name);
  };
  await relay(guestPage, 'guest', hostPage, 'host');
  await relay(hostPage, 'host', guestPage, 'guest');

  // Measurement running before the call: no warning while not connected.
  await hostPage.evaluate(() => {
    const e = (window as unknown as W).lab.engine('host');
    e.startVoiceActivityDetection();
    // Well above the 60 at which warnings begin further down, so a low count cannot be the reason
    // for the empty log.
    e.consecutiveHostSilenceSeconds = 100;
  });
  await hostPage.evaluate(() => (window as unknown as W).lab.engine('host').initLocalStream());
  await hostPage.waitForTimeout(2200);
  expect(await hostPage.evaluate(() => (window as unknown as W).lab.log('host', 'HOST_PRESENCE_WARNING').length)).toBe(0);

  await guestPage.evaluate(() => (window as unknown as W).lab.dial('guest', 'sess_silent'));
  await waitConnected(guestPage, 'guest');
  await waitConnected(hostPage, 'host');
  await hostPage.evaluate(() => (window as unknown as W).lab.engine('host').startVoiceActivityDetection());
  await guestPage.evaluate(() => (window as unknown as W).lab.engine('guest').startVoiceActivityDetection());

  await reaches(hostPage, 'host', { remoteSpeechSeconds: 3, consecutiveHostSilenceSeconds: 3 });
  await reaches(guestPage, 'guest', { localSpeechSeconds: 3 });
  expect((await telemetry(hostPage, 'host')).localSpeechSeconds).toBe(0);
  expect((await telemetry(guestPage, 'guest')).remoteSpeechSeconds).toBe(0);

  // A minute of host silence: one warning a second; the guest never warns.
  await hostPage.evaluate(() => ((window as unknown as W).lab.engine('host').consecutiveHostSilenceSeconds = 58));
  // The guest gets the same head start, so its empty log is not owed to a lower starting figure.
  await guestPage.evaluate(() => ((window as unknown as W).lab.engine('guest').consecutiveHostSilenceSeconds = 58));
  await expect.poll(() => hostPage.evaluate(() => (window as unknown as W).lab.log('host', 'HOST_PRESENCE_WARNING').length), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  const warnings = await hostPage.evaluate(() => (window as unknown as W).lab.log('host', 'HOST_PRESENCE_WARNING').map((e) => e.data.silenceSeconds as number));
  // Sliced because a third warning may arrive between the poll and this read.
  expect(warnings.slice(0, 2)).toEqual([60, 61]);
  expect(await guestPage.evaluate(() => (window as unknown as W).lab.log('guest', 'HOST_PRESENCE_WARNING').length)).toBe(0);

  // The end of the call stops the poll; the counts stay for the after-call figures.
  const atEnd = await hostPage.evaluate(async () => {
    const e = (window as unknown as W).lab.engine('host');
    await e.endCall('HOST_HANGUP');
    // Read in the same evaluation as `endCall`, so the figures are those at the end of the call
    // and can be compared after the wait.
    return { t: e.getVoiceTelemetry(), warnings: (window as unknown as W).lab.log('host', 'HOST_PRESENCE_WARNING').length, poll: e.vadInterval, graph: e.audioCtx };
  });
  expect(atEnd.poll).toBeNull();
  expect(atEnd.graph).toBeNull();
  // Longer than two one-second ticks, so a poll still running would have added warnings or changed
  // the counts.
  await hostPage.waitForTimeout(2200);
  expect(await hostPage.evaluate(() => (window as unknown as W).lab.log('host', 'HOST_PRESENCE_WARNING').length)).toBe(atEnd.warnings);
  expect(await telemetry(hostPage, 'host')).toEqual(atEnd.t);
  expect(atEnd.t.remoteSpeechSeconds).toBeGreaterThanOrEqual(3);
});
