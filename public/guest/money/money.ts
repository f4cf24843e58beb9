// The guest page's money and after-call side: the price check and pay wall, checkout,
// the fan video request, the grace window with its refund, the session report, the
// rating, tips and dispute on the end screen, creator service orders and the
// contact-saving tiles. Every figure shown after a payment is the server's answer;
// every text from outside goes in as text, the server's payment form included.
import type { EventBus } from '../../src/core/EventBus';
import type { UIBinder, UiActionPayload } from '../../src/core/UIBinder';
import { getSetting } from '../../src/core/AppSettings';
import { WebViewBridge } from '../../src/core/WebViewBridge';
import { PWAInstaller } from '../../src/features/contact-saver/PWAInstaller';
import {
  REFUND_REASON,
  amountOfPriceText,
  intOf,
  newIdempotencyKey,
  numberOf,
  priceText,
  ratingLabel,
  refundText,
  serviceInfo,
  storedLinkPrice,
  graceClock,
} from './rules';

/** What the money side needs of the guest page it lives in. */
export interface GuestMoneyHost {
  bus: EventBus;
  binder: UIBinder;
  /**
   * Both methods are optional and are called with ?. so an engine without voice measurement still
   * works: the session report then carries zero speech seconds.
   */
  engine: {
    startVoiceActivityDetection?: () => void;
    getVoiceTelemetry?: () => { localSpeechSeconds: number; remoteSpeechSeconds: number };
  };
  /**
   * Goes into request paths and bodies as the link's id, and also as the hostId of video requests,
   * tips and service orders.
   */
  linkId: string;
  hostDisplayName: string;
  showToast(message: string, icon?: string): void;
  /** Arms (or disarms) the paid consultation countdown of the next call. */
  setMetered(on: boolean, seconds?: number): void;
  /** Work run once at every end of a call, before the capture is released. */
  callEndReaders: Array<(why: string) => unknown>;
  /** Whole seconds the call's timer ran (0 when the call never started). */
  callSeconds(): number;
  /**
   * Read-only here, but the page changes it while a call runs. Code that awaits something must
   * read it again afterwards.
   */
  readonly phase: string;
  readonly sessionId: string | null;
  /** Ends the call from this page: HANGUP, end-of-call readers, the engine's end, the end screen with `endText`. */
  endOwnCall(why: string, hangupReason: string, endText: string): Promise<void>;
}

/**
 * Field values stay unknown on purpose: each one read from an answer is checked for its type or
 * compared with === before it is used.
 */
type Json = Record<string, unknown>;

/** A JSON POST; the answer's body (null when it is not JSON) and status, or a thrown network failure. */
async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Json | null }> {
  // An HTTP error status does not throw; it comes back in status with whatever body was sent. Just
  // a failed fetch rejects, so callers handle a refusal through the body and a lost connection
  // through catch.
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => null)) as Json | null;
  // Valid JSON that is not an object, such as a bare string or number, is turned into null too, so
  // callers can read fields with ?. after one check.
  return { status: res.status, json: json && typeof json === 'object' ? json : null };
}

const errorOf = (json: Json | null, fallback: string) => (typeof json?.error === 'string' && json.error ? json.error : fallback);
/**
 * Numbers in string form are not converted: "120" gives the fallback, as do NaN and Infinity. This
 * keeps later toFixed calls from meeting anything but a finite number.
 */
const numberField = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The one address the server's card form posts to. */
const CARD_FORM_ACTION = '/api/checkout/simulated-card';
/**
 * Anchored at both ends, so the whole value must fit: pay_1 passes, while a value with quotes or
 * brackets after it does not. At most 36 characters may follow the prefix.
 */
const PAYMENT_ID = /^pay_[0-9a-z]{1,36}$/;
const CONFIRM_TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The payment form the server described, rebuilt here element by element. None of the
 * server's nodes is adopted: only its known values are read (the payment id and token
 * of its hidden fields, its texts as text) and a fresh form posting to this server's
 * card checkout is made from them, so no attribute of the answer (a button's
 * formaction, a handler, a script) can reach the page. Null when the answer is not
 * that form.
 */
export function checkoutFormNodes(formHtml: string): HTMLFormElement | null {
  // A template's content is inert: nothing in it loads or runs while it is read.
  const tpl = document.createElement('template');
  tpl.innerHTML = formHtml;
  const given = tpl.content.firstElementChild;
  // Exactly one top-level element is accepted and it must be a form. Text around it is not
  // counted, since children and firstElementChild look at elements alone.
  if (!(given instanceof HTMLFormElement) || tpl.content.children.length !== 1) return null;
  // The attribute is read instead of the form's action property, because an input named "action"
  // inside the form would take that property's place. Resolving against the page turns a relative
  // path into a full address that can be compared.
  const action = new URL(given.getAttribute('action') || '', location.href);
  // Origin, path and query must all fit: /api/links fails on the path, another host on the origin,
  // and an added query string on search. Only then are the fields looked at.
  if (action.origin !== location.origin || action.pathname !== CARD_FORM_ACTION || action.search) return null;
  const field = (name: string, shape: RegExp): string | null => {
    const inputs = Array.from(given.querySelectorAll('input')).filter((i) => i.getAttribute('name') === name);
    // A field must occur exactly once. With none or two of the same name the value becomes empty,
    // which neither pattern accepts because both need at least one character, so an ambiguous form
    // ends as null.
    const value = inputs.length === 1 ? (inputs[0].getAttribute('value') ?? '') : '';
    return shape.test(value) ? value : null;
  };
  const paymentId = field('paymentId', PAYMENT_ID);
  const token = field('token', CONFIRM_TOKEN);
  if (!paymentId || !token) return null;
  // Reads text alone, so nested tags drop out, and cuts it at 200 characters. The class name goes
  // into the selector unescaped, so pass constants only.
  const textOf = (cls: string) => (given.querySelector(`.${cls}`)?.textContent ?? '').trim().slice(0, 200);

  const form = document.createElement('form');
  form.className = 'simulated-card-form';
  form.method = 'post';
  // The constant is written, not the address that was read, so the new form's target does not
  // depend on the answer's spelling of it.
  form.action = CARD_FORM_ACTION;
  // The paragraphs come out in this fixed order whatever the order in the answer, and one with
  // missing or blank text is left out.
  for (const cls of ['simulated-card-badge', 'simulated-card-note', 'simulated-card-amount']) {
    const text = textOf(cls);
    if (!text) continue;
    const p = document.createElement('p');
    p.className = cls;
    p.textContent = text;
    form.appendChild(p);
  }
  for (const [name, value] of [
    ['paymentId', paymentId],
    ['token', token],
  ]) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  const submit = document.createElement('button');
  submit.type = 'submit';
  submit.className = 'simulated-card-submit';
  // The button's own text is kept when there is one, such as "Pay"; otherwise a fixed label avoids
  // an empty button.
  submit.textContent = textOf('simulated-card-submit') || 'Confirm simulated payment';
  form.appendChild(submit);
  return form;
}

export function installGuestMoney(page: GuestMoneyHost): void {
  // Call this once per page: a second call would push a second reader into callEndReaders and the
  // session would be reported twice. The handlers below share the variables of this closure, so
  // they belong to one guest page and one link.
  const { binder, bus, linkId, hostDisplayName: name } = page;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Sets an inline display, which outranks an ordinary style sheet rule. An element hidden by its
  // class therefore appears without the class being removed, and 'none' hides it again.
  const show = (el: HTMLElement | null, display: string) => {
    if (el) el.style.display = display;
  };
  // An action may arrive without an element, for example when triggered from code. The null
  // returned then is accepted by the helpers and handlers that use it.
  const elementOf = (p: UiActionPayload | undefined) => (p && 'element' in p ? (p.element as HTMLElement) : null);
  const attrOf = (p: UiActionPayload | undefined, attr: string) => elementOf(p)?.getAttribute(`data-${attr}`) ?? null;

  // Holds the asking price as soon as the price check finds one, before anything is paid. It stays
  // 0 for a free link and is the refund figure when the server's answer gives none.
  let paidAmount = 0;
  let paidCurrency = 'ZAR';
  // Not null exactly while the countdown interval runs; clearGrace keeps the two in step, and the
  // graceRunning getter relies on it.
  let graceTimer: ReturnType<typeof setInterval> | null = null;
  let graceSecondsRemaining = 120;
  let graceStarted = false;
  // The open handler sets the type and price and the submit handler sends them, so the order is
  // made for the tile opened last. The starting values equal the open handler's fallbacks.
  let currentSelectedServiceType = 'VOICE_NOTE';
  let currentSelectedServicePrice = 250;

  // ---------------------------------------------------------------- pay wall

  function unlockLine(): void {
    show($('payment-wall'), 'none');
    const buttons = $('action-buttons-container');
    show(buttons, 'flex');
    buttons?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    // Showing the buttons is not enough: the countdown must be armed too, or the next call would
    // run without its paid length.
    page.setMetered(true, paidCallSeconds());
  }

  async function checkMonetizationStatus(): Promise<void> {
    try {
      let price = 0;
      let currency = 'ZAR';
      let serverAnswered = false;
      try {
        // The id is encoded so that a slash or question mark in it stays within one path segment.
        const res = await fetch('/api/links/' + encodeURIComponent(linkId), { headers: { Accept: 'application/json' } });
        // A link the server does not know asks nothing the server could charge.
        serverAnswered = res.ok || res.status === 404;
        if (res.ok) {
          const body = (await res.json()) as { link?: { price?: unknown; currency?: unknown } };
          // A numeric string is accepted, so '75' becomes 75. A missing price becomes NaN, which
          // fails the comparison below and leaves the link free.
          const p = Number(body?.link?.price);
          if (p > 0) {
            price = p;
            currency = typeof body.link?.currency === 'string' && body.link.currency ? body.link.currency : 'ZAR';
          }
        }
      } catch {
        // Needed although the flag starts false: an ok response whose body is not JSON has already
        // set it to true, and such an answer tells nothing about the price.
        serverAnswered = false;
      }
      // The price this device's dashboard saved stands in only while the server cannot be asked.
      if (!price && !serverAnswered) {
        const stored = storedLinkPrice(localStorage.getItem('tolvo_paid_links'), linkId);
        if (stored && stored.price > 0) {
          price = stored.price;
          currency = stored.currency;
        }
      }
      // A free link ends here, with the wall left hidden, the call not metered and paidAmount
      // still 0.
      if (!(price > 0)) return;
      paidAmount = price;
      paidCurrency = currency;
      const wall = $('payment-wall');
      const buttons = $('action-buttons-container');
      const amount = $('payment-amount');
      if (!wall || !buttons || !amount) return;
      amount.textContent = priceText(currency, price);
      // A payment this browser made already (a card form confirmed, a reload) unlocks the line.
      if (serverAnswered && (await alreadyPaid())) {
        page.setMetered(true, paidCallSeconds());
        page.showToast('✓ Payment Verified! Consultation Line Unlocked.', '🔒');
        return;
      }
      show(wall, 'block');
      show(buttons, 'none');
    } catch (err) {
      console.warn('Monetization check error:', err);
    }
  }

  // Only a good status together with a literal true counts. An error, a bad body or a value such
  // as "yes" reads as unpaid, so the wall stays up when in doubt.
  async function alreadyPaid(): Promise<boolean> {
    try {
      const res = await fetch(`/api/checkout/links/${encodeURIComponent(linkId)}/status`, { headers: { Accept: 'application/json' } });
      const body = (await res.json()) as { paid?: unknown };
      return res.ok && body?.paid === true;
    } catch {
      return false;
    }
  }

  /** Adds the server's payment form at the end of the page; false when it is not one. */
  function addCheckoutForm(formHtml: unknown): boolean {
    if (typeof formHtml !== 'string' || !formHtml) return false;
    const form = checkoutFormNodes(formHtml);
    if (!form) {
      console.warn('[Guest] refused a payment form that does not post to this server');
      return false;
    }
    // An earlier block is removed after the new form has passed its checks. A second attempt thus
    // leaves one form with the current token, and a refused answer leaves the earlier form in
    // place.
    document.getElementById('guest-checkout-form-block')?.remove();
    const block = document.createElement('div');
    block.id = 'guest-checkout-form-block';
    block.className = 'guest-checkout-form-block';
    block.appendChild(form);
    document.body.appendChild(block);
    block.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    return true;
  }

  /** Follows a gateway's own payment page: an http(s) address only. */
  function goToGateway(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    try {
      // Resolved against the page first, so a relative address works too. The scheme is tested on
      // the parsed URL, which keeps javascript: and data: addresses from being followed.
      const to = new URL(url, location.href);
      if (to.protocol !== 'https:' && to.protocol !== 'http:') return false;
      location.assign(to.href);
      return true;
    } catch {
      return false;
    }
  }

  // Shows a message for ms milliseconds, then puts the old label back and enables the button. A
  // button disabled before the call stays so meanwhile, which also spaces out repeated attempts.
  // The caller must read saved before it writes its own progress text, or that text would be
  // restored.
  function flashButton(button: HTMLElement | null, text: string, saved: string, ms: number): void {
    if (!button) return;
    button.textContent = text;
    setTimeout(() => {
      button.textContent = saved;
      (button as HTMLButtonElement).disabled = false;
    }, ms);
  }

  binder.onAction('pay-unlock', async (p: UiActionPayload) => {
    const button = elementOf(p);
    const gateway = attrOf(p, 'gateway') || 'simulated';
    // Inside an in-app web view a card is paid in the phone's own browser.
    if (gateway === 'card' && WebViewBridge.isWebView()) {
      WebViewBridge.openSafeCheckout(linkId);
      page.showToast("Opening secure checkout in your phone's browser...", '💳');
      return;
    }
    // A tap while an earlier payment is still being answered stops here, so the button's disabled
    // state is the lock against paying twice.
    if (button && (button as HTMLButtonElement).disabled) return;
    const saved = button?.textContent ?? '';
    if (button) {
      button.textContent = '⏳ Verifying Payment...';
      (button as HTMLButtonElement).disabled = true;
    }
    const input = $<HTMLInputElement>('guest-caller-name');
    // The fixed name applies only when the input is absent from the page; a field that was cleared
    // sends an empty name.
    const guestName = input ? input.value.trim() : 'Guest Caller';
    let answer: { status: number; json: Json | null };
    try {
      answer = await postJson('/api/checkout', { linkId, guestName, gateway, isSimulated: gateway === 'simulated' }, { 'Idempotency-Key': newIdempotencyKey() });
      // Thrown inside the try so that an answer without JSON takes the same path as a lost
      // connection: message on the button, then a fresh attempt.
      if (!answer.json) throw new Error(`checkout answered ${answer.status} without JSON`);
    } catch (err) {
      console.error('[Guest] checkout failed:', err);
      flashButton(button, '⚠️ Connection Error.', saved, 2500);
      return;
    }
    const r = answer.json;
    // Both conditions are needed: success alone may just mean that a gateway was prepared, and the
    // line is unlocked here only for a status of PAID.
    if (r.success === true && r.status === 'PAID') {
      page.showToast('✓ Payment Verified! Consultation Line Unlocked.', '🔒');
      unlockLine();
      return;
    }
    if (r.success === true && r.gateway === 'stripe' && goToGateway(r.url)) return;
    // The form is added to this same page, so the button gets its label back at once. The stripe
    // branch above skips that because the browser is leaving the page.
    if (r.success === true && r.gateway === 'payfast' && addCheckoutForm(r.formHtml)) {
      if (button) {
        button.textContent = saved;
        (button as HTMLButtonElement).disabled = false;
      }
      return;
    }
    if (r.success === true) return;
    page.showToast(errorOf(r, 'The payment was refused.'), '⚠️');
    flashButton(button, '⚠️ Payment Failed. Try Again.', saved, 2500);
  });

  // ---------------------------------------------------------------- video request

  binder.onAction('open-video-request', () => show($('video-request-modal'), 'flex'));
  binder.onAction('close-video-request', () => show($('video-request-modal'), 'none'));
  binder.onAction('submit-video-request', async (p: UiActionPayload) => {
    const area = $<HTMLTextAreaElement>('video-request-prompt');
    const prompt = (area?.value ?? '').trim();
    // Checked before the button is locked, so an empty prompt leaves nothing to undo.
    if (!prompt) {
      alert('Please enter instructions for the video.');
      return;
    }
    const button = elementOf(p);
    if (button && (button as HTMLButtonElement).disabled) return;
    const saved = button?.textContent ?? '';
    if (button) {
      button.textContent = 'Processing...';
      (button as HTMLButtonElement).disabled = true;
    }
    const failed = (err: unknown) => {
      console.error('[Guest] video request failed:', err);
      flashButton(button, 'Error. Try Again.', saved, 2000);
    };
    try {
      // The price is read back from the pay wall's text: "ZAR 1,200.00" gives 1200. If that holds
      // no number the result is null and 500 is sent.
      const shown = amountOfPriceText($('payment-amount')?.textContent);
      const made = await postJson(
        '/api/video-requests',
        { hostId: linkId, guestName: 'Guest Fan', prompt, price: shown ?? 500 },
        { 'Idempotency-Key': newIdempotencyKey() },
      );
      const request = made.json?.request as { id?: unknown } | undefined;
      // A request the server did not take is never paid for.
      if (made.json?.success !== true || typeof request?.id !== 'string') {
        page.showToast(errorOf(made.json, 'The video request was not taken.'), '⚠️');
        return failed(made.json);
      }
      // The second of two steps: the payment names the request made above by its id, so the order
      // cannot be swapped. It draws its own key because it is a separate operation from the
      // creation.
      const paid = await postJson('/api/checkout', { linkId, guestName: 'Guest', videoRequestId: request.id }, { 'Idempotency-Key': newIdempotencyKey() });
      const r = paid.json;
      if (!r || r.success !== true) return failed(r);
      if (r.gateway === 'stripe' && goToGateway(r.url)) return;
      if (r.gateway === 'payfast' && addCheckoutForm(r.formHtml)) return;
      if (r.status === 'PAID') {
        page.showToast(`✅ Video request sent! ${name} will record it for you.`, '🎁');
        // The prompt is cleared only after a payment is confirmed, so a failed attempt keeps what
        // the guest typed.
        if (area) area.value = '';
        show($('video-request-modal'), 'none');
        if (button) {
          button.textContent = saved;
          (button as HTMLButtonElement).disabled = false;
        }
      }
    } catch (err) {
      failed(err);
    }
  });

  // ---------------------------------------------------------------- grace window

  function clearGrace(): void {
    // May be called with no timer running. Four places use it: a new countdown, its expiry, the
    // guest's cancel and the end of a call.
    if (graceTimer !== null) clearInterval(graceTimer);
    graceTimer = null;
  }

  /** The paid consultation's length as the server runs it. */
  function paidCallSeconds(): number {
    const configured = Number(getSetting('PAID_CALL_SECONDS'));
    // Fractions are cut, so a setting of 90.9 gives 90. Text that is no number, zero or a negative
    // value gives 300 seconds.
    return Number.isFinite(configured) && configured > 0 ? Math.floor(configured) : 300;
  }

  function startGracePeriodCountdown(): void {
    const configured = Number(getSetting('GRACE_WINDOW_SECONDS'));
    graceSecondsRemaining = Number.isFinite(configured) && configured > 0 ? Math.floor(configured) : 120;
    const pill = $('guest-grace-pill');
    show(pill, 'block');
    const countdown = $('grace-countdown');
    if (countdown) countdown.textContent = graceClock(graceSecondsRemaining);
    // Any earlier interval is stopped first; two running together would take two seconds off the
    // shared counter each second.
    clearGrace();
    graceTimer = setInterval(() => {
      graceSecondsRemaining -= 1;
      if (countdown) countdown.textContent = graceClock(graceSecondsRemaining);
      // The clock is written before this test, so 00:00 is set before the pill goes. From 120 the
      // window closes on the 120th tick.
      if (graceSecondsRemaining <= 0) {
        clearGrace();
        show(pill, 'none');
        page.showToast('🛡️ 2-Min Satisfaction Grace ended. Session locked into escrow.', '✅');
      }
    }, 1000);
  }

  // The page must have set its phase to 'connected' before this event is sent, since an event seen
  // in another phase is ignored and opens no window.
  bus.on('CALL_STARTED', () => {
    // One window per call: a connection that comes back does not open it again.
    if (graceStarted || page.phase !== 'connected') return;
    graceStarted = true;
    startGracePeriodCountdown();
    // Counting speech is kept apart from the countdown: it starts afterwards, and a failure here
    // is logged while the grace window goes on.
    try {
      page.engine.startVoiceActivityDetection?.();
    } catch (err) {
      console.warn('[Guest] voice activity counting failed', err);
    }
  });

  /** Asks the server for the refund and says what it did, in the end screen's words. */
  async function requestRefund(): Promise<string> {
    // Every outcome, a lost connection included, becomes a sentence and not an exception. The
    // cancel handler depends on that: it must still end the call when the refund fails.
    try {
      const { json } = await postJson('/api/calls/grace-refund', { linkId, reason: REFUND_REASON });
      if (json?.success === true) {
        const refund = (json.refund ?? {}) as { amount?: unknown; currency?: unknown };
        const currency = typeof refund.currency === 'string' ? refund.currency : paidCurrency;
        // The server's amount and currency come first; the price remembered by this page fills in
        // for a value that is missing or of the wrong type.
        return refundText(currency, numberField(refund.amount, paidAmount));
      }
      // Strict comparisons separate three cases: paid false means a free call, paid true a refund
      // that came too late, and a missing value an unknown state that is worded as unconfirmed.
      if (json?.paid === false) return 'Call ended. This call was free: nothing was charged.';
      if (json?.paid === true) return "Call ended. The call's grace window had passed, so no refund was made. You can report the call for review below.";
      return 'Call ended. The refund was not confirmed: report the call for review below if you were charged.';
    } catch {
      return 'Call ended. The refund could not be requested: report the call for review below if you were charged.';
    }
  }

  binder.onAction('cancel-grace-period', async () => {
    if (page.phase !== 'connected') return;
    // Stopped before the request, so the window cannot run out and announce its end while the
    // refund is being answered.
    clearGrace();
    page.showToast('Processing 100% Instant Refund...', '🛑');
    const text = await requestRefund();
    // The call may have ended during the await. Then only the end screen's text is replaced;
    // ending it again would be wrong. The cast is needed because the compiler still takes phase to
    // be 'connected' from the check above.
    if ((page.phase as string) === 'ended') binder.updateBoundText('expired-reason-text', text);
    else await page.endOwnCall('GUEST_GRACE_CANCEL', 'Guest ended the call in the grace window', text);
  });

  // ---------------------------------------------------------------- session report

  page.callEndReaders.push(() => {
    // Comes before the session test, so the countdown stops even for a call that never got a
    // session id and sends no report.
    clearGrace();
    if (!page.sessionId) return;
    // These zeros are what is reported when the engine has no telemetry method or when reading it
    // throws.
    let telemetry = { localSpeechSeconds: 0, remoteSpeechSeconds: 0 };
    try {
      telemetry = page.engine.getVoiceTelemetry?.() ?? telemetry;
    } catch {
      // no measurement: zeros
    }
    // Put together at once, while the capture still exists. The duration is cut to whole seconds
    // and kept from going below 0.
    const body = {
      linkId,
      durationSeconds: Math.max(0, Math.floor(page.callSeconds())),
      guestSpeechSec: numberField(telemetry.localSpeechSeconds),
      hostSpeechSec: numberField(telemetry.remoteSpeechSeconds),
    };
    // Sent on its way; the end screen does not wait for the answer.
    void postJson('/api/calls/verify-session', body).catch(() => undefined);
  });

  // ---------------------------------------------------------------- rating

  binder.onAction('rate-call', (p: UiActionPayload) => {
    const stars = intOf(attrOf(p, 'stars'), 5);
    // Stars are lit by position: a rating of 3 sets indexes 0, 1 and 2 active and clears 3 and 4,
    // so a lower second rating also turns stars off.
    document.querySelectorAll<HTMLElement>('#guest-star-rating .star-btn').forEach((b, i) => b.classList.toggle('active', i < stars));
    const feedback = $('rating-feedback-msg');
    if (feedback) {
      feedback.textContent = '⭐ ' + ratingLabel(stars);
      feedback.classList.add('guest-feedback-ok');
    }
    page.showToast(`Rated ${stars} Stars! Thank you.`, '⭐');
  });

  // ---------------------------------------------------------------- tips

  binder.onAction('send-tip', async (p: UiActionPayload) => {
    const amount = numberOf(attrOf(p, 'amount'), 20);
    page.showToast(`Processing R${amount} Tip via PayShap...`, '💸');
    try {
      const { json } = await postJson(
        '/api/checkout/tip',
        { hostId: linkId, amount, currency: 'ZAR', guestName: 'Guest Caller' },
        { 'Idempotency-Key': newIdempotencyKey() },
      );
      if (json?.success === true) {
        const tip = (json.tip ?? {}) as { amount?: unknown };
        // What is announced is the amount in the answer; the requested amount is used only if the
        // answer has no finite number.
        const sent = numberField(tip.amount, amount);
        page.showToast(`✅ Sent R${sent} Tip to ${name}!`, '💸');
        const feedback = $('tip-feedback-msg');
        if (feedback) {
          feedback.textContent = `✅ Tip of ZAR ${sent.toFixed(2)} deposited into ${name}'s wallet!`;
          show(feedback, 'block');
        }
        return;
      }
      page.showToast(`Tip not sent: ${errorOf(json, 'the server refused it.')}`, '⚠️');
    } catch {
      page.showToast('Tip not sent: no connection. Try again.', '⚠️');
    }
  });

  // ---------------------------------------------------------------- dispute

  binder.onAction('toggle-dispute-form', () => {
    const form = $('dispute-form-drawer');
    if (!form) return;
    // The inline value alone is not enough: before the first toggle the drawer may be hidden by
    // the style sheet while its inline display is empty. The computed style covers that case.
    const hidden = form.style.display === 'none' || getComputedStyle(form).display === 'none';
    show(form, hidden ? 'block' : 'none');
  });

  binder.onAction('submit-call-dispute', async () => {
    const select = $<HTMLSelectElement>('dispute-reason-select');
    const reason = select ? select.value : 'Host was unresponsive / silent';
    // Notes are optional: an empty description is sent as it is, and the chosen reason is enough.
    const description = ($<HTMLTextAreaElement>('dispute-notes-input')?.value ?? '').trim();
    page.showToast('Submitting dispute for telemetry audit...', '⚠️');
    try {
      const { json } = await postJson('/api/calls/dispute', { linkId, reason, description });
      if (json?.success === true) {
        const status = $('dispute-status-msg');
        if (status) {
          status.textContent = '✅ Dispute submitted. Two-way audio telemetry is being reviewed. If verified, refund will credit within 15 mins.';
          show(status, 'block');
        }
        page.showToast('Dispute logged successfully', '✅');
        return;
      }
      page.showToast(`Dispute not sent: ${errorOf(json, 'the server refused it.')}`, '⚠️');
    } catch {
      page.showToast('Dispute not sent: no connection. Try again.', '⚠️');
    }
  });

  // ---------------------------------------------------------------- service orders

  const orderModal = () => $('guest-service-order-modal');

  binder.onAction('open-service-order', (p: UiActionPayload) => {
    // Stored for the submit handler, which does not know the tile. A tile without data-type or
    // with an unreadable price falls back to a voice note at 250.
    currentSelectedServiceType = attrOf(p, 'type') || 'VOICE_NOTE';
    currentSelectedServicePrice = numberOf(attrOf(p, 'price'), 250);
    const info = serviceInfo(currentSelectedServiceType);
    const title = $('modal-service-title');
    if (title) title.textContent = info.title;
    const label = $('order-prompt-label');
    if (label) label.textContent = info.label;
    const pill = $('modal-service-price-pill');
    // Formatted here with two decimals and no thousands separator, so 1200 reads "ZAR 1200.00" in
    // the dialog.
    if (pill) pill.textContent = 'ZAR ' + currentSelectedServicePrice.toFixed(2);
    show(orderModal(), 'flex');
  });

  binder.onAction('close-service-modal', () => show(orderModal(), 'none'));

  binder.onAction('submit-service-order', async () => {
    const nameInput = $<HTMLInputElement>('order-guest-name');
    const guestName = nameInput ? nameInput.value.trim() : 'Guest Fan';
    // Unlike the prompt, the contact is not required and may go out empty.
    const guestContact = ($<HTMLInputElement>('order-guest-contact')?.value ?? '').trim();
    const promptArea = $<HTMLTextAreaElement>('order-guest-prompt');
    const prompt = (promptArea?.value ?? '').trim();
    if (!prompt) {
      page.showToast('Please provide details for your order', '⚠️');
      return;
    }
    const button = $<HTMLButtonElement>('btn-submit-service-order');
    if (button?.disabled) return;
    if (button) {
      button.textContent = 'Processing PayShap Escrow...';
      button.disabled = true;
    }
    try {
      const { json } = await postJson('/api/creator-orders', {
        hostId: linkId,
        orderType: currentSelectedServiceType,
        guestName,
        guestContact,
        prompt,
        price: currentSelectedServicePrice,
        currency: 'ZAR',
      });
      if (json?.success === true) {
        page.showToast(`✅ Order Placed! ${name} has 7 days to fulfill.`, '⭐');
        // Closes through the registered action, so hiding the dialog stays in one handler. The
        // fields are left as they are on a refusal, ready for another try.
        binder.triggerAction('close-service-modal');
        if (promptArea) promptArea.value = '';
      } else {
        page.showToast(`Order not placed: ${errorOf(json, 'the server refused it.')}`, '⚠️');
      }
    } catch {
      page.showToast('Order not placed: no connection. Try again.', '⚠️');
    } finally {
      // Runs after success, refusal and a lost connection alike, so the button cannot stay locked.
      // The label is a fixed text and not a saved one, and must match the markup.
      if (button) {
        button.textContent = '⚡ Pay & Place Escrow Order';
        button.disabled = false;
      }
    }
  });

  // ---------------------------------------------------------------- contact saving

  // Built at start, so the browser's install prompt is kept for the tile and the page's
  // manifest names this host.
  let installer: PWAInstaller | null = null;
  // A constructor that throws must not stop the rest of the setup. The variable then stays null
  // and the shortcut tile tries to build an installer again when it is tapped.
  try {
    installer = new PWAInstaller({ handle: linkId, name });
  } catch (err) {
    console.warn('[Guest] install prompt unavailable', err);
  }

  /** Runs `use` with code fetched on its first use; a fetch that fails (no connection) is told, not thrown. */
  async function withLoaded<T>(load: () => Promise<T>, use: (part: T) => void): Promise<void> {
    let part: T;
    try {
      // Only the loading is inside the try. An error thrown later by use is passed on and not
      // reported to the guest as a missing connection.
      part = await load();
    } catch (err) {
      console.warn('[Guest] could not load the contact saver', err);
      page.showToast('Not saved: no connection. Try again.', '⚠️');
      return;
    }
    use(part);
  }

  // The vCard writer and the contacts roll are fetched when a tile asks for them: most
  // callers never do, and the page starts without their code.
  binder.onAction('save-vcf', (p: UiActionPayload) =>
    withLoaded(
      () => import('../../src/features/contact-saver/VCardGenerator'),
      ({ VCardGenerator }) => {
        VCardGenerator.downloadVCard({ handle: linkId, name, origin: location.origin });
        elementOf(p)?.classList.add('active');
      },
    ),
  );
  binder.onAction('star-contact', (p: UiActionPayload) =>
    withLoaded(
      () => import('../../src/features/contact-saver/ContactsStore'),
      ({ ContactsStore }) => {
        ContactsStore.saveContact({ handle: linkId, name, isStarred: true, source: 'guest-page' });
        elementOf(p)?.classList.add('active');
        binder.updateBoundText('star-title', 'Starred ⭐');
      },
    ),
  );
  binder.onAction('pwa-shortcut', async () => {
    try {
      await (installer ?? new PWAInstaller({ handle: linkId, name })).promptInstall();
    } catch (err) {
      console.warn('[Guest] install prompt failed', err);
    }
  });
  binder.onAction('copy-guest-link', async () => {
    const url = location.href;
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(url);
      } catch {
        // When the write is refused the address is shown so that it can be copied by hand, and the
        // return keeps the message about a copied link from following.
        alert('Link: ' + url);
        return;
      }
    }
    alert('Link copied: ' + url);
  });

  const shoutout = binder.getBoundElement<HTMLAnchorElement>('guest-shoutout-link');
  if (shoutout) {
    const to = new URL(`https://${getSetting('PUBLIC_LINK_HOST')}/`);
    // searchParams encodes the handle, so special characters in the setting cannot change the rest
    // of the address.
    to.searchParams.set('creator', getSetting('DEMO_HANDLE'));
    shoutout.href = to.href;
  }

  // Started without waiting, so the page is usable while the price is looked up. The function
  // catches its own errors, so the dropped promise does not end in an unhandled rejection.
  void checkMonetizationStatus();

  // Getters read the closure's variables at the moment of access. Plain properties would keep the
  // values of this moment, such as an amount of 0, and later changes would not show.
  (window as unknown as { __tolvoGuestMoney?: unknown }).__tolvoGuestMoney = {
    get paidAmount() {
      return paidAmount;
    },
    get paidCurrency() {
      return paidCurrency;
    },
    get graceSecondsRemaining() {
      return graceSecondsRemaining;
    },
    get graceRunning() {
      return graceTimer !== null;
    },
  };
}
