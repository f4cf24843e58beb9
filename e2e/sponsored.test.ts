// Sponsored free calls on the dashboard against a real server whose LIVE campaign pays for
// them: the spoken pre-roll with its countdown, the call it starts, the budget with its
// warning and extensions, "Please Call Me", the impressions the portal then sees, and the
// refusal while the portal has the campaign paused. Timers run on the page's fake clock.
import type { Db } from '../server/store/db';
import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import type { CampaignSettings } from '../server/store/onboarding';
import { PortalStore } from '../server/store/portal';
import { TelemetryStore } from '../server/store/telemetry';
import { testCampaign } from '../server/testing/campaigns';
import { expect, test } from './fixtures';
import { catchWindowOpen, trapDialerNavigation } from './pageSetup';
import { openServerDb, startPortalServer } from './portalServer';
import type { RunningServer } from './server';

/**
 * Names the page-side globals for TypeScript; the declaration creates nothing at run time.
 * fakeSpeech sets up __spoken when a document loads, while noSpeech does not, so spoken() is for
 * pages opened with the fake speech.
 */
declare global {
  interface Window {
    __navigations: string[];
    __spoken: { text?: string; lang?: string; rate?: number; pitch?: number; cancel?: true }[];
    __opened: string[];
  }
}

const ADMIN = { email: 'naledi@tolvo.test', pin: '604219', name: 'Naledi Admin' };
const SPONSOR = 'SPN-UBUNTU-001';
const IMPRESSION = '/api/sponsored-call/log-ad-impression';

let server: RunningServer;
let db: Db;
let store: TelemetryStore;
let campaignId = '';
let portal: APIRequestContext;

// The tests share one server, one database and one campaign, and the telemetry test near the end
// adds up what the earlier ones were billed. Serial mode keeps them in file order and skips the
// rest after a failure, so adding, removing or reordering a billed call changes the totals
// expected there.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The default sponsor id given to the server is the one the campaign below is created under.
  // With two different ids the dashboard's calls would not be tied to this campaign.
  server = await startPortalServer(ADMIN, { TOLVO_DEFAULT_SPONSOR_ID: SPONSOR });
  db = await openServerDb(server);
  store = new TelemetryStore(db);
  const admin = (await new PortalStore(db).findByEmail(ADMIN.email))!;
  // The campaign is written straight to the store, with the admin account as its creator, so that
  // account must exist by now. The id is kept because the last two tests look the campaign up and
  // change its status by it.
  campaignId = (await store.campaigns.create(
    testCampaign({
      env: 'LIVE',
      sponsorId: SPONSOR,
      companyName: 'Ubuntu Life',
      pledgedCalls: 100,
      weightPercent: 100,
      settings: { autoFallbackWebRtc: true, dailyUserLimit: 0 } as CampaignSettings,
      createdBy: admin,
    }),
  )).id;
  // This request context belongs to the tests and is separate from the browser pages, so cookies
  // set by the admin login stay here and the dashboard pages remain without them.
  portal = await playwrightRequest.newContext({ baseURL: server.url });
  const login = await portal.post('/api/admin/login', { data: { email: ADMIN.email, pin: ADMIN.pin }, headers: { 'x-tolvo-env': 'LIVE' } });
  expect(login.ok()).toBe(true);
});

test.afterAll(async () => {
  // If beforeAll fails halfway, some of these are still undefined; the optional calls let the rest
  // be released anyway. The server goes last, after the client and the database handle that depend
  // on it.
  await portal?.dispose();
  await db?.close();
  await server?.stop();
});

/** A small stand-in for the platform's speech synthesis that keeps what it was asked to say. */
function fakeSpeech(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again on each document load, which also empties the record.
  window.__spoken = [];
  class Utterance {
    lang = '';
    rate = 1;
    pitch = 1;
    constructor(public text: string) {}
  }
  // The browser's own speechSynthesis is a read-only attribute, so a plain assignment would not
  // replace it; defining the property does.
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: Utterance });
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // Copies the values at the moment of speaking, so later changes to the utterance don't alter
      // the record. No start or end event is fired, so page code that waited for the end of speech
      // would not go on under this fake.
      speak: (u: Utterance) => void window.__spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch }),
      // Cancels go into the same list as the spoken texts, which keeps their order visible: a test
      // can tell that a cancel came after the last utterance.
      cancel: () => void window.__spoken.push({ cancel: true }),
    },
  });
}

/** A platform without speech synthesis at all. */
function noSpeech(): void {
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: undefined });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { configurable: true, value: undefined });
}

/**
 * The order matters: the clock and the init scripts must be in place before goto, or the page
 * would start with real timers, real navigation and real speech. An undefined switchValue leaves
 * the stored switch untouched. The final pause aims 1 s past the time just read, because the clock
 * still runs between reading it and pausing, and it cannot be paused at a moment already gone.
 */
async function openDashboard(page: Page, speech: 'fake' | 'none' = 'fake', switchValue?: string): Promise<void> {
  await page.clock.install();
  // Keeps the dialer's navigations (tel: and the web-call fallback) instead of leaving the page.
  await page.addInitScript(catchWindowOpen);
  await page.addInitScript(trapDialerNavigation);
  await page.addInitScript(speech === 'fake' ? fakeSpeech : noSpeech);
  if (switchValue !== undefined) await page.addInitScript((v) => localStorage.setItem('tolvo_flag_sponsored_free_call', v), switchValue);
  await page.goto(`${server.url}/`);
  // The tests call binder and hooks on this object straight away, so the helper returns only once
  // the page has set it.
  await expect.poll(() => page.evaluate(() => !!window.tolvoDashboard)).toBe(true);
  // From here on the page's time moves only when a test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Clicks one key after another, so the display receives the digits in order. Each character needs
 * a key with that data-digit, otherwise the click waits until it times out.
 */
async function typeKeys(page: Page, keys: string): Promise<void> {
  for (const k of keys) await page.locator(`.keypad-key[data-digit="${k}"]`).click();
}

/**
 * hasText matches part of the text, so a short text could match two toasts at once, and the
 * visibility check would then fail as ambiguous.
 */
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text });
const hud = (page: Page) => page.locator('#sponsored-incall-hud');
const timer = (page: Page) => page.locator('#sponsored-incall-timer');
const drawer = (page: Page) => page.locator('#sponsored-extension-drawer');
const modal = (page: Page) => page.locator('#sponsored-call-modal');
/**
 * Leaves out the cancel entries, which have no text, so tests can compare plain lists of
 * sentences.
 */
const spoken = (page: Page) => page.evaluate(() => window.__spoken.filter((s) => s.text).map((s) => s.text!));

/**
 * Finds a test's rows by the masked form of its number: 0761234567 becomes "076 *** 4567". Numbers
 * that share the first three and last four digits can't be told apart, so a new test needs a
 * number whose mask is not used yet.
 */
async function impressions(number: string) {
  const masked = `${number.slice(0, 3)} *** ${number.slice(-4)}`;
  return (await store.impressions('LIVE', 200)).filter((r) => r.dialedMasked === masked);
}

test('the USSD test dial hands over to the spoken pre-roll, whose countdown starts the call and its budget', async ({ page }) => {
  await openDashboard(page);
  const n = '0761234567';
  await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('open-ussd-modal'));
  await page.locator('#ussd-modal-cell-input').fill(n);
  await page.locator('#btn-dial-ussd-test').click();
  await expect(page.locator('#ussd-status-feedback')).toContainText('Connecting your free call');
  // The wait is set up before the clock moves, so a quick reply can't slip past. Awaiting it at
  // this point would hang, because the request goes out only when page time advances.
  const gate = page.waitForResponse((r) => r.url().includes('/api/sponsor/check-quota'));
  await page.clock.runFor(3500);
  expect((await (await gate).json()).allowed).toBe(true);

  await expect(modal(page)).toBeVisible();
  await expect(page.locator('#ussd-simulator-modal')).toBeHidden();
  // Page time stands still once runFor returns, so the countdown stays at its first value however
  // long the reply and these checks take in real time.
  await expect(page.locator('#sponsored-countdown-text')).toHaveText('Connecting Free Call in 6s...');
  await expect(page.locator('#sponsored-name')).toHaveText('UBUNTU LIFE');
  await expect(page.locator('#sponsored-ad-text')).toContainText('"This call is sponsored by Ubuntu Life.');
  await expect(page.locator('#sponsored-ad-text strong')).toHaveText('0800 123 456');
  await expect(page.locator('#sponsored-ad-text')).toContainText(`You're going through..."`);
  await expect(page.locator('#sponsored-sponsor-dial')).toHaveAttribute('href', 'tel:0800123456');
  const preRoll = await page.evaluate(() => window.__spoken.find((s) => s.text?.startsWith('This call is sponsored by')));
  expect(preRoll).toMatchObject({ lang: 'en-ZA', rate: 1.05, pitch: 1 });
  expect(preRoll!.text).toContain('Call 0800 123 456 to open a hassle-free funeral plan.');
  expect(preRoll!.text!.endsWith("You're going through.")).toBe(true);

  await page.clock.runFor(3000);
  await expect(page.locator('#sponsored-countdown-text')).toHaveText('Connecting Free Call in 3s...');
  // Three of six seconds have passed, so the bar should stand at 50 percent. The band of 49 to 51
  // leaves room for the step in which the bar is updated.
  const width = await page.locator('#sponsored-progress-bar').evaluate((el) => parseFloat((el as HTMLElement).style.width));
  expect(width).toBeGreaterThanOrEqual(49);
  expect(width).toBeLessThanOrEqual(51);
  expect(await page.evaluate(() => window.__navigations)).toEqual([]);

  const reported = page.waitForResponse((r) => r.url().endsWith(IMPRESSION));
  await page.clock.runFor(3000);
  await expect(modal(page)).toBeHidden();
  await expect(toast(page, `📞 Free Call Connected to ${n} (Sponsored by Ubuntu Life)`)).toBeVisible();
  await expect(hud(page)).toBeVisible();
  await expect(page.locator('#sponsored-hud-label')).toHaveText('Ubuntu Life Free Call');
  await expect(timer(page)).toHaveText('02:00');
  // Exactly one entry shows that the dialer was opened once, and the check before the countdown
  // ended showed that it was not opened early.
  expect(await page.evaluate(() => window.__navigations)).toEqual([`tel:${n}`]);
  const res = await reported;
  expect(res.status()).toBe(200);
  // durationSec is the granted budget of 120 s, reported when the call starts and not measured
  // afterwards. The body carries no price; the 68 cents checked below are added on the server's
  // side.
  expect(res.request().postDataJSON()).toEqual({ sponsor: SPONSOR, adType: 'PRE_ROLL', dialedNumber: n, durationSec: 120 });
  await page.clock.runFor(1000);
  await expect(timer(page)).toHaveText('01:59');
  // The reply has already arrived with status 200, so the row can be read at once without polling.
  expect((await impressions(n)).map((r) => [r.adType, r.durationSec, r.revenueCents])).toEqual([['PRE_ROLL', 120, 68]]);
});

test('the budget warns at 15 s, an extension adds 2 minutes and warns again, and the cut-off ends the call', async ({ page }) => {
  await openDashboard(page);
  const n = '0721234568';
  await page.evaluate((num) => window.tolvoDashboard!.hooks.startSponsoredPreRollCall(num), n);
  await expect(modal(page)).toBeVisible();
  await page.clock.runFor(6000);
  await expect(hud(page)).toBeVisible();
  await expect(drawer(page)).toBeHidden();

  // The budget starts at 120 s when the countdown ends, so 104 s later 16 s remain, one second
  // before the warning is due. runFor fires each timer on the way, so the seconds are counted as
  // in a real call.
  await page.clock.runFor(104_000);
  await expect(timer(page)).toHaveText('00:16');
  await expect(drawer(page)).toBeHidden();
  await page.clock.runFor(1000);
  await expect(timer(page)).toHaveText('00:15');
  await expect(drawer(page)).toBeVisible();
  expect(await spoken(page)).toContain('15 seconds remaining on your free sponsored call.');

  await page.clock.runFor(5000);
  await expect(timer(page)).toHaveText('00:10');
  // The pre-roll is reported to the same address, so matching on the address alone could catch its
  // reply; the adType singles out the extension.
  const extension = page.waitForResponse((r) => r.url().endsWith(IMPRESSION) && r.request().postDataJSON().adType === 'MID_CALL_EXTENSION');
  await page.locator('#btn-extend-sponsored-call').click();
  await expect(drawer(page)).toBeHidden();
  await expect(toast(page, '⚡ +2 Free Minutes Added (Sponsored by Ubuntu Life)!')).toBeVisible();
  expect((await extension).status()).toBe(200);
  const tip = await page.evaluate(() => window.__spoken.find((s) => s.text?.endsWith('You have 2 more free minutes.')));
  expect(tip).toMatchObject({ lang: 'en-ZA', rate: 1.1 });
  expect(tip!.text).toContain('Ubuntu Life');
  await page.clock.runFor(1000);
  // The extension is added to what is left and does not restart the budget: 10 s plus 120 s makes
  // 130 s, and one second later 129 s remain, shown as 02:09.
  await expect(timer(page)).toHaveText('02:09');

  await page.clock.runFor(114_000);
  await expect(timer(page)).toHaveText('00:15');
  await expect(drawer(page)).toBeVisible();
  // From 129 s, another 114 s leads back to 15 s. Two warnings in the whole record show that the
  // extension armed the warning again and that it is spoken once per approach.
  expect((await spoken(page)).filter((t) => t.startsWith('15 seconds remaining'))).toHaveLength(2);

  await page.clock.runFor(15_000);
  await expect(hud(page)).toBeHidden();
  await expect(drawer(page)).toBeHidden();
  await expect(toast(page, '⏱️ Free 2-minute sponsored call completed')).toBeVisible();
  expect(await spoken(page)).toContain('Your free call sponsored by Ubuntu Life has ended.');
  // The budget stops with the cut-off: no more extensions can be billed.
  await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('extend-sponsored-call'));
  await page.clock.runFor(2000);
  // Two seconds of page time give a wrongly sent report the chance to show up. The list is sorted
  // because the order in which the store returns rows is not part of the check.
  expect((await impressions(n)).map((r) => r.adType).sort()).toEqual(['MID_CALL_EXTENSION', 'PRE_ROLL']);
});

test('"Cancel" at 3 s stops the pre-roll and its speech: no call, no impression', async ({ page }) => {
  await openDashboard(page);
  const n = '0731234569';
  await page.evaluate((num) => window.tolvoDashboard!.hooks.startSponsoredPreRollCall(num), n);
  await expect(modal(page)).toBeVisible();
  await page.clock.runFor(3000);
  await page.locator('#btn-cancel-sponsored-call').click();
  await expect(modal(page)).toBeHidden();
  await expect(toast(page, 'Sponsored call cancelled')).toBeVisible();
  // The last entry being a cancel means that the speech was stopped and nothing was spoken after
  // it.
  expect(await page.evaluate(() => window.__spoken.at(-1))).toEqual({ cancel: true });
  // Only 3 s of the countdown were left, so after 10 s a timer that had survived the cancel would
  // have started the call.
  await page.clock.runFor(10_000);
  await expect(hud(page)).toBeHidden();
  expect(await page.evaluate(() => window.__navigations)).toEqual([]);
  expect(await impressions(n)).toEqual([]);
});

test('"Please Call Me" from the keypad entry sends the WhatsApp alert and reports it, also without speech synthesis', async ({ page }) => {
  await openDashboard(page, 'none', 'true');
  const entry = page.locator('#wrap-keypad-sponsored-call');
  await expect(entry).toBeVisible();
  // Pressed with an empty display first: the entry asks for a number and sends nothing.
  await page.locator('#btn-keypad-send-pcm').click();
  await expect(toast(page, 'Please dial a phone number first')).toBeVisible();

  const n = '0741234570';
  await typeKeys(page, n);
  await page.locator('#btn-keypad-send-pcm').click();
  await expect(modal(page)).toBeVisible();
  // The modal shows, but its countdown does not run.
  await page.clock.runFor(2000);
  await expect(page.locator('#sponsored-countdown-text')).toHaveText('Connecting Free Call in 6s...');
  expect(await page.evaluate(() => window.__opened)).toEqual([]);
  const reported = page.waitForResponse((r) => r.url().endsWith(IMPRESSION));
  // Nothing has been opened after 2 s and the alert is out after 4 s, so it is sent by a delay of
  // its own and not by the 6 s countdown.
  await page.clock.runFor(2000);
  await expect(modal(page)).toBeHidden();
  const message = 'Please call me back. Free alert brought to you by Ubuntu Life Funeral Cover (Call 0800 123 456).';
  // Comparing the whole list also proves that the alert was opened once. The number appears in the
  // link just as it was typed, and the message is URL-encoded.
  expect(await page.evaluate(() => window.__opened)).toEqual([`https://wa.me/${n}?text=${encodeURIComponent(message)}`]);
  await expect(toast(page, `✅ Free Please Call Me sent to ${n}! (Sponsored by Ubuntu Life)`)).toBeVisible();
  expect((await reported).request().postDataJSON()).toEqual({ sponsor: SPONSOR, adType: 'PLEASE_CALL_ME', dialedNumber: n, durationSec: 0 });
  expect((await impressions(n)).map((r) => [r.adType, r.durationSec])).toEqual([['PLEASE_CALL_ME', 0]]);

  // A cancelled alert is not sent.
  await page.locator('#btn-keypad-send-pcm').click();
  // Cancelled after 1 s, while the first alert was still unsent after 2 s. The single opened
  // window counted below is that first alert.
  await page.clock.runFor(1000);
  await page.locator('#btn-cancel-sponsored-call').click();
  await page.clock.runFor(5000);
  expect(await page.evaluate(() => window.__opened)).toHaveLength(1);

  // The developer switch hides the entry again.
  await page.evaluate(() => window.toggleSponsoredFreeCalls!(false));
  await expect(entry).toBeHidden();
  await expect(toast(page, '🔴 Sponsored Free Calls Hidden')).toBeVisible();
});

test('with the switch stored as anything but "true" the keypad entry stays hidden', async ({ page }) => {
  // "TRUE" shows that the comparison is case-sensitive. Each value gets a new page, because init
  // scripts add up on a page and the clock is installed once per page.
  for (const value of ['yes', 'TRUE']) {
    const p = await page.context().newPage();
    await openDashboard(p, 'fake', value);
    await expect(p.locator('#wrap-keypad-sponsored-call')).toBeHidden();
    await p.close();
  }
});

test('a quota check that cannot be made lets a non-phone target end the pre-roll on the keypad audio call', async ({ page }) => {
  await openDashboard(page);
  // Aborting the request makes it fail at network level, which is different from a reply that
  // refuses the call. Here the pre-roll goes ahead, and its impression is still reported and
  // billed.
  await page.route('**/api/sponsor/check-quota**', (route) => route.abort());
  await page.evaluate(() => window.tolvoDashboard!.hooks.startSponsoredPreRollCall('12345'));
  await expect(modal(page)).toBeVisible();
  const reported = page.waitForResponse((r) => r.url().endsWith(IMPRESSION));
  await page.clock.runFor(6000);
  expect((await reported).status()).toBe(200);
  await expect(modal(page)).toBeHidden();
  // The target lands in the keypad, grouped as "123 45", and the call goes on from there; the last
  // check makes sure that no tel: link was opened for it.
  await expect(page.locator('#keypad-display')).toHaveValue('123 45');
  await expect(toast(page, 'Bundling *134*86586*12345#...')).toBeVisible();
  expect((await page.evaluate(() => window.__navigations)).some((u) => u === 'tel:12345')).toBe(false);
});

test('the portal’s LIVE telemetry shows the dashboard’s impressions, billed at the campaign rate', async () => {
  const res = await portal.get('/api/admin/sponsor-analytics', { headers: { 'x-tolvo-env': 'LIVE' } });
  expect(res.ok()).toBe(true);
  const body = await res.json();
  expect(body.environment).toBe('LIVE');
  const stream = body.recentImpressions as { sponsor: string; adType: string; dialedNumber: string; adRevenue: number }[];
  // The portal shows the masked number and the revenue in whole currency units: the 68 cents
  // stored for the first test appear as 0.68.
  expect(stream.filter((r) => r.dialedNumber === '076 *** 4567').map((r) => [r.sponsor, r.adType, r.adRevenue])).toEqual([[SPONSOR, 'PRE_ROLL', 0.68]]);
  expect(stream.filter((r) => r.dialedNumber === '074 *** 4570').map((r) => r.adType)).toEqual(['PLEASE_CALL_ME']);
  const card = (body.campaigns as { id: string; deliveredCalls: number }[]).find((c) => c.id === campaignId)!;
  // Three pre-rolls and one alert delivered; the extension bills without a new call.
  expect(card.deliveredCalls).toBe(4);
  // Five billed impressions at 68 cents make 340: the four delivered ones and the extension. The
  // cancelled pre-roll and the cancelled alert add nothing.
  expect((await store.campaigns.get('LIVE', campaignId))!.spentCents).toBe(5 * 68);
});

test('while the portal has the campaign paused, the sponsored dial is refused and moves to a free web call', async ({ page }) => {
  const paused = await portal.put(`/api/sponsor/${campaignId}/status`, { data: { status: 'PAUSED' }, headers: { 'x-tolvo-env': 'LIVE' } });
  expect(paused.ok()).toBe(true);
  // The finally block sets the campaign back to ACTIVE even when a check fails, so a test added
  // after this one doesn't inherit the pause.
  try {
    await openDashboard(page, 'fake', 'true');
    const n = '0751234571';
    await typeKeys(page, n);
    await page.locator('#btn-keypad-call-sponsored').click();
    await expect(toast(page, "This sponsor's free calls are paused. Switched to Free Web Audio.")).toBeVisible();
    // The refusal comes over the real network, so it is polled in real time without moving the
    // page clock. The single entry shows that the web call was opened and no tel: link.
    await expect.poll(() => page.evaluate(() => window.__navigations)).toEqual([`/tolvo/${n}?mode=audio&fallback=quota`]);
    // 8 s is longer than the 6 s countdown, so a pre-roll running unnoticed would have shown the
    // call display, spoken or logged an impression by now.
    await page.clock.runFor(8000);
    await expect(modal(page)).toBeHidden();
    await expect(hud(page)).toBeHidden();
    expect(await spoken(page)).toEqual([]);
    expect(await impressions(n)).toEqual([]);
  } finally {
    await portal.put(`/api/sponsor/${campaignId}/status`, { data: { status: 'ACTIVE' }, headers: { 'x-tolvo-env': 'LIVE' } });
  }
});
