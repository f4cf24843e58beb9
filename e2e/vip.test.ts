// The VIP calling pass against a scripted host, in real Chromium with the fake camera
// and microphone, through the real server, signaling relay and store.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { nameOf, newHandle, startScriptedHost, visible, watchSentFrames } from './scriptedHost';

type HostApi = {
  state: { registered: string[]; incoming: { guestInfo?: { name?: string; mode?: string } }[]; disconnects: number };
  reactions: { emoji: string; message: string; sessionId?: string }[];
  setup(handle: string, schedule?: Record<string, unknown>): Promise<void>;
  accept(mode?: string): Promise<void>;
  decline(): void;
  inbound(): Promise<{ framesDecoded: number; audioEnergy: number; connection: string }>;
  floating(): string[];
  videoRequests(): Promise<{ status: number; requests: Record<string, unknown>[] }>;
  creatorOrders(): Promise<{ status: number; orders: Record<string, unknown>[] }>;
};
type SoundLog = { oscillators: { context: number; type: string; freqs: number[]; starts: number[]; stops: number[] }[]; contexts: number; closed: number; vibrations: unknown[] };
declare const window: Window & { tolvoHost: HostApi; __tolvoVip: any; __tolvoGuest?: unknown; __sound: SoundLog };

const startHost = (page: Page, handle: string, schedule?: Record<string, unknown>) => startScriptedHost(page, 'e2e/pages/vip-host.ts', handle, schedule);

/** A fan's browser; every page records the knock's oscillators and the vibrations it asks for. */
async function fanContext(browser: Browser, permissions: string[] = []): Promise<BrowserContext> {
  const ctx = await browser.newContext({ permissions: ['camera', 'microphone', ...permissions] });
  await ctx.addInitScript(() => {
    const log: SoundLog = { oscillators: [], contexts: 0, closed: 0, vibrations: [] };
    (window as unknown as { __sound: SoundLog }).__sound = log;
    const scope = globalThis as unknown as { AudioContext: typeof AudioContext };
    const Real = scope.AudioContext;
    class Recording extends Real {
      readonly id: number;
      constructor(...args: ConstructorParameters<typeof AudioContext>) {
        super(...args);
        this.id = ++log.contexts;
      }
      override createOscillator(): OscillatorNode {
        const osc = super.createOscillator();
        const entry = { context: this.id, type: '', freqs: [] as number[], starts: [] as number[], stops: [] as number[] };
        log.oscillators.push(entry);
        const setValue = osc.frequency.setValueAtTime.bind(osc.frequency);
        osc.frequency.setValueAtTime = (v: number, t: number) => {
          entry.type = osc.type;
          entry.freqs.push(v);
          entry.starts.push(t);
          return setValue(v, t);
        };
        const ramp = osc.frequency.exponentialRampToValueAtTime.bind(osc.frequency);
        osc.frequency.exponentialRampToValueAtTime = (v: number, t: number) => {
          entry.freqs.push(v);
          return ramp(v, t);
        };
        const stop = osc.stop.bind(osc);
        osc.stop = (t?: number) => {
          entry.stops.push(t ?? 0);
          return stop(t);
        };
        return osc;
      }
      override close(): Promise<void> {
        log.closed++;
        return super.close();
      }
    }
    scope.AudioContext = Recording as unknown as typeof AudioContext;
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (log.vibrations.push(p), true) });
  });
  return ctx;
}

const toast = (page: Page, text: string) => page.locator('#toast-container .toast-message', { hasText: text });

test('a fan calls from the VIP pass and talks with the host; taps and waves float on the host side; the fan hangs up with CALL_ENDED', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('vip');
  const name = nameOf(handle);
  await startHost(host, handle);
  const ctx = await fanContext(browser);
  const fan = await ctx.newPage();
  const sent = watchSentFrames(fan);
  try {
    const script = fan.waitForResponse((r) => r.url().endsWith('/guest-v2/vip.js'));
    await fan.goto(`${baseURL}/vip/${handle}`);
    expect((await script).headers()['content-type']).toMatch(/javascript/);
    await expect(fan).toHaveTitle('VIP Calling Pass | Tolvo');
    await expect(fan.locator('.vip-host-title')).toHaveText(name);
    await expect(fan.locator('.vip-modal-from [data-bind="guest-host-title"]')).toHaveText(name);
    await expect(fan.locator('[data-bind="guest-link-tag"]')).toHaveText(`tolvo.link/${handle}`);
    // Only this page's controller runs here, not the guest page's whose rules it shares.
    expect(await fan.evaluate(() => window.__tolvoGuest)).toBeUndefined();

    await fan.getByRole('button', { name: /TOLVO VIDEO/ }).click();
    await expect(fan.locator('[data-bind="guest-call-timer"]')).toHaveText('Ringing...');
    await expect(fan.locator('[data-bind="guest-incall-host-name"]')).toHaveText(`Calling ${name} (Video)...`);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    expect(await host.evaluate(() => window.tolvoHost.state.incoming[0].guestInfo)).toEqual({ name: 'VIP Guest', mode: 'video' });
    // The knock played before the request went out.
    const knock = await fan.evaluate(() => window.__sound.oscillators);
    expect(knock.map((o) => o.freqs[0])).toEqual([160, 175]);

    // Every text the timer pill shows from here on.
    await fan.evaluate(() => {
      const pill = document.querySelector('[data-bind="guest-call-timer"]')!;
      const seen: string[] = [];
      (window as unknown as { __pill: string[] }).__pill = seen;
      new MutationObserver(() => seen.push(pill.textContent ?? '')).observe(pill, { childList: true, characterData: true, subtree: true });
    });
    await host.evaluate(() => window.tolvoHost.accept('video'));
    await expect.poll(() => fan.evaluate(() => window.__tolvoVip.phase)).toBe('connected');
    await expect(fan).toHaveTitle('🟢 CALL CONNECTED - Tolvo VIP');
    await expect(fan.locator('[data-bind="guest-call-timer"]')).toHaveText(/^00:0[2-9]$/);
    // The pill keeps "Ringing..." until the first second has passed, then counts up.
    expect((await fan.evaluate(() => (window as unknown as { __pill: string[] }).__pill)).slice(0, 2)).toEqual(['00:01', '00:02']);

    // Real media both ways.
    await expect
      .poll(async () => {
        const h = await host.evaluate(() => window.tolvoHost.inbound());
        return h.framesDecoded > 5 && h.audioEnergy > 0.01;
      }, { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(
        () =>
          fan.evaluate(async () => {
            const pc: RTCPeerConnection | null = window.__tolvoVip.engine.peerConnection;
            let frames = 0;
            let energy = 0;
            (await pc!.getStats()).forEach((r: any) => {
              if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
              if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
            });
            return frames > 5 && energy > 0.01;
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect.poll(() => fan.evaluate(() => (document.querySelector('[data-bind="guest-remote-video"]') as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    expect(await fan.evaluate(() => !!(document.querySelector('[data-bind="remote-audio"]') as HTMLAudioElement).srcObject)).toBe(true);
    const sessionId = await fan.evaluate(() => window.__tolvoVip.sessionId as string);

    // A wave: it floats on the fan's side and, relayed through the call, on the host's.
    await fan.getByRole('button', { name: 'Wave' }).click();
    await expect(toast(fan, `Sent "Hey!" to ${name}!`)).toBeVisible();
    await expect(fan.locator('#vip-emoji-layer .floating-emoji', { hasText: '👋' })).toHaveCount(4);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.reactions)).toEqual([{ emoji: '👋', message: 'Hey!', sessionId }]);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.floating())).toContain('👋');
    // A tap on the host's avatar in the call reaches the host as a ⚡.
    await fan.getByRole('button', { name: 'Tap to Tolvo!' }).click();
    await expect(toast(fan, 'Tolvoed on line! 🚪')).toBeVisible();
    await expect.poll(() => host.evaluate(() => window.tolvoHost.reactions.map((r) => r.emoji))).toEqual(['👋', '⚡']);
    await expect.poll(() => host.evaluate(() => window.tolvoHost.floating())).toContain('⚡');
    await fan.getByRole('button', { name: 'Fire' }).click();
    await expect.poll(() => host.evaluate(() => window.tolvoHost.reactions.map((r) => r.message))).toEqual(['Hey!', 'Tolvo tap!', 'Fire!']);

    // The camera button flips the camera once per press, without a toast.
    const cameraOn = () => fan.evaluate(() => window.__tolvoVip.engine.isVideoActive as boolean);
    expect(await cameraOn()).toBe(true);
    await fan.locator('[data-action="toggle-video"]').click();
    await expect(fan.locator('[data-bind="icon-guest-video"]')).toHaveText('📷');
    expect(await cameraOn()).toBe(false);
    await fan.locator('[data-action="toggle-mute"]').click();
    await expect(fan.locator('[data-bind="icon-guest-mute"]')).toHaveText('🔇');
    expect(await fan.evaluate(() => window.__tolvoVip.engine.localStream.getAudioTracks()[0].enabled)).toBe(false);

    await fan.getByRole('button', { name: 'End Call' }).click();
    await expect.poll(() => visible(fan, 'view-expired')).toBe(true);
    await expect(fan.locator('[data-bind="expired-reason-text"]')).toHaveText('Call ended.');
    await expect(fan.locator('.vip-end-title')).toHaveText('Line Closed');
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.disconnects)).toBeGreaterThan(0);
    const types = sent.map((f) => f.type);
    expect(types.filter((t) => t === 'GUEST_TOLVO')).toHaveLength(1);
    expect(types).not.toContain('HANGUP');
    expect(sent.find((f) => f.type === 'CALL_ENDED')?.payload).toEqual({ reason: 'Guest ended call', sessionId });
    expect(await fan.evaluate(() => window.__tolvoVip.engine.localStream)).toBeNull();
  } finally {
    await ctx.close();
  }
});

test('a tap on the pass avatar knocks, vibrates and bursts near the avatar; a wave outside a call stays on the page', async ({ browser, baseURL }) => {
  const ctx = await fanContext(browser);
  const fan = await ctx.newPage();
  const sent = watchSentFrames(fan);
  try {
    await fan.goto(`${baseURL}/vip/${newHandle('tap')}`);
    const avatar = fan.locator('.vip-pass [data-action="tap-avatar"]');
    await avatar.click();
    // The keyboard presses it too.
    await avatar.focus();
    await fan.keyboard.press('Enter');
    const particles = fan.locator('#vip-emoji-layer .floating-emoji');
    await expect(particles).toHaveCount(8);
    await expect(toast(fan, 'Tolvoed on line! 🚪')).toHaveCount(2);
    const box = (await avatar.boundingBox())!;
    const spots = await particles.evaluateAll((els) => els.map((e) => ({ text: e.textContent, x: parseFloat((e as HTMLElement).style.left), y: parseFloat((e as HTMLElement).style.top) })));
    const width = await fan.evaluate(() => window.innerWidth);
    for (const s of spots) {
      expect(s.text).toBe('⚡');
      expect(Math.abs(s.x - (box.x + 40))).toBeLessThanOrEqual(40);
      expect(Math.abs(s.y - (box.y + 20))).toBeLessThanOrEqual(20);
      expect(s.x).toBeGreaterThanOrEqual(20);
      expect(s.x).toBeLessThanOrEqual(width - 40);
      expect(s.y).toBeGreaterThanOrEqual(40);
    }
    const sound = await fan.evaluate(() => window.__sound);
    expect(sound.vibrations).toEqual([50, 50]);
    expect(sound.contexts).toBe(2);
    // Two hits per knock, as the knock's table gives them.
    expect(sound.oscillators).toHaveLength(4);
    // Times relative to the first hit's start, in the knock's own context.
    const [a, b] = sound.oscillators;
    const at = (t: number) => Math.round((t - a.starts[0]) * 100) / 100;
    expect([a.context, b.context]).toEqual([1, 1]);
    expect(sound.oscillators[2].context).toBe(2);
    expect({ type: a.type, freqs: a.freqs, stops: a.stops.map(at) }).toEqual({ type: 'triangle', freqs: [160, 45], stops: [0.1] });
    expect({ type: b.type, freqs: b.freqs, starts: b.starts.map(at), stops: b.stops.map(at) }).toEqual({ type: 'triangle', freqs: [175, 50], starts: [0.12], stops: [0.22] });
    // Each knock's context is closed once it has played; the particles go after 2.2 s.
    await expect.poll(() => fan.evaluate(() => window.__sound.closed)).toBe(2);
    await expect(particles).toHaveCount(0, { timeout: 5000 });

    // Outside a call nobody receives a wave: it bursts here and says so.
    await fan.evaluate(() => window.__tolvoVip.binder.triggerAction('send-wave', {}));
    await expect(toast(fan, 'once the call is connected')).toBeVisible();
    await expect(particles.filter({ hasText: '👋' })).toHaveCount(4);
    expect(await fan.evaluate(() => window.__sound.vibrations.at(-1))).toEqual([40, 60, 40]);
    expect(sent.map((f) => f.type)).not.toContain('EMOJI_REACTION');
  } finally {
    await ctx.close();
  }
});

test('a declined request ends on "Host is unavailable."; a link nobody holds ends instead of ringing for ever', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('nope');
  await startHost(host, handle);
  const ctx = await fanContext(browser);
  try {
    const fan = await ctx.newPage();
    await fan.goto(`${baseURL}/vip/${handle}`);
    await fan.getByRole('button', { name: /TOLVO CALL/ }).click();
    await expect.poll(() => host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(1);
    expect(await host.evaluate(() => window.tolvoHost.state.incoming[0].guestInfo)).toEqual({ name: 'VIP Guest', mode: 'audio' });
    await host.evaluate(() => window.tolvoHost.decline());
    await expect(toast(fan, 'Tolvo declined by host.')).toBeVisible();
    await expect.poll(() => visible(fan, 'view-expired')).toBe(true);
    await expect(fan.locator('[data-bind="expired-reason-text"]')).toHaveText('Host is unavailable.');
    await expect.poll(() => fan.evaluate(() => window.__tolvoVip.engine.localStream)).toBeNull();

    const alone = await ctx.newPage();
    await alone.goto(`${baseURL}/vip/${newHandle('nobody')}?mode=audio`);
    await expect.poll(() => visible(alone, 'view-expired')).toBe(true);
    await expect(alone.locator('[data-bind="expired-reason-text"]')).toHaveText('Host is currently offline.');
    await expect.poll(() => alone.evaluate(() => window.__tolvoVip.engine.localStream)).toBeNull();
  } finally {
    await ctx.close();
  }
});

test('a closed line dims both call buttons and refuses every request, the automatic one included', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('dnd');
  await startHost(host, handle, { mode: 'DND', dndUntil: null });
  const ctx = await fanContext(browser);
  try {
    const fan = await ctx.newPage();
    const sent = watchSentFrames(fan);
    await fan.goto(`${baseURL}/vip/${handle}?mode=video`);
    await expect(toast(fan, `🌙 ${nameOf(handle)} is on Do Not Disturb. Tolvos are blocked.`)).toBeVisible();
    await expect(toast(fan, `🌙 Line Closed: ${nameOf(handle)} is on Do Not Disturb. Tolvos are blocked.`)).toBeVisible();
    for (const cls of ['.btn-vip-audio', '.btn-vip-video']) {
      const look = await fan.locator(cls).evaluate((el) => ({ opacity: el.style.opacity, cursor: el.style.cursor, filter: el.style.filter }));
      expect(look).toEqual({ opacity: '0.45', cursor: 'not-allowed', filter: 'grayscale(70%)' });
      await expect(fan.locator(`${cls} .vip-call-label`)).toHaveText('LINE SILENCED');
      await expect(fan.locator(`${cls} .vip-call-sub`)).toHaveText('Do Not Disturb');
    }
    await expect(fan.locator('[data-bind="vip-status-text"]')).toHaveText('DO NOT DISTURB');
    await fan.locator('.btn-vip-audio').click();
    await expect(toast(fan, 'Line Closed')).toHaveCount(2);
    expect(await visible(fan, 'view-pre-call')).toBe(true);
    await fan.waitForTimeout(400);
    expect(sent.map((f) => f.type)).not.toContain('GUEST_TOLVO');
    expect(await host.evaluate(() => window.tolvoHost.state.incoming.length)).toBe(0);
  } finally {
    await ctx.close();
  }
});

test('office hours that do not hold now close the line with the hours as the reason', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('hours');
  // No working day at all: closed whatever the clock says.
  await startHost(host, handle, { mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [] } });
  const ctx = await fanContext(browser);
  try {
    const fan = await ctx.newPage();
    await fan.goto(`${baseURL}/vip/${handle}`);
    await expect(fan.locator('.btn-vip-video .vip-call-sub')).toHaveText('Office Hours: 09:00 - 17:00');
    expect(await fan.evaluate(() => window.__tolvoVip.isDndBlocked)).toBe(true);
  } finally {
    await ctx.close();
  }
});

test('a booked shout-out reaches the host\'s video requests, once, at the server\'s price', async ({ blankPage: host, browser, baseURL }) => {
  const handle = newHandle('shout');
  const name = nameOf(handle);
  await startHost(host, handle);
  const ctx = await fanContext(browser);
  const fan = await ctx.newPage();
  const dialogs: string[] = [];
  fan.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const posted: Record<string, unknown>[] = [];
  const paid: Record<string, unknown>[] = [];
  const ordered: Record<string, unknown>[] = [];
  fan.on('request', (r) => {
    if (r.method() !== 'POST') return;
    if (r.url().endsWith('/api/video-requests')) posted.push(r.postDataJSON());
    if (r.url().endsWith('/api/checkout')) paid.push(r.postDataJSON());
    if (r.url().endsWith('/api/creator-orders')) ordered.push(r.postDataJSON());
  });
  const checkout = fan.waitForResponse((r) => r.url().endsWith('/api/checkout'));
  try {
    await fan.goto(`${baseURL}/vip/${handle}`);
    const modal = fan.locator('#vip-shoutout-modal');
    await expect(modal).toBeHidden();
    await fan.getByRole('button', { name: /Custom Video Shoutout/ }).click();
    await expect(modal).toBeVisible();
    await expect(modal.locator('.occasion-chip.active')).toHaveText('🎂 Birthday');
    const submit = modal.getByRole('button', { name: '⚡ Pay & Lock in Escrow' });

    // No instructions: nothing is sent.
    await submit.click();
    await expect.poll(() => dialogs).toEqual(['Please enter instructions for the creator.']);
    expect(posted).toHaveLength(0);

    await modal.getByRole('button', { name: '🔥 Friendly Roast' }).click();
    await expect(modal.locator('.occasion-chip.active')).toHaveText('🔥 Friendly Roast');
    await expect(modal.locator('.occasion-chip.active')).toHaveCount(1);
    await fan.locator('#shoutout-fan-name').fill('  Thabo  ');
    await fan.locator('#shoutout-prompt-text').fill('Happy day');
    // A double press books once.
    await submit.dblclick();
    await expect(toast(fan, '✓ Booking Confirmed! Escrow Locked: Ref #')).toBeVisible();
    await expect(modal).toBeHidden();
    expect(posted).toEqual([{ hostId: handle, guestName: 'Thabo', prompt: '[Roast] Happy day', price: 750, currency: 'ZAR' }]);
    const ref = (await toast(fan, 'Ref #').textContent())!.split('Ref #')[1];
    expect(ref).toMatch(/\S+/);
    // The deposit goes through the same simulated checkout as the guest page's video request.
    expect(paid).toEqual([{ linkId: handle, guestName: 'Thabo', videoRequestId: ref }]);
    expect(await (await checkout).json()).toMatchObject({ success: true, status: 'PAID', simulated: true, payment: { amount_cents: 75000 } });
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe(
      ['🎉 VIP Video Shoutout Booked!', '', `Reference: ${ref}`, `Creator: ${name}`, 'Status: Escrow Held (85% Creator Payout Protected)', 'Delivery: Within 7 Days'].join('\n'),
    );
    await expect(fan.locator('#vip-emoji-layer .floating-emoji', { hasText: '🎉' })).toHaveCount(4);

    const listed = await host.evaluate(() => window.tolvoHost.videoRequests());
    expect(listed.status).toBe(200);
    expect(listed.requests).toHaveLength(1);
    expect(listed.requests[0]).toMatchObject({ id: ref, guest_name: 'Thabo', prompt: '[Roast] Happy day', price: 750, currency: 'ZAR', host_payout: 637.5 });
    // The fan cannot read the host's list.
    const hostId = await host.evaluate(async () => (await (await fetch('/api/auth/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json()).host.id);
    expect(await fan.evaluate(async (id) => (await fetch(`/api/hosts/${encodeURIComponent(id)}/video-requests`)).status, hostId)).toBe(403);

    // The form is ready for another booking; the Q&A card opens the same form with its own hint.
    await fan.getByRole('button', { name: /Priority Direct Q&A/ }).click();
    await expect(modal).toBeVisible();
    await expect(submit).toBeEnabled();
    await expect(fan.locator('#shoutout-prompt-text')).toHaveValue('');
    await expect(fan.locator('#shoutout-prompt-text')).toHaveAttribute('placeholder', 'Ask your question here... Creator will reply directly.');
    // The Q&A card books a question order of its own at its shown price.
    await expect(modal.locator('.vip-deposit-amount')).toHaveText('ZAR 150');
    await expect(modal.locator('.occasion-chip').first()).toBeHidden();
    await fan.locator('#shoutout-prompt-text').fill('Which boots for a wet pitch?');
    await submit.click();
    await expect(toast(fan, '✓ Question Booked! Ref #')).toBeVisible();
    await expect(modal).toBeHidden();
    expect(ordered).toEqual([{ hostId: handle, orderType: 'TEXT_AMA', guestName: 'VIP Fan', prompt: 'Which boots for a wet pitch?', price: 150, currency: 'ZAR' }]);
    expect(paid).toHaveLength(1);
    const orders = await host.evaluate(() => window.tolvoHost.creatorOrders());
    expect(orders.orders).toEqual([expect.objectContaining({ order_type: 'TEXT_AMA', price: 150, prompt: 'Which boots for a wet pitch?' })]);
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs[2]).toContain('Priority Q&A Booked!');
    // The shout-out card opens the form at its own price again.
    await fan.getByRole('button', { name: /Custom Video Shoutout/ }).click();
    await expect(modal.locator('.vip-deposit-amount')).toHaveText('ZAR 750');
    await expect(modal.locator('.occasion-chip').first()).toBeVisible();
    await fan.getByRole('button', { name: 'Close' }).click();
    await expect(modal).toBeHidden();
  } finally {
    await ctx.close();
  }
});

test('a refused booking and an unreachable server each say so for 2.5 s and keep the form and its texts', async ({ browser, baseURL }) => {
  const ctx = await fanContext(browser);
  const fan = await ctx.newPage();
  fan.on('dialog', (d) => void d.accept());
  try {
    const handle = newHandle('nobody');
    // The page hides the experiences once the server says nobody holds the link; a check
    // that has not answered yet leaves them up, and the booking itself is refused.
    await fan.route('**/api/availability/**', () => {});
    await fan.goto(`${baseURL}/vip/${handle}`);
    await fan.getByRole('button', { name: /Custom Video Shoutout/ }).click();
    await fan.locator('#shoutout-prompt-text').fill('Say hi to my team');
    const submit = fan.locator('[data-action="submit-shoutout-booking"]');

    // Nobody holds this link: the real server refuses the booking.
    await submit.click();
    await expect(submit).toHaveText('⚠️ Booking Error. Try Again.');
    await expect(toast(fan, 'No creator answers on this link.')).toBeVisible();
    await expect(submit).toHaveText('⚡ Pay & Lock in Escrow', { timeout: 5000 });

    await fan.route('**/api/video-requests', (route) => route.abort('connectionrefused'));
    await submit.click();
    await expect(submit).toHaveText('⚠️ Connection Error.');
    await expect(submit).toHaveText('⚡ Pay & Lock in Escrow', { timeout: 5000 });
    await expect(fan.locator('#vip-shoutout-modal')).toBeVisible();
    await expect(fan.locator('#shoutout-prompt-text')).toHaveValue('Say hi to my team');
  } finally {
    await ctx.close();
  }
});

test('the save strip downloads the link card and copies the pass link, or shows it when the clipboard refuses', async ({ browser, baseURL }) => {
  const ctx = await fanContext(browser, ['clipboard-read', 'clipboard-write']);
  const fan = await ctx.newPage();
  try {
    const handle = newHandle('card');
    await fan.goto(`${baseURL}/vip/${handle}`);
    const download = fan.waitForEvent('download');
    await fan.getByRole('button', { name: /Phonebook \(\.vcf\)/ }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${handle}-tolvo.vcf`);
    const card = readFileSync((await file.path())!, 'utf8');
    expect(card).toContain(`FN:${nameOf(handle)} (Tolvo)`);
    expect(card).toContain(`/tolvo/${handle}`);
    await expect(toast(fan, `✓ Downloaded ${handle}-tolvo.vcf contact card!`)).toBeVisible();

    await fan.getByRole('button', { name: /Share Pass/ }).click();
    await expect(toast(fan, '✓ VIP Calling Pass link copied!')).toBeVisible();
    expect(await fan.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/vip/${handle}`);

    await fan.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
    });
    await fan.getByRole('button', { name: /Share Pass/ }).click();
    await expect(fan.locator('#toast-container .toast-text', { hasText: `${baseURL}/vip/${handle}` })).toHaveText(`${baseURL}/vip/${handle}`);
  } finally {
    await ctx.close();
  }
});

test('the pass takes its handle from the second path segment, and the demo handle on the bare page', async ({ browser, baseURL }) => {
  const ctx = await fanContext(browser);
  const fan = await ctx.newPage();
  try {
    for (const [path, title] of [
      ['/vip/demo-seller/anything', 'Demo Seller'],
      ['/vip/', 'Demo'],
      ['/vip', 'Demo'],
    ] as const) {
      await fan.goto(`${baseURL}${path}`);
      await expect(fan.locator('.vip-host-title')).toHaveText(title);
    }
    const manifest = await fan.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifest).toBe('/manifest.json');
    expect((await fan.request.get(`${baseURL}${manifest}`)).status()).toBe(200);
  } finally {
    await ctx.close();
  }
});
