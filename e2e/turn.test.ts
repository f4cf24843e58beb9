// Calls through the deployment's TURN relay: Debian's coturn on loopback in its shared-secret
// mode, our server with the same secret and the relay forced for every connection, and real
// Chromium pages (fake camera and microphone) on both ends.
import { test, expect, type Browser, type BrowserContext, type Page, type Response } from '@playwright/test';
import { openRecordingPage } from './pageSetup';
import { startServer, type RunningServer } from './server';
import { startTurnServer, type RunningTurnServer } from './turnServer';

/**
 * Types only, for the globals that the evaluate callbacks read inside the pages. Nothing is
 * created here, so a page that has not set one yet gives undefined.
 */
declare const window: Window & { tolvoDashboard: any; __tolvoGuest: any; __tolvoRoom: any };

/**
 * A fresh random value for each run, so finding it in a page, an answer or the log cannot be a
 * coincidence.
 */
const SECRET = `relay-secret-${Math.random().toString(36).slice(2)}-${Date.now()}`;
const CREDENTIALS = '/api/turn-credentials';

let turn: RunningTurnServer;
let server: RunningServer;
// The tests share one relay, one server and the collected bodies, and the last test searches what
// the earlier ones gathered, so they must run in order.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

/** Every response body our server sent to the pages of these tests, to look for the secret in. */
const bodies: string[] = [];
const contexts: BrowserContext[] = [];

// The relay starts first because the server's settings need its addresses. Both get the same
// secret, which lets the relay check the credentials the server hands out.
test.beforeAll(async () => {
  turn = await startTurnServer(SECRET);
  server = await startServer({
    TOLVO_TURN_URLS: turn.urls.join(','),
    TOLVO_TURN_SECRET: SECRET,
    TOLVO_ICE_TRANSPORT_POLICY: 'relay',
  });
});

// The optional calls cover a failed start: if beforeAll threw early, one or both of these were
// never set.
test.afterAll(async () => {
  await server?.stop();
  await turn?.stop();
});

// splice(0) hands over the contexts and empties the shared array in one step, so no later test
// closes them again.
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A page in its own browser context that records what it asks our server for relay credentials. */
async function openPage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; credentialFetches: () => number; first: Promise<Response>; received: Array<Record<string, unknown>> }> {
  const { page, received } = await openRecordingPage(browser, contexts);
  let fetches = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === CREDENTIALS) fetches++;
  });
  // Bodies are collected in the background. Some cannot be read, such as those of redirects or of
  // a page already closed, and the empty rejection handler keeps these from failing the test.
  page.on('response', (r) => {
    if (r.url().startsWith(server.url)) void r.text().then((t) => bodies.push(t), () => undefined);
  });
  // Like the listeners above, this wait is set up before the navigation, because pages ask for
  // credentials as they start.
  const first = page.waitForResponse((r) => new URL(r.url()).pathname === CREDENTIALS);
  await page.goto(url);
  // The count is returned as a function because it keeps growing after this returns; a plain
  // number would stay at its present value.
  return { page, credentialFetches: () => fetches, first, received };
}

/** The engine's or the room's peer connection on a page. */
type PcOf = 'host' | 'guest' | { room: string };

/** The kinds of the selected candidate pair's two ends, inbound media so far, and the connection's state. */
function connectionFacts(page: Page, of: PcOf) {
  // For a group room, the room field holds the other participant's id, which is the key in the
  // peerConnections map, not the room's name.
  return page.evaluate(async (which) => {
    const pc: RTCPeerConnection | null | undefined =
      which === 'host'
        ? window.tolvoDashboard.engine.peerConnection
        : which === 'guest'
          ? window.__tolvoGuest.engine.peerConnection
          : window.__tolvoRoom.peerConnections.get(which.room);
    // Before a connection exists the facts are neutral, so a caller that polls can go on waiting
    // instead of failing on null.
    if (!pc) return { state: 'none', local: '', remote: '', frames: 0, audio: 0, policy: '', relayServers: 0 };
    // Stats refer to one another by id. Keying them by it lets the loop go from the transport to
    // its selected pair and on to the two candidates.
    const stats = new Map<string, any>();
    (await pc.getStats()).forEach((s: any) => stats.set(s.id, s));
    let frames = 0;
    let audio = 0;
    let local = '';
    let remote = '';
    for (const s of stats.values()) {
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
      if (s.type === 'inbound-rtp' && s.kind === 'audio') audio += s.totalAudioEnergy ?? 0;
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = stats.get(s.selectedCandidatePairId);
        local = stats.get(pair?.localCandidateId)?.candidateType ?? '';
        remote = stats.get(pair?.remoteCandidateId)?.candidateType ?? '';
      }
    }
    const config = pc.getConfiguration();
    // urls may be a string or an array, so it is wrapped and flattened. Servers are counted, not
    // addresses: one entry with two turn: addresses and a username counts as 1.
    const relayServers = (config.iceServers ?? []).filter((s) => [s.urls].flat().some((u) => u.startsWith('turn:')) && s.username).length;
    return { state: pc.connectionState, local, remote, frames, audio, policy: config.iceTransportPolicy ?? '', relayServers };
  }, of);
}

/** Connected through the relay on both candidates, and media arriving (video where `video`). */
async function expectRelayedMedia(page: Page, of: PcOf, video: boolean): Promise<void> {
  await expect.poll(async () => (await connectionFacts(page, of)).state, { timeout: 20_000 }).toBe('connected');
  const start = await connectionFacts(page, of);
  expect(start).toMatchObject({ local: 'relay', remote: 'relay', policy: 'relay', relayServers: 1 });
  await expect
    .poll(
      async () => {
        // The totals only grow, so arrival is judged against the snapshot taken once connected:
        // from 40 frames, at least 51 are needed. Audio is measured by energy, so silent packets
        // do not pass.
        const now = await connectionFacts(page, of);
        return (!video || now.frames > start.frames + 10) && now.audio > start.audio + 0.001;
      },
      { timeout: 20_000, message: `${JSON.stringify(of)} receives media through the relay` },
    )
    .toBe(true);
}

test('a dashboard and a guest page talk through the relay, with credentials fetched at page start', async ({ browser }) => {
  const host = await openPage(browser, `${server.url}/`);
  expect((await host.first).status()).toBe(200);
  await expect.poll(() => host.page.evaluate(() => localStorage.getItem('tolvo_user_handle'))).toBeTruthy();
  const handle = (await host.page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
  // The handle is registered by the server before anyone calls it.
  await expect.poll(() => host.received.some((m) => m.type === 'HOST_REGISTERED' && m.linkId === handle), { timeout: 15_000 }).toBe(true);

  const caller = await openPage(browser, `${server.url}/tolvo/${handle}`);
  const answer = await (await caller.first).json();
  expect(answer).toMatchObject({ success: true, iceServers: [{ urls: turn.urls }] });
  // expiresAt is in milliseconds, and the credentials must be good for more than 55 minutes from
  // now.
  expect(answer.expiresAt).toBeGreaterThan(Date.now() + 55 * 60_000);
  // Counted before the call and compared after it, so a fetch made during set-up would show up as
  // a higher number.
  const fetchesBefore = [host.credentialFetches(), caller.credentialFetches()];

  await caller.page.getByRole('button', { name: 'Video Call' }).click();
  await expect(host.page.locator('#incoming-call-modal')).toBeVisible();
  await host.page.locator('[data-action="accept-tolvo"][data-mode="video"]').click();
  await expect.poll(() => caller.page.evaluate(() => window.__tolvoGuest.phase)).toBe('connected');

  await expectRelayedMedia(host.page, 'host', true);
  await expectRelayedMedia(caller.page, 'guest', true);
  // The call's set-up asked for no credentials: both pages had them from their start.
  expect([host.credentialFetches(), caller.credentialFetches()]).toEqual(fetchesBefore);
});

test('two participants of a group room talk through the relay', async ({ browser }) => {
  const room = `relay-${Date.now()}`;
  const join = async () => {
    const p = await openPage(browser, `${server.url}/room/${room}`);
    expect((await p.first).status()).toBe(200);
    // The room object may not exist yet when this is first polled, so a missing one counts as not
    // joined.
    await expect.poll(() => p.page.evaluate(() => window.__tolvoRoom?.joined ?? false)).toBe(true);
    return p.page;
  };
  const first = await join();
  const second = await join();
  const idOf = (page: Page) => page.evaluate(() => window.__tolvoRoom.myAvatar.id as string);
  // Each page looks up its connection under the other's id. Video is not required here, only
  // audio.
  await expectRelayedMedia(first, { room: await idOf(second) }, false);
  await expectRelayedMedia(second, { room: await idOf(first) }, false);
});

test('the relay refuses credentials past their expiry', async ({ browser }) => {
  const { page, first } = await openPage(browser, `${server.url}/room/expiry-check`);
  const fresh = (await (await first).json()).iceServers[0];
  // The expiry is in Unix seconds and lies five seconds in the past.
  const expired = { urls: turn.urls, ...turn.credential(Math.floor(Date.now() / 1000) - 5) };
  const gather = (server: RTCIceServer) =>
    page.evaluate(async (s) => {
      // With the relay policy, only relay candidates can be gathered, so an empty list means that
      // the relay gave no address.
      const pc = new RTCPeerConnection({ iceServers: [s], iceTransportPolicy: 'relay' });
      const relayed: string[] = [];
      const errors: number[] = [];
      pc.onicecandidate = (e) => {
        if (e.candidate?.candidate.includes(' typ relay ')) relayed.push(e.candidate.candidate);
      };
      pc.onicecandidateerror = (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode);
      // An offer needs something to connect before it gathers candidates, and a data channel is
      // enough without any media.
      pc.createDataChannel('probe');
      await pc.setLocalDescription(await pc.createOffer());
      // The time limit resolves instead of rejecting, so the candidates and errors seen so far are
      // returned either way.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 15_000);
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState === 'complete') {
            clearTimeout(t);
            resolve();
          }
        };
      });
      pc.close();
      return { relayed: relayed.length, errors };
    }, server);
  // The fresh credentials go first as a control: they show that the relay can be reached, so the
  // empty result after them is down to the expiry.
  const withFresh = await gather(fresh);
  expect(withFresh.relayed).toBeGreaterThan(0);
  const withExpired = await gather(expired);
  expect(withExpired.relayed).toBe(0);
  expect(withExpired.errors).toContain(401);
});

test('the secret is in no page, no answer and no log line', async ({ request }) => {
  for (const url of ['/', '/host', '/tolvo/someone', '/vip/someone', '/room/x', '/config.js', CREDENTIALS, '/index.js', '/guest/guest.js', '/room/room.js']) {
    const res = await request.get(`${server.url}${url}`);
    expect(res.status(), url).toBeLessThan(400);
    bodies.push(await res.text());
  }
  // Guards against a search through too little. The loop above adds 10 bodies, so more than 10
  // must have come from the pages of the earlier tests.
  expect(bodies.length).toBeGreaterThan(20);
  for (const body of bodies) expect(body).not.toContain(SECRET);
  const log = server.output();
  // Finding the credentials path shows that the log was captured and records requests, which gives
  // the secret's absence its meaning.
  expect(log).toContain(CREDENTIALS);
  expect(log).not.toContain(SECRET);
});
