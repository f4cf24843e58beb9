// The keypad and the USSD free-call modal. A free call wraps the number in the USSD service
// code ("*134*86586*" + number + "#") and dials through the native shell's direct dialer or
// the phone's dialer (tel:). The modal shows the dial string,
// offers the phone-dialer link and copying, and runs a simulated gateway dial that hands over
// to the sponsored pre-roll call.
import { getSetting } from '../../core/AppSettings';
import { ContactsStore } from '../contact-saver/ContactsStore';
import { UssdDialer, USSD_SERVICE_CODE, USSD_SERVICE_PREFIX, USSD_SERVICE_SUFFIX } from '../ussd/UssdDialer';
import { recordCallLog } from './callHistory';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId } from './dom';
import { saveCallLog } from './recentCalls';

/** The display holds at most this many characters besides its grouping spaces. */
export const KEYPAD_MAX_CHARS = 20;
/** How long after the gateway's answer the sponsored pre-roll takes over. */
export const USSD_HANDOVER_MS = 3500;
/** Delay before WhatsApp opens with the video link (lets the toast show first). */
export const WHATSAPP_VIDEO_DELAY_MS = 400;
/** The longest a call by handle waits for its history record before leaving for the call page. */
export const RECORD_BEFORE_LEAVING_MS = 1500;

export const USSD_READY_TEXT = 'Ready to dial • Zero-rated on MTN, Vodacom, Telkom, Cell C';
export const USSD_RUNNING_TEXT = 'USSD code running via SA Telecom gateway...';
export const USSD_GATEWAY_ERROR_TEXT = 'END Error connecting to USSD gateway.';
const GATEWAY_ANSWER_MAX = 300;

const KEYS = new Set(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '#']);

const sample = (): string => String(getSetting('USSD_SAMPLE_NUMBER'));
/** Ten digits in groups of 3, 3 and 4 ("082 123 4567"). */
export function groupTen(n: string): string {
  return n.length > 6 ? `${n.slice(0, 3)} ${n.slice(3, 6)} ${n.slice(6)}` : n;
}

/** Keypad grouping: digits only are grouped 3-3-rest; anything with "+", "*" or "#" stays as it is. */
export function formatKeypadNumber(raw: unknown): string {
  const kept = String(raw ?? '').replace(/[^\d+*#]/g, '');
  if (/\D/.test(kept)) return kept;
  if (kept.length <= 3) return kept;
  if (kept.length <= 6) return `${kept.slice(0, 3)} ${kept.slice(3)}`;
  return `${kept.slice(0, 3)} ${kept.slice(3, 6)} ${kept.slice(6)}`;
}

function display(): HTMLInputElement | null {
  return byId<HTMLInputElement>('keypad-display') ?? document.querySelector<HTMLInputElement>('[data-bind="keypad-display"]');
}

/** Writes the preview line (where the page has one) and shows the backspace and add-contact buttons for a non-blank value. */
export function updateKeypadUssdPreview(value: unknown): void {
  const text = String(value ?? '');
  const preview = byId('keypad-ussd-bundled-display');
  if (preview) preview.textContent = UssdDialer.bundle(text.replace(/\s+/g, '') || sample()).bundledUssd;
  const filled = text.trim() !== '';
  const back = byId('btn-keypad-backspace');
  if (back) back.style.display = filled ? 'flex' : 'none';
  const add = byId('btn-keypad-add-contact');
  if (add) add.style.display = filled ? 'inline' : 'none';
}

function setDisplay(text: string): void {
  const d = display();
  if (d) d.value = text;
  updateKeypadUssdPreview(text);
}

/**
 * The free USSD call. Numbers are cleaned to their local form first ("+27 76 ..." dials
 * "*134*86586*076...#", as the modal shows it) and the call is put in the recents. The keypad's
 * free call asks no sponsor quota (that belongs to the sponsored dial, UssdDialer.dial): it
 * goes to the shell's direct dialer, else to tel: with only its "#" encoded.
 */
export async function dialUssd(number: unknown, name?: unknown, event?: Event | null): Promise<'native' | 'tel' | null> {
  if (event && typeof event.stopPropagation === 'function') event.stopPropagation();
  const clean = UssdDialer.cleanCellNumber(typeof number === 'string' ? number : String(number ?? ''));
  if (!clean) return null;
  const ussd = USSD_SERVICE_PREFIX + clean + USSD_SERVICE_SUFFIX;
  saveCallLog(clean, typeof name === 'string' ? name : undefined);
  return UssdDialer.dialString(ussd, `tel:${encodeURIComponent(ussd)}`, '[DirectDialer] Plugin call error, falling back to tel: URI');
}

// ---------- USSD modal ----------

function modalInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('ussd-modal-cell-input');
}

/** Refreshes the modal for a number; from the input's own keystrokes the input is left as typed. */
export function syncUssdModalState(raw: unknown, fromInput = false): void {
  const text = typeof raw === 'string' ? raw : '';
  const b = UssdDialer.bundle(text || sample());
  const input = modalInput();
  if (input && !fromInput) {
    const want = b.cleanNumber || text || sample();
    if (input.value !== want) input.value = want;
  }
  const line = byId('ussd-live-code-text');
  if (line) line.textContent = b.bundledUssd;
  const link = byId<HTMLAnchorElement>('btn-native-ussd-dial');
  if (link) link.href = b.telUri;
  const status = byId('ussd-status-feedback');
  if (status) status.textContent = b.isValid ? USSD_READY_TEXT : `Enter 10-digit SA cell number (e.g. ${groupTen(sample())})`;
}

function showModal(show: boolean): void {
  const modal = byId('ussd-simulator-modal');
  if (modal) modal.style.display = show ? 'flex' : 'none';
}

/** Phone-like: starts with a digit, "+", "*" or "#"; then only digits, spaces, "-", "(", ")", "*" and "#". */
export function isPhoneLike(value: string): boolean {
  return /^[\d+*#][\d\s\-()*#]*$/.test(value);
}

/** Handle-like: letters, digits, ".", "_" and "-" once spaces are gone, and not digits only. */
export function isHandleLike(value: string): boolean {
  const v = value.replace(/\s+/g, '');
  return /^[A-Za-z0-9._-]+$/.test(v) && !/^\d+$/.test(v);
}

function handleOf(value: string): string {
  return value.replace(/\s+/g, '').replace(/^@/, '').toLowerCase().slice(0, 30);
}

/** Leaving the page would cancel the history post: the call is recorded first (for at most a moment). */
async function recordThenGo(ctx: DashboardContext, handle: string, mode: 'audio' | 'video'): Promise<void> {
  const recorded = recordCallLog(ctx, handle, handle, 'OUTGOING', mode, 0, false, 0).catch((err) => console.warn('Call log sync warning:', err));
  await Promise.race([recorded, new Promise((r) => setTimeout(r, RECORD_BEFORE_LEAVING_MS))]);
  window.location.assign(`/tolvo/${encodeURIComponent(handle)}?mode=${mode}`);
}

export function registerKeypad(ctx: DashboardContext): void {
  const b = ctx.binder;
  const toast = ctx.showToast;
  const value = () => display()?.value ?? '';

  b.onAction('keypad-digit', (p: { element?: HTMLElement; digit?: unknown }) => {
    const digit = p?.element?.getAttribute('data-digit') ?? (typeof p?.digit === 'string' ? p.digit : '');
    if (!KEYS.has(digit)) return;
    const current = value();
    if (current.replace(/\s+/g, '').length >= KEYPAD_MAX_CHARS) return;
    setDisplay(formatKeypadNumber(current + digit));
  });

  b.onAction('keypad-backspace', () => {
    let text = value();
    if (text) {
      text = text.slice(0, -1);
      if (text.endsWith(' ')) text = text.slice(0, -1);
      text = formatKeypadNumber(text);
      const d = display();
      if (d) d.value = text;
    }
    updateKeypadUssdPreview(value());
  });

  b.onAction('keypad-add-contact', () => {
    const shown = value().trim();
    const digits = shown.replace(/\D/g, '');
    if (!shown || !digits) return;
    const answer = window.prompt('Enter contact name:', '');
    const name = typeof answer === 'string' ? answer.trim().slice(0, 80) : '';
    if (!name) return;
    ContactsStore.saveContact({
      name,
      primaryPhone: digits,
      phoneNumbers: [{ number: shown, formatted: shown, clean: digits, type: 'mobile' }],
    });
    ctx.hooks.renderPhonebook();
    toast(`Saved ${name} to contacts`, '👤');
  });

  // Two handlers on one press: the dial, then the modal with the bundled string.
  b.onAction('keypad-call-ussd', () => {
    const shown = value().trim();
    if (!shown) return toast('Enter a phone number to dial', '📞');
    const digits = shown.replace(/\D/g, '');
    if (!digits) return toast('Enter a valid phone number', '📞');
    void dialUssd(digits).catch((err) => console.warn('[Keypad] free call failed:', err));
  });
  b.onAction('keypad-call-ussd', () => {
    const raw = value().replace(/\s+/g, '') || sample();
    const bundle = UssdDialer.bundle(raw);
    toast(`Bundling ${bundle.bundledUssd}...`, '⚡');
    syncUssdModalState(bundle.cleanNumber || sample());
    showModal(true);
  });

  // One outcome per press: a number is a free USSD call, a handle a call on its link page.
  b.onAction('keypad-call-audio', () => {
    const v = value().trim();
    if (!v) return toast('Enter a number or handle to dial', '🔢');
    if (isHandleLike(v)) {
      const handle = handleOf(v);
      toast(`Tolvoing on ${getSetting('PUBLIC_LINK_HOST')}/${handle}...`, '📞');
      void recordThenGo(ctx, handle, 'audio');
      return;
    }
    if (isPhoneLike(v)) {
      void recordCallLog(ctx, v, String(getSetting('DEMO_HANDLE')), 'OUTGOING', 'audio', 0, false, 0);
      b.triggerAction('keypad-call-ussd');
    }
  });

  // A cellular line carries no video: a number gets the host's video link on WhatsApp.
  b.onAction('keypad-call-video', () => {
    const v = value().trim();
    if (!v) return toast('Enter a handle or number to video tolvo', '📹');
    if (isPhoneLike(v) && !/[A-Za-z@]/.test(v)) {
      const link = `${window.location.origin}/tolvo/${encodeURIComponent(ctx.host.getActiveHandle())}?mode=video`;
      toast(`📹 Traditional calls don't support video. Sending WhatsApp Video link to ${v}...`, '📱');
      void recordCallLog(ctx, v, String(getSetting('DEMO_HANDLE')), 'OUTGOING', 'video', 0, false, 0);
      const digits = v.replace(/[^\d+]/g, '').replace('+', '').replace(/\D/g, '');
      const text = `Hi! Join my HD Video Call on Tolvo (no app needed): ${link}`;
      setTimeout(() => {
        window.open(`https://wa.me/${digits}?text=${encodeURIComponent(text)}`, '_blank', 'noopener,noreferrer');
      }, WHATSAPP_VIDEO_DELAY_MS);
      return;
    }
    const handle = handleOf(v);
    if (!isHandleLike(handle)) return toast('Enter a handle or number to video tolvo', '📹');
    toast(`Video Tolvoing on ${getSetting('PUBLIC_LINK_HOST')}/${handle}...`, '📹');
    void recordThenGo(ctx, handle, 'video');
  });

  b.onAction('open-ussd-modal', () => {
    syncUssdModalState(value().replace(/\s+/g, '') || sample());
    showModal(true);
  });

  // The pending hand-over of the latest answered test dial; a close by the host cancels it.
  let handover: ReturnType<typeof setTimeout> | null = null;
  const cancelHandover = () => {
    if (handover !== null) clearTimeout(handover);
    handover = null;
  };

  b.onAction('close-ussd-modal', () => {
    cancelHandover();
    showModal(false);
  });

  b.onAction('copy-ussd-code', () => {
    const code = UssdDialer.bundle(modalInput()?.value || sample()).bundledUssd;
    const fallback = () => toast(`USSD Code: ${code}`, '📋');
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip || typeof clip.writeText !== 'function') return fallback();
    clip.writeText(code).then(() => toast(`Copied ${code} to clipboard!`, '📋'), fallback);
  });

  b.onAction('dial-ussd-test', () => void simulateDial());

  async function simulateDial(): Promise<void> {
    cancelHandover();
    const bundle = UssdDialer.bundle(modalInput()?.value || sample());
    const target = bundle.cleanNumber || sample();
    const status = byId('ussd-status-feedback');
    const button = byId<HTMLButtonElement>('btn-dial-ussd-test');
    if (status) status.textContent = USSD_RUNNING_TEXT;
    if (button) button.disabled = true;
    try {
      const res = await fetch('/api/ussd/free-call', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify({ serviceCode: USSD_SERVICE_CODE, phoneNumber: String(getSetting('USSD_SIMULATOR_CALLER')), text: bundle.bundledUssd }),
      });
      const answer = (await res.text()).slice(0, GATEWAY_ANSWER_MAX);
      const line = byId('ussd-live-code-text');
      if (line) line.textContent = bundle.bundledUssd;
      if (status) status.textContent = answer;
      // Only a dial the gateway connects hands over to the sponsored call; its refusals are
      // answers too (HTTP 200, "END ..."), told apart by the outcome header.
      if (res.ok && res.headers.get('X-Ussd-Outcome') === 'connect') {
        handover = setTimeout(() => {
          handover = null;
          b.triggerAction('close-ussd-modal');
          ctx.hooks.startSponsoredPreRollCall(target);
        }, USSD_HANDOVER_MS);
      }
    } catch (err) {
      console.warn('[Keypad] USSD gateway unreachable:', err);
      if (status) status.textContent = USSD_GATEWAY_ERROR_TEXT;
    } finally {
      if (button) button.disabled = false;
    }
  }

  const input = modalInput();
  if (input) {
    input.placeholder = `e.g. ${groupTen(sample())}`;
    input.value = sample();
    input.addEventListener('input', () => syncUssdModalState(input.value, true));
    syncUssdModalState(sample());
  }
  updateKeypadUssdPreview(value());
}

export const keypadModule: DashboardModule = {
  name: 'keypad',
  early(ctx) {
    // The call-intent listener (start-up step 3) already writes dial intents through these.
    ctx.hooks.formatKeypadNumber = formatKeypadNumber;
    ctx.hooks.updateKeypadUssdPreview = updateKeypadUssdPreview;
  },
  register(ctx) {
    registerKeypad(ctx);
    ctx.publish('dialUssd', dialUssd);
    // The USSD dialer shows the sponsor's refusals through the page's published toast.
    if (typeof window !== 'undefined' && typeof window.showToast !== 'function') ctx.publish('showToast', ctx.showToast);
  },
};
