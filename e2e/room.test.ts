// The group audio room in real Chromium: participants in separate browser contexts, each
// with a fake microphone playing a generated recording (bursts of a voiced sound and
// silence), talking over the room's own socket and direct peer connections.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';
import { startServer, type RunningServer } from './server';
import { CHROMIUM_ARGS as BASE_ARGS, CHROMIUM_PATH as executablePath, wav } from './browser';

/** A voiced sound (harmonics of 180 Hz, wavering like speech) for 1.5 s, then 1.5 s of silence. */
function burstsOfVoice(t: number): number {
  // The recording repeats a 3 s cycle: at t = 4 the remainder is 1, so there is sound, while at t
  // = 5 it is 2, so there is silence. The tests need both halves, the voice for measuring energy
  // and lighting rings, the pause for seeing a ring go out.
  if (t % 3 >= 1.5) return 0;
  const f0 = 180 + 20 * Math.sin(2 * Math.PI * 3 * t);
  let v = 0;
  for (let h = 1; h <= 8; h++) v += Math.sin(2 * Math.PI * f0 * h * t) / h;
  // The eight harmonics weighted 1/h add up to at most about 2.72, and 0.35 times that is about
  // 0.95. The loudness factor moves between 0.2 and 1, so a sample stays within -1 to 1 and does
  // not clip.
  return 0.35 * v * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t));
}

/**
 * The part of the page's own room object that these tests rely on. It is written by hand and
 * reached through a cast, so the compiler does not notice when the page's object changes shape.
 */
type RoomHook = {
  roomId: string;
  myAvatar: { id: string; name: string };
  peerConnections: Map<string, RTCPeerConnection>;
  joined: boolean;
  isMuted: boolean;
};
type W = Window & { __tolvoRoom: RoomHook };

let dir = '';
let browser: Browser;

test.beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-room-'));
  const file = path.join(dir, 'voice.wav');
  // The recording has to be on disk before the launch, because its path is handed to Chromium as a
  // start argument. One browser serves the whole file, so all participants speak with this same
  // voice.
  writeFileSync(file, wav(12, burstsOfVoice));
  browser = await chromium.launch({ executablePath, headless: true, args: [...BASE_ARGS, `--use-file-for-fake-audio-capture=${file}`] });
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was launched. The folder
  // is removed after the browser that reads the recording from it has closed.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Polls of up to 20 s and many listening windows of 2 s follow one another in a test, so the limit
// is set to two minutes for each test here.
test.setTimeout(120_000);

/**
 * Every context a test opens is put here, and afterEach closes them even when the test failed.
 * Taking them out with splice leaves the list empty, so a test that has already closed its own
 * contexts does not get them closed a second time.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Opens the room as a new person and returns only when the page reports that it has joined.
 * Callers await one participant before opening the next, which fixes the order in which they
 * arrive.
 */
async function participant(url: string, opts: { listenOnly?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err));
  if (opts.listenOnly) {
    // The init script runs before the page's own scripts, so it has to be added before goto. It
    // makes the microphone request fail as a refused permission does, although the context grants
    // the permission.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  await page.goto(url);
  // The room object may not exist yet right after loading. The optional access turns that into
  // false, so the poll goes on instead of throwing.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__tolvoRoom?.joined ?? false)).toBe(true);
  return page;
}

const idOf = (page: Page) => page.evaluate(() => (window as unknown as W).__tolvoRoom.myAvatar.id);

/** Audio energy received so far from one peer (grows while that peer is heard). */
function energyFrom(page: Page, peerId: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the peer id is
  // passed along as an argument.
  return page.evaluate(async (id) => {
    const pc = (window as unknown as W).__tolvoRoom.peerConnections.get(id);
    // With no connection to that peer the answer is -1, which stays below the thresholds used
    // here, so a poll on this value keeps waiting until the connection exists.
    if (!pc) return -1;
    let energy = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
    });
    return energy;
  }, peerId);
}

/**
 * Sorting makes the result independent of the order in which peers were added to the map, so it
 * can be compared with a fixed list.
 */
const connectionStates = (page: Page) =>
  page.evaluate(() => [...(window as unknown as W).__tolvoRoom.peerConnections.values()].map((pc) => pc.connectionState).sort());

/** Energy heard from a peer over about two seconds. */
async function heardOver2s(page: Page, peerId: string): Promise<number> {
  // The energy counter only accumulates, so the difference between two readings tells what arrived
  // in between. A pause in the recording lasts 1.5 s, so a window of 2 s contains at least 0.5 s
  // of voice from an unmuted peer.
  const before = await energyFrom(page, peerId);
  await page.waitForTimeout(2000);
  return (await energyFrom(page, peerId)) - before;
}

/** Counts how often a ring turns to speaking from now on. */
function watchRing(page: Page, selector: string): Promise<void> {
  return page.evaluate((sel) => {
    const ring = document.querySelector(sel)!;
    const w = window as unknown as { __rings: Record<string, number> };
    w.__rings = w.__rings ?? {};
    w.__rings[sel] = 0;
    // The observer is bound to the element found now, so the ring must already be on the page and
    // must not be replaced while counting. A callback adds one if the class is present at that
    // moment, however many changes it was given.
    new MutationObserver(() => {
      if (ring.classList.contains('speaking')) w.__rings[sel] += 1;
    }).observe(ring, { attributes: true, attributeFilter: ['class'] });
  }, selector);
}
/**
 * Needs an earlier watchRing with the same selector on the same page, since that call creates the
 * counter.
 */
const ringCount = (page: Page, selector: string) => page.evaluate((sel) => (window as unknown as { __rings: Record<string, number> }).__rings[sel], selector);

test('three participants hear each other, see who speaks, mute, react and leave', async ({ baseURL }) => {
  const url = `${baseURL}/room/mesh-${Date.now()}`;
  const a = await participant(url);
  const b = await participant(url);
  const c = await participant(url);
  const pages = [a, b, c];
  // Promise.all keeps the order, so ids[i] belongs to pages[i]. Later steps use index 0 for A, 1
  // for B and 2 for C.
  const ids = await Promise.all(pages.map(idOf));

  // Everyone on stage: three cards, two connected peers each.
  for (const p of pages) {
    await expect(p.locator('#peer-count')).toHaveText('3');
    await expect(p.locator('#stage-grid .avatar-card')).toHaveCount(3);
    await expect.poll(() => connectionStates(p), { timeout: 20_000 }).toEqual(['connected', 'connected']);
  }
  await expect(a.locator('#my-avatar-name')).toHaveText(/^You \(\w+ #\d{3}\)$/);
  const bName = await b.evaluate(() => (window as unknown as W).__tolvoRoom.myAvatar.name);
  await expect(a.locator(`[id="peer-${ids[1]}"] .avatar-name`)).toHaveText(bName);

  // Each hears both others.
  for (const [i, p] of pages.entries()) {
    for (const [j, id] of ids.entries()) {
      if (i === j) continue;
      // The first poll waits until a connection exists and has carried sound at all. The second
      // shows that sound is still arriving, which a total left over from earlier could not.
      await expect.poll(() => energyFrom(p, id), { timeout: 15_000 }).toBeGreaterThan(0.01);
      await expect.poll(() => heardOver2s(p, id), { timeout: 15_000 }).toBeGreaterThan(0.01);
    }
  }

  // Speaking rings: the own ring and the others' view of it follow the voice bursts.
  await expect(a.locator('#my-avatar-ring.speaking')).toHaveCount(1, { timeout: 10_000 });
  for (const p of [b, c]) await expect(p.locator(`[id="peer-${ids[0]}"] .avatar-ring.speaking`)).toHaveCount(1, { timeout: 10_000 });
  // This retries until it meets a pause in A's recording, so it shows that the ring goes out again
  // and does not merely light up once.
  await expect(b.locator(`[id="peer-${ids[0]}"] .avatar-ring`)).not.toHaveClass(/speaking/, { timeout: 10_000 });

  // A mutes: B and C stop hearing A (once the received sound fades) and A's ring stays quiet.
  await a.locator('#btn-room-mute').click();
  await expect(a.locator('#room-mute-label')).toHaveText('Unmute');
  await expect(a.locator('#room-mute-icon')).toHaveText('🔇');
  await expect(a.locator('#my-mic-badge')).toHaveText('🔇');
  await expect(a.locator('#btn-room-mute')).toHaveClass(/active/);
  await expect.poll(() => heardOver2s(b, ids[0]), { timeout: 20_000 }).toBeLessThan(0.0005);
  await expect(b.locator(`[id="peer-${ids[0]}"] .avatar-ring`)).not.toHaveClass(/speaking/);
  // Counting starts only after A's sound has faded, otherwise a late flash would be counted. C's
  // ring is watched as a control: it shows that the counter works on B's page. The two energy
  // readings and the wait below take at least 6 s, two full cycles of the recording, so C must
  // light up meanwhile.
  await watchRing(b, `[id="peer-${ids[0]}"] .avatar-ring`);
  await watchRing(b, `[id="peer-${ids[2]}"] .avatar-ring`);
  expect(await heardOver2s(c, ids[0])).toBeLessThan(0.0005);
  expect(await heardOver2s(c, ids[1])).toBeGreaterThan(0.01);
  await b.waitForTimeout(2000);
  expect(await ringCount(b, `[id="peer-${ids[0]}"] .avatar-ring`)).toBe(0);
  expect(await ringCount(b, `[id="peer-${ids[2]}"] .avatar-ring`)).toBeGreaterThan(0);

  // Unmuted, A is heard again.
  await a.locator('#btn-room-mute').click();
  await expect(a.locator('#room-mute-label')).toHaveText('Mute');
  await expect(a.locator('#my-mic-badge')).toHaveText('🎤');
  await expect.poll(() => heardOver2s(b, ids[0]), { timeout: 20_000 }).toBeGreaterThan(0.01);

  // A reaction floats on every page.
  await a.locator('.room-emoji-btn[data-emoji="🎉"]').click();
  for (const p of pages) await expect(p.locator('#room-emoji-container .micro-tolvo-particle', { hasText: '🎉' })).toHaveCount(1);

  // C leaves: gone from the others' stages, and its connections with it.
  await c.locator('#btn-leave-room').click();
  await c.waitForURL(/\/host$/);
  for (const p of [a, b]) {
    await expect(p.locator(`[id="peer-${ids[2]}"]`)).toHaveCount(0);
    await expect(p.locator('#peer-count')).toHaveText('2');
    // Read once without retrying, so the connection must already be out of the map when the card
    // and the count have changed.
    expect(await p.evaluate((id) => (window as unknown as W).__tolvoRoom.peerConnections.has(id), ids[2])).toBe(false);
  }
  expect(await heardOver2s(a, ids[1])).toBeGreaterThan(0.01);
});

test('listeners without a microphone join on stage and hear the speaker, as newcomer or not', async ({ baseURL }) => {
  const url = `${baseURL}/room/listen-${Date.now()}`;
  // One listener arrives before the speaker and one after, so sound has to reach them whichever
  // side was in the room first.
  const early = await participant(url, { listenOnly: true });
  const speaker = await participant(url);
  const late = await participant(url, { listenOnly: true });
  const speakerId = await idOf(speaker);
  for (const p of [early, speaker, late]) await expect(p.locator('#peer-count')).toHaveText('3');
  for (const p of [early, late]) {
    await expect.poll(() => heardOver2s(p, speakerId), { timeout: 20_000 }).toBeGreaterThan(0.01);
    // Muting without a microphone does nothing.
    await p.locator('#btn-room-mute').click();
    await expect(p.locator('#room-mute-label')).toHaveText('Mute');
  }
  // The speaker's ring lights up for the listeners; theirs never does.
  await expect(late.locator(`[id="peer-${speakerId}"] .avatar-ring.speaking`)).toHaveCount(1, { timeout: 10_000 });
  // The speaker's own ring does light up, so it is left out of the selector.
  await expect(speaker.locator('.avatar-ring.speaking:not(#my-avatar-ring)')).toHaveCount(0);
});

test('rooms are apart, and /room/ and /room/x/ are the same room', async ({ baseURL }) => {
  const a = await participant(`${baseURL}/room/`);
  const b = await participant(`${baseURL}/room/x/`);
  // Only the trailing slash differs from B's address, yet this one leads to a separate room named
  // x, while B shares A's room.
  const other = await participant(`${baseURL}/room/x`);
  expect(await a.evaluate(() => (window as unknown as W).__tolvoRoom.roomId)).toBe('campus-debate');
  const [aId, bId] = [await idOf(a), await idOf(b)];
  await expect(b.locator(`[id="peer-${aId}"]`)).toHaveCount(1);
  await expect(a.locator(`[id="peer-${bId}"]`)).toHaveCount(1);
  await expect(other.locator('#peer-count')).toHaveText('1');
  await expect(other.locator(`[id="peer-${aId}"], [id="peer-${bId}"]`)).toHaveCount(0);
  // A reaction before anyone else is there floats locally only.
  await other.locator('.room-emoji-btn[data-emoji="🔥"]').click();
  await expect(other.locator('.micro-tolvo-particle')).toHaveCount(1);
  // A count of zero would pass at once, so the pause gives a stray reaction time to arrive first.
  await a.waitForTimeout(500);
  await expect(a.locator('.micro-tolvo-particle')).toHaveCount(0);
});

test('after the server restarts, participants rejoin on their own and connect again; a full room says so', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-room-srv-'));
  // This test runs its own server, because it stops it midway and needs a room limit of two.
  let server: RunningServer | null = await startServer({ TOLVO_DATA_DIR: dataDir, TOLVO_ROOM_MAX_PEERS: '2' });
  try {
    const url = `${server.url}/room/again`;
    const a = await participant(url);
    const b = await participant(url);
    const [aId, bId] = await Promise.all([a, b].map(idOf));
    await expect.poll(() => connectionStates(a), { timeout: 20_000 }).toEqual(['connected']);

    // The room holds two: a third is told, and stays off the others' stages.
    const context = await browser.newContext({ permissions: ['microphone'] });
    // The third page is opened by hand because participant waits for a join that does not happen
    // here. Its context is still listed for cleanup.
    contexts.push(context);
    const c = await context.newPage();
    await c.goto(url);
    await expect(c.locator('.toast-text')).toHaveText('This room is full. Try again later.');
    await expect(c.locator('#badge-room-status')).toHaveText(/Not Joined/);
    await expect(a.locator('#peer-count')).toHaveText('2');
    await c.close();

    // The port is noted before stopping, because the pages go on trying the address they were
    // loaded from and the new server must answer there.
    const port = server.port;
    await server.stop();
    // Cleared so that the cleanup does not stop the same server twice if the restart fails.
    server = null;
    for (const p of [a, b]) {
      await expect(p.locator('#badge-room-status')).toHaveText(/Reconnecting/);
      await expect(p.locator('#peer-count')).toHaveText('1');
    }
    server = await startServer({ TOLVO_DATA_DIR: dataDir, PORT: String(port) });
    for (const p of [a, b]) await expect(p.locator('#badge-room-status')).toHaveText(/Live Channel/, { timeout: 20_000 });
    // The ids were read before the restart, so finding them on the cards shows that participants
    // keep their identity when they rejoin.
    await expect(a.locator(`[id="peer-${bId}"]`)).toHaveCount(1);
    await expect(b.locator(`[id="peer-${aId}"]`)).toHaveCount(1);
    await expect.poll(() => connectionStates(b), { timeout: 20_000 }).toEqual(['connected']);
    await expect.poll(() => heardOver2s(b, aId), { timeout: 15_000 }).toBeGreaterThan(0.01);
  } finally {
    // The pages are closed before the server stops, and the data folder goes last, when no server
    // is using it.
    for (const ctx of contexts.splice(0)) await ctx.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
