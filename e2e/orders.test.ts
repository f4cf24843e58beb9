// Creator orders end to end: a fan orders through the host's handle, the host lists the
// orders on the dashboard, records a voice note with the (fake) microphone, draws an
// autograph and types an answer; the fan opens each delivery page, sees and downloads
// what was delivered; the wallet gains each payout once.
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * `id` is taken from the server's answer, while `type` is the order type that was sent, not one
 * read back.
 */
interface Placed {
  id: string;
  type: string;
}

/**
 * Opens the host's page and returns once it holds a session and a claimed handle. Both response
 * waits are created before `goto`, because the page sends these requests while it loads and a wait
 * made afterwards could miss them.
 */
async function openDashboard(page: Page, baseURL: string): Promise<{ hostId: string; handle: string }> {
  // Keeps every microphone stream the page is given, to see that it is released.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts and again on each navigation, so the list
    // starts empty with every new document. The later stream count therefore covers only the
    // current load.
    const w = window as unknown as { __micStreams: MediaStream[] };
    w.__micStreams = [];
    // The bind is needed because `getUserMedia` throws an illegal invocation error when it is
    // called detached from `mediaDevices`.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await original(c);
      w.__micStreams.push(stream);
      return stream;
    };
  });
  const session = page.waitForResponse((r) => r.url().endsWith('/api/auth/session'));
  // Parallel tests claim on the same server: a drawn handle may be taken, and start-up then draws again.
  const claim = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim') && r.status() === 200);
  await page.goto(`${baseURL}/`);
  const hostId = (await (await session).json()).host.id as string;
  // The filter on the wait already lets only a 200 through; awaiting it here holds back the
  // localStorage read until the server has granted a handle.
  expect((await claim).status()).toBe(200);
  const handle = (await page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
  return { hostId, handle };
}

/**
 * Orders through the public API without touching the page. The `hostId` field carries the host's
 * handle, not the id from the session. The guest name holds markup on purpose, so that each place
 * showing it can be checked for printing it as text. `price` is in whole rand: 250 here later
 * appears as a payout of 21250 cents.
 */
async function placeOrder(fan: APIRequestContext, baseURL: string, handle: string, orderType: string, prompt: string, price: number): Promise<Placed> {
  const res = await fan.post(`${baseURL}/api/creator-orders`, {
    data: { hostId: handle, orderType, guestName: 'Thandi <b>M</b>', guestContact: '082 555 0101', prompt, price, currency: 'ZAR' },
  });
  expect(res.status()).toBe(200);
  return { id: (await res.json()).order.id, type: orderType };
}

async function openWallet(page: Page): Promise<void> {
  // The method check matters because a delivery POST also has `/creator-orders` in its URL and
  // would otherwise satisfy this wait. The wait starts before the tab switch that triggers the
  // listing.
  const listed = page.waitForResponse((r) => r.url().includes('/creator-orders') && r.request().method() === 'GET');
  await page.evaluate(() => window.tolvoDashboard!.binder.triggerAction('switch-tab', { tab: 'wallet' }));
  expect((await listed).status()).toBe(200);
  await expect(page.locator('#tab-wallet')).toBeVisible();
}

const card = (page: Page, id: string) => page.locator(`.creator-order-card[data-order-id="${id}"]`);

/**
 * Call this before pressing the send button and await the result only afterwards; awaiting it
 * first would stall until the timeout, as nothing has been sent yet. It matches an answer of any
 * status for that one order, so the caller checks the status itself.
 */
async function fulfilment(page: Page, id: string) {
  return page.waitForResponse((r) => r.url().endsWith(`/api/creator-orders/${id}/fulfill`));
}

/**
 * Runs `press` with the download listener already in place, then returns the suggested name and
 * the content. `path()` waits until the download has finished, and the bytes are read at once
 * because Playwright deletes the file when its context closes.
 */
async function downloaded(page: Page, press: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent('download');
  await press();
  const download = await wait;
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(file!) };
}

test('the host lists orders, delivers a voice note, an autograph and an answer, and the fan opens each delivery', async ({ page, baseURL, playwright }) => {
  // The recording runs in real time and three delivery pages are opened after it, all within this
  // one limit.
  test.setTimeout(90_000);
  const { hostId, handle } = await openDashboard(page, baseURL!);
  // A request context of its own has its own cookies, so the orders are placed without the host's
  // session.
  const fan = await playwright.request.newContext();
  const voice = await placeOrder(fan, baseURL!, handle, 'VOICE_NOTE', 'Wish my gran a happy 80th!', 250);
  const autograph = await placeOrder(fan, baseURL!, handle, 'DIGITAL_AUTOGRAPH', 'To Thandi, keep singing', 200);
  const ama = await placeOrder(fan, baseURL!, handle, 'TEXT_AMA', 'How do you beat stage fright?', 150);
  // This order is not delivered in this test. It is here to check the card of a video order: its
  // label, its payout and its record button.
  const review = await placeOrder(fan, baseURL!, handle, 'TALENT_REVIEW', 'Rate my demo', 1200);

  await openWallet(page);
  await expect(page.locator('.creator-order-card')).toHaveCount(4);
  // The fan's name is shown as the text it is.
  await expect(card(page, voice.id).locator('.creator-order-name')).toHaveText('Thandi <b>M</b>');
  // Text alone is one half of the proof; the missing `b` element shows that the name was not
  // parsed as HTML, which would have left "Thandi M" with a bold letter.
  await expect(card(page, voice.id).locator('.creator-order-name b')).toHaveCount(0);
  await expect(card(page, review.id)).toContainText('🎵 Demo Critique');
  // The payout is 85% of the price: 1200.00 × 0.85 = 1020.00. The delivery messages further down
  // follow the same share.
  await expect(card(page, review.id)).toContainText('ZAR 1200.00 • Payout: ZAR 1020.00');
  await expect(card(page, review.id).getByRole('button', { name: '🎬 Record Video' })).toBeVisible();
  await expect(card(page, voice.id)).toContainText('"Wish my gran a happy 80th!"');

  // Filters
  await page.locator('[data-action="filter-creator-orders"][data-type="TEXT_AMA"]').click();
  await expect(page.locator('.creator-order-card')).toHaveCount(1);
  await expect(card(page, ama.id)).toBeVisible();
  await page.locator('[data-action="filter-creator-orders"][data-type="BUSINESS_PROMO"]').click();
  // None of the four orders has this type, so the list has to show its empty text instead of
  // cards.
  await expect(page.locator('#wallet-creator-orders-list')).toHaveText('No orders found in this category.');
  // Back to the full list, since the steps below look up cards of several types and a filtered
  // list does not contain them all.
  await page.locator('[data-action="filter-creator-orders"][data-type="all"]').click();
  await expect(page.locator('.creator-order-card')).toHaveCount(4);

  // Voice note: record with the fake microphone, stop, deliver.
  await card(page, voice.id).getByRole('button', { name: '🎙️ Record Note' }).click();
  const audioModal = page.locator('#audio-studio-modal');
  await expect(audioModal).toBeVisible();
  await expect(page.locator('#audio-studio-banner')).toHaveText('Question from Thandi <b>M</b>:"Wish my gran a happy 80th!"');
  await expect(page.locator('#audio-record-timer')).toHaveText('00:00');
  await page.locator('#btn-audio-record-start').click();
  await expect(page.locator('#btn-audio-record-stop')).toBeVisible();
  // Waits for two seconds on the timer so that the take has real content; the downloaded file is
  // later expected to exceed 1000 bytes.
  await expect(page.locator('#audio-record-timer')).toHaveText('00:02', { timeout: 5000 });
  await page.locator('#btn-audio-record-stop').click();
  await expect(page.locator('#audio-studio-playback')).toBeVisible();
  await expect(page.locator('#btn-audio-record-start')).toBeHidden();
  const voiceSent = fulfilment(page, voice.id);
  await page.locator('#btn-audio-fulfill').click();
  expect((await voiceSent).status()).toBe(200);
  // 250 × 0.85 = 212.50.
  await expect(page.locator('.toast-message', { hasText: '🎉 Voice Note Delivered! R212.50 Deposited to Wallet' })).toBeVisible();
  await expect(audioModal).toBeHidden();
  // The modal is already hidden here, but `toHaveText` also reads hidden elements. It shows that
  // the button has its normal label again after the delivery.
  await expect(page.locator('#btn-audio-fulfill')).toHaveText('🚀 Send Voice Note & Release R212.50');
  // The microphone is released when the studio closes.
  expect(await page.evaluate(() => (window as unknown as { __micStreams: MediaStream[] }).__micStreams.length)).toBe(1);
  // The single entry also shows that the stream had one track. A track reports `ended` once it has
  // been stopped, whereas a merely closed dialog would leave it `live`.
  expect(await page.evaluate(() => (window as unknown as { __micStreams: MediaStream[] }).__micStreams.flatMap((s) => s.getTracks()).map((t) => t.readyState))).toEqual(['ended']);
  const voiceLink = card(page, voice.id).getByRole('link', { name: '✅ View Delivery' });
  await expect(voiceLink).toHaveAttribute('href', `/v/${voice.id}`);
  await expect(voiceLink).toHaveAttribute('target', '_blank');
  // A delivered card offers the link and no button at all, so the host cannot start a second
  // delivery from it.
  await expect(card(page, voice.id).getByRole('button')).toHaveCount(0);

  // Autograph: a stroke across the middle of the pad, drawn at the pad's shown size.
  await card(page, autograph.id).getByRole('button', { name: '✍️ Sign 4K' }).click();
  await expect(page.locator('#signature-studio-modal')).toBeVisible();
  await expect(page.locator('#signature-studio-banner')).toHaveText('Autograph for Thandi <b>M</b>: "To Thandi, keep singing"');
  const pad = page.locator('#autograph-canvas');
  // `boundingBox` gives null for an element that is not shown, so the modal has to be visible
  // before this line.
  const box = (await pad.boundingBox())!;
  // Canvas pixels (100, 225) to (500, 225), mapped to the screen.
  const sx = (x: number) => box.x + (x * box.width) / 600;
  const sy = (y: number) => box.y + (y * box.height) / 450;
  await page.mouse.move(sx(100), sy(225));
  await page.mouse.down();
  // Twenty small moves from 120 to 500 give the pad a run of points along the line, as a hand
  // would, instead of one jump.
  for (let x = 120; x <= 500; x += 20) await page.mouse.move(sx(x), sy(225));
  await page.mouse.up();
  const autographSent = fulfilment(page, autograph.id);
  await page.locator('#btn-signature-fulfill').click();
  expect((await autographSent).status()).toBe(200);
  await expect(page.locator('.toast-message', { hasText: '🎉 4K Autograph Issued! R170.00 Deposited to Wallet' })).toBeVisible();
  await expect(page.locator('#signature-studio-modal')).toBeHidden();

  // Answer: an empty answer never leaves the page; a typed one (with markup characters) does.
  await card(page, ama.id).getByRole('button', { name: '💬 Answer Q&A' }).click();
  await expect(page.locator('#ama-studio-modal')).toBeVisible();
  // Counts delivery requests for this order. The listener is in place before the first press, and
  // the count is read after the refusal message has appeared, when the press has been handled.
  let posted = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/creator-orders/${ama.id}/fulfill`)) posted++;
  });
  await page.locator('#btn-ama-fulfill').click();
  await expect(page.locator('.toast-message', { hasText: 'Please type your verified answer first' })).toBeVisible();
  expect(posted).toBe(0);
  await page.locator('#ama-studio-reply-input').fill('Breathe slowly. <img src=x onerror=alert(1)> Then sing.');
  const amaSent = fulfilment(page, ama.id);
  await page.locator('#btn-ama-fulfill').click();
  expect((await amaSent).status()).toBe(200);
  await expect(page.locator('.toast-message', { hasText: '🎉 Answer Delivered! R127.50 Deposited to Wallet' })).toBeVisible();
  await expect(page.locator('#ama-studio-modal')).toBeHidden();
  await expect(card(page, ama.id).getByRole('link', { name: '✅ View Delivery' })).toBeVisible();
  await expect(card(page, autograph.id).getByRole('link', { name: '✅ View Delivery' })).toBeVisible();

  // The wallet holds each payout once; a retried delivery adds nothing. An order takes
  // no payment, so its payout is shown as simulated and never counts into the balance.
  const retry = await page.request.post(`${baseURL}/api/creator-orders/${ama.id}/fulfill`, { data: { textResponse: 'Again' } });
  expect((await retry.json()).alreadyDelivered).toBe(true);
  const state = await (await page.request.get(`${baseURL}/api/hosts/${encodeURIComponent(hostId)}/state`)).json();
  // Keeps every transaction that belongs to the three delivered orders. A payout booked twice
  // would add a row and break the comparison below.
  const credits = (state.transactions as Array<{ source_id: string; amount_cents: number; status: string }>).filter((t) =>
    [voice.id, autograph.id, ama.id].includes(t.source_id),
  );
  // The default sort compares the rows as strings, so by order id first. Sorting both sides makes
  // the check independent of the order in which the server lists them. Amounts are in cents: 150 ×
  // 0.85 = 127.50, so 12750.
  expect(credits.map((c) => [c.source_id, c.amount_cents, c.status]).sort()).toEqual(
    [
      [ama.id, 12750, 'SIMULATED'],
      [autograph.id, 17000, 'SIMULATED'],
      [voice.id, 21250, 'SIMULATED'],
    ].sort(),
  );
  // The three credits add up to 51000 cents, yet the balance stays at zero because they are all
  // simulated.
  expect(state.balance_cents).toBe(0);

  // The fan's side: each delivery page, seen in a fresh browser.
  const fanContext = await page.context().browser()!.newContext({ acceptDownloads: true });
  const fanPage = await fanContext.newPage();

  await fanPage.goto(`${baseURL}/v/${voice.id}`);
  await expect(fanPage.locator('#delivery-type-badge')).toHaveText('🎙️ Verified Voice Note');
  await expect(fanPage.locator('#media-audio-container')).toBeVisible();
  await expect(fanPage.locator('#media-video-container')).toBeHidden();
  await expect(fanPage.locator('#delivery-audio-player')).toHaveAttribute('src', `/api/deliveries/${voice.id}/media`);
  // A `readyState` of 1 means that the metadata has loaded, so the browser could read the
  // recording and not just find a link to it. It is polled because loading goes on in the
  // background.
  await expect.poll(() => fanPage.evaluate(() => (document.getElementById('delivery-audio-player') as HTMLAudioElement).readyState)).toBeGreaterThanOrEqual(1);
  const voiceFile = await downloaded(fanPage, () => fanPage.locator('#btn-download-media').click());
  expect(voiceFile.name).toBe(`Tolvo_VoiceNote_${voice.id}.webm`);
  // These four bytes are the EBML signature with which a WebM file begins, so the content agrees
  // with the file extension.
  expect([...voiceFile.bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  expect(voiceFile.bytes.length).toBeGreaterThan(1000);

  await fanPage.goto(`${baseURL}/v/${autograph.id}`);
  await expect(fanPage.locator('#delivery-type-badge')).toHaveText('✍️ Signed 4K Wallpaper');
  await expect(fanPage.locator('#media-image-container')).toBeVisible();
  // `naturalWidth` is 0 until the image has loaded. Polling for 600 therefore also makes sure that
  // the copy onto the canvas below has a picture to draw.
  await expect.poll(() => fanPage.evaluate(() => (document.getElementById('delivery-image-viewer') as HTMLImageElement).naturalWidth)).toBe(600);
  // The stroke is where it was drawn; the rest is the pad's ground.
  const pixels = await fanPage.evaluate(() => {
    const img = document.getElementById('delivery-image-viewer') as HTMLImageElement;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // (300, 225) is the middle of the stroke, which ran from x 100 to 500 at y 225; (300, 100)
    // lies 125 pixels above it, on untouched ground.
    return { stroke: [...g.getImageData(300, 225, 1, 1).data], ground: [...g.getImageData(300, 100, 1, 1).data], height: img.naturalHeight };
  });
  expect(pixels.height).toBe(450);
  // Only red, green and blue are compared; the fourth value is alpha. No colour was chosen in this
  // test, so this is the pen's starting colour.
  expect(pixels.stroke.slice(0, 3)).toEqual([0xf5, 0x9e, 0x0b]);
  expect(pixels.ground.slice(0, 3)).toEqual([0x06, 0x0a, 0x14]);
  const autographFile = await downloaded(fanPage, () => fanPage.locator('#btn-download-media').click());
  expect(autographFile.name).toBe(`Tolvo_Autograph_${autograph.id}.png`);
  // The PNG signature has the letters in bytes 1 to 3; byte 0 is not ASCII and is left out.
  expect(autographFile.bytes.subarray(1, 4).toString('latin1')).toBe('PNG');

  await fanPage.goto(`${baseURL}/v/${ama.id}`);
  await expect(fanPage.locator('#delivery-type-badge')).toHaveText('💬 24h Verified Q&A');
  await expect(fanPage.locator('#delivery-ama-question')).toHaveText('How do you beat stage fright?');
  await expect(fanPage.locator('#delivery-ama-answer')).toHaveText('Breathe slowly. <img src=x onerror=alert(1)> Then sing.');
  await expect(fanPage.locator('#delivery-ama-answer img')).toHaveCount(0);
  const answerFile = await downloaded(fanPage, () => fanPage.locator('#btn-download-media').click());
  expect(answerFile.name).toBe(`Tolvo_Answer_${ama.id}.txt`);
  // The file may hold more than the answer, so it is checked for containing the text, markup
  // characters included.
  expect(answerFile.bytes.toString('utf8')).toContain('Breathe slowly. <img src=x onerror=alert(1)> Then sing.');

  await fanContext.close();
  await fan.dispose();
});

test('a refused voice note keeps the studio open with its recording and the button text back', async ({ page, baseURL, playwright }) => {
  const { handle } = await openDashboard(page, baseURL!);
  const fan = await playwright.request.newContext();
  const voice = await placeOrder(fan, baseURL!, handle, 'VOICE_NOTE', 'Say hi', 250);
  await openWallet(page);
  await card(page, voice.id).getByRole('button', { name: '🎙️ Record Note' }).click();
  await page.locator('#btn-audio-record-start').click();
  await expect(page.locator('#audio-record-timer')).toHaveText('00:01', { timeout: 5000 });
  await page.locator('#btn-audio-record-stop').click();
  await expect(page.locator('#btn-audio-fulfill')).toBeVisible();
  // The server refuses this once (as it would a recording it cannot take).
  await page.route(`**/api/creator-orders/${voice.id}/fulfill`, (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error: 'The file is not an audio recording (WebM, Ogg, MP4 or WAV).' }) }), { times: 1 });
  await page.locator('#btn-audio-fulfill').click();
  await expect(page.locator('.toast-message', { hasText: 'Voice Note not delivered: The file is not an audio recording' })).toBeVisible();
  await expect(page.locator('#audio-studio-modal')).toBeVisible();
  // The label and the enabled state are checked together, since a button left disabled or with a
  // progress text would keep the host from trying again.
  await expect(page.locator('#btn-audio-fulfill')).toHaveText('🚀 Send Voice Note & Release R212.50');
  await expect(page.locator('#btn-audio-fulfill')).toBeEnabled();
  // The same recording goes through on the next press.
  const sent = fulfilment(page, voice.id);
  await page.locator('#btn-audio-fulfill').click();
  expect((await sent).status()).toBe(200);
  await expect(page.locator('#audio-studio-modal')).toBeHidden();
  await fan.dispose();
});

test('another host cannot list or deliver this host’s orders', async ({ page, browser, baseURL, playwright }) => {
  const { hostId, handle } = await openDashboard(page, baseURL!);
  const fan = await playwright.request.newContext();
  const ama = await placeOrder(fan, baseURL!, handle, 'TEXT_AMA', 'Secret?', 150);
  // A separate context gets a session of its own, so opening the dashboard in it makes a second
  // host.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await openDashboard(otherPage, baseURL!);
  // `otherPage.request` sends the second host's cookies while the URL names the first host, so the
  // refusal depends on who asks. The next request tries the same with a delivery.
  expect((await otherPage.request.get(`${baseURL}/api/hosts/${encodeURIComponent(hostId)}/creator-orders`)).status()).toBe(403);
  expect((await otherPage.request.post(`${baseURL}/api/creator-orders/${ama.id}/fulfill`, { data: { textResponse: 'stolen' } })).status()).toBe(403);
  // Its own dashboard lists none of them.
  await openWallet(otherPage);
  await expect(otherPage.locator('#wallet-creator-orders-list')).toHaveText('No orders found in this category.');
  await other.close();
  await fan.dispose();
});

test('Clear Pad wipes the drawing and a chosen pen colour draws the next stroke', async ({ page, baseURL, playwright }) => {
  const { handle } = await openDashboard(page, baseURL!);
  const fan = await playwright.request.newContext();
  const autograph = await placeOrder(fan, baseURL!, handle, 'DIGITAL_AUTOGRAPH', 'For Zanele', 200);
  await openWallet(page);
  await card(page, autograph.id).getByRole('button', { name: '✍️ Sign 4K' }).click();
  const box = (await page.locator('#autograph-canvas').boundingBox())!;
  // Draws a horizontal line from x 100 to 500 at height `y`, given in canvas pixels and scaled to
  // the shown size of the pad.
  const stroke = async (y: number) => {
    await page.mouse.move(box.x + (100 * box.width) / 600, box.y + (y * box.height) / 450);
    await page.mouse.down();
    for (let x = 120; x <= 500; x += 20) await page.mouse.move(box.x + (x * box.width) / 600, box.y + (y * box.height) / 450);
    await page.mouse.up();
  };
  await stroke(100);
  await page.getByRole('button', { name: 'Clear Pad' }).click();
  await page.locator('[data-action="set-autograph-color"][data-color="#ffffff"]').click();
  await expect(page.locator('[data-action="set-autograph-color"][data-color="#ffffff"]')).toHaveClass(/active/);
  // Drawn at 350, far from the first stroke at 100, so that the two heights can be sampled
  // separately: one for the wiping, one for the new colour.
  await stroke(350);
  // Waits for the request rather than the response, because the drawing to inspect is in the body
  // that the page sends.
  const sent = page.waitForRequest((r) => r.url().endsWith(`/api/creator-orders/${autograph.id}/fulfill`));
  await page.locator('#btn-signature-fulfill').click();
  const dataUrl = (await sent).postDataJSON().signatureDataUrl as string;
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const pixels = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // `decode` resolves once the image can be drawn; drawing it earlier could leave the canvas
    // empty and every sample at zero.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3);
    // The wiped point was the middle of the first stroke and must be back to the pad's ground
    // colour, not transparent or still inked.
    return { size: [c.width, c.height], wiped: at(300, 100), white: at(300, 350) };
  }, dataUrl);
  expect(pixels.size).toEqual([600, 450]);
  expect(pixels.wiped).toEqual([0x06, 0x0a, 0x14]);
  expect(pixels.white).toEqual([255, 255, 255]);
  await expect(page.locator('#signature-studio-modal')).toBeHidden();
  await fan.dispose();
});

test('a video order is filmed in the video studio, delivered through its order, and plays on the fan’s delivery page', async ({ page, baseURL, playwright }) => {
  test.setTimeout(90_000);
  const { handle } = await openDashboard(page, baseURL!);
  const fan = await playwright.request.newContext();
  const review = await placeOrder(fan, baseURL!, handle, 'TALENT_REVIEW', 'Rate my demo', 1200);
  await openWallet(page);
  await card(page, review.id).getByRole('button', { name: '🎬 Record Video' }).click();
  await expect(page.locator('#vip-studio-modal')).toBeVisible();
  await expect(page.locator('#studio-record-view')).toBeVisible();
  await expect(page.locator('#studio-active-request-banner')).toContainText('"Rate my demo"');
  // `videoWidth` stays 0 until the camera's first metadata arrives, so both conditions together
  // mean that the live preview has a picture before recording starts.
  await page.waitForFunction(() => {
    const v = document.getElementById('studio-live-video') as HTMLVideoElement | null;
    return !!v && v.srcObject instanceof MediaStream && v.videoWidth > 0;
  });
  await page.getByRole('button', { name: '🔴 Start Recording' }).click();
  await expect(page.locator('#studio-record-timer')).toHaveText('00:02', { timeout: 5000 });
  await page.getByRole('button', { name: '⏹️ Stop & Review' }).click();
  await expect(page.locator('#btn-studio-fulfill')).toBeVisible();
  const sent = fulfilment(page, review.id);
  await page.locator('#btn-studio-fulfill').click();
  const answer = await sent;
  expect(answer.status()).toBe(200);
  await expect(page.locator('.toast-message', { hasText: '🎉 Video Delivered! 85% Payout Released to Wallet!' })).toBeVisible();
  await expect(page.locator('#vip-studio-modal')).toBeHidden();
  await expect(card(page, review.id).getByRole('link', { name: '✅ View Delivery' })).toHaveAttribute('href', `/v/${review.id}`);

  // The fan's delivery page plays the recording: the studio's 1280 × 720 take.
  const fanContext = await page.context().browser()!.newContext();
  const fanPage = await fanContext.newPage();
  await fanPage.goto(`${baseURL}/v/${review.id}`);
  await expect(fanPage.locator('#media-video-container')).toBeVisible();
  await expect(fanPage.locator('#shoutout-video-player')).toHaveAttribute('src', `/api/deliveries/${review.id}/media`);
  // The width is 0 until the metadata has loaded, hence the poll.
  await expect.poll(() => fanPage.evaluate(() => (document.getElementById('shoutout-video-player') as HTMLVideoElement).videoWidth)).toBe(1280);
  const played = await fanPage.evaluate(async () => {
    const v = document.getElementById('shoutout-video-player') as HTMLVideoElement;
    // Browsers may refuse to start playback with sound when the user has not touched the page;
    // muted playback is allowed.
    v.muted = true;
    await v.play();
    // Loaded metadata does not prove that the frames can be played, so this waits for the clock to
    // move. It checks once per frame until playback passes 0.3 seconds, then cancels the timer;
    // after 8 seconds without that it rejects and the test fails with a clear message.
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('video did not advance')), 8000);
      const tick = () => (v.currentTime > 0.3 ? (clearTimeout(t), resolve()) : requestAnimationFrame(tick));
      tick();
    });
    return v.currentTime;
  });
  expect(played).toBeGreaterThan(0.3);
  await fanContext.close();
  await fan.dispose();
});
