// The console's calling-link panel: the current link (a slug), its registration with the
// expiry observer, the server and the signaling socket, its calling address and copy,
// the customiser modal, and a fresh registration after each call on a single-use link.
import { getSetting } from '../../core/AppSettings';
import type { EventBus } from '../../core/EventBus';
import type { RegisterOptions } from '../../core/SignalingClient';
import { DEFAULT_EXPIRY_RULE, type LinkExpiryObserver } from '../link-expiry/LinkExpiryObserver';

export const DEFAULT_SLUG = 'demo-seller';
export const MAX_SLUG_LENGTH = 80;
export const GENERATE_COPY_LABEL = '⚡ Generate & Copy';
export const GENERATE_COPIED_LABEL = '✓ Link Copied!';
export const SAVE_LABEL = 'Save & Apply Calling Link';
export const SAVED_LABEL = '✓ Saved';
export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied!';

export interface LinkStudioElements {
  slugInput?: HTMLInputElement | null;
  expirySelect?: HTMLSelectElement | null;
  singleUseCheck?: HTMLInputElement | null;
  generateBtn?: HTMLElement | null;
  generateAndCopyBtn?: HTMLElement | null;
  linkDisplay?: HTMLElement | null;
  copyBtn?: HTMLElement | null;
  modal?: HTMLElement | null;
  openModalBtn?: HTMLElement | null;
  closeModalBtn?: HTMLElement | null;
}

export interface LinkRegistrar {
  registerHost(linkId: string, options?: RegisterOptions): boolean;
}

type FetchLike = (url: string, init?: RequestInit) => Promise<{ ok: boolean; status: number; json?: () => Promise<unknown> }>;

/**
 * For origin and clipboard, undefined and null differ: when left out, the platform's own is looked
 * up, while null means there is none, so addresses use the configured host and nothing is copied.
 */
export interface LinkStudioOptions {
  eventBus: EventBus;
  linkExpiryObserver?: LinkExpiryObserver | null;
  signalingClient?: LinkRegistrar | null;
  elements?: LinkStudioElements;
  /** The platform's fetch by default. */
  fetch?: FetchLike;
  /** The page's origin by default. */
  origin?: string | null;
  clipboard?: { writeText(text: string): Promise<void> } | null;
}

/**
 * A slug as a link id the server accepts: trimmed, lower case, only letters, digits,
 * ".", "_" and "-", at most 80 characters; nothing left gives the default slug.
 */
export function cleanSlug(value: unknown): string {
  // Lower-casing comes before the filter, which would otherwise drop capitals: "My.Line" gives
  // "my.line", not "y.ine". The cut comes last, so removed characters do not count towards the 80.
  const s = typeof value === 'string' ? value.trim().toLowerCase().replace(/[^a-z0-9._-]/g, '').slice(0, MAX_SLUG_LENGTH) : '';
  return s || DEFAULT_SLUG;
}

/**
 * The lifetime in minutes sent to the server: 10 for the default rule, 60 for another, so
 * INSTANT_ON_HANGUP is recorded with 60. The observer's countdown does not use this number.
 */
export function expiryMinutesFor(rule: string): number {
  return rule === DEFAULT_EXPIRY_RULE ? 10 : 60;
}

function pageOrigin(): string | null {
  try {
    // A page opened from a file: address has no origin that could serve a calling link, so only
    // http and https count.
    return typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol) ? window.location.origin : null;
  } catch {
    return null;
  }
}

export class LinkStudioFeature {
  readonly bus: EventBus;
  readonly observer: LinkExpiryObserver | null;
  readonly signaling: LinkRegistrar | null;
  readonly els: LinkStudioElements;
  currentSlug = DEFAULT_SLUG;
  /** Registrations reach the socket one after another, each after its server record. */
  private chain: Promise<void> = Promise.resolve();
  private readonly fetchImpl: FetchLike | null;
  private readonly origin: string | null;
  private readonly clipboard: { writeText(text: string): Promise<void> } | null;
  private labelTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(options: LinkStudioOptions) {
    this.bus = options.eventBus;
    this.observer = options.linkExpiryObserver ?? null;
    this.signaling = options.signalingClient ?? null;
    this.els = options.elements ?? {};
    this.fetchImpl = options.fetch ?? (typeof fetch !== 'undefined' ? (fetch.bind(globalThis) as FetchLike) : null);
    this.origin = options.origin === undefined ? pageOrigin() : options.origin;
    this.clipboard =
      options.clipboard === undefined ? (typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function' ? navigator.clipboard : null) : options.clipboard;
    this.bindControls();
    // The box is read when the call ends, not when the link was made, and a missing box counts as
    // ticked. The registration's promise is handed back to the bus.
    this.bus.on('CALL_ENDED', () => {
      if (!this.els.singleUseCheck || this.els.singleUseCheck.checked) return this.prepareNextFreshSlug();
    });
    // Comes last because it uses the fields set above. The form is not read here, so the first
    // link is single use with the default rule whatever the controls show.
    this.registerCurrentLink(DEFAULT_EXPIRY_RULE, true);
  }

  private bindControls(): void {
    const e = this.els;
    e.generateAndCopyBtn?.addEventListener('click', () => void this.generateFreshLinkAndCopy());
    e.copyBtn?.addEventListener('click', () => void this.copyToClipboard());
    e.generateBtn?.addEventListener('click', () => {
      void this.generateLink();
      this.closeModal();
    });
    e.openModalBtn?.addEventListener('click', () => this.openModal());
    e.closeModalBtn?.addEventListener('click', () => this.closeModal());
    e.modal?.addEventListener('click', (ev) => {
      if (ev.target === e.modal) this.closeModal();
    });
  }

  openModal(): void {
    this.els.modal?.classList.add('open');
  }

  closeModal(): void {
    this.els.modal?.classList.remove('open');
  }

  getCallingBaseUrl(): string {
    return this.origin ?? `https://${getSetting('PUBLIC_LINK_HOST')}`;
  }

  getCallingUrl(): string {
    // The slug goes in unescaped, as cleanSlug leaves only characters that are valid in a path.
    return `${this.getCallingBaseUrl()}/tolvo/${this.currentSlug}`;
  }

  getActiveLinkId(): string {
    return this.currentSlug;
  }

  /** Makes the slug the current link and registers it with the given rule. */
  setSlug(slug: unknown, expiryRule = DEFAULT_EXPIRY_RULE, singleUse = true): Promise<void> {
    this.currentSlug = cleanSlug(slug);
    // Later actions read the slug from the input again, so without this line the registration
    // after a call would fall back to the old text.
    if (this.els.slugInput) this.els.slugInput.value = this.currentSlug;
    return this.registerCurrentLink(expiryRule, singleUse);
  }

  /**
   * Also makes the input's text the current link, while the input itself keeps what was typed. A
   * missing or empty input gives the default slug.
   */
  private slugFromInput(): string {
    this.currentSlug = cleanSlug(this.els.slugInput?.value);
    return this.currentSlug;
  }

  private ruleFromSelect(): string {
    return this.els.expirySelect?.value || DEFAULT_EXPIRY_RULE;
  }

  async generateFreshLinkAndCopy(): Promise<void> {
    this.slugFromInput();
    // Started but not yet awaited: the clipboard write should follow the click closely, as
    // browsers can refuse it once the user's action is too long ago. Without a checkbox the link
    // is multi-use here, whereas generateLink takes single use.
    const done = this.registerCurrentLink(this.ruleFromSelect(), this.els.singleUseCheck ? this.els.singleUseCheck.checked : false);
    if (this.clipboard) {
      try {
        await this.clipboard.writeText(this.getCallingUrl());
        this.flashLabel(this.els.generateAndCopyBtn, GENERATE_COPIED_LABEL, GENERATE_COPY_LABEL, 1800);
      } catch (err) {
        console.warn('[LinkStudio] Clipboard write refused:', err);
      }
    }
    await done;
  }

  /**
   * Registers the slug in the input again after a call, multi-use and with the default rule,
   * whatever the select says. A later call on it therefore starts a countdown instead of
   * destroying the link at once.
   */
  prepareNextFreshSlug(): Promise<void> {
    this.slugFromInput();
    return this.registerCurrentLink(DEFAULT_EXPIRY_RULE, false);
  }

  generateLink(): Promise<void> {
    this.slugFromInput();
    const done = this.registerCurrentLink(this.ruleFromSelect(), this.els.singleUseCheck ? this.els.singleUseCheck.checked : true);
    // Shown as soon as the registration is queued; a refusal by the server arrives later as a bus
    // event.
    this.flashLabel(this.els.generateBtn, SAVED_LABEL, SAVE_LABEL, 1500);
    return done;
  }

  /**
   * Registers the current link. The observer and the display follow at once; the socket
   * registration waits for the server's record of the link (and for a running expiry of
   * the same link), so a link made again after it expired is live on the server before
   * the socket asks for it. Resolves when the socket registration has been handed over.
   */
  registerCurrentLink(expiryRule = DEFAULT_EXPIRY_RULE, singleUse = true): Promise<void> {
    // Copied now because currentSlug may change while the steps below wait their turn.
    const slug = this.currentSlug;
    const rule = expiryRule || DEFAULT_EXPIRY_RULE;
    this.observer?.registerLink({ linkId: slug, expiryRule: rule, singleUse });
    const fullUrl = this.getCallingUrl();
    const previous = this.chain;
    // Taken at once, so the wait covers an expiry already under way, such as one that the ended
    // call has just started.
    const expiring = this.observer?.settled(slug) ?? Promise.resolve();
    // Each run waits for the one before. If "a" and "b" are saved in quick succession,
    // registerHost gets "a" first even when the server answers slowly for it.
    this.chain = (async () => {
      await previous;
      await expiring;
      await this.recordOnServer(slug, singleUse, rule);
      // Reached even when the server refuses the link or cannot be reached, since recordOnServer
      // turns these into an event or a warning and still resolves.
      this.signaling?.registerHost(slug, { singleUse, expiryRule: rule });
    })();
    if (this.els.linkDisplay) this.els.linkDisplay.textContent = fullUrl;
    void this.bus.emit('LINK_STUDIO_UPDATED', { linkId: slug, fullUrl });
    return this.chain;
  }

  private async recordOnServer(slug: string, singleUse: boolean, rule: string): Promise<void> {
    if (!this.fetchImpl) return;
    try {
      const res = await this.fetchImpl('/api/links', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ slug, singleUse, expiryMinutes: expiryMinutesFor(rule) }),
      });
      if (!res.ok) {
        // The status is the fallback text: a 403 without a JSON error string gives "HTTP 403".
        let error = `HTTP ${res.status}`;
        try {
          const body = (await res.json?.()) as { error?: unknown } | undefined;
          if (typeof body?.error === 'string') error = body.error;
        } catch {
          /* no JSON answer */
        }
        void this.bus.emit('LINK_STUDIO_REFUSED', { linkId: slug, error });
      }
    } catch (err) {
      console.warn('[LinkStudio] Could not record the link on the server:', err);
    }
  }

  async copyToClipboard(): Promise<void> {
    if (!this.clipboard) return;
    try {
      await this.clipboard.writeText(this.getCallingUrl());
      this.flashLabel(this.els.copyBtn, COPIED_LABEL, COPY_LABEL, 1500);
    } catch (err) {
      console.warn('[LinkStudio] Clipboard write refused:', err);
    }
  }

  private flashLabel(el: HTMLElement | null | undefined, now: string, after: string, ms: number): void {
    if (!el) return;
    // A second press at 1000 ms restarts a 1500 ms label, which then returns at 2500 ms; with the
    // old timer left running it would go back at 1500 ms.
    const running = this.labelTimers.get(el);
    if (running) clearTimeout(running);
    el.textContent = now;
    this.labelTimers.set(
      el,
      setTimeout(() => {
        el.textContent = after;
        this.labelTimers.delete(el);
      }, ms),
    );
  }
}
