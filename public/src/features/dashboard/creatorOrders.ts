// Creator orders: the host's list of fans' offline orders in the Wallet tab and the
// three studios that deliver them (a recorded voice note, a drawn autograph, a typed
// answer). The server prices the orders, pays the host's share once per order and
// decides who may see and deliver them; the page shows what it answers.
import { getSetting } from '../../core/AppSettings';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';

/** A creator order as the server lists it. */
export interface CreatorOrder {
  /**
   * The one required field: fetchCreatorOrders() drops entries whose id is not a string, because
   * the id goes into every delivery address and link.
   */
  id: string;
  order_type?: string;
  status?: string;
  guest_name?: string;
  prompt?: string;
  /**
   * May arrive as a number or as numeric text; money() accepts both.
   */
  price?: number | string;
  host_payout?: number | string;
  /**
   * Lets further server fields through as unknown, such as fix_request and accepted_at, so they
   * have to be checked before they are shown.
   */
  [field: string]: unknown;
}

interface OrderTypeView {
  label: string;
  icon: string;
  button: string;
  /**
   * The data-action put on the card's button. It must match a name registered with the binder, or
   * pressing the button does nothing.
   */
  action: string;
}

/**
 * Keyed by the server's order_type. A type that is not listed here is treated as a video order by
 * orderTypeView().
 */
const STUDIO_TYPES: Record<string, OrderTypeView> = {
  VOICE_NOTE: { label: '🎙️ Voice Note', icon: '🎙️', button: '🎙️ Record Note', action: 'open-audio-studio' },
  TEXT_AMA: { label: '💬 Text AMA', icon: '💬', button: '💬 Answer Q&A', action: 'open-ama-studio' },
  DIGITAL_AUTOGRAPH: { label: '✍️ Autograph', icon: '✍️', button: '✍️ Sign 4K', action: 'open-signature-studio' },
};
const VIDEO_LABELS: Record<string, string> = {
  BUSINESS_PROMO: '🏢 Business Promo',
  TALENT_REVIEW: '🎵 Demo Critique',
  GOLDEN_PASS: '🎟️ Golden Pass',
};

/** How an order type is shown: its label, icon and the button of an open order. */
export function orderTypeView(type: unknown): OrderTypeView {
  const key = typeof type === 'string' ? type : '';
  // VIDEO_LABELS changes just the label: TALENT_REVIEW reads "🎵 Demo Critique" but keeps the star
  // icon and the record button that every type outside STUDIO_TYPES gets.
  return STUDIO_TYPES[key] ?? { label: VIDEO_LABELS[key] ?? '⭐ Custom Service', icon: '⭐', button: '🎬 Record Video', action: 'open-studio-record' };
}

/**
 * Painted over the whole autograph pad, so it is part of the exported PNG and not merely a page
 * style.
 */
const GROUND = '#060a14';
const DEFAULT_PEN = '#f59e0b';
const MIC_REFUSED = 'Microphone access required for Voice Note';

const money = (value: unknown): string => {
  // Anything that is not a finite number ends as 0, so a card never shows NaN: '1200' gives
  // 1200.00, undefined gives 0.00.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return (Number.isFinite(n) ? n : 0).toFixed(2);
};

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Expects whole, non-negative seconds. Minutes are not carried into hours: 65 reads 01:05 and 3600
 * reads 60:00.
 */
export const formatTimer = (seconds: number): string => `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;

function show(node: HTMLElement | null, display = 'block'): void {
  // A missing element is skipped, so a page without some part of a studio does not throw here.
  if (node) node.style.display = display;
}
function hide(node: HTMLElement | null): void {
  if (node) node.style.display = 'none';
}

/** Writes "<lead>" in bold, then the prompt in quotation marks (on its own line or the same line). */
function fillBanner(banner: HTMLElement | null, lead: string, prompt: string, sameLine: boolean): void {
  if (!banner) return;
  // Clears the previous order's banner first. Lead and prompt then go in as text, so markup typed
  // by a fan stays visible characters.
  banner.replaceChildren();
  banner.append(el('strong', undefined, lead));
  banner.append(sameLine ? document.createTextNode(' ') : el('br'));
  banner.append(document.createTextNode(`"${prompt}"`));
}

/** The answer of the server as JSON, or null when it is none. */
async function readJson(res: Response): Promise<{ success?: unknown; error?: unknown; [k: string]: unknown } | null> {
  // A body that is not JSON makes this throw, which the callers catch. The HTTP status is not
  // looked at, so the error text of a refused request still reaches them.
  const body = (await res.json()) as unknown;
  return body && typeof body === 'object' ? (body as { success?: unknown }) : null;
}

/**
 * Holds the order list and the state of the three studios. Opening a studio stores the pressed
 * card's order id, a deliver method posts the work for that id, and on success the studio closes
 * and both orders and wallet are loaded again. register() must run once before any button works.
 */
export class CreatorOrdersController {
  /**
   * The full list from the last good fetch; the filter is applied at drawing time and never
   * shortens it.
   */
  private orders: CreatorOrder[] = [];
  private filter = 'all';
  /**
   * Shared by the three studios and set by activate(). The deliver methods read the order from
   * here, not from the pressed send button.
   */
  private activeOrderId: string | null = null;
  // Voice note studio
  private micStream: MediaStream | null = null;
  /**
   * Stays set after a recording has stopped, until releaseMic() clears it; that is what blocks a
   * second take in the same opening.
   */
  private recorder: MediaRecorder | null = null;
  /**
   * The recorded pieces, used twice: joined into a Blob for the preview and into a File for the
   * upload.
   */
  private chunks: Blob[] = [];
  private recordingType = 'audio/webm';
  private timer: ReturnType<typeof setInterval> | null = null;
  private seconds = 0;
  /**
   * An object URL keeps its Blob in memory until it is revoked, so the old one is revoked before
   * this field is replaced or cleared.
   */
  private playbackUrl: string | null = null;
  /** Bumped on each opening and closing, so a late microphone answer for a closed studio is let go. */
  private audioSession = 0;
  // Autograph pad
  private canvas: HTMLCanvasElement | null = null;
  private pad: CanvasRenderingContext2D | null = null;
  private drawing = false;
  private pen = DEFAULT_PEN;
  /**
   * Ids of orders whose delivery is under way. A second press for the same order returns early,
   * while another order can still be sent.
   */
  private sending = new Set<string>();

  constructor(private readonly ctx: Pick<DashboardContext, 'binder' | 'showToast' | 'host' | 'hooks'>) {}

  getOrders(): CreatorOrder[] {
    return this.orders;
  }

  register(): void {
    const b = this.ctx.binder;
    b.onAction('filter-creator-orders', (p: { element?: HTMLElement }) => this.setFilter(p.element?.getAttribute('data-type') || 'all'));
    b.onAction('refresh-creator-orders', () => void this.fetchCreatorOrders());
    // Opening the Wallet tab shows the orders placed since the page loaded.
    b.onAction('switch-tab', (p: { element?: HTMLElement; tab?: unknown }) => {
      // The pressed element's data-tab wins; the payload's tab counts when there is no element or
      // it lacks the attribute, as with a switch made from code.
      if ((p.element?.getAttribute('data-tab') ?? p.tab) === 'wallet') void this.fetchCreatorOrders();
    });
    b.onAction('open-audio-studio', (p: { element?: HTMLElement }) => this.openAudioStudio(p.element));
    b.onAction('close-audio-studio', () => this.closeAudioStudio());
    b.onAction('audio-record-start', () => void this.startVoiceRecording());
    b.onAction('audio-record-stop', () => this.stopVoiceRecording());
    b.onAction('audio-fulfill', (p: { element?: HTMLElement }) => void this.deliverVoiceNote(p.element));
    b.onAction('open-signature-studio', (p: { element?: HTMLElement }) => this.openSignatureStudio(p.element));
    b.onAction('clear-autograph-canvas', () => this.clearPad());
    b.onAction('set-autograph-color', (p: { element?: HTMLElement }) => this.setPen(p.element));
    b.onAction('fulfill-signature', (p: { element?: HTMLElement }) => void this.deliverAutograph(p.element));
    // Closing merely hides the modal. The drawing stays on the canvas until the next opening
    // paints over it.
    b.onAction('close-signature-studio', () => hide(byId('signature-studio-modal')));
    b.onAction('open-ama-studio', (p: { element?: HTMLElement }) => this.openAmaStudio(p.element));
    b.onAction('fulfill-ama', (p: { element?: HTMLElement }) => void this.deliverAnswer(p.element));
    b.onAction('close-ama-studio', () => hide(byId('ama-studio-modal')));
    // Video orders ("🎬 Record Video") are filmed in the video studio (videoRequests.ts),
    // which reloads the orders through this hook after a delivery.
    this.ctx.hooks.fetchCreatorOrders = () => void this.fetchCreatorOrders();
    const caption = byId('autograph-caption');
    if (caption) caption.textContent = `${getSetting('PUBLIC_LINK_HOST').toUpperCase()} • 4K DIGITAL AUTHENTICITY SEAL`;
  }

  // ---------- list ----------

  async fetchCreatorOrders(): Promise<void> {
    // A failed or refused fetch is only logged, so the orders already on the page stay as they
    // were.
    try {
      const res = await fetch(`/api/hosts/${encodeURIComponent(this.ctx.host.hostId())}/creator-orders`, { credentials: 'same-origin' });
      const body = await readJson(res);
      if (body?.success === true && Array.isArray(body.orders)) {
        // Checks the id and nothing else, which is why orderCard() tests the type of the other
        // fields again before using them.
        this.orders = (body.orders as unknown[]).filter((o): o is CreatorOrder => !!o && typeof o === 'object' && typeof (o as CreatorOrder).id === 'string');
        // Drawing goes through the current filter, so a refresh keeps the category the host has
        // chosen.
        this.renderCreatorOrders(this.orders);
      } else {
        console.warn('Error fetching creator orders:', body?.error ?? res.status);
      }
    } catch (err) {
      console.warn('Error fetching creator orders:', err);
    }
  }

  setFilter(type: string): void {
    this.filter = type || 'all';
    for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[data-action="filter-creator-orders"]'))) {
      // A chip without data-type counts as "all", the same default the click handler uses, so the
      // pressed chip and the marked one agree.
      chip.classList.toggle('active', (chip.getAttribute('data-type') || 'all') === this.filter);
    }
    this.renderCreatorOrders(this.orders);
  }

  /**
   * Draws the given orders without storing them; a later setFilter() goes back to the stored list.
   */
  renderCreatorOrders(orders: CreatorOrder[]): void {
    const list = byId('wallet-creator-orders-list');
    if (!list) return;
    // Compares with the raw order_type, so a chip's data-type must be spelled exactly as the
    // server's value.
    const shown = this.filter === 'all' ? orders : orders.filter((o) => o.order_type === this.filter);
    list.replaceChildren();
    if (shown.length === 0) {
      list.append(el('div', 'empty-state', 'No orders found in this category.'));
      return;
    }
    for (const order of shown) list.append(this.orderCard(order));
  }

  private orderCard(order: CreatorOrder): HTMLElement {
    const view = orderTypeView(order.order_type);
    const name = typeof order.guest_name === 'string' ? order.guest_name : '';
    const prompt = typeof order.prompt === 'string' ? order.prompt : '';
    const card = el('div', 'creator-order-card');
    card.setAttribute('data-order-id', order.id);
    card.append(el('div', 'creator-order-icon', view.icon));
    const body = el('div', 'creator-order-body');
    const head = el('div', 'creator-order-head');
    head.append(el('span', 'creator-order-name', name), el('span', 'badge creator-order-type', view.label));
    const quote = el('div', 'creator-order-prompt');
    quote.append(el('em', undefined, `"${prompt}"`));
    body.append(head, quote, el('div', 'creator-order-amounts', `ZAR ${money(order.price)} • Payout: ZAR ${money(order.host_payout)}`));
    // What the fan said about the delivery on its page.
    if (typeof order.fix_request === 'string' && order.fix_requested_at) {
      // An open fix request is shown in preference to an acceptance when an order carries both. An
      // empty request text still gets a line, with "(no details)" in its place.
      body.append(el('div', 'creator-order-fix', `⚠️ Fix requested: ${order.fix_request || '(no details)'}`));
    } else if (order.accepted_at) {
      body.append(el('div', 'creator-order-accepted', '✅ Accepted by the fan'));
    }
    const side = el('div', 'creator-order-action');
    // Only the exact status COMPLETED gives a link. Any other value, a missing one included,
    // leaves the order open with its button.
    if (order.status === 'COMPLETED') {
      const link = el('a', 'btn creator-order-view', '✅ View Delivery');
      link.href = `/v/${encodeURIComponent(order.id)}`;
      link.target = '_blank';
      // Keeps the newly opened page from reaching this dashboard through window.opener.
      link.rel = 'noopener';
      side.append(link);
    } else {
      const button = el('button', 'btn btn-primary creator-order-fulfil', view.button);
      button.type = 'button';
      button.setAttribute('data-action', view.action);
      // The two kinds of studio use different attribute names: activate() reads data-order-id and
      // data-name, while video orders carry data-id and data-guest. Renaming one side breaks the
      // hand-over without an error.
      if (view.action === 'open-studio-record') {
        button.setAttribute('data-id', order.id);
        button.setAttribute('data-guest', name);
      } else {
        button.setAttribute('data-order-id', order.id);
        button.setAttribute('data-name', name);
      }
      button.setAttribute('data-prompt', prompt);
      side.append(button);
    }
    card.append(body, side);
    return card;
  }

  /** Takes the pressed element's order; returns the fan's name and prompt. */
  private activate(element: HTMLElement | undefined): { name: string; prompt: string } {
    // Without an id the field becomes null and the deliver methods return without sending, so an
    // id left from an earlier studio cannot be reused.
    this.activeOrderId = element?.getAttribute('data-order-id') || null;
    return { name: element?.getAttribute('data-name') || 'Guest', prompt: element?.getAttribute('data-prompt') || '' };
  }

  /** After a delivery: the orders and the wallet's server ledger again. */
  private afterDelivery(): void {
    // Neither reload is awaited, so the sending button is released without waiting for them.
    void this.fetchCreatorOrders();
    this.ctx.hooks.fetchWalletState();
  }

  /** Posts a delivery; the JSON answer, or throws on a network or parse failure. */
  private async postFulfilment(orderId: string, body: FormData | Record<string, string>) {
    // For FormData no Content-Type is set: the browser has to write the multipart header itself,
    // with the boundary the server needs to split the parts.
    const init: RequestInit =
      body instanceof FormData
        ? { method: 'POST', body, credentials: 'same-origin' }
        : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' }, credentials: 'same-origin' };
    const res = await fetch(`/api/creator-orders/${encodeURIComponent(orderId)}/fulfill`, init);
    return readJson(res);
  }

  /** A refused delivery is said, not swallowed: the studio stays open for another try. */
  private refused(body: { error?: unknown } | null, what: string): void {
    // Uses the server's own reason when it is non-empty text; a null body or another type falls
    // back to the general sentence.
    const reason = typeof body?.error === 'string' && body.error ? body.error : 'Please try again.';
    this.ctx.showToast(`${what} not delivered: ${reason}`, '⚠️');
  }

  // ---------- voice note ----------

  openAudioStudio(element: HTMLElement | undefined): void {
    const { name, prompt } = this.activate(element);
    // Drops whatever an earlier opening left behind. It also clears the recorder, without which
    // startVoiceRecording() would refuse the new take.
    this.releaseMic();
    this.audioSession++;
    fillBanner(byId('audio-studio-banner'), `Question from ${name}:`, prompt, false);
    // The buttons follow the take: start is shown now, stop once recording runs, and send after
    // the recorder has handed over its data.
    show(byId('btn-audio-record-start'), 'inline-flex');
    hide(byId('btn-audio-record-stop'));
    hide(byId('btn-audio-fulfill'));
    const player = byId<HTMLAudioElement>('audio-studio-playback');
    hide(player);
    if (player) player.removeAttribute('src');
    this.chunks = [];
    this.seconds = 0;
    const timer = byId('audio-record-timer');
    if (timer) timer.textContent = '00:00';
    show(byId('audio-studio-modal'), 'flex');
  }

  closeAudioStudio(): void {
    hide(byId('audio-studio-modal'));
    // Makes a microphone request that is still waiting see a different number, so its stream is
    // stopped instead of being recorded.
    this.audioSession++;
    this.releaseMic();
  }

  /**
   * Ends timer, recorder, microphone and preview in one go. Each step copes with nothing being
   * there, so it can run at both opening and closing.
   */
  private releaseMic(): void {
    this.stopTimer();
    if (this.recorder && this.recorder.state !== 'inactive') {
      // The handlers come off before stop(), because stopping fires a last data event and a stop
      // event a little later. These would put the old take into the next opening's chunks and
      // bring up its send button.
      this.recorder.ondataavailable = null;
      this.recorder.onstop = null;
      try {
        this.recorder.stop();
      } catch {
        // already stopped
      }
    }
    this.recorder = null;
    // Stopping the recorder does not free the microphone; the tracks themselves must be stopped
    // for the browser to end the capture.
    for (const track of this.micStream?.getTracks() ?? []) track.stop();
    this.micStream = null;
    const player = byId<HTMLAudioElement>('audio-studio-playback');
    if (player) {
      // The player lets go of its source before the URL behind it is revoked below.
      player.pause();
      player.removeAttribute('src');
    }
    if (this.playbackUrl) URL.revokeObjectURL(this.playbackUrl);
    this.playbackUrl = null;
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async startVoiceRecording(): Promise<void> {
    if (this.recorder) return; // one take per opening
    // Remembered before the permission prompt, since the studio may be closed or reopened while
    // the browser waits for the answer.
    const session = this.audioSession;
    this.chunks = [];
    let stream: MediaStream;
    let recorder: MediaRecorder;
    try {
      // A refusal, a missing microphone and a browser without mediaDevices all end in the catch
      // with the same message.
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      this.ctx.showToast(MIC_REFUSED, '⚠️');
      return;
    }
    if (session !== this.audioSession) {
      // The studio closed while the browser asked: nothing records.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    try {
      recorder = new MediaRecorder(stream);
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      // Started without a time slice, so the data normally arrives when the recorder is stopped,
      // not piece by piece.
      recorder.start();
    } catch {
      // The stream is not yet stored in micStream, so releaseMic() could not stop it; without this
      // loop the microphone would stay on after a failed start.
      for (const track of stream.getTracks()) track.stop();
      this.ctx.showToast(MIC_REFUSED, '⚠️');
      return;
    }
    // The fields are set after the recorder has really started, so a failed attempt leaves
    // recorder null and the host can press start again.
    this.micStream = stream;
    this.recorder = recorder;
    // Cuts off the codec part: "audio/webm;codecs=opus" becomes "audio/webm". The short form is
    // what deliverVoiceNote() compares to choose the file extension.
    this.recordingType = (recorder.mimeType || 'audio/webm').split(';')[0] || 'audio/webm';
    this.seconds = 0;
    hide(byId('btn-audio-record-start'));
    show(byId('btn-audio-record-stop'), 'inline-flex');
    const timer = byId('audio-record-timer');
    if (timer) timer.textContent = '00:00';
    // Counts ticks for the display alone; the length of the recording does not depend on it.
    this.timer = setInterval(() => {
      this.seconds++;
      const t = byId('audio-record-timer');
      if (t) t.textContent = formatTimer(this.seconds);
    }, 1000);
  }

  /**
   * Ends the take and prepares the preview. The work happens in onstop, because the recorder
   * delivers its last data after stop() has returned.
   */
  stopVoiceRecording(): void {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') return;
    this.stopTimer();
    // Set before stop() is called. The final data event comes before the stop event, so chunks is
    // complete when the Blob is built here.
    recorder.onstop = () => {
      const blob = new Blob(this.chunks, { type: this.recordingType });
      if (this.playbackUrl) URL.revokeObjectURL(this.playbackUrl);
      this.playbackUrl = URL.createObjectURL(blob);
      const player = byId<HTMLAudioElement>('audio-studio-playback');
      if (player) player.src = this.playbackUrl;
      show(player);
      hide(byId('btn-audio-record-stop'));
      show(byId('btn-audio-fulfill'), 'inline-flex');
    };
    recorder.stop();
  }

  async deliverVoiceNote(element: HTMLElement | undefined): Promise<void> {
    const button = (element as HTMLButtonElement | undefined) ?? byId<HTMLButtonElement>('btn-audio-fulfill');
    const orderId = this.activeOrderId;
    // Returns without a message when no order is active or this one is already being sent.
    if (!orderId || this.sending.has(orderId)) return;
    if (this.chunks.length === 0) {
      this.ctx.showToast('The recording is empty. Close the studio and record again.', '⚠️');
      return;
    }
    // The button's text is kept so the finally block can put it back whatever the outcome.
    const label = button?.textContent ?? '';
    if (button) {
      button.textContent = 'Sending & Depositing R212.50...';
      button.disabled = true;
    }
    this.sending.add(orderId);
    try {
      // Types other than ogg and mp4 are named webm. Order voice-A recorded as audio/mp4 is sent
      // as voicenote_voice-A.m4a.
      const ext = this.recordingType === 'audio/ogg' ? 'ogg' : this.recordingType === 'audio/mp4' ? 'm4a' : 'webm';
      const file = new File(this.chunks, `voicenote_${orderId}.${ext}`, { type: this.recordingType });
      const form = new FormData();
      form.append('file', file);
      const body = await this.postFulfilment(orderId, form);
      if (body?.success === true) {
        this.ctx.showToast('🎉 Voice Note Delivered! R212.50 Deposited to Wallet', '🎙️');
        // Closes through the binder, the same way as the close button, so the microphone and the
        // preview URL are released too. A refusal or an error skips this and keeps the recording
        // for another try.
        this.ctx.binder.triggerAction('close-audio-studio');
        this.afterDelivery();
      } else {
        this.refused(body, 'Voice Note');
      }
    } catch (err) {
      console.warn('[Orders] voice note delivery failed:', err);
      this.ctx.showToast('Error fulfilling Voice Note', '⚠️');
    } finally {
      // Runs after success, refusal and error alike; if the id stayed in the set, this order could
      // not be sent again until a reload.
      this.sending.delete(orderId);
      if (button) {
        button.textContent = label;
        button.disabled = false;
      }
    }
  }

  // ---------- autograph ----------

  openSignatureStudio(element: HTMLElement | undefined): void {
    const { name, prompt } = this.activate(element);
    fillBanner(byId('signature-studio-banner'), `Autograph for ${name}:`, prompt, true);
    show(byId('signature-studio-modal'), 'flex');
    this.initAutographCanvas();
  }

  initAutographCanvas(): void {
    const canvas = byId<HTMLCanvasElement>('autograph-canvas');
    if (!canvas) return;
    const pad = canvas.getContext('2d');
    if (!pad) return;
    this.canvas = canvas;
    this.pad = pad;
    this.drawing = false;
    // Gives the pad an opaque ground and wipes the signature drawn for an earlier order.
    pad.fillStyle = GROUND;
    pad.fillRect(0, 0, canvas.width, canvas.height);
    // Turns a pointer position on the page into canvas pixels. With a canvas 1200 wide shown at
    // 600, a point 150 from the left edge becomes 150 * 1200 / 600 = 300. A width or height of 0
    // is replaced by the canvas's own, which avoids dividing by zero.
    const at = (e: PointerEvent) => {
      const r = canvas.getBoundingClientRect();
      return {
        x: ((e.clientX - r.left) * canvas.width) / (r.width || canvas.width),
        y: ((e.clientY - r.top) * canvas.height) / (r.height || canvas.height),
      };
    };
    // Assigned, not added: preparing the pad again replaces the handlers.
    canvas.onpointerdown = (e) => {
      e.preventDefault();
      try {
        // With capture, the canvas keeps getting this pointer's moves when it slips over the edge
        // in mid-stroke.
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // synthetic pointers cannot be captured
      }
      const p = at(e);
      this.drawing = true;
      pad.beginPath();
      pad.moveTo(p.x, p.y);
      // The colour is read at the start of a stroke, so choosing another pen affects the next
      // stroke and not the finished ones.
      pad.strokeStyle = this.pen;
      pad.lineWidth = 4;
      pad.lineCap = 'round';
      pad.lineJoin = 'round';
    };
    canvas.onpointermove = (e) => {
      // Moves also arrive while a mouse merely hovers; without this check they would draw.
      if (!this.drawing) return;
      const p = at(e);
      pad.lineTo(p.x, p.y);
      pad.stroke();
    };
    const end = () => {
      this.drawing = false;
    };
    canvas.onpointerup = end;
    canvas.onpointercancel = end;
    canvas.onpointerleave = end;
  }

  clearPad(): void {
    if (!this.canvas || !this.pad) return;
    // Paints the ground again instead of clearing to transparent, so the exported picture keeps
    // its background. The chosen pen colour stays.
    this.pad.fillStyle = GROUND;
    this.pad.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private setPen(element: HTMLElement | undefined): void {
    const colour = element?.getAttribute('data-color');
    // Accepts six-digit hex colours such as #f59e0b. A name, a short form or a missing attribute
    // leaves the pen and the marked dot unchanged.
    if (!colour || !/^#[0-9a-fA-F]{6}$/.test(colour)) return;
    this.pen = colour;
    for (const dot of Array.from(document.querySelectorAll<HTMLElement>('[data-action="set-autograph-color"]'))) {
      dot.classList.toggle('active', dot === element);
    }
  }

  async deliverAutograph(element: HTMLElement | undefined): Promise<void> {
    if (!this.canvas || !this.pad) return;
    const orderId = this.activeOrderId;
    if (!orderId || this.sending.has(orderId)) return;
    // The picture is taken before the request starts, so strokes drawn while it is under way are
    // not part of the delivery.
    const dataUrl = this.canvas.toDataURL('image/png');
    const button = element as HTMLButtonElement | undefined;
    this.sending.add(orderId);
    if (button) button.disabled = true;
    this.ctx.showToast('Issuing 4K Verified Wallpaper & Releasing Escrow...', '✍️');
    try {
      const body = await this.postFulfilment(orderId, { signatureDataUrl: dataUrl });
      if (body?.success === true) {
        this.ctx.showToast('🎉 4K Autograph Issued! R170.00 Deposited to Wallet', '✍️');
        this.ctx.binder.triggerAction('close-signature-studio');
        this.afterDelivery();
      } else {
        this.refused(body, 'Autograph');
      }
    } catch (err) {
      console.warn('[Orders] autograph delivery failed:', err);
      this.ctx.showToast('Error issuing autograph', '⚠️');
    } finally {
      this.sending.delete(orderId);
      if (button) button.disabled = false;
    }
  }

  // ---------- typed answer ----------

  openAmaStudio(element: HTMLElement | undefined): void {
    const { name, prompt } = this.activate(element);
    fillBanner(byId('ama-studio-banner'), `Question from ${name}:`, prompt, false);
    const input = byId<HTMLTextAreaElement>('ama-studio-reply-input');
    // Emptied at each opening, so an answer typed for one fan cannot be sent to the next.
    if (input) input.value = '';
    show(byId('ama-studio-modal'), 'flex');
  }

  async deliverAnswer(element: HTMLElement | undefined): Promise<void> {
    // Spaces and line breaks around the answer are removed, so a reply of blanks counts as empty
    // and is stopped before anything is sent.
    const answer = (byId<HTMLTextAreaElement>('ama-studio-reply-input')?.value ?? '').trim();
    if (!answer) {
      this.ctx.showToast('Please type your verified answer first', '💬');
      return;
    }
    const orderId = this.activeOrderId;
    if (!orderId || this.sending.has(orderId)) return;
    const button = element as HTMLButtonElement | undefined;
    this.sending.add(orderId);
    if (button) button.disabled = true;
    this.ctx.showToast('Delivering Verified Answer & Releasing Escrow...', '💬');
    try {
      const body = await this.postFulfilment(orderId, { textResponse: answer });
      if (body?.success === true) {
        this.ctx.showToast('🎉 Answer Delivered! R127.50 Deposited to Wallet', '💬');
        // Closes on success alone; after a refusal or an error the typed text is still there to
        // send again.
        this.ctx.binder.triggerAction('close-ama-studio');
        this.afterDelivery();
      } else {
        this.refused(body, 'Answer');
      }
    } catch (err) {
      console.warn('[Orders] answer delivery failed:', err);
      this.ctx.showToast('Error delivering answer', '⚠️');
    } finally {
      this.sending.delete(orderId);
      if (button) button.disabled = false;
    }
  }
}

/** Resolves once the session check has set the host (or after `maxMs`), so the first fetch asks for the right host. */
function whenHostKnown(ctx: Pick<DashboardContext, 'host'>, maxMs = 8000): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      // The first look happens at once, then every 100 ms. The promise never rejects: when the
      // time is up it resolves without a session, and the fetch uses whatever hostId() returns
      // then.
      if (ctx.host.getSession() || Date.now() - started >= maxMs) resolve();
      else setTimeout(check, 100);
    };
    check();
  });
}

export const creatorOrdersModule: DashboardModule = {
  name: 'creator-orders',
  register(ctx) {
    const controller = new CreatorOrdersController(ctx);
    controller.register();
    // The buttons are registered straight away, while the first fetch waits for the page content
    // and then for the host.
    ctx.onContentLoaded(() => void whenHostKnown(ctx).then(() => controller.fetchCreatorOrders()));
  },
};
