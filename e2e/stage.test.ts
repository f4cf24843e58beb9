/*
 * Runs a call's video stage in a real browser page and checks what the video elements, the
 * placeholder, the own picture and the watermark canvas show. Each test loads the fixture page,
 * starts a call through the page's harness object or a bus event, and then reads the DOM. Streams
 * stay in the page, so comparing them happens inside evaluate callbacks and only plain values come
 * back. Playback and drawing run in real time, which is why those checks poll.
 */
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

/**
 * Describes the parts of the page's global object that the tests touch. Nothing compares it with
 * the fixture page when the tests are compiled, so a renamed member there shows up only as a
 * failing test.
 */
type Harness = {
  connect(c?: MediaStreamConstraints): Promise<void>;
  hangUp(): Promise<void>;
  remoteStreamIsShown(): boolean;
  stage: { fallbackCanvasStream: MediaStream | null; updateStage(): void; getOrCreateFallbackStream(): MediaStream | null; watermark: { posX: number; posY: number } | null };
  bus: { emit(t: string, p?: unknown): Promise<unknown> };
  engine: { isVideoActive: boolean; localStream: MediaStream | null };
  stateChanges: boolean[];
};
/**
 * The name exists in the browser, not in the test process: it may be used inside evaluate
 * callbacks, and anywhere else it throws a ReferenceError.
 */
declare const harness: Harness;

async function openStage(page: Page) {
  await loadFixture(page, 'e2e/pages/stage-page.ts');
}

/** Waits until a video element shows decoded frames that advance. */
async function expectPlaying(page: Page, selector: string) {
  // Only paused decides here; the width and time are read along so that a failure message shows
  // them.
  await expect
    .poll(() => page.$eval(selector, (v: HTMLVideoElement) => ({ w: v.videoWidth, t: v.currentTime, paused: v.paused })), { timeout: 15_000 })
    .toMatchObject({ paused: false });
  await expect.poll(() => page.$eval(selector, (v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  // An element can be unpaused and have a size while its picture is frozen, so the time must also
  // pass a value taken after the first frame size was known.
  const t0 = await page.$eval(selector, (v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => page.$eval(selector, (v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(t0);
}

/** Counts painted pixels of the watermark canvas. */
function paintedPixels(page: Page) {
  return page.$eval('canvas.tolvo-watermark-canvas', (c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so the loop starts at index 3
    // and steps by 4. A pixel counts as painted as soon as its alpha is above 0.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
}

test('a live remote camera plays muted in the remote slot under a drifting watermark', async ({ blankPage: page }) => {
  await openStage(page);
  await page.evaluate(() => harness.connect());

  expect(await page.evaluate(() => harness.remoteStreamIsShown())).toBe(true);
  await expectPlaying(page, '#remote');
  const remote = await page.$eval('#remote', (v: HTMLVideoElement) => ({
    muted: v.muted,
    display: v.style.getPropertyValue('display'),
    priority: v.style.getPropertyPriority('display'),
    visible: v.classList.contains('visible'),
  }));
  // The inline display value must carry the important priority, so that ordinary stylesheet rules
  // can't hide the playing video.
  expect(remote).toEqual({ muted: true, display: 'block', priority: 'important', visible: true });
  await expect(page.locator('#placeholder')).toBeHidden();
  await expect(page.locator('#stage')).toBeVisible();

  // The watermark covers the stage body, sized to it in device pixels, and draws.
  const canvases = page.locator('#stage-body > canvas.tolvo-watermark-canvas');
  await expect(canvases).toHaveCount(1);
  const size = await page.$eval('canvas.tolvo-watermark-canvas', (c: HTMLCanvasElement) => ({
    w: c.width,
    h: c.height,
    expectW: Math.round(480 * (window.devicePixelRatio || 1)),
    pointer: getComputedStyle(c).pointerEvents,
    z: getComputedStyle(c).zIndex,
  }));
  // The expected width is 480 CSS pixels times the device pixel ratio: 960 at a ratio of 2.
  // Without that factor the watermark would look blurred on dense screens.
  expect(size.w).toBe(size.expectW);
  // The canvas lies above the stage content, so it has to let clicks through to the controls
  // below.
  expect(size.pointer).toBe('none');
  expect(size.z).toBe('999');
  await expect.poll(() => paintedPixels(page)).toBeGreaterThan(200);
  const p0 = await page.evaluate(() => ({ x: harness.stage.watermark!.posX, y: harness.stage.watermark!.posY }));
  await expect.poll(() => page.evaluate(() => harness.stage.watermark!.posX)).toBeGreaterThan(p0.x + 1);

  // The call ends: the watermark goes, the slots are emptied and hidden.
  await page.evaluate(() => harness.hangUp());
  await expect(canvases).toHaveCount(0);
  const after = await page.$eval('#remote', (v: HTMLVideoElement) => ({ src: v.srcObject, paused: v.paused, display: v.style.display }));
  expect(after).toEqual({ src: null, paused: true, display: 'none' });
  await expect(page.locator('#stage')).toBeHidden();
});

test('before any remote stream the fallback picture fills the remote slot, made once for every call', async ({ blankPage: page }) => {
  await openStage(page);
  // Only the start event is sent, without connect, so the call has no remote stream and the stage
  // must fall back to its own picture.
  await page.evaluate(() => harness.bus.emit('CALL_STARTED', {}));
  await expectPlaying(page, '#remote');
  const first = await page.$eval('#remote', (v: HTMLVideoElement) => ({
    isFallback: v.srcObject === harness.stage.fallbackCanvasStream && v.srcObject !== null,
    w: v.videoWidth,
    h: v.videoHeight,
  }));
  expect(first).toEqual({ isFallback: true, w: 640, h: 480 });
  await expect(page.locator('#placeholder')).toBeHidden();

  await page.evaluate(() => harness.hangUp());
  await page.evaluate(() => {
    // The first stream is parked on the window, because a stream sent through evaluate would lose
    // its identity. The second call must get this same object back.
    (window as unknown as { firstFallback: unknown }).firstFallback = harness.stage.fallbackCanvasStream;
    return harness.bus.emit('CALL_STARTED', {});
  });
  await expectPlaying(page, '#remote');
  expect(
    await page.evaluate(() => harness.stage.getOrCreateFallbackStream() === (window as unknown as { firstFallback: unknown }).firstFallback),
  ).toBe(true);
  // After two starts there is still one canvas, so the first call's watermark was removed and not
  // stacked.
  await expect(page.locator('canvas.tolvo-watermark-canvas')).toHaveCount(1);
});

test('a remote stream without video still fills the slot until the remote camera is reported off', async ({ blankPage: page }) => {
  await openStage(page);
  await page.evaluate(() => harness.connect({ audio: true, video: false }));
  expect(await page.evaluate(() => harness.remoteStreamIsShown())).toBe(true);
  await expect(page.locator('#placeholder')).toBeHidden();
  // The stream stays connected throughout; the reported camera state alone swaps the video for the
  // placeholder, and the opposite event swaps it back.
  await page.evaluate(() => harness.bus.emit('REMOTE_VIDEO_INACTIVE', { sessionId: 'sess_1' }));
  await expect(page.locator('#placeholder')).toBeVisible();
  await expect(page.locator('#remote')).toBeHidden();
  await page.evaluate(() => harness.bus.emit('REMOTE_VIDEO_ACTIVE', { sessionId: 'sess_1' }));
  await expect(page.locator('#placeholder')).toBeHidden();
  await expect(page.locator('#remote')).toBeVisible();
});

test('the camera button turns the own picture-in-picture on and off, one toggle per press', async ({ blankPage: page }) => {
  await openStage(page);
  await page.evaluate(() => harness.connect());
  await expect(page.locator('#pip')).toBeHidden();

  await page.locator('#cam').click();
  await expect(page.locator('#cam')).toHaveClass(/active/);
  await expect(page.locator('#icon')).toHaveText('📹');
  await expect(page.locator('#pip')).toBeVisible();
  await expectPlaying(page, '#local');
  expect(await page.$eval('#local', (v: HTMLVideoElement) => v.muted && v.srcObject === harness.engine.localStream)).toBe(true);

  await page.locator('#cam').click();
  await expect(page.locator('#cam')).not.toHaveClass(/active/);
  await expect(page.locator('#icon')).toHaveText('📷');
  await expect(page.locator('#pip')).toBeHidden();
  // One entry per press. If a click were handled twice, the list would be longer even where the
  // button ended up looking right.
  expect(await page.evaluate(() => harness.stateChanges)).toEqual([true, false]);
});
