// Fans' video requests and the recording studio in real Chromium with the fake camera:
// the lists, a branded take recorded from the canvas, its upload as the delivery, the
// request completed and the payout in the wallet.
import type { APIRequestContext, Page } from '@playwright/test';
import { request as pwRequest } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedLocalStorageOnce } from './pageSetup';

/**
 * The fields the tests read from a booking answer. Amounts here are in currency units, while the
 * upload's answer later gives the same payout in cents.
 */
interface Booked {
  id: string;
  status: string;
  host_payout: number;
}

/**
 * Opens the app as a creator and gives the new host a handle, in this order: the page load creates
 * the session, its answer yields the id, and the claim then goes out with that session's cookies.
 */
async function openDashboard(page: Page, baseURL: string): Promise<{ hostId: string; handle: string }> {
  await seedLocalStorageOnce(page, { tolvo_active_persona: 'creator' });
  // The wait starts before the navigation. Started after it, it could miss an answer that had
  // already come and would run into its timeout.
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  await page.goto(`${baseURL}/`);
  const hostId = (await (await session).json()).host.id as string;
  // A handle of this host's own (the page's random one may already be someone else's
  // on a server shared by many tests).
  const handle = `vip.${Math.random().toString(36).slice(2, 10)}`;
  // page.request shares its cookies with the page's browser context, so the server sees this claim
  // as coming from the host whose session was just opened.
  const claim = await page.request.post(`${baseURL}/api/handles/claim`, { data: { handle } });
  expect(claim.status()).toBe(200);
  return { hostId, handle };
}

/** A fan books through the host's link from a browser of their own (no host cookie). */
async function book(fan: APIRequestContext, baseURL: string, hostId: string, guestName: string, prompt: string): Promise<Booked> {
  // Every booking costs 750, and the payout figures asserted later derive from that. The hostId
  // field takes the host's id or handle: the first test books once with each.
  const res = await fan.post(`${baseURL}/api/video-requests`, { data: { hostId, guestName, prompt, price: 750, currency: 'ZAR' } });
  expect(res.status()).toBe(200);
  return (await res.json()).request as Booked;
}

/**
 * Opens the studio from whichever tab is showing and returns once its request list has been
 * answered. It also checks that the studio starts on the requests view, so it fails if an earlier
 * visit left the record view up.
 */
async function openStudio(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => r.url().endsWith('/video-requests') && r.request().method() === 'GET');
  // From the links tab the creator card's chip; from the wallet its "Record Studio" button.
  if (await page.locator('#tab-wallet').isVisible()) await page.locator('#tab-wallet').getByRole('button', { name: '🎥 Record Studio' }).click();
  else await page.locator('#hero-creator-mode [data-action="open-vip-studio"]').click();
  await expect(page.locator('#vip-studio-modal')).toBeVisible();
  await expect(page.locator('#studio-requests-view')).toBeVisible();
  await expect(page.locator('#studio-record-view')).toBeHidden();
  // The modal can be visible before its list has loaded. Waiting for the answer keeps callers from
  // judging rows that were drawn before this opening's data came in.
  await listed;
}

/** Keeps the studio's camera stream reachable after the page forgets it. */
async function holdCameraStream(page: Page): Promise<void> {
  // An attached stream is not enough: videoWidth stays 0 until the video's metadata is in, so a
  // positive width shows that the camera picture has really arrived.
  await page.waitForFunction(() => {
    const v = document.getElementById('studio-live-video') as HTMLVideoElement | null;
    return !!v && v.srcObject instanceof MediaStream && v.videoWidth > 0;
  });
  // This stores the same MediaStream object, not a clone, so tracks stopped by the page read as
  // ended here too. It lives on window and is lost when the page navigates.
  await page.evaluate(() => {
    (window as unknown as { __cam: MediaStream }).__cam = (document.getElementById('studio-live-video') as HTMLVideoElement).srcObject as MediaStream;
  });
}

/**
 * One live track is enough for true. The result is also false when no stream was held, so a false
 * proves the camera's release only after holdCameraStream has run.
 */
const cameraLive = (page: Page) =>
  page.evaluate(() => {
    const cam = (window as unknown as { __cam?: MediaStream }).__cam;
    return !!cam && cam.getTracks().some((t) => t.readyState === 'live');
  });

const toasts = (page: Page) => page.locator('.toast-message');

/** Plays a recorded video in the page and reads its size and a few pixels of one frame. */
async function inspectVideo(page: Page, src: string) {
  // The work runs inside the page, so a relative address resolves against the server, and a
  // same-origin video leaves the canvas readable for getImageData.
  return page.evaluate(async (url) => {
    const v = document.createElement('video');
    // Chromium lets a muted video play without a user gesture. Muting silences only the output;
    // the audio track still counts in the check further down.
    v.muted = true;
    v.playsInline = true;
    v.src = url;
    document.body.append(v);
    await v.play();
    // Playback has to pass 0.6 seconds before a frame is read, which proves that the video
    // advances and not merely loads. A stuck video rejects after 8 seconds, so the test fails with
    // a clear message.
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('video did not advance')), 8000);
      const tick = () => (v.currentTime > 0.6 ? (clearTimeout(t), resolve()) : requestAnimationFrame(tick));
      tick();
    });
    v.pause();
    // The canvas takes the video's own size, so the frame is drawn unscaled and the coordinates
    // below are those of the recording.
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0);
    const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    // Mean brightness of a rectangle, from 0 to 255. The data holds four bytes per pixel, so the
    // loop steps by 4 and leaves out alpha: a 1280 by 12 strip is 61440 bytes, or 15360 pixels.
    const mean = (x0: number, y0: number, w: number, h: number) => {
      const d = g.getImageData(x0, y0, w, h).data;
      let s = 0;
      for (let i = 0; i < d.length; i += 4) s += (d[i] + d[i + 1] + d[i + 2]) / 3;
      return s / (d.length / 4);
    };
    // The coordinates assume a 1280 by 720 frame: one pixel in the badge dot, rows 690 to 701 for
    // the dark strip and rows 600 to 611 for the picture above it. Points outside a smaller frame
    // would read as 0.
    const out = { width: v.videoWidth, height: v.videoHeight, dot: px(1026, 47), strip: mean(0, 690, 1280, 12), above: mean(0, 600, 1280, 12), audio: false };
    // The cast adds captureStream because the element's type does not declare it. Where the method
    // is absent, audio simply stays false.
    const stream = (v as HTMLVideoElement & { captureStream?: () => MediaStream }).captureStream?.();
    out.audio = !!stream && stream.getAudioTracks().length > 0;
    v.remove();
    return out;
  }, src);
}

test.describe('fan video requests and the recording studio', () => {
  // The failed-upload step routes the upload; a service worker's requests are out of page.route's reach.
  test.use({ serviceWorkers: 'block' });

  // One long flow in which each stage needs the state left by the one before: bookings, take,
  // refused upload, accepted upload, wallet, then the fan's view of the result.
  test('recording a shout-out with the overlay, a failed then a good upload, the request completed and the payout in the wallet', async ({ page, baseURL }) => {
    const { hostId, handle } = await openDashboard(page, baseURL!);
    const fan = await pwRequest.newContext();
    // This booking names the host by handle and the next one by id, and both must reach the same
    // list. The tags in the guest's name are there for the checks that names are shown as text.
    const request = await book(fan, baseURL!, handle, 'Thabo <b>M</b>', '[Birthday] Wish Lerato a happy 30th');
    const other = await book(fan, baseURL!, hostId, 'Zanele', 'Pep talk before my exam');
    // 85% of the price: 750 × 0.85 = 637.5.
    expect(request.host_payout).toBe(637.5);

    await openStudio(page);
    const rows = page.locator('#studio-pending-list .studio-request-row');
    // Zanele booked second and so comes first, which makes Thabo's request row 1. The count is
    // checked before the rows are addressed by position.
    await expect(rows).toHaveCount(2);
    // Newest first; names and prompts are text, never markup.
    await expect(rows.nth(1).locator('.studio-request-name')).toHaveText('Thabo <b>M</b>');
    // count() answers at once and does not retry, so a zero means something only because the row's
    // text has already been seen above.
    expect(await page.locator('#studio-pending-list b').count()).toBe(0);
    await expect(rows.nth(1)).toContainText('85% Payout: ZAR 637.50');
    await expect(rows.nth(1).getByRole('button', { name: '🎥 Record' })).toBeVisible();
    // The wallet list behind the modal has the same requests.
    await expect(page.locator('#wallet-vip-requests-list .vip-request-card')).toHaveCount(2);
    await expect(page.locator('#vip-requests-empty-state')).toBeHidden();

    await rows.nth(1).getByRole('button', { name: '🎥 Record' }).click();
    await expect(page.locator('#studio-record-view')).toBeVisible();
    await expect(page.locator('#studio-requests-view')).toBeHidden();
    await expect(page.locator('#studio-active-request-banner strong')).toHaveText('Request from Thabo <b>M</b>:');
    await expect(page.locator('#studio-active-request-banner')).toContainText('"[Birthday] Wish Lerato a happy 30th"');
    // The stream has to be caught while the live view is up, since the checks after review and
    // after closing both read it.
    await holdCameraStream(page);
    await expect(page.locator('#btn-studio-fulfill')).toBeHidden();

    await page.getByRole('button', { name: '🔴 Start Recording' }).click();
    await expect(page.locator('#studio-record-indicator')).toBeVisible();
    await expect(page.locator('#btn-studio-start-record')).toBeHidden();
    // Two seconds on the timer also give a take longer than the 0.6 seconds of playback that
    // inspectVideo needs.
    await expect(page.locator('#studio-record-timer')).toHaveText('00:02', { timeout: 5000 });
    await page.getByRole('button', { name: '⏹️ Stop & Review' }).click();

    // Review: only the fulfil button; the camera stays on.
    await expect(page.locator('#studio-playback-video')).toBeVisible();
    await expect(page.locator('#studio-live-video')).toBeHidden();
    await expect(page.locator('#btn-studio-fulfill')).toBeVisible();
    await expect(page.locator('#btn-studio-stop-record')).toBeHidden();
    await expect(page.locator('#btn-studio-start-record')).toBeHidden();
    await expect(page.locator('#studio-record-indicator')).toBeHidden();
    // The camera being on at this point is what gives the later check its meaning: it goes off
    // when the studio closes, not when the recording stops.
    expect(await cameraLive(page)).toBe(true);

    // The take is the 1280 × 720 canvas with the badge dot and the dark bottom strip, with sound.
    const reviewSrc = await page.locator('#studio-playback-video').evaluate((v) => (v as HTMLVideoElement).src);
    const take = await inspectVideo(page, reviewSrc);
    expect([take.width, take.height]).toEqual([1280, 720]);
    // Ranges instead of exact values, because lossy video encoding shifts colours. Blue must be
    // strong, green fairly strong and red low.
    const [r, g, b] = take.dot;
    expect(b).toBeGreaterThan(170);
    expect(g).toBeGreaterThan(120);
    expect(r).toBeLessThan(130);
    // The strip is compared with the picture just above it, so the check does not depend on how
    // bright the camera image is. With a mean of 120 above, the strip must stay below 72.
    expect(take.strip).toBeLessThan(take.above * 0.6);
    expect(take.audio).toBe(true);

    // A refused upload keeps the take and lets the host press again.
    let failNext = true;
    // The first upload is answered in the browser and never reaches the server, so the request
    // stays open there. The flag is cleared before answering, and the second press goes through to
    // the real endpoint.
    await page.route('**/api/video-requests/*/upload', async (route) => {
      if (failNext) {
        failNext = false;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"error":"Storage is full."}' });
      } else {
        await route.continue();
      }
    });
    const fulfil = page.locator('#btn-studio-fulfill');
    await fulfil.click();
    await expect(fulfil).toHaveText('Upload Failed. Try Again.');
    await expect(toasts(page).filter({ hasText: 'Storage is full.' })).toBeAttached();
    // The failure text is temporary. The second press waits until the button has its normal label
    // back, while the take must still be on screen.
    await expect(fulfil).toHaveText('✓ Fulfill & Release Escrow', { timeout: 5000 });
    await expect(page.locator('#studio-playback-video')).toBeVisible();

    // The request's id and status 200 together pick out the accepted upload, and the wait is again
    // set up before the click that causes it.
    const upload = page.waitForResponse((r) => r.url().endsWith(`/api/video-requests/${request.id}/upload`) && r.status() === 200);
    await fulfil.click();
    const sent = await upload;
    // The multipart body mixes text headers with binary video. Latin-1 maps each byte to one
    // character, so the headers can be searched whatever bytes surround them.
    const form = sent.request().postDataBuffer()!.toString('latin1');
    expect(form).toContain(`name="video"; filename="shoutout_${request.id}.webm"`);
    expect(form).toContain('Content-Type: video/webm');
    // The same 637.50 payout, now in cents: 637.5 × 100 = 63750.
    expect((await sent.json()).payout.amount_cents).toBe(63750);
    await expect(toasts(page).filter({ hasText: '🎉 Shoutout Delivered! 85% Escrow Released to Wallet!' })).toBeAttached();
    await expect(page.locator('#vip-studio-modal')).toBeHidden();
    await expect.poll(() => cameraLive(page)).toBe(false);

    // The wallet now lists the request completed with its delivery, and the payout.
    const card = page.locator('#wallet-vip-requests-list .vip-request-card').filter({ hasText: 'Thabo <b>M</b>' });
    await expect(card.locator('.vip-status')).toHaveText('COMPLETED');
    await expect(card.locator('.vip-status')).toHaveClass(/completed/);
    const link = card.getByRole('link', { name: 'View Delivery →' });
    await expect(link).toHaveAttribute('href', `/api/video-requests/${request.id}/video`);
    await expect(link).toHaveAttribute('target', '_blank');
    // The other request must be untouched: delivering Thabo's video leaves Zanele's still offering
    // its record button.
    const pending = page.locator('#wallet-vip-requests-list .vip-request-card').filter({ hasText: 'Zanele' });
    await expect(pending.getByRole('button', { name: '🎥 Record & Fulfill' })).toBeVisible();
    // No real payment is behind the request, so the payout is listed once as simulated
    // and the balance does not grow from it.
    await expect(page.locator('#wallet-total-balance')).toHaveText('ZAR 0.00');
    const ledger = page.locator('#wallet-transactions-list .wallet-tx-row');
    await expect(ledger).toHaveCount(1);
    await expect(ledger.first().locator('.wallet-tx-title')).toHaveText('Video Shoutout for Thabo <b>M</b>');
    await expect(ledger.first().locator('.wallet-tx-figure')).toHaveText('+ZAR 637.50');
    await expect(ledger.first().locator('.wallet-tx-status')).toHaveText('SIMULATED');
    await expect(ledger.first().locator('.wallet-tx-icon')).toHaveText('⏳');

    // The delivered file is the recording, served by the request id to the fan too.
    const video = await fan.get(`${baseURL}/api/video-requests/${request.id}/video`);
    expect(video.status()).toBe(200);
    expect(video.headers()['content-type']).toMatch(/^video\/webm/);
    // WebM files open with this four-byte EBML mark, so the body is checked to be a real container
    // and not just labelled as one.
    expect([...(await video.body()).subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const delivered = await inspectVideo(page, `/api/video-requests/${request.id}/video`);
    expect([delivered.width, delivered.height]).toEqual([1280, 720]);
    // The list of requests is the host's alone.
    expect((await fan.get(`${baseURL}/api/hosts/${encodeURIComponent(hostId)}/video-requests`)).status()).toBe(403);

    // Opening the studio again shows the requests view, with the delivery marked.
    await openStudio(page);
    // The rows locator is evaluated afresh at each use, so it now reads the reopened list, where a
    // delivered request stays but with a mark.
    await expect(rows.filter({ hasText: 'Thabo <b>M</b>' }).locator('.studio-delivered')).toHaveText('✓ Delivered');
    await expect(rows.filter({ hasText: 'Zanele' }).getByRole('button', { name: '🎥 Record' })).toBeVisible();
    // This is the status from the booking answer: a new request starts out as PENDING.
    expect(other.status).toBe('PENDING');
    await fan.dispose();
  });

  test('"🎥 Record & Fulfill" in the wallet opens the record view; closing while recording stops camera, drawing and recorder', async ({ page, baseURL }) => {
    const { handle } = await openDashboard(page, baseURL!);
    const fan = await pwRequest.newContext();
    await book(fan, baseURL!, handle, 'Sipho', 'Roast me gently');
    await fan.dispose();
    // Opening and closing the studio leaves the wallet showing. No tab is clicked in between, so
    // the next click depends on that.
    await openStudio(page);
    await page.locator('#vip-studio-modal [data-action="close-vip-studio"]').click();

    await page.locator('#wallet-vip-requests-list').getByRole('button', { name: '🎥 Record & Fulfill' }).click();
    await expect(page.locator('#vip-studio-modal')).toBeVisible();
    await expect(page.locator('#studio-record-view')).toBeVisible();
    await expect(page.locator('#studio-requests-view')).toBeHidden();
    await holdCameraStream(page);
    await page.getByRole('button', { name: '🔴 Start Recording' }).click();
    // Closing is only tried once the timer has moved, so that there is a running recording to
    // stop.
    await expect(page.locator('#studio-record-timer')).toHaveText('00:01', { timeout: 5000 });

    await page.locator('#vip-studio-modal [data-action="close-vip-studio"]').click();
    await expect(page.locator('#vip-studio-modal')).toBeHidden();
    await expect.poll(() => cameraLive(page)).toBe(false);
    const timerAtClose = await page.locator('#studio-record-timer').textContent();
    // The pause is longer than one timer step: a timer still running would show at least one more
    // second than the text read before it.
    await page.waitForTimeout(1300);
    // The timer stopped, and no review appeared from the dropped take.
    await expect(page.locator('#studio-record-timer')).toHaveText(timerAtClose!);
    await expect(page.locator('#btn-studio-fulfill')).toBeHidden();

    // The studio was closed from its record view, and openStudio checks that it comes back on the
    // requests view.
    await openStudio(page);
    await expect(page.locator('#studio-pending-list .studio-request-row')).toHaveCount(1);
  });

  test('a refused camera toasts and the start button does nothing', async ({ page, baseURL }) => {
    // Init scripts only reach documents loaded after they are added, so this must come before
    // openDashboard. The rejection has the error name browsers use when camera permission is
    // denied.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const { handle } = await openDashboard(page, baseURL!);
    const fan = await pwRequest.newContext();
    await book(fan, baseURL!, handle, 'Lwazi', 'Say hi');
    await fan.dispose();
    await openStudio(page);
    await page.locator('#studio-pending-list').getByRole('button', { name: '🎥 Record' }).click();
    await expect(toasts(page).filter({ hasText: 'Camera access required for recording.' })).toBeAttached();
    await page.getByRole('button', { name: '🔴 Start Recording' }).click();
    await expect(page.locator('#studio-record-indicator')).toBeHidden();
    await expect(page.locator('#btn-studio-start-record')).toBeVisible();
  });

  test('an empty request list shows both empty states', async ({ page, baseURL }) => {
    await openDashboard(page, baseURL!);
    await openStudio(page);
    // The studio writes its message into the list itself, while the wallet shows a separate
    // element that is hidden once there are requests.
    await expect(page.locator('#studio-pending-list')).toHaveText('No pending fan requests right now.');
    await expect(page.locator('#vip-requests-empty-state')).toHaveText('No pending shoutout requests.');
  });
});
