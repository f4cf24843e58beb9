// The order delivery page at /v/<orderId>: what a creator delivered for a fan's order
// (a voice note, a signed wallpaper, a typed answer or a video), read from the server
// by the order's id, with download, WhatsApp share, acceptance and one fix request.
// A plain page script: no event bus or binder. Everything the server sends is text.
import { getSetting } from '../src/core/AppSettings';

export type MediaKind = 'voice' | 'autograph' | 'text' | 'video';

/** The order id: the text after the last "/" of the path; "sample" when that is empty. */
export function orderIdFromPath(pathname: string): string {
  const id = pathname.split('/').pop() ?? '';
  let decoded = id;
  try {
    decoded = decodeURIComponent(id);
  } catch {
    // a malformed escape stays as it is; the server refuses it
  }
  return decoded || 'sample';
}

/** The kind of media an id names, by the words the server puts in its ids (case matters). */
export function kindFromId(id: string): MediaKind {
  if (id.includes('voi') || id.includes('audio')) return 'voice';
  if (id.includes('dig') || id.includes('auto') || id.includes('sig')) return 'autograph';
  if (id.includes('tex') || id.includes('ama')) return 'text';
  return 'video';
}

const BADGES: Record<MediaKind, string> = {
  voice: '🎙️ Verified Voice Note',
  autograph: '✍️ Signed 4K Wallpaper',
  text: '💬 24h Verified Q&A',
  video: 'Verified Delivery',
};

const CONTAINERS: Record<MediaKind, string> = {
  voice: 'media-audio-container',
  autograph: 'media-image-container',
  text: 'media-text-container',
  video: 'media-video-container',
};

/** A delivery as the server answers it. */
export interface Delivery {
  id: string;
  kind: MediaKind;
  creatorName?: string;
  guestName?: string;
  prompt?: string;
  textResponse?: string | null;
  mediaUrl?: string | null;
  mediaType?: string | null;
  downloadName?: string | null;
  accepted?: boolean;
  fixRequested?: boolean;
  canReview?: boolean;
}

const FIX_SENT = '✅ Fix request sent to creator. Escrow held for 48 hours.';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function isSafeMediaUrl(url: unknown): url is string {
  // Only the server's own media routes: never an address from elsewhere.
  return typeof url === 'string' && /^\/api\/(deliveries|video-requests)\/[A-Za-z0-9_-]+\/(media|video)$/.test(url);
}

export class DeliveryPage {
  readonly orderId: string;
  private kind: MediaKind;
  private delivery: Delivery | null = null;

  constructor(pathname: string) {
    this.orderId = orderIdFromPath(pathname);
    this.kind = kindFromId(this.orderId);
  }

  start(): Promise<void> {
    this.showKind(this.kind);
    const link = $<HTMLAnchorElement>('delivery-explore-link');
    if (link) link.href = `https://${getSetting('PUBLIC_LINK_HOST')}/`;
    $('btn-download-media')?.addEventListener('click', () => this.download());
    $('btn-share-whatsapp')?.addEventListener('click', () => this.share());
    $('btn-toggle-redo')?.addEventListener('click', () => this.toggleFixForm());
    $('btn-submit-redo')?.addEventListener('click', () => void this.sendFixRequest());
    $('btn-accept-delivery')?.addEventListener('click', () => void this.accept());
    return this.load();
  }

  /** Shows the block and badge of one kind; the video block is the only one shown otherwise. */
  private showKind(kind: MediaKind): void {
    this.kind = kind;
    for (const [k, id] of Object.entries(CONTAINERS) as [MediaKind, string][]) {
      const block = $(id);
      if (block) block.style.display = k === kind ? 'block' : 'none';
    }
    const badge = $('delivery-type-badge');
    if (badge) badge.textContent = BADGES[kind];
  }

  private status(text: string, isError: boolean): void {
    const box = $('delivery-status');
    if (box) {
      box.textContent = text;
      box.classList.toggle('error', isError);
      box.style.display = text ? 'block' : 'none';
    }
  }

  private async load(): Promise<void> {
    type Answer = { success?: unknown; delivery?: Delivery; error?: unknown } | null;
    let res: Response;
    let body: Answer;
    try {
      res = await fetch(`/api/deliveries/${encodeURIComponent(this.orderId)}`, { credentials: 'same-origin' });
      body = (await res.json()) as Answer;
    } catch {
      this.status('We could not load this delivery. Check your connection and reload the page.', true);
      return;
    }
    if (res.status === 409) {
      this.status('Your creator has not delivered this order yet. Check back soon: this page shows it as soon as it is ready.', false);
      return;
    }
    if (!res.ok || body?.success !== true || !body.delivery) {
      this.status(res.status === 404 || res.status === 400 ? 'We could not find this delivery. Check the link you were sent.' : 'We could not load this delivery. Please try again later.', true);
      return;
    }
    this.show(body.delivery);
  }

  private show(d: Delivery): void {
    this.delivery = d;
    const kind: MediaKind = (['voice', 'autograph', 'text', 'video'] as const).includes(d.kind) ? d.kind : this.kind;
    // The server's record decides the kind; the id's words were only a first guess.
    this.showKind(kind);
    const media = isSafeMediaUrl(d.mediaUrl) ? d.mediaUrl : null;
    if (kind === 'voice') {
      const player = $<HTMLAudioElement>('delivery-audio-player');
      if (player && media) player.src = media;
    } else if (kind === 'autograph') {
      const img = $<HTMLImageElement>('delivery-image-viewer');
      if (img && media) img.src = media;
    } else if (kind === 'text') {
      const q = $('delivery-ama-question');
      if (q) q.textContent = d.prompt ?? '';
      const a = $('delivery-ama-answer');
      if (a) a.textContent = d.textResponse ?? '';
    } else {
      const video = $<HTMLVideoElement>('shoutout-video-player');
      if (video && media) {
        video.src = media;
        if (d.mediaType) video.setAttribute('type', d.mediaType);
      }
    }
    const name = $('creator-display-name');
    if (name && d.creatorName) name.textContent = d.creatorName;
    if (d.canReview === false) {
      const card = $('delivery-satisfaction-card');
      if (card) card.style.display = 'none';
    }
    if (d.accepted) this.markAccepted();
    if (d.fixRequested) this.markFixSent('A fix was already requested for this delivery.');
    this.status('', false);
    const main = $('delivery-main');
    if (main) main.style.display = 'flex';
    // Only a delivery that is there has released its escrow.
    const pill = $('delivery-escrow-pill');
    if (pill) pill.hidden = false;
  }

  /** The source and file name of what the visible block shows, read at the moment of the press. */
  private visibleKind(): MediaKind {
    for (const kind of ['voice', 'autograph', 'text'] as const) {
      if ($(CONTAINERS[kind])?.style.display === 'block') return kind;
    }
    return 'video';
  }

  download(): void {
    const d = this.delivery;
    if (!d) return;
    const kind = this.visibleKind();
    if (kind === 'text') {
      // The answer is text: it is saved as text, built here.
      const content = `Question from ${d.guestName ?? 'you'}:\n${d.prompt ?? ''}\n\nAnswer from ${d.creatorName ?? 'your creator'}:\n${d.textResponse ?? ''}\n`;
      const url = URL.createObjectURL(new Blob([content], { type: 'text/plain;charset=utf-8' }));
      saveAs(url, `Tolvo_Answer_${this.orderId}.txt`);
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return;
    }
    if (!isSafeMediaUrl(d.mediaUrl)) return;
    const fallback = kind === 'voice' ? `Tolvo_VoiceNote_${this.orderId}.webm` : kind === 'autograph' ? `Tolvo_Autograph_${this.orderId}.png` : `Tolvo_Delivery_${this.orderId}.webm`;
    const href = d.mediaUrl.endsWith('/media') ? `${d.mediaUrl}?download=1` : d.mediaUrl;
    saveAs(href, d.downloadName || fallback);
  }

  share(): void {
    const message = `⭐ Check out my official Tolvo creator delivery: ${location.href}`;
    window.open(`https://wa.me/?text=${encodeURIComponent(message)}`, '_blank', 'noopener');
  }

  toggleFixForm(): void {
    const form = $('redo-form-wrap');
    if (form) form.style.display = getComputedStyle(form).display === 'none' ? 'block' : 'none';
  }

  private feedback(text: string): void {
    const line = $('redo-feedback-msg');
    if (!line) return;
    line.textContent = text;
    line.style.display = 'block';
  }

  private markFixSent(text: string): void {
    const button = $<HTMLButtonElement>('btn-submit-redo');
    if (button) {
      button.textContent = 'Request Sent';
      button.disabled = true;
    }
    const toggle = $<HTMLButtonElement>('btn-toggle-redo');
    if (toggle) toggle.disabled = true;
    this.feedback(text);
  }

  async sendFixRequest(): Promise<void> {
    const button = $<HTMLButtonElement>('btn-submit-redo');
    if (!this.delivery || button?.disabled) return;
    const notes = ($<HTMLTextAreaElement>('redo-notes')?.value ?? '').trim();
    if (!notes) {
      this.feedback('Please explain what needs to be fixed.');
      return;
    }
    if (button) button.disabled = true;
    try {
      const res = await fetch(`/api/deliveries/${encodeURIComponent(this.orderId)}/fix-request`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ notes }),
        credentials: 'same-origin',
      });
      if (res.ok) return this.markFixSent(FIX_SENT);
      if (res.status === 409) return this.markFixSent('A fix was already requested for this delivery.');
      this.feedback('⚠️ Your fix request was not sent. Please try again.');
    } catch {
      this.feedback('⚠️ Your fix request was not sent. Check your connection and try again.');
    }
    if (button) button.disabled = false;
  }

  private markAccepted(): void {
    const button = $<HTMLButtonElement>('btn-accept-delivery');
    if (!button) return;
    button.textContent = '✅ Accepted & Verified!';
    button.style.background = 'var(--success)';
    button.style.color = '#fff';
  }

  async accept(): Promise<void> {
    if (!this.delivery) return;
    try {
      const res = await fetch(`/api/deliveries/${encodeURIComponent(this.orderId)}/accept`, { method: 'POST', credentials: 'same-origin' });
      if (res.ok) this.markAccepted();
      else this.feedback('⚠️ Your acceptance was not recorded. Please try again.');
    } catch {
      this.feedback('⚠️ Your acceptance was not recorded. Check your connection and try again.');
    }
  }
}

/** Saves an address under a file name through a temporary link. */
function saveAs(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

if (typeof document !== 'undefined' && document.getElementById('delivery-main')) {
  const run = () => void new DeliveryPage(location.pathname).start();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
