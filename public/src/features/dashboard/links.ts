// The Links tab: the stored list of the host's link ids drawn as editable cards, the
// rules by which link ids are formed, migrated and renamed, the creation actions,
// deletion, and the share sheet with its share targets. The server keeps its own copy
// of each link (created, renamed and deleted without the screen waiting for it).
import { getSetting } from '../../core/AppSettings';
import { WhatsAppDispatcher } from '../whatsapp/WhatsAppDispatcher';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { getLinkPrice, LINK_SCHEDULES_KEY, moveRecord, PAID_LINKS_KEY, priceSymbol, readObject, removeRecord, writeObject } from './linkRecords';
import { isReservedLinkId, readUserLinks, storeUserLinks } from './userLinks';

export const LINKS_OFFLINE_KEY = 'tolvo_links_data';
export const WHATSAPP_SHARE_URL = 'https://api.whatsapp.com/send';
export const FACEBOOK_SHARE_URL = 'https://www.facebook.com/sharer/sharer.php';
export const X_SHARE_URL = 'https://x.com/intent/tweet';

declare global {
  interface Window {
    __sharingUrl?: string;
    __sharingText?: string;
  }
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Five random base-36 characters. */
export function randomCode(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += B36[b % 36];
  return out;
}

/** The prefix (up to and including the last "-", empty when none) and the suffix of a link id. */
export function splitLinkId(id: string): { prefix: string; suffix: string } {
  const i = id.lastIndexOf('-');
  return i < 0 ? { prefix: '', suffix: id } : { prefix: id.slice(0, i + 1), suffix: id.slice(i + 1) };
}

const MIGRATING = /^([^-]+)(-[tgp]-)(.*)$/;

/** The id a link moves to under a new active handle, or null when it stays. */
export function migratedId(id: string, activeHandle: string): string | null {
  const m = MIGRATING.exec(id);
  if (!m || m[1] === activeHandle) return null;
  return activeHandle + m[2] + m[3];
}

/** The id a suffix edit gives, or the old id when the edit changes nothing usable. */
export function renamedId(oldId: string, suffixText: string, list: readonly string[]): string {
  const clean = String(suffixText ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (!clean) return oldId;
  const next = splitLinkId(oldId).prefix + clean;
  if (next === oldId || list.includes(next) || isReservedLinkId(next)) return oldId;
  return next;
}

/** The prefix of a "+" link: the handle up to its first "-", else "orbit.256". */
export function newLinkPrefix(handle: string): string {
  const first = handle.trim().split('-')[0];
  return first || 'orbit.256';
}

/** The page origin for addresses others open; inside a shell without a web origin, the public host. */
export function pageOrigin(): string {
  if (/^https?:$/.test(location.protocol)) return location.origin;
  return `https://${getSetting('PUBLIC_LINK_HOST')}`;
}

function publicLink(id: string): string {
  return `${getSetting('PUBLIC_LINK_HOST')}/${id}`;
}

function postJson(url: string, body: unknown, method = 'POST'): Promise<Response> {
  return fetch(url, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' });
}

async function errorOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body?.error === 'string' && body.error) return body.error;
  } catch {
    // no readable reason
  }
  return `The server refused (${res.status}).`;
}

function openWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch (err) {
    console.warn('[Links] Opening the share window failed:', err);
  }
}

/** Writes a text to the clipboard; false when the page may not. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The short reason a card shows for a registration the server refused. */
export function refusalText(code: unknown, message: unknown): string {
  switch (code) {
    case 'link_taken':
      return 'Held by another host: cannot ring here';
    case 'too_many_links':
      return 'Too many links on this device';
    case 'no_host_session':
      return 'No host session: cannot ring here';
    default:
      return typeof message === 'string' && message ? message.slice(0, 80) : 'Refused by the server';
  }
}

export class LinksController {
  /** Link ids this page has registered with the signaling server. */
  private readonly registered = new Set<string>();
  /** Links whose registration the server refused, with the reason shown on the card. */
  private readonly refused = new Map<string, string>();

  constructor(private readonly ctx: DashboardContext) {}

  /** Registers a link (once per page) so that its callers reach this host. */
  private register(id: string, singleUse: boolean): void {
    this.registered.add(id);
    this.ctx.signaling?.registerHost(id, { singleUse });
  }

  /**
   * Every listed link rings here: links restored from storage or the server, renamed and
   * migrated ones included. Group room links use the room page, so they are not registered.
   */
  registerListed(list: readonly string[]): void {
    if (!this.ctx.signaling) return;
    for (const id of list) {
      if (this.registered.has(id) || isReservedLinkId(id) || id.includes('-room-')) continue;
      this.register(id, id.startsWith('temp-'));
    }
  }

  private get binder() {
    return this.ctx.binder;
  }

  /** The server's answer to a registration: a refusal marks the card, a confirmation clears it. */
  registrationAnswered(linkId: unknown, refusal: string | null): void {
    if (typeof linkId !== 'string' || !linkId) return;
    if (refusal) this.refused.set(linkId, refusal);
    else if (!this.refused.delete(linkId)) return;
    const listEl = this.binder.getBoundElement('top-links-list');
    for (const card of Array.from(listEl?.querySelectorAll<HTMLElement>('.link-card') ?? [])) {
      if (card.getAttribute('data-link-id') === linkId) this.showStatus(card, linkId);
    }
  }

  /** The card's dot and reason line: refused, else the link's availability. */
  private showStatus(card: HTMLElement, id: string): void {
    const dot = card.querySelector<HTMLElement>('.link-status-dot');
    const refusal = this.refused.get(id);
    card.classList.toggle('link-card-refused', !!refusal);
    let note = card.querySelector<HTMLElement>('.link-refusal');
    if (refusal) {
      if (dot) {
        dot.className = 'link-status-dot refused';
        dot.title = `Not ringing: ${refusal}`;
      }
      if (!note) {
        note = document.createElement('span');
        note.className = 'link-refusal';
        card.querySelector('.link-id-row')?.after(note);
      }
      note.textContent = refusal;
      return;
    }
    note?.remove();
    if (!dot) return;
    const status = this.ctx.availability.getLinkStatus(id);
    dot.className = `link-status-dot ${status.available ? 'online' : 'offline'}`;
    dot.title = status.available ? 'Online' : 'Offline';
  }

  private list(): string[] {
    return readUserLinks();
  }

  /** Moves a link's schedule and price records on this device and reloads the manager's link map. */
  private moveRecords(from: string, to: string): void {
    moveRecord(LINK_SCHEDULES_KEY, from, to);
    moveRecord(PAID_LINKS_KEY, from, to);
  }

  private reloadSchedules(): void {
    this.ctx.availability.linkSchedules = this.ctx.availability.loadLinkSchedules();
  }

  /**
   * Tells the server a link has a new id. When the server refuses a host's own rename
   * (the new id is another host's, or taken), the old id comes back on this device.
   * Migrations are not undone: they would only run again at the next render.
   */
  private renameOnServer(from: string, to: string, undoOnRefusal: boolean): void {
    postJson(`/api/links/${encodeURIComponent(from)}/rename`, { id: to })
      .then(async (res) => {
        if (res.ok) return this.priceOnServer(to, res);
        const reason = await errorOf(res);
        console.warn(`[DB] Rename of ${from} refused:`, reason);
        if (!undoOnRefusal || (res.status !== 403 && res.status !== 409)) return;
        this.undoRename(to, from);
        this.ctx.showToast(`✕ ${from} kept: ${reason}`, '⚠️');
      })
      .catch((err) => console.warn('[DB] Rename not sent (offline):', err));
  }

  /**
   * A link that never reached the server is made there by its rename, without a price: the
   * price this device holds for it (and shows on its card) is saved too, so that callers pay it.
   */
  private async priceOnServer(id: string, renamed: Response): Promise<void> {
    const local = getLinkPrice(id);
    if (!local || local.price <= 0) return;
    const answer = (await renamed.json().catch(() => null)) as { created?: unknown } | null;
    if (answer?.created !== true) return;
    const res = await postJson(`/api/links/${encodeURIComponent(id)}`, { price: local.price, currency: local.currency === 'USD' ? 'USD' : 'ZAR' }, 'PUT');
    if (!res.ok) this.ctx.showToast(`✕ Price of tolvo.link/${id} not saved: ${await errorOf(res)}`, '⚠️');
  }

  private undoRename(current: string, original: string): void {
    const list = readUserLinks();
    const i = list.indexOf(current);
    if (i < 0 || list.includes(original)) return;
    list[i] = original;
    storeUserLinks(list);
    this.moveRecords(current, original);
    this.reloadSchedules();
    this.renderLinksList();
  }

  // ---------------------------------------------------------------- render

  renderLinksList(): void {
    const listEl = this.binder.getBoundElement('top-links-list');
    const empty = this.binder.getBoundElement('handles-empty-state');
    if (!listEl) return;
    try {
      let list = this.list();
      listEl.replaceChildren();

      const active = this.ctx.host.getActiveHandle();
      let changed = false;
      list = list.map((id) => {
        const next = migratedId(id, active);
        if (!next || list.includes(next)) return id;
        this.moveRecords(id, next);
        this.renameOnServer(id, next, false);
        changed = true;
        return next;
      });
      if (changed) {
        storeUserLinks(list);
        this.reloadSchedules();
      }

      for (const id of list) listEl.appendChild(this.buildCard(id));
      this.registerListed(list);
      if (empty) empty.style.display = list.length === 0 ? 'block' : 'none';
    } catch (err) {
      const box = document.createElement('div');
      box.className = 'links-error-box';
      box.textContent = `Crash rendering links:\n${err instanceof Error ? err.message : String(err)}`;
      listEl.replaceChildren(box);
      if (empty) empty.style.display = 'none';
      console.error('renderLinksList error:', err);
    }
  }

  private buildCard(id: string): HTMLElement {
    const { prefix, suffix } = splitLinkId(id);
    const card = document.createElement('div');
    card.className = 'link-card';
    card.setAttribute('data-link-id', id);

    const dot = document.createElement('span');
    dot.className = 'link-status-dot';

    const idRow = document.createElement('div');
    idRow.className = 'link-id-row';
    const pre = document.createElement('span');
    pre.className = 'link-prefix';
    pre.textContent = prefix;
    const input = document.createElement('input');
    input.type = 'text';
    input.className = 'link-suffix-input';
    input.value = suffix;
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.setAttribute('autocapitalize', 'off');
    input.maxLength = 40;
    input.setAttribute('aria-label', `Name of link ${id}`);
    // The field is as wide as its name, so the prefix keeps the room it needs.
    const fit = () => (input.style.width = `${Math.max(3, input.value.length + 1)}ch`);
    fit();
    input.addEventListener('input', fit);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') input.blur();
      else if (e.key === 'Escape') {
        input.value = suffix;
        input.blur();
      }
    });
    input.addEventListener('blur', () => {
      const next = this.renameLink(id, input.value);
      if (next !== id) this.renderLinksList();
      else input.value = suffix;
    });
    idRow.append(pre, input);

    const price = getLinkPrice(id);
    if (price && price.price > 0) {
      const badge = document.createElement('span');
      badge.className = 'link-price-badge';
      badge.textContent = `${priceSymbol(price.currency)}${price.price}`;
      idRow.appendChild(badge);
    }

    const actions = document.createElement('div');
    actions.className = 'link-card-actions';
    const button = (action: string, title: string, text: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'icon-btn link-card-btn';
      b.setAttribute('data-action', action);
      b.setAttribute('data-link', id);
      b.title = title;
      b.setAttribute('aria-label', `${title}: ${id}`);
      b.textContent = text;
      return b;
    };
    actions.append(
      button('open-paid-settings', 'Make Paid Link', '$'),
      button('share-handle-link', 'Share Link', '⤴'),
      button('open-schedule', 'Set Availability for this link', '⋮'),
      button('delete-link', 'Delete link', '🗑️'),
    );

    const body = document.createElement('div');
    body.className = 'link-card-body';
    body.append(idRow);
    card.append(dot, body, actions);
    this.showStatus(card, id);
    return card;
  }

  // ---------------------------------------------------------------- edits

  renameLink(oldId: string, suffixText: string): string {
    const list = readUserLinks();
    const next = renamedId(oldId, suffixText, list);
    if (next === oldId) return oldId;
    const i = list.indexOf(oldId);
    if (i < 0) return oldId;
    list[i] = next;
    storeUserLinks(list);
    this.moveRecords(oldId, next);
    this.reloadSchedules();
    this.renameOnServer(oldId, next, true);
    return next;
  }

  recordCreatedLink(linkId: string, disposable = false): void {
    if (!linkId || isReservedLinkId(linkId)) return;
    const list = readUserLinks();
    if (!list.includes(linkId)) {
      list.unshift(linkId);
      storeUserLinks(list);
    }
    this.renderLinksList();
    const hostId = this.ctx.host.getSession()?.id || localStorage.getItem('tolvo_anon_host_id') || null;
    postJson('/api/links', { id: linkId, hostId, isDisposable: disposable, selfDestruct: disposable })
      .then(async (res) => {
        if (res.ok) return;
        // The server will not keep this link for this host (someone else holds the id):
        // it cannot ring here, so it does not stay in the list as if it could.
        const reason = await errorOf(res);
        if (res.status === 403 || res.status === 409) {
          const now = readUserLinks();
          if (now.includes(linkId)) {
            storeUserLinks(now.filter((id) => id !== linkId));
            this.renderLinksList();
          }
          this.ctx.showToast(`✕ ${publicLink(linkId)} not created: ${reason}`, '⚠️');
        } else console.warn('[DB] Link creation refused:', reason);
      })
      .catch((err) => {
        console.warn('DB offline during link creation', err);
        try {
          const note = readObject(LINKS_OFFLINE_KEY);
          note[linkId] = { createdAt: new Date().toISOString(), hostId };
          writeObject(LINKS_OFFLINE_KEY, note);
        } catch {
          // storage refused: nothing more to keep
        }
      });
  }

  /** The instant links of the chips: recorded, copied and told to the server. Answers the full URL. */
  async triggerInstantLink(type: 'disposable' | 'group', paid = false, fee = ''): Promise<string> {
    const handle = this.ctx.host.getActiveHandle();
    const group = type === 'group';
    const id = `${handle}${group ? '-room-' : '-t-'}${randomCode()}`;
    // A one-to-one instant link is a calling link like any other: it must ring here.
    if (!group) this.register(id, true);
    this.recordCreatedLink(id, type === 'disposable');
    if (this.ctx.currentTab() !== 'handles') this.ctx.switchToTab('handles');
    const url = `${pageOrigin()}${group ? '/room/' : '/tolvo/'}${id}`;
    await copyText(url);
    const label = group ? '👥 Group Room Link' : paid ? `💰 Paid Consultation Link (${fee})` : '⚡ 1-on-1 Disposable Link';
    this.ctx.showToast(`${label} Added to Handles & Copied!`, '📋');
    postJson('/api/links', { slug: id, singleUse: !group, expiryMinutes: 10 }).catch(() => {});
    return url;
  }

  flashElement(el: HTMLElement | null | undefined): void {
    if (!el) return;
    el.classList.add('flash-success');
    setTimeout(() => el.classList.remove('flash-success'), 400);
  }

  /** The handle field of the current persona (the free card's only on older layouts), else the active handle. */
  private personaHandle(fallback: string): string {
    const bind = this.ctx.persona?.getMode?.() === 'free' ? 'hub-handle-input' : 'hub-handle-input-creator';
    const field = this.binder.getBoundElement<HTMLInputElement>(bind);
    const value = (field?.value || this.ctx.host.getActiveHandle() || fallback).trim();
    return value || fallback;
  }

  createNewLink(): string {
    const prefix = newLinkPrefix(this.personaHandle('orbit.256'));
    const made = `${prefix}-t-${randomCode()}`;
    // Made under the active handle at once when the list's next render would move it there,
    // so the id registered, announced and kept on the server is the one the host sees.
    const id = migratedId(made, this.ctx.host.getActiveHandle()) ?? made;
    this.register(id, false);
    this.recordCreatedLink(id, false);
    this.ctx.showToast(`⚡ Created new link: ${publicLink(id)}`, '🔗');
    setTimeout(() => {
      const field = this.binder.getBoundElement('top-links-list')?.querySelector<HTMLInputElement>('.link-suffix-input');
      if (field) {
        field.focus();
        field.select();
      }
    }, 100);
    return id;
  }

  createTemp(): string {
    const id = `temp-${randomCode()}`;
    this.register(id, true);
    this.recordCreatedLink(id, true);
    this.ctx.switchToTab('handles');
    this.ctx.showToast(`⚡ Generated 1-on-1 Temp Link: ${publicLink(id)}`, '⚡');
    return id;
  }

  createMesh(): string {
    const id = `mesh-${randomCode()}`;
    this.register(id, false);
    this.recordCreatedLink(id, false);
    this.ctx.switchToTab('handles');
    this.ctx.showToast(`👥 Generated Group Mesh Room: ${publicLink(id)}`, '👥');
    return id;
  }

  deleteLink(id: string | null): void {
    if (!id) return;
    storeUserLinks(readUserLinks().filter((l) => l !== id));
    this.ctx.availability.deleteLinkSchedule(id);
    removeRecord(PAID_LINKS_KEY, id);
    this.renderLinksList();
    this.ctx.showToast(`🗑️ Link ${id} deleted from database`, '🗑️');
    fetch(`/api/links/${encodeURIComponent(id)}`, { method: 'DELETE', credentials: 'same-origin' })
      .then(async (res) => {
        const body = (await res.json().catch(() => null)) as { success?: unknown } | null;
        if (body?.success === true) console.log(`[DB] Link ${id} permanently deleted from DB`);
        else console.warn('[DB] Failed to delete link from backend:', body ?? res.status);
      })
      .catch((err) => console.warn('[DB] Failed to delete link from backend:', err));
  }

  // ---------------------------------------------------------------- sharing

  openShareSheet(url: string, text: string, title: string): void {
    window.__sharingUrl = url;
    window.__sharingText = text;
    const sheet = this.binder.getBoundElement('share-link-modal');
    if (!sheet) {
      // A page without the share sheet (the older layouts) copies the link and says so.
      void copyText(url).then((copied) => this.ctx.showToast(copied ? `Copied: ${url}` : `Link ready: ${url}`, '🔗'));
      return;
    }
    this.binder.updateBoundText('share-modal-title', title);
    sheet.style.display = 'flex';
  }

  closeShareSheet(): void {
    const sheet = this.binder.getBoundElement('share-link-modal');
    if (sheet) sheet.style.display = 'none';
  }

  sharePublicLink(): void {
    const handle = this.personaHandle(getSetting('DEMO_HANDLE'));
    this.openShareSheet(`${pageOrigin()}/tolvo/${handle}`, 'Call me on my private Tolvo line:', `Share: ${handle}`);
  }

  shareTo(target: 'whatsapp' | 'facebook' | 'x'): void {
    const url = window.__sharingUrl;
    if (!url) return;
    const text = window.__sharingText ?? '';
    if (target === 'whatsapp') openWindow(`${WHATSAPP_SHARE_URL}?text=${encodeURIComponent(`${text} ${url}`)}`);
    else if (target === 'facebook') openWindow(`${FACEBOOK_SHARE_URL}?u=${encodeURIComponent(url)}`);
    else openWindow(`${X_SHARE_URL}?url=${encodeURIComponent(url)}&text=${encodeURIComponent(text)}`);
    this.binder.triggerAction('close-share-modal');
  }

  async shareCopy(message: string, icon: string): Promise<void> {
    const url = window.__sharingUrl;
    if (!url) return;
    if (await copyText(url)) this.ctx.showToast(message, icon);
    else this.ctx.showToast(`Link ready: ${url}`, '🔗');
    this.binder.triggerAction('close-share-modal');
  }

  /** Sends the host's link by WhatsApp to the element's number (else the demo number). */
  sendWhatsApp(element: HTMLElement | undefined, fields: Record<string, unknown>): void {
    const phone = element?.getAttribute('data-phone') || (typeof fields.phone === 'string' && fields.phone) || getSetting('DEMO_WHATSAPP_NUMBER');
    const name = element?.getAttribute('data-name') || (typeof fields.name === 'string' && fields.name) || 'Contact';
    const handle = this.ctx.host.getActiveHandle();
    const before = element ? Array.from(element.childNodes) : [];
    if (element) {
      element.textContent = '⏳ Sending...';
      (element as HTMLButtonElement).disabled = true;
    }
    const ok = WhatsAppDispatcher.dispatch(phone, name, handle);
    if (ok) {
      if (element) {
        element.textContent = '✓ Sent!';
        element.style.background = '#15803d';
      }
      this.ctx.showToast(`✓ WhatsApp link sent to ${name} (${phone})!`, '⚡');
    } else {
      if (element) element.textContent = '✕ Failed';
      this.ctx.showToast('Dispatch failed', '⚠️');
    }
    if (element) {
      setTimeout(() => {
        element.replaceChildren(...before);
        (element as HTMLButtonElement).disabled = false;
        element.style.background = '';
      }, 3000);
    }
  }
}

function linkOf(payload: { element?: HTMLElement; link?: unknown } | undefined): string | null {
  const fromEl = payload?.element?.getAttribute?.('data-link');
  if (fromEl) return fromEl;
  return typeof payload?.link === 'string' && payload.link ? payload.link : null;
}

export const linksModule: DashboardModule = {
  name: 'links',
  early(ctx) {
    const links = new LinksController(ctx);
    (ctx as unknown as { links?: LinksController }).links = links;
    ctx.hooks.renderLinksList = () => links.renderLinksList();
    ctx.hooks.recordCreatedLink = (id, disposable) => links.recordCreatedLink(id, disposable ?? false);
  },
  register(ctx) {
    const links = (ctx as unknown as { links?: LinksController }).links ?? new LinksController(ctx);
    const b = ctx.binder;
    type P = { element?: HTMLElement; [k: string]: unknown };

    b.onAction('create-disposable-link', () => links.createTemp());
    b.onAction('create-disposable-link', (p: P) => {
      links.flashElement(p?.element);
      void links.triggerInstantLink('disposable');
    });
    b.onAction('create-group-room', () => links.createMesh());
    b.onAction('create-group-room', (p: P) => {
      links.flashElement(p?.element);
      void links.triggerInstantLink('group');
    });
    b.onAction('create-paid-link', () => {
      ctx.persona.setMode('creator');
      ctx.switchToTab('handles');
      ctx.showToast('💰 Select or create a handle to configure rates', '💰');
    });
    b.onAction('create-paid-link', (p: P) => {
      if (!ctx.host.requireAuth('Sign in to create a paid link.')) return;
      links.flashElement(p?.element);
      void links.triggerInstantLink('disposable', true, 'R100');
    });
    b.onAction('create-new-link', () => links.createNewLink());
    b.onAction('share-public-link', () => links.sharePublicLink());
    b.onAction('copy-public-link', () => b.triggerAction('share-public-link'));
    b.onAction('share-handle-link', (p: P) => {
      const id = linkOf(p);
      if (!id) return;
      links.openShareSheet(`${pageOrigin()}/tolvo/${id}`, 'Tolvo on my door securely at:', `Share: ${id}`);
    });
    b.onAction('close-share-modal', () => links.closeShareSheet());
    b.onAction('share-whatsapp', () => links.shareTo('whatsapp'));
    b.onAction('share-facebook', () => links.shareTo('facebook'));
    b.onAction('share-x', () => links.shareTo('x'));
    b.onAction('share-instagram', () => void links.shareCopy('✓ Link copied! Paste it in your Instagram bio/story.', '📸'));
    b.onAction('share-tiktok', () => void links.shareCopy('✓ Link copied! Paste it in your TikTok bio/description.', '🎵'));
    b.onAction('share-copy', () => void links.shareCopy('✓ Copied link to clipboard', '📋'));
    b.onAction('delete-link', (p: P) => links.deleteLink(linkOf(p)));
    // One chat per press, with the host's own link.
    b.onAction('send-whatsapp', (p: P) => links.sendWhatsApp(p?.element, p ?? {}));

    // A press on the sheet's backdrop closes it.
    const sheet = b.getBoundElement('share-link-modal');
    sheet?.addEventListener('click', (e) => {
      if (e.target === sheet) links.closeShareSheet();
    });
    ctx.onPageLoad(() => links.renderLinksList());

    ctx.bus.on('HOST_REGISTERED', (p: { linkId?: unknown } = {}) => links.registrationAnswered(p?.linkId, null));
    ctx.bus.on('SIGNALING_RAW_MESSAGE', (m: { type?: unknown; for?: unknown; linkId?: unknown; code?: unknown; message?: unknown } = {}) => {
      if (m?.type === 'ERROR' && m.for === 'REGISTER_HOST') links.registrationAnswered(m.linkId, refusalText(m.code, m.message));
    });
  },
};
