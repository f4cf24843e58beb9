// Sponsored free calls: a normal phone call paid for by a sponsor. Before the call a spoken
// pre-roll advertises the sponsor for 6 s; during it a 120 s budget runs on screen, with a
// spoken warning at 15 s, an offer of 2 more minutes for a short sponsor tip, and a hard
// cut-off. "Please Call Me" is the free variant without a call: a short sponsor line, then a
// WhatsApp message asking the callee to call back. Every pre-roll, extension and alert is
// reported to the server as an ad impression, which the sponsor portal bills and shows.
import { getSetting } from '../../core/AppSettings';
import { QUOTA_REFUSED_TEXT, UssdDialer } from '../ussd/UssdDialer';
import { WHATSAPP_CHAT_ORIGIN } from '../whatsapp/WhatsAppDispatcher';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId } from './dom';

export const SPONSORED_SWITCH_KEY = 'tolvo_flag_sponsored_free_call';
export const IMPRESSION_ROUTE = '/api/sponsored-call/log-ad-impression';

export const PRE_ROLL_MS = 6000;
export const PRE_ROLL_TICK_MS = 100;
export const GUARD_TICK_MS = 1000;
export const CALL_BUDGET_SEC = 120;
export const EXTENSION_SEC = 120;
export const WARNING_AT_SEC = 15;
export const PLEASE_CALL_ME_DELAY_MS = 4000;
/** The longest dialled number an impression report carries. */
const REPORT_NUMBER_MAX = 32;

export type AdType = 'PRE_ROLL' | 'MID_CALL_EXTENSION' | 'PLEASE_CALL_ME';

export interface AdImpression {
  sponsor: string;
  adType: AdType;
  dialedNumber: string;
  durationSec: number;
}

declare global {
  interface Window {
    toggleSponsoredFreeCalls?: (enable?: boolean) => void;
  }
}

const sponsorId = (): string => String(getSetting('DEFAULT_SPONSOR_ID'));
const sponsorName = (): string => String(getSetting('DEFAULT_SPONSOR_NAME'));
const sponsorPhone = (): string => String(getSetting('DEFAULT_SPONSOR_PHONE'));

/** "Ubuntu Life" gives "UL": the first letters of the first two words. */
export function sponsorInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('') || '?';
}

// ---------- sponsor copy ----------

const promoSentence = (name: string): string => `${name} covers your whole family with a funeral plan that pays out within 48 hours.`;

export function preRollLine(name = sponsorName(), phone = sponsorPhone()): string {
  return [`This call is sponsored by ${name}.`, promoSentence(name), `Call ${phone} to open a hassle-free funeral plan.`, "You're going through."].join(' ');
}

export const warningLine = (): string => '15 seconds remaining on your free sponsored call.';
export const cutOffLine = (name = sponsorName()): string => `Your free call sponsored by ${name} has ended.`;
export const extensionTipLine = (name = sponsorName()): string =>
  `Tip from ${name}: a funeral plan taken out today keeps today's price for your whole family. You have 2 more free minutes.`;
export const pleaseCallMeLine = (name = sponsorName()): string => `Free Please Call Me sponsored by ${name}. Sending your alert now.`;
export const pleaseCallMeMessage = (name = sponsorName(), phone = sponsorPhone()): string =>
  `Please call me back. Free alert brought to you by ${name} Funeral Cover (Call ${phone}).`;

/** Minutes and seconds, two digits each ("01:59"); a spent budget shows "00:00". */
export function formatBudget(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** WhatsApp's click-to-chat address for a number (its first "+" dropped), or null without digits. */
export function pleaseCallMeUrl(number: string, message = pleaseCallMeMessage()): string | null {
  const digits = number.replace(/[^\d+]/g, '').replace('+', '').replace(/\D/g, '');
  if (!digits) return null;
  return `${WHATSAPP_CHAT_ORIGIN}/${digits}?text=${encodeURIComponent(message)}`;
}

// ---------- speech ----------

interface SpeakOptions {
  rate: number;
  pitch?: number;
}

/** Speaks one line in "en-ZA"; without speech synthesis (or when it fails) the line is skipped. */
export function speak(text: string, opts: SpeakOptions): void {
  try {
    const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
    const Utterance = typeof window !== 'undefined' ? window.SpeechSynthesisUtterance : undefined;
    if (!synth || typeof Utterance !== 'function') return;
    const u = new Utterance(text);
    u.lang = 'en-ZA';
    u.rate = opts.rate;
    if (opts.pitch !== undefined) u.pitch = opts.pitch;
    synth.speak(u);
  } catch (err) {
    console.warn('[Sponsored] speech failed:', err);
  }
}

export function cancelSpeech(): void {
  try {
    if (typeof window !== 'undefined') window.speechSynthesis?.cancel();
  } catch (err) {
    console.warn('[Sponsored] speech cancel failed:', err);
  }
}

// ---------- impressions ----------

function reportKey(): string {
  const c = typeof crypto !== 'undefined' ? crypto : undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `imp_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Fire-and-forget: nothing waits for it and a failure is ignored. The report survives the
 * page handing over to the phone's dialer (keepalive), and carries its own key so that a
 * repeated delivery counts once.
 */
export function reportImpression(adType: AdType, dialedNumber: string, durationSec: number): void {
  const body: AdImpression = { sponsor: sponsorId(), adType, dialedNumber: dialedNumber.slice(0, REPORT_NUMBER_MAX), durationSec };
  try {
    void fetch(IMPRESSION_ROUTE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': reportKey() },
      credentials: 'same-origin',
      keepalive: true,
      body: JSON.stringify(body),
    }).catch(() => {});
  } catch {
    // A platform without fetch: the report is dropped, as any failed one.
  }
}

// ---------- the keypad entry ----------

function readSwitch(): boolean {
  try {
    return localStorage.getItem(SPONSORED_SWITCH_KEY) === 'true';
  } catch {
    return false;
  }
}

export function updateSponsoredCallVisibility(): void {
  const wrap = byId('wrap-keypad-sponsored-call');
  if (wrap) wrap.style.display = readSwitch() ? 'block' : 'none';
}

// ---------- the module ----------

export interface SponsoredCalls {
  startSponsoredPreRollCall(target: string): Promise<void>;
  startSponsoredInCallGuard(target: string): void;
  stopSponsoredInCallGuard(): void;
  toggleSponsoredFreeCalls(enable?: boolean): void;
  /** Budget left of the current guarded call (for the console and tests). */
  secondsRemaining(): number;
}

function show(el: HTMLElement | null, display: string | null): void {
  if (el) el.style.display = display ?? 'none';
}

function fillSponsorTexts(): void {
  const name = sponsorName();
  const phone = sponsorPhone();
  const initials = sponsorInitials(name);
  for (const id of ['sponsored-logo', 'sponsored-hud-logo']) {
    const el = byId(id);
    if (el) el.textContent = initials;
  }
  const title = byId('sponsored-name');
  if (title) title.textContent = name.toUpperCase();
  const label = byId('sponsored-hud-label');
  if (label) label.textContent = `${name} Free Call`;
  const dial = byId<HTMLAnchorElement>('sponsored-sponsor-dial');
  if (dial) {
    dial.textContent = `📞 Call ${name}: ${phone}`;
    dial.href = `tel:${phone.replace(/\D/g, '')}`;
  }
  const script = byId('sponsored-ad-text');
  if (script) {
    // The script as spoken, in quotation marks, with the sponsor's number picked out.
    const strong = document.createElement('strong');
    strong.textContent = phone;
    script.replaceChildren(
      document.createTextNode(`"This call is sponsored by ${name}. ${promoSentence(name)} Call `),
      strong,
      document.createTextNode(` to open a hassle-free funeral plan. You're going through..."`),
    );
  }
}

export function registerSponsored(ctx: DashboardContext): SponsoredCalls {
  const b = ctx.binder;
  const toast = ctx.showToast;

  let sponsoredAdTimer: ReturnType<typeof setInterval> | null = null;
  let activeSponsoredCallTimer: ReturnType<typeof setInterval> | null = null;
  let activeSponsoredSecondsRemaining = CALL_BUDGET_SEC;
  let hasPlayedWarningChime = false;
  let currentSponsoredDialedNumber = '';
  let pleaseCallMeTimer: ReturnType<typeof setTimeout> | null = null;
  // Each pre-roll start (and each cancel) takes a new number, so a quota answer that
  // arrives after a newer start or a cancel is dropped.
  let preRollRun = 0;

  const modal = () => byId('sponsored-call-modal');
  const hud = () => byId('sponsored-incall-hud');
  const drawer = () => byId('sponsored-extension-drawer');

  const stopPreRollTicker = () => {
    if (sponsoredAdTimer !== null) clearInterval(sponsoredAdTimer);
    sponsoredAdTimer = null;
  };

  const cancelPleaseCallMe = () => {
    if (pleaseCallMeTimer !== null) clearTimeout(pleaseCallMeTimer);
    pleaseCallMeTimer = null;
  };

  function writePreRoll(progress: number, secondsLeft: number): void {
    const bar = byId('sponsored-progress-bar');
    if (bar) bar.style.width = `${progress}%`;
    const line = byId('sponsored-countdown-text');
    if (line) line.textContent = `Connecting Free Call in ${secondsLeft}s...`;
  }

  /** The ordinary phone call after the pre-roll: the phone's dialer for a number, else the keypad's audio call. */
  function placeCall(target: string): void {
    if (/^[0+]/.test(target)) {
      UssdDialer.navigate(`tel:${target.replace(/[^\d+]/g, '')}`);
      return;
    }
    // The audio action dials what the keypad shows: show it the target first.
    const display = byId<HTMLInputElement>('keypad-display');
    if (display) {
      display.value = ctx.hooks.formatKeypadNumber(target);
      ctx.hooks.updateKeypadUssdPreview(display.value);
    }
    b.triggerAction('keypad-call-audio');
  }

  async function startSponsoredPreRollCall(target: string): Promise<void> {
    const box = modal();
    if (!box) return;
    const number = String(target ?? '').trim();
    if (!number) return;
    const run = ++preRollRun;
    stopPreRollTicker();
    // The sponsor's gate first: a paused or spent campaign carries no call and no advert.
    const clean = UssdDialer.cleanCellNumber(number);
    const decision = await UssdDialer.checkQuota(sponsorId(), clean);
    if (run !== preRollRun) return;
    if (decision && !decision.allowed) {
      toast(decision.message || QUOTA_REFUSED_TEXT, '⚡');
      if (decision.fallbackToWebRTC && clean) UssdDialer.navigate(`/tolvo/${encodeURIComponent(clean)}?mode=audio&fallback=quota`);
      return;
    }

    show(box, 'flex');
    writePreRoll(0, Math.ceil(PRE_ROLL_MS / 1000));
    cancelSpeech();
    speak(preRollLine(), { rate: 1.05, pitch: 1.0 });

    const start = Date.now();
    sponsoredAdTimer = setInterval(() => {
      const elapsed = Date.now() - start;
      writePreRoll(Math.min(100, (elapsed / PRE_ROLL_MS) * 100), Math.max(0, Math.ceil((PRE_ROLL_MS - elapsed) / 1000)));
      if (elapsed < PRE_ROLL_MS) return;
      stopPreRollTicker();
      show(box, null);
      toast(`📞 Free Call Connected to ${number} (Sponsored by ${sponsorName()})`, '🟢');
      startSponsoredInCallGuard(number);
      placeCall(number);
    }, PRE_ROLL_TICK_MS);
  }

  function stopSponsoredInCallGuard(): void {
    if (activeSponsoredCallTimer !== null) clearInterval(activeSponsoredCallTimer);
    activeSponsoredCallTimer = null;
    show(hud(), null);
    show(drawer(), null);
  }

  function startSponsoredInCallGuard(target: string): void {
    currentSponsoredDialedNumber = target;
    activeSponsoredSecondsRemaining = CALL_BUDGET_SEC;
    hasPlayedWarningChime = false;
    show(hud(), 'flex');
    show(drawer(), null);
    reportImpression('PRE_ROLL', target, CALL_BUDGET_SEC);
    if (activeSponsoredCallTimer !== null) clearInterval(activeSponsoredCallTimer);
    // The budget counts ticks, not wall-clock time.
    activeSponsoredCallTimer = setInterval(() => {
      activeSponsoredSecondsRemaining -= 1;
      const timer = byId('sponsored-incall-timer');
      if (timer) timer.textContent = formatBudget(activeSponsoredSecondsRemaining);
      if (activeSponsoredSecondsRemaining === WARNING_AT_SEC && !hasPlayedWarningChime) {
        hasPlayedWarningChime = true;
        show(drawer(), 'flex');
        speak(warningLine(), { rate: 1.1 });
      }
      if (activeSponsoredSecondsRemaining <= 0) {
        stopSponsoredInCallGuard();
        speak(cutOffLine(), { rate: 1.1 });
        toast('⏱️ Free 2-minute sponsored call completed', '🏁');
        b.triggerAction('end-call');
      }
    }, GUARD_TICK_MS);
  }

  function toggleSponsoredFreeCalls(enable: boolean = true): void {
    const on = enable !== false;
    try {
      localStorage.setItem(SPONSORED_SWITCH_KEY, on ? 'true' : 'false');
    } catch (err) {
      console.warn('[Sponsored] switch not stored:', err);
    }
    updateSponsoredCallVisibility();
    toast(on ? '🟢 Sponsored Free Calls Enabled!' : '🔴 Sponsored Free Calls Hidden', '📞');
  }

  const keypadNumber = () => (byId<HTMLInputElement>('keypad-display')?.value ?? '').replace(/\s+/g, '');

  b.onAction('keypad-call-sponsored', () => {
    const number = keypadNumber();
    if (!number) return toast('Please dial a number first', '🔢');
    void startSponsoredPreRollCall(number);
  });

  b.onAction('cancel-sponsored-call', () => {
    preRollRun += 1;
    show(modal(), null);
    stopPreRollTicker();
    // A cancelled alert is not sent either.
    cancelPleaseCallMe();
    cancelSpeech();
    toast('Sponsored call cancelled', '⏹️');
  });

  b.onAction('extend-sponsored-call', () => {
    // Only a running sponsored call can be lengthened (and billed for it).
    if (activeSponsoredCallTimer === null) return;
    show(drawer(), null);
    speak(extensionTipLine(), { rate: 1.1 });
    activeSponsoredSecondsRemaining += EXTENSION_SEC;
    hasPlayedWarningChime = false;
    toast(`⚡ +2 Free Minutes Added (Sponsored by ${sponsorName()})!`, '🟢');
    reportImpression('MID_CALL_EXTENSION', currentSponsoredDialedNumber, EXTENSION_SEC);
  });

  b.onAction('keypad-send-pcm', () => {
    const number = keypadNumber();
    const url = number ? pleaseCallMeUrl(number) : null;
    if (!url) return toast('Please dial a phone number first', '🔢');
    const box = modal();
    show(box, 'flex');
    speak(pleaseCallMeLine(), { rate: 1.1 });
    // One alert per number pressed: a second press while one waits replaces it.
    cancelPleaseCallMe();
    pleaseCallMeTimer = setTimeout(() => {
      pleaseCallMeTimer = null;
      // The modal stays while a pre-roll runs in it.
      if (sponsoredAdTimer === null) show(box, null);
      reportImpression('PLEASE_CALL_ME', number, 0);
      try {
        window.open(url, '_blank', 'noopener,noreferrer');
      } catch (err) {
        console.warn('[Sponsored] opening WhatsApp failed:', err);
      }
      toast(`✅ Free Please Call Me sent to ${number}! (Sponsored by ${sponsorName()})`, '💬');
    }, PLEASE_CALL_ME_DELAY_MS);
  });

  fillSponsorTexts();
  updateSponsoredCallVisibility();

  return {
    startSponsoredPreRollCall,
    startSponsoredInCallGuard,
    stopSponsoredInCallGuard,
    toggleSponsoredFreeCalls,
    secondsRemaining: () => activeSponsoredSecondsRemaining,
  };
}

export const sponsoredModule: DashboardModule = {
  name: 'sponsored',
  register(ctx) {
    const calls = registerSponsored(ctx);
    ctx.hooks.startSponsoredPreRollCall = (target: string) => void calls.startSponsoredPreRollCall(target);
    ctx.publish('toggleSponsoredFreeCalls', calls.toggleSponsoredFreeCalls);
  },
};
