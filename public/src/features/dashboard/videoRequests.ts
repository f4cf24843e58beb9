// Fans' video requests on the dashboard: the list in the Wallet tab, the "VIP Creator
// Studio" modal with its own list, and the delivery of a recorded take, which the
// server turns into a completed request and the host's payout in the ledger.
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';
import { ShoutoutStudio } from './shoutoutStudio';
import { formatCents } from './wallet';

/**
 * The objects come straight from the server's JSON, so no field is certain to be there. The
 * drawing code turns them into text with `String(x ?? '')`, which makes a missing name or prompt
 * an empty string instead of the word "undefined".
 */
export interface VideoRequest {
  id?: string;
  guest_name?: string;
  prompt?: string;
  status?: string;
  host_payout?: number | string;
  host_payout_cents?: number;
  video_url?: string;
}

export const UPLOAD_FAILED_TEXT = 'Upload Failed. Try Again.';
/**
 * How long the failure text stays on the button. The button also stays disabled for this time,
 * because the same delayed call puts back the label and enables it.
 */
export const UPLOAD_FAILED_MS = 2500;
export const ORDER_VIDEO_DELIVERED = '🎉 Video Delivered! 85% Payout Released to Wallet!';

/** The payout in rand with two decimals; exact cents when the server gives them; 0.00 when absent. */
export function payoutText(r: VideoRequest): string {
  // Exact cents win even when both fields are present: cents of 63750 beside a `host_payout` of 1
  // give 637.50.
  if (typeof r.host_payout_cents === 'number' && Number.isFinite(r.host_payout_cents)) return formatCents(r.host_payout_cents);
  // `host_payout` may be a number or a numeric text. It is rounded to whole cents before
  // formatting, so "99.999" becomes 9999.9, then 10000, and reads 100.00. A text such as "abc"
  // gives NaN and falls back to 0.
  const n = Number(r.host_payout ?? 0);
  return formatCents(Number.isFinite(n) ? Math.round(n * 100) : 0);
}

/** A delivery address fit for a link: a path on this site, or an http(s) address; else null. */
export function safeDeliveryUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  // Two leading slashes would name another host, so such a text is not taken as a path. It goes on
  // to `new URL`, which throws because it has no base address to resolve against, and the answer
  // is null.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const u = new URL(url);
    // Texts such as `javascript:` or `data:` addresses parse without error, so the protocol has to
    // be compared as well. What comes back is the parser's normalised `href`, not the text as
    // received.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export type StartStudio = (id: string, guestName: string, prompt: string) => void;

/** Fills the Wallet tab's list and the studio's list; every server text goes in as text. */
export function renderVideoRequests(requests: VideoRequest[], start: StartStudio): void {
  // Null and non-object entries are dropped first, since reading a field of null below would throw
  // and leave the lists half drawn.
  const items = Array.isArray(requests) ? requests.filter((r) => !!r && typeof r === 'object') : [];
  // Builds a click handler for one request. Its fields are read when the button is pressed, and
  // missing ones reach `start` as empty strings.
  const open = (r: VideoRequest) => () => start(String(r.id ?? ''), String(r.guest_name ?? ''), String(r.prompt ?? ''));

  const list = byId('wallet-vip-requests-list');
  const empty = byId('vip-requests-empty-state');
  // The two lists are drawn independently: a page that has just one of the containers still gets
  // that one filled.
  if (list) {
    list.textContent = '';
    if (empty) empty.style.display = items.length ? 'none' : 'block';
    for (const r of items) {
      const done = r.status === 'COMPLETED';
      const card = el('div', 'vip-request-card');
      const main = el('div', 'vip-request-main');
      const head = el('div', 'vip-request-head');
      head.append(el('span', 'vip-request-name', String(r.guest_name ?? '')), el('span', `badge vip-status ${done ? 'completed' : 'pending'}`, String(r.status ?? '')));
      main.append(head, el('div', 'vip-request-prompt', `"${String(r.prompt ?? '')}"`), el('div', 'vip-request-payout', `Payout: ZAR ${payoutText(r)}`));
      const side = el('div', 'vip-request-side');
      // The record button depends on the exact text PENDING. Any other status, a missing one
      // included, takes the delivery branch.
      if (r.status === 'PENDING') {
        const btn = el('button', 'btn btn-primary btn-small', '🎥 Record & Fulfill') as HTMLButtonElement;
        // A button without a type submits a form that encloses it; this one should do no more than
        // run its click handler.
        btn.type = 'button';
        btn.addEventListener('click', open(r));
        side.append(btn);
      } else {
        const link = el('a', 'vip-delivery-link', 'View Delivery →') as HTMLAnchorElement;
        // An address that does not pass leaves the anchor without `href`, so the words are still
        // shown but lead nowhere, and `aria-disabled` tells assistive technology so.
        const href = safeDeliveryUrl(r.video_url);
        if (href) {
          link.href = href;
          link.target = '_blank';
          link.rel = 'noopener noreferrer';
        } else {
          link.setAttribute('aria-disabled', 'true');
        }
        side.append(link);
      }
      card.append(main, side);
      list.append(card);
    }
  }

  const studio = byId('studio-pending-list');
  if (studio) {
    studio.textContent = '';
    // The Wallet tab toggles a separate empty-state element, while this list carries its message
    // as a child, which the clearing above removes on the next draw.
    if (!items.length) studio.append(el('div', 'empty-state', 'No pending fan requests right now.'));
    for (const r of items) {
      const row = el('div', 'studio-request-row');
      const main = el('div', 'studio-request-main');
      main.append(
        el('div', 'studio-request-name', String(r.guest_name ?? '')),
        el('div', 'studio-request-prompt', String(r.prompt ?? '')),
        el('div', 'studio-request-payout', `85% Payout: ZAR ${payoutText(r)}`),
      );
      row.append(main);
      if (r.status === 'PENDING') {
        const btn = el('button', 'btn btn-primary btn-small', '🎥 Record') as HTMLButtonElement;
        btn.type = 'button';
        btn.addEventListener('click', open(r));
        row.append(btn);
      } else {
        row.append(el('span', 'studio-delivered', '✓ Delivered'));
      }
      studio.append(row);
    }
  }
}

/** Loads the host's requests and draws them; failures leave both lists as they are. */
export async function fetchVideoRequests(hostId: string, start: StartStudio): Promise<void> {
  try {
    const res = await fetch(`/api/hosts/${encodeURIComponent(hostId)}/video-requests`, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    // The HTTP status is not looked at: the `success` flag in the body decides. A body that is not
    // JSON throws here and ends in the catch, before anything has been redrawn.
    const body = (await res.json()) as { success?: boolean; requests?: VideoRequest[] };
    if (body?.success !== true) {
      console.warn('[VIP Requests] Error fetching requests:', body);
      return;
    }
    // A successful answer without a list counts as no requests, so both lists are emptied rather
    // than left alone.
    renderVideoRequests(Array.isArray(body.requests) ? body.requests : [], start);
  } catch (err) {
    console.warn('[VIP Requests] Error fetching requests:', err);
  }
}

/**
 * Opens the modal on its list. The record view is hidden explicitly because it may still be
 * showing from an earlier take.
 */
function showRequestsView(): void {
  const modal = byId('vip-studio-modal');
  if (modal) modal.style.display = 'flex';
  const requests = byId('studio-requests-view');
  if (requests) requests.style.display = 'block';
  const record = byId('studio-record-view');
  if (record) record.style.display = 'none';
}

function hideModal(): void {
  const modal = byId('vip-studio-modal');
  if (modal) modal.style.display = 'none';
}

/** Uploads the take as the request's delivery. */
export async function fulfil(ctx: DashboardContext, studio: ShoutoutStudio, pressed?: HTMLElement | null): Promise<void> {
  // Without a pressed element the studio's own button is used, as it carries the upload's progress
  // text and its lock.
  const button = (pressed as HTMLButtonElement | null | undefined) ?? byId<HTMLButtonElement>('btn-studio-fulfill');
  if (!button) return;
  const id = studio.activeRequestId;
  const take = studio.recording();
  if (!id || !take) {
    ctx.showToast('Record your shoutout first.', '⚠️');
    return;
  }
  // One upload at a time: a second press during an upload would send the same take again.
  if (button.dataset.uploading === '1') return;
  const label = button.dataset.label ?? button.textContent ?? '';
  button.dataset.label = label;
  button.dataset.uploading = '1';
  button.disabled = true;
  button.textContent = 'Uploading & Releasing Escrow...';
  // Runs at once after a success, but after `UPLOAD_FAILED_MS` following a failure, so that the
  // failure text can be read.
  const restore = () => {
    button.textContent = label;
    button.disabled = false;
    delete button.dataset.uploading;
    delete button.dataset.label;
  };
  try {
    // A video request is uploaded as its shout-out; a video order goes to the order's
    // fulfilment route, as the other studios' deliveries do.
    const order = studio.activeKind === 'order';
    const form = new FormData();
    // Field name and file name both follow the kind: request `vr_1` is sent as field `video` with
    // the name `shoutout_vr_1.webm`, whereas an order uses field `file` and a name starting with
    // `video_`.
    form.append(order ? 'file' : 'video', new File([take], `${order ? 'video' : 'shoutout'}_${id}.webm`, { type: 'video/webm' }));
    const url = order ? `/api/creator-orders/${encodeURIComponent(id)}/fulfill` : `/api/video-requests/${encodeURIComponent(id)}/upload`;
    const res = await fetch(url, { method: 'POST', body: form, credentials: 'same-origin' });
    const body = (await res.json()) as { success?: boolean; error?: string };
    if (body?.success === true) {
      ctx.showToast(order ? ORDER_VIDEO_DELIVERED : '🎉 Shoutout Delivered! 85% Escrow Released to Wallet!', '💰');
      // The button is put back before the modal closes, so it is usable the next time the studio
      // opens. The return below keeps a success from reaching the failure text.
      restore();
      studio.stop();
      hideModal();
      ctx.hooks.fetchWalletState();
      if (order) ctx.hooks.fetchCreatorOrders();
      else ctx.hooks.fetchVideoRequests();
      return;
    }
    // A refusal with a reason shows it as a toast and then also falls through to the failure text;
    // an exception reaches the same place by way of the catch.
    if (body?.error) ctx.showToast(String(body.error), '⚠️');
  } catch (err) {
    console.warn('[VIP Requests] Upload failed:', err);
  }
  button.textContent = UPLOAD_FAILED_TEXT;
  setTimeout(restore, UPLOAD_FAILED_MS);
}

export function createVideoRequestsModule(studio: ShoutoutStudio | null = null): DashboardModule & { studio(): ShoutoutStudio | null } {
  let current = studio;
  return {
    name: 'video-requests',
    studio: () => current,
    register(ctx) {
      // The studio is made at registration because its toasts need the context. One passed to the
      // factory is used instead, and a second registration keeps the studio already held.
      const s = current ?? new ShoutoutStudio({ toast: (m, i) => ctx.showToast(m, i) });
      current = s;
      const start: StartStudio = (id, guestName, prompt) => void s.openForRequest(String(id), String(guestName ?? ''), String(prompt ?? ''));
      // The host id is asked for on every load, not captured once at registration.
      const load = () => void fetchVideoRequests(ctx.host.hostId(), start);
      ctx.hooks.fetchVideoRequests = load;
      ctx.publish('startStudioForRequest', start);
      ctx.publish('stopStudioCamera', () => s.stop());

      // Two handlers are registered for this action: this one brings the page behind the modal to
      // the Wallet tab in creator mode, the next one opens the modal and reloads its list.
      ctx.binder.onAction('open-vip-studio', () => {
        ctx.persona.setMode('creator');
        ctx.switchToTab('wallet');
        ctx.hooks.fetchWalletState();
        ctx.showToast('⭐ Opening VIP Fan Requests & Studio', '🎥');
      });
      ctx.binder.onAction('open-vip-studio', () => {
        // The camera runs only in the record view.
        s.stop();
        showRequestsView();
        load();
      });
      ctx.binder.onAction('close-vip-studio', () => {
        hideModal();
        s.stop();
      });
      // "🎬 Record Video" on a creator order of a video type: the same studio, for the order.
      ctx.binder.onAction('open-studio-record', (payload: { element?: HTMLElement }) => {
        const button = payload?.element;
        const id = button?.getAttribute('data-id');
        // A button without `data-id` is ignored. An absent or empty guest name becomes "Guest",
        // while an empty prompt stays empty.
        if (!id) return;
        void s.openForRequest(id, button?.getAttribute('data-guest') || 'Guest', button?.getAttribute('data-prompt') ?? '', 'order');
      });
      ctx.binder.onAction('studio-start-record', () => void s.startRecording());
      ctx.binder.onAction('studio-stop-record', () => s.stopRecording());
      // Passing the pressed element makes the progress text appear on the button the host actually
      // used.
      ctx.binder.onAction('studio-fulfill', (payload: { element?: HTMLElement }) => void fulfil(ctx, s, payload?.element ?? null));
    },
  };
}

/**
 * The shared instance holds no studio until it is registered, so importing this module does not
 * create one.
 */
export const videoRequestsModule = createVideoRequestsModule();
