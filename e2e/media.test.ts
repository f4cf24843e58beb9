// Two media engines in one page of real Chromium with a fake camera and microphone,
// their offers, answers and candidates relayed the way the calling pages relay them.
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';
import type { Lab } from './pages/media-lab';

type W = { lab: Lab };

async function lab(page: Page): Promise<void> {
  await loadFixture(page, 'e2e/pages/media-lab.ts');
}

async function waitConnected(page: Page, ...names: string[]): Promise<void> {
  await expect
    .poll(() => page.evaluate((ns) => ns.map((n) => (window as unknown as W).lab.state(n).callState), names), { timeout: 20_000 })
    .toEqual(names.map(() => 'CONNECTED'));
}

async function waitFrames(page: Page, name: string, atLeast: number): Promise<void> {
  await expect.poll(() => page.evaluate((n) => (window as unknown as W).lab.inbound(n).then((s) => s.framesDecoded), name), { timeout: 20_000 }).toBeGreaterThan(atLeast);
}

/** Frames decoded by `name` from now on; fails when no new frame comes. */
async function framesKeepComing(page: Page, name: string): Promise<void> {
  const before = await page.evaluate((n) => (window as unknown as W).lab.inbound(n).then((s) => s.framesDecoded), name);
  await waitFrames(page, name, before + 5);
}

async function setUpPair(page: Page): Promise<void> {
  await lab(page);
  await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    l.make('guest', 'GUEST');
    l.make('host', 'HOST');
    l.link('guest', 'host');
  });
}

test('a guest and a host connect, carry audio and video both ways and exchange data frames', async ({ blankPage: page }) => {
  await setUpPair(page);
  await page.evaluate(async () => {
    const l = (window as unknown as W).lab;
    await l.engine('host').initLocalStream();
    await l.dial('guest', 'sess_one');
  });
  await waitConnected(page, 'guest', 'host');
  await waitFrames(page, 'guest', 3);
  await waitFrames(page, 'host', 3);
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.inbound('host').then((s) => s.audioPackets))).toBeGreaterThan(10);
  await expect.poll(() => page.evaluate(() => (window as unknown as W).lab.inbound('guest').then((s) => s.audioPackets))).toBeGreaterThan(10);

  const st = await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    return { g: l.state('guest'), h: l.state('host') };
  });
  expect(st.g).toMatchObject({ role: 'GUEST', sessionId: 'sess_one', isVideoActive: true, isUsingSyntheticAudio: false });
  expect(st.h).toMatchObject({ role: 'HOST', sessionId: 'sess_one', isVideoActive: true });
  expect(st.g.local?.map((t) => [t.kind, t.synthetic])).toEqual([['audio', false], ['video', false]]);
  expect(st.g.remote?.sort()).toEqual(['audio', 'video']);
  expect(st.h.remote?.sort()).toEqual(['audio', 'video']);

  // The channel opens on both sides; each side announces its camera.
  await expect.poll(() => page.evaluate(() => ['guest', 'host'].map((n) => (window as unknown as W).lab.state(n).channel))).toEqual(['open', 'open']);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_MESSAGE').map((e) => e.data.type)))
    .toContain('VIDEO_STATE_CHANGED');

  const sent = await page.evaluate(() => {
    const l = (window as unknown as W).lab;
    return [l.send('guest', 'CHAT_MESSAGE', { text: 'hello host' }), l.send('host', 'CHAT_MESSAGE', { text: 'hello guest' })];
  });
  expect(sent).toEqual([true, true]);
  const chats = async (n: string) =>
    page.evaluate((name) => (window as unknown as W).lab.log(name, 'DATA_MESSAGE').filter((e) => e.data.type === 'CHAT_MESSAGE').map((e) => e.data), n);
  await expect.poll(() => chats('host')).toHaveLength(1);
  await expect.poll(() => chats('guest')).toHaveLength(1);
  expect((await chats('host'))[0]).toMatchObject({ data: { text: 'hello host' }, sender: 'GUEST' });
  expect((await chats('guest'))[0]).toMatchObject({ data: { text: 'hello guest' }, sender: 'HOST' });
  expect(typeof (await chats('host'))[0].timestamp).toBe('number');

  // Tokens of the start of the call, with their payloads.
  const tokens = await page.evaluate(() => (window as unknown as W).lab.log('host').map((e) => e.token));
  for (const t of ['LOCAL_STREAM_READY', 'SIGNAL_ANSWER_GENERATED', 'ICE_CANDIDATE_GENERATED', 'REMOTE_VIDEO_ACTIVE', 'REMOTE_STREAM_RECEIVED', 'REMOTE_AUDIO_STREAM', 'PEER_CONNECTED', 'CALL_STARTED', 'DATA_CHANNEL_OPEN']) {
    expect(tokens).toContain(t);
  }
  expect(tokens.indexOf('PEER_CONNECTED')).toBeLessThan(tokens.indexOf('CALL_STARTED'));
  const started = await page.evaluate(() => (window as unknown as W).lab.log('guest', 'CALL_STARTED')[0].data);
  expect(started).toMatchObject({ sessionId: 'sess_one', role: 'GUEST' });
  const ice = await page.evaluate(() => (window as unknown as W).lab.log('guest', 'ICE_CANDIDATE_GENERATED')[0].data);
  expect(ice).toMatchObject({ sessionId: 'sess_one', role: 'GUEST', candidate: { candidate: expect.stringContaining('candidate:') } });
  const open = await page.evaluate(() => (window as unknown as W).lab.log('host', 'DATA_CHANNEL_OPEN')[0].data);
  expect(open).toEqual({ label: 'tolvo-data', sessionId: 'sess_one' });
});
