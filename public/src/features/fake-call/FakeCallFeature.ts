// A believable incoming phone call over the page, as a discreet way out of a
// situation: a preset caller rings, the host declines or "answers", and an answered
// call shows a running timer until it is ended.
import type { EventBus } from '../../core/EventBus';
import { resolveVibrate, vibrateSafely, type Vibrate } from '../quiet-ring/vibration';

export interface FakeCaller {
  name: string;
  subtitle: string;
  avatar: string;
}

/**
 * The list and its records are frozen because every instance shares them. The first entry is the
 * default caller, so reordering changes who rings when no valid caller is given.
 */
export const FAKE_CALLER_PRESETS: readonly FakeCaller[] = Object.freeze([
  Object.freeze({ name: 'Mom', subtitle: 'Mobile • +27 82 555 0143', avatar: '👩👧' }),
  Object.freeze({ name: 'Emergency Dispatch', subtitle: 'Security Control • Priority Line', avatar: '🛡️' }),
  Object.freeze({ name: 'Work Operations', subtitle: 'Regional Manager', avatar: '💼' }),
]);

/**
 * Milliseconds, alternating vibration and pause and starting with vibration: 300 on, 200 off, 300
 * on, 200 off, 500 on, 1500 in total.
 */
export const FAKE_CALL_RING_PATTERN: readonly number[] = Object.freeze([300, 200, 300, 200, 500]);
export const FAKE_CALL_OVERLAY_ID = 'fake-call-modal';

export interface FakeCallOptions {
  eventBus: EventBus;
  /** The platform's vibration by default; null for a device without one. */
  vibrate?: Vibrate | null;
}

export interface TriggerOptions {
  /**
   * Left unknown because it can arrive as a bus payload; toCaller decides whether it is usable.
   */
  caller?: unknown;
}

const MAX_TEXT = 120;

/**
 * The cut comes before the caller's trim, so a name with 120 leading spaces ends up empty and is
 * rejected.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, MAX_TEXT) : '';
}

/** A caller record as shown: any record with a text name; its other fields as text. */
export function toCaller(v: unknown): FakeCaller | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const name = textOf(r.name).trim();
  if (!name) return null;
  // Builds a new record, so extra fields are dropped and later changes to the input do not reach
  // the shown caller.
  return { name, subtitle: textOf(r.subtitle), avatar: textOf(r.avatar) };
}

/** Whole minutes and the remaining seconds, two digits each. */
export function formatFakeCallTime(totalSeconds: number): string {
  // Negative input counts as 0 and fractions are cut: 65.9 becomes 65, which reads 01:05.
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * Text goes in through textContent, so markup in a caller's name is displayed literally. Keep it
 * that way, as caller texts can come from a bus payload.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (style) node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

const ROUND_BTN =
  'display:flex;flex-direction:column;align-items:center;gap:8px;background:none;border:0;color:#fff;font:inherit;font-size:13px;cursor:pointer;';

/**
 * The id is what tests and acceptFakeCall's neighbours find elements by; the look-alike controls
 * get none.
 */
function roundButton(icon: string, label: string, colour: string, id?: string): HTMLButtonElement {
  const btn = el('button', ROUND_BTN);
  // A button's default type is submit, which would matter inside a form.
  btn.type = 'button';
  if (id) btn.id = id;
  const disc = el(
    'span',
    `display:flex;align-items:center;justify-content:center;width:68px;height:68px;border-radius:50%;font-size:28px;background:${colour};`,
    icon,
  );
  btn.append(disc, el('span', '', label));
  return btn;
}

/**
 * Holds at most one call, which moves from ringing to connected and ends in dismiss(). The overlay
 * and the clock are its shared state: rendering sets the first, accepting starts the second, and
 * dismissing releases both.
 */
export class FakeCallFeature {
  readonly bus: EventBus;
  /**
   * Null when no call is shown; acceptFakeCall relies on this to ignore a late or stray call.
   */
  overlay: HTMLElement | null = null;
  /**
   * Set only between accepting and dismissing; a ringing call has no clock.
   */
  callTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Not reset by dismiss(), so it keeps the last call's length until the next accept.
   */
  secondsActive = 0;
  readonly presets: readonly FakeCaller[] = FAKE_CALLER_PRESETS;
  readonly selectedPreset: FakeCaller = FAKE_CALLER_PRESETS[0];
  private readonly vibrate: Vibrate | null;

  constructor(options: FakeCallOptions) {
    if (!options || !options.eventBus) throw new Error('FakeCallFeature requires an EventBus instance.');
    this.bus = options.eventBus;
    this.vibrate = resolveVibrate(options.vibrate);
    // The parameter default of trigger covers undefined but not null, so a null payload is
    // replaced here.
    this.bus.on('TRIGGER_FAKE_CALL', (p: TriggerOptions) => this.trigger(p ?? {}));
    // The decoy has replaced the page: nothing of the fake call may keep ticking behind it.
    this.bus.on('PANIC_SHUTDOWN_EXECUTED', () => {
      // Without this check a panic with no fake call open would still announce a dismissal, since
      // dismiss() emits unconditionally.
      if (this.overlay || this.callTimer) this.dismiss();
    });
  }

  trigger(options: TriggerOptions = {}): void {
    // Resolved before rendering so that the overlay and the event carry the same caller, fallback
    // included.
    const caller = toCaller(options?.caller) ?? this.selectedPreset;
    this.renderFakeCallOverlay(caller);
    void this.bus.emit('FAKE_CALL_ACTIVATED', { caller });
  }

  renderFakeCallOverlay(caller: FakeCaller): void {
    // Must come first: it removes the earlier overlay and clock, and its vibration of 0 would cut
    // off the new ring if it ran after the pattern below.
    this.dismiss();
    // Checked again because this method can be called directly; a record from trigger() passes
    // with its texts unchanged.
    const shown = toCaller(caller) ?? this.selectedPreset;

    const overlay = el(
      'div',
      'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:space-between;' +
        'padding:64px 24px 56px;box-sizing:border-box;color:#fff;text-align:center;' +
        'font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;' +
        'background:linear-gradient(180deg,#1f2937 0%,#0f172a 60%,#020617 100%);',
    );
    overlay.id = FAKE_CALL_OVERLAY_ID;
    overlay.className = 'fake-call-container';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Incoming call');

    const top = el('div', 'display:flex;flex-direction:column;align-items:center;gap:14px;');
    top.append(
      el('div', 'font-size:14px;letter-spacing:0.08em;text-transform:uppercase;opacity:0.7;', 'Inbound Cellular Call'),
      el(
        'div',
        'display:flex;align-items:center;justify-content:center;width:112px;height:112px;border-radius:50%;background:rgba(255,255,255,0.12);font-size:54px;',
        shown.avatar,
      ),
      el('h2', 'margin:0;font-size:32px;font-weight:600;', shown.name),
    );
    // Kept in a variable to receive an id, because accepting the call rewrites this text.
    const subtitle = el('div', 'font-size:16px;opacity:0.75;', shown.subtitle);
    subtitle.id = 'fake-call-subtitle';
    top.append(subtitle);

    const ringing = el('div', 'display:flex;justify-content:space-around;width:100%;max-width:360px;');
    ringing.id = 'fake-call-ringing-actions';
    const decline = roundButton('✕', 'Decline', '#ef4444', 'btn-fake-decline');
    const accept = roundButton('📞', 'Accept', '#22c55e', 'btn-fake-accept');
    ringing.append(decline, accept);

    // Both button groups are built at once and this one starts hidden; accepting only swaps their
    // display values. It must be shown as flex, or the column layout and gap are lost.
    const connected = el('div', 'display:none;flex-direction:column;align-items:center;gap:28px;width:100%;max-width:360px;');
    connected.id = 'fake-call-connected-actions';
    const timer = el('div', 'font-size:22px;font-variant-numeric:tabular-nums;', '00:01');
    timer.id = 'fake-call-timer';
    const controls = el('div', 'display:flex;justify-content:space-around;width:100%;');
    // Look-alike controls of a phone's call screen; they do nothing on purpose.
    controls.append(
      roundButton('🔇', 'Mute', 'rgba(255,255,255,0.15)'),
      roundButton('🔢', 'Keypad', 'rgba(255,255,255,0.15)'),
      roundButton('🔊', 'Speaker', 'rgba(255,255,255,0.15)'),
    );
    const end = roundButton('📞', 'End', '#ef4444', 'btn-fake-end');
    connected.append(timer, controls, end);

    const bottom = el('div', 'display:flex;flex-direction:column;align-items:center;width:100%;');
    bottom.append(ringing, connected);
    overlay.append(top, bottom);

    // The listeners live on elements of this overlay and go away with it, so dismiss() has none to
    // remove.
    decline.addEventListener('click', () => this.dismiss());
    end.addEventListener('click', () => this.dismiss());
    accept.addEventListener('click', () => this.acceptFakeCall());

    document.body.appendChild(overlay);
    this.overlay = overlay;
    // The spread hands over a fresh mutable array, leaving the frozen constant untouched.
    vibrateSafely(this.vibrate, [...FAKE_CALL_RING_PATTERN], 'FakeCall');
  }

  acceptFakeCall(): void {
    const overlay = this.overlay;
    if (!overlay) return;
    // Searches inside the overlay rather than the document, so an element elsewhere with the same
    // id cannot be picked up.
    const ringing = overlay.querySelector<HTMLElement>('#fake-call-ringing-actions');
    const connected = overlay.querySelector<HTMLElement>('#fake-call-connected-actions');
    const subtitle = overlay.querySelector<HTMLElement>('#fake-call-subtitle');
    const timer = overlay.querySelector<HTMLElement>('#fake-call-timer');
    if (ringing) ringing.style.display = 'none';
    if (connected) connected.style.display = 'flex';
    if (subtitle) subtitle.textContent = 'Call in progress...';
    // A second press must not start a second clock.
    if (this.callTimer !== null) clearInterval(this.callTimer);
    this.secondsActive = 0;
    // The interval holds on to this overlay's timer element, so it has to be cleared before
    // another overlay takes over; dismiss() does that.
    this.callTimer = setInterval(() => {
      this.secondsActive++;
      if (timer) timer.textContent = formatFakeCallTime(this.secondsActive);
    }, 1000);
  }

  /**
   * The single way out for Decline, End, a replacement call and a panic. It can be called with
   * nothing open, and even then cancels vibration and emits its event.
   */
  dismiss(): void {
    if (this.callTimer !== null) clearInterval(this.callTimer);
    this.callTimer = null;
    const overlay = this.overlay;
    this.overlay = null;
    // The overlay may already be detached if something else replaced the page content, so its
    // parent is checked first.
    if (overlay?.parentNode) overlay.parentNode.removeChild(overlay);
    vibrateSafely(this.vibrate, 0, 'FakeCall');
    void this.bus.emit('FAKE_CALL_DISMISSED');
  }
}
