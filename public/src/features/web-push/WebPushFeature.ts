// Call alerts while the app is in the background: the service worker, notification
// permission, a push subscription bound to the server's application server key and filed
// under the host's current link, a test push, and a keep-alive (a silent looping sound and
// a screen wake lock) for mobile browsers that would otherwise freeze the page.
import type { EventBus } from '../../core/EventBus';

/**
 * Stands in until the bus announces a link, and again whenever an announcement carries no usable
 * one.
 */
export const DEFAULT_LINK_ID = 'demo-seller';
/**
 * A worker's default scope is the directory of its script, so serving it from the root covers the
 * whole site.
 */
export const SERVICE_WORKER_URL = '/sw.js';
export const VAPID_KEY_URL = '/api/push/vapid-public-key';
export const SUBSCRIBE_URL = '/api/push/subscribe';
export const UNSUBSCRIBE_URL = '/api/push/unsubscribe';
export const TEST_URL = '/api/push/test';

export const UNSUPPORTED_TEXT = 'Push Unsupported';
export const DENIED_TEXT = 'Permission Denied';
export const TEST_LABEL = 'Test Alert 🔔';
export const TEST_SENT_LABEL = '✓ Push Sent!';
export const TEST_FAILED_LABEL = '✗ Push Not Sent';
export const TEST_LABEL_RESET_MS = 2000;
export const BADGE_ACTIVE_TEXT = 'PWA Ringing Active';
export const BADGE_INACTIVE_TEXT = 'Push Alerts Off';

/** A 48-byte PCM WAV (mono, 44.1 kHz, 16-bit) holding one sample of value 1. */
export const SILENT_WAV = 'data:audio/wav;base64,UklGRigAAABXQVZFZm10IBIAAAABAAEARKwAAIhYAQACABAAAABkYXRhAgAAAAEA';
/**
 * Media volume runs from 0 to 1, so this is one percent.
 */
export const KEEP_ALIVE_VOLUME = 0.01;

const TAG = '[WebPushFeature]';

export interface WebPushElements {
  toggleBtn?: HTMLElement | null;
  statusBadge?: HTMLElement | null;
  testBtn?: HTMLElement | null;
}

type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface WebPushOptions {
  eventBus?: EventBus | null;
  elements?: WebPushElements;
  /** The platform's fetch by default. */
  fetch?: FetchLike;
}

/** The subscription in the form the Push API serialises it. */
export interface SubscriptionJson {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: Record<string, string>;
}

/**
 * The part of the browser's wake lock used here. The browser can release a lock by itself, for
 * instance when the page is hidden, and `released` then turns true.
 */
interface WakeLockSentinelLike {
  released?: boolean;
  release(): Promise<void>;
}

/**
 * Keeps the error's name, which for browser errors is often the telling part, such as
 * NotAllowedError.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Construction runs `init`, which picks up a subscription the browser already holds; button
 * presses then switch it on or off through a queue. The browser's subscription comes first and the
 * server is told afterwards, by posts whose failure is logged and does not undo the local state.
 */
export class WebPushFeature {
  readonly bus: EventBus | null;
  readonly elements: WebPushElements;
  swRegistration: ServiceWorkerRegistration | null = null;
  /**
   * Set and cleared together with isSubscribed; syncing and disabling return early without it.
   */
  subscription: PushSubscription | null = null;
  /**
   * Null until a load succeeds; a later failed load leaves the earlier key in place.
   */
  vapidPublicKey: string | null = null;
  isSubscribed = false;
  currentLinkId = DEFAULT_LINK_ID;
  /** The silent loop, made on first use. */
  keepAliveAudio: HTMLAudioElement | null = null;
  /** The screen wake lock while the keep-alive runs. */
  wakeLock: WakeLockSentinelLike | null = null;
  /** Settles when `init` has done what it can. */
  readonly ready: Promise<void>;
  private readonly fetchImpl: FetchLike;
  /** Button presses run one after another, so a second press sees the first one's outcome. */
  private pressChain: Promise<unknown> = Promise.resolve();
  private testLabelTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * What is wanted now, kept apart from wakeLock because a lock request is answered later, when
   * the wish may have changed.
   */
  private wantKeepAlive = false;

  constructor(options: WebPushOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.elements = options.elements ?? {};
    // The arrow calls fetch as a global function. Stored directly and called as this.fetchImpl, it
    // would get this object as its receiver, which browsers reject.
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    // The catch keeps `ready` from rejecting, so enablePushNotifications can await it without a
    // handler of its own.
    this.ready = this.init().catch((err) => console.warn(`${TAG} init error:`, errorText(err)));
  }

  /**
   * Runs without a pause up to the first await, so buttons and bus are wired even where push is
   * unsupported. A second call would add the listeners twice.
   */
  async init(): Promise<void> {
    const { toggleBtn, testBtn } = this.elements;
    toggleBtn?.addEventListener('click', () => void this.press(() => this.togglePushNotifications()));
    testBtn?.addEventListener('click', () => void this.press(() => this.sendTestNotification()));

    this.bus?.on('LINK_STUDIO_UPDATED', (payload: { linkId?: unknown } | undefined) => {
      // { linkId: 'alice' } gives 'alice'; an empty string, a number or no payload gives the
      // default link.
      const linkId = typeof payload?.linkId === 'string' && payload.linkId ? payload.linkId : DEFAULT_LINK_ID;
      this.currentLinkId = linkId;
      // Not awaited, so the announcement is not held up by the network.
      if (this.isSubscribed) void this.syncSubscriptionToServer(linkId);
    });

    if (!WebPushFeature.supported()) {
      this.updateUIState(false, UNSUPPORTED_TEXT);
      return;
    }
    try {
      await navigator.serviceWorker.register(SERVICE_WORKER_URL);
      // register can resolve while the worker is still installing; `ready` waits for an active
      // one, which a push subscription needs.
      this.swRegistration = await navigator.serviceWorker.ready;
      // A failed key load is logged inside and does not throw, so a subscription from an earlier
      // visit is still found below.
      await this.fetchVapidKey();
      const existing = await this.swRegistration.pushManager.getSubscription();
      if (existing) {
        this.subscription = existing;
        this.isSubscribed = true;
        // Files the subscription again on each start, under the link current at that moment.
        await this.syncSubscriptionToServer(this.currentLinkId);
      } else {
        this.isSubscribed = false;
      }
      this.updateUIState();
    } catch (err) {
      console.warn(`${TAG} ServiceWorker / Push init error:`, errorText(err));
    }
  }

  /** Service workers and push both offered by the browser. */
  static supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window;
  }

  /**
   * Passing `run` for both outcomes starts it even after a failed press, and the chain keeps a
   * version that cannot reject, while the caller gets the real result. With two quick toggles, the
   * second sees isSubscribed true and switches off again.
   */
  private press<T>(run: () => Promise<T>): Promise<T> {
    const next = this.pressChain.then(run, run);
    this.pressChain = next.catch(() => undefined);
    return next;
  }

  async fetchVapidKey(): Promise<void> {
    try {
      const res = await this.fetchImpl(VAPID_KEY_URL, { headers: { Accept: 'application/json' } });
      const data = (await res.json()) as { success?: unknown; publicKey?: unknown };
      // Needs a literal true and a non-empty string; the optional chaining covers a body that is
      // JSON null.
      if (data?.success === true && typeof data.publicKey === 'string' && data.publicKey) this.vapidPublicKey = data.publicKey;
      else console.warn(`${TAG} No application server key from the server (status ${res.status}).`);
    } catch (err) {
      console.warn(`${TAG} Could not load the application server key:`, errorText(err));
    }
  }

  async togglePushNotifications(): Promise<boolean> {
    return this.isSubscribed ? this.disablePushNotifications() : this.enablePushNotifications();
  }

  /**
   * Answers true only once the browser has subscribed. Key and registration are checked before
   * permission, so the prompt appears only when subscribing is possible. `init` must not await
   * this method: it waits for `ready`, which waits for `init`.
   */
  async enablePushNotifications(): Promise<boolean> {
    // A press that comes before start-up finished waits for the registration it would need.
    await this.ready;
    // Gives a key that failed to load at start-up another chance on each press.
    if (!this.swRegistration || !this.vapidPublicKey) await this.fetchVapidKey();
    if (!this.vapidPublicKey) return false;
    if (!this.swRegistration) {
      // Nothing to subscribe with: asking for permission would only bother the host.
      this.updateUIState(false, UNSUPPORTED_TEXT);
      return false;
    }

    const permission = await WebPushFeature.askPermission();
    // A dismissed prompt yields 'default' and is handled like a refusal; the event carries the
    // actual value.
    if (permission !== 'granted') {
      void this.bus?.emit('PUSH_NOTIFICATIONS_DENIED', { permission });
      this.updateUIState(false, DENIED_TEXT);
      return false;
    }

    try {
      const registration = this.swRegistration;
      // A subscription made with another key cannot carry this server's pushes: replace it.
      try {
        const existing = await registration.pushManager.getSubscription();
        if (existing) {
          // Read before cancelling, because the server needs it to find the entry to withdraw.
          const oldEndpoint = existing.endpoint;
          await existing.unsubscribe();
          // Withdrawn before the new one is filed, so a reused endpoint is not withdrawn after it.
          await this.postJson(UNSUBSCRIBE_URL, { linkId: this.currentLinkId, endpoint: oldEndpoint });
        }
      } catch (err) {
        // The attempt goes on. If the old subscription is still there, subscribe returns it when
        // the key matches and rejects when it differs, which the outer catch turns into false.
        console.warn(`${TAG} Could not cancel the previous subscription:`, errorText(err));
      }
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: this.urlBase64ToUint8Array(this.vapidPublicKey) as BufferSource,
      });
      // Must be set before the sync, which does nothing while no subscription is held.
      this.subscription = subscription;
      this.isSubscribed = true;
      await this.syncSubscriptionToServer(this.currentLinkId);
      this.startBackgroundKeepAlive();
      void this.bus?.emit('PUSH_NOTIFICATIONS_ENABLED', { subscription: WebPushFeature.subscriptionJson(subscription), linkId: this.currentLinkId });
      this.updateUIState(true);
      return true;
    } catch (err) {
      console.warn(`${TAG} Could not subscribe to push:`, errorText(err));
      this.updateUIState(false);
      return false;
    }
  }

  /**
   * A missing API and a failed request both come back as 'denied', so the caller has a single
   * refusal path.
   */
  private static async askPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return 'denied';
    try {
      return await Notification.requestPermission();
    } catch (err) {
      console.warn(`${TAG} Notification permission request failed:`, errorText(err));
      return 'denied';
    }
  }

  /**
   * With nothing to cancel the answer is true, as alerts are already off. The keep-alive stops
   * first, so it ends even when cancelling fails.
   */
  async disablePushNotifications(): Promise<boolean> {
    this.stopBackgroundKeepAlive();
    if (!this.subscription) return true;
    let endpoint: string;
    try {
      endpoint = this.subscription.endpoint;
      // The fields are cleared only after this resolves. If it throws, they stay as they were and
      // the next press tries to disable again.
      await this.subscription.unsubscribe();
      this.subscription = null;
      this.isSubscribed = false;
    } catch (err) {
      console.warn(`${TAG} Could not cancel the subscription:`, errorText(err));
      return false;
    }
    await this.postJson(UNSUBSCRIBE_URL, { linkId: this.currentLinkId, endpoint });
    void this.bus?.emit('PUSH_NOTIFICATIONS_DISABLED', { linkId: this.currentLinkId });
    this.updateUIState(false);
    return true;
  }

  /**
   * May be called repeatedly: the audio element is reused and a lock still held is not requested
   * twice.
   */
  startBackgroundKeepAlive(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    this.wantKeepAlive = true;
    try {
      if (!this.keepAliveAudio) {
        const audio = new Audio(SILENT_WAV);
        audio.loop = true;
        audio.volume = KEEP_ALIVE_VOLUME;
        this.keepAliveAudio = audio;
      }
      const played = this.keepAliveAudio.play();
      // Browsers reject this promise when autoplay is blocked, and old ones return none at all;
      // the handler prevents an unhandled rejection.
      if (played && typeof played.catch === 'function') played.catch(() => undefined);
    } catch {
      // An autoplay block or a platform without audio: the loop is a best effort.
    }
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    // A sentinel with `released` true counts as no lock, so a lock the browser dropped is
    // requested anew.
    if (wakeLock && typeof wakeLock.request === 'function' && !(this.wakeLock && !this.wakeLock.released)) {
      try {
        wakeLock.request('screen').then(
          (sentinel) => {
            // Stopped while the request was pending: give the lock straight back.
            if (this.wantKeepAlive) this.wakeLock = sentinel;
            else void sentinel.release().catch(() => undefined);
          },
          () => undefined,
        );
      } catch {
        // Refused synchronously (no permission policy): the lock is a best effort.
      }
    }
  }

  stopBackgroundKeepAlive(): void {
    // Cleared first, so that a lock request still pending sees it and gives its lock back on
    // arrival.
    this.wantKeepAlive = false;
    this.keepAliveAudio?.pause();
    // The screen need not stay on once alerts are off.
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock && !lock.released) void lock.release().catch(() => undefined);
  }

  /**
   * An empty or absent linkId falls back to the current link.
   */
  async syncSubscriptionToServer(linkId?: string): Promise<void> {
    if (!this.subscription) return;
    await this.postJson(SUBSCRIBE_URL, {
      linkId: linkId || this.currentLinkId || DEFAULT_LINK_ID,
      subscription: WebPushFeature.subscriptionJson(this.subscription),
    });
  }

  /**
   * Without a subscription it first enables push, which may prompt for permission. It calls
   * enablePushNotifications directly: going through `press` from inside a press would wait for
   * itself.
   */
  async sendTestNotification(): Promise<void> {
    if (!this.isSubscribed) {
      const enabled = await this.enablePushNotifications();
      if (!enabled) return;
    }
    let accepted: boolean;
    try {
      const res = await this.fetchImpl(TEST_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ linkId: this.currentLinkId }),
      });
      // A body that is not JSON becomes null and so counts as not accepted, whatever the status.
      const data = (await res.json().catch(() => null)) as { success?: unknown } | null;
      // Both are required: a 200 with {"success":false} shows the failure label.
      accepted = res.ok && data?.success === true;
      if (!accepted) console.warn(`${TAG} The server sent no test push (status ${res.status}).`);
    } catch (err) {
      console.warn(`${TAG} Test push request failed:`, errorText(err));
      return;
    }
    const btn = this.elements.testBtn;
    if (!btn) return;
    btn.textContent = accepted ? TEST_SENT_LABEL : TEST_FAILED_LABEL;
    // Without this, a result shown 1500 ms after the previous one would be wiped 500 ms later by
    // the older timer.
    if (this.testLabelTimer) clearTimeout(this.testLabelTimer);
    this.testLabelTimer = setTimeout(() => {
      this.testLabelTimer = null;
      btn.textContent = TEST_LABEL;
    }, TEST_LABEL_RESET_MS);
  }

  /**
   * A custom text replaces the content of the button alone; the badge still follows isActive.
   * DENIED_TEXT on the button thus appears beside BADGE_INACTIVE_TEXT.
   */
  updateUIState(isActive: boolean = this.isSubscribed, customText?: string): void {
    const { toggleBtn, statusBadge } = this.elements;
    if (toggleBtn) {
      toggleBtn.classList.toggle('active', isActive);
      if (customText) {
        toggleBtn.textContent = customText;
      } else {
        const icon = document.createElement('span');
        icon.setAttribute('data-bind', 'push-icon');
        icon.textContent = isActive ? '🔔' : '🔕';
        if (!isActive) icon.style.opacity = '0.6';
        toggleBtn.replaceChildren(icon);
      }
    }
    if (statusBadge) {
      if (isActive) {
        statusBadge.className = 'badge badge-emerald';
        const dot = document.createElement('span');
        dot.className = 'pulse-dot';
        statusBadge.replaceChildren(dot, document.createTextNode(` ${BADGE_ACTIVE_TEXT}`));
      } else {
        statusBadge.className = 'badge badge-slate';
        statusBadge.textContent = BADGE_INACTIVE_TEXT;
      }
    }
  }

  /** base64url text as bytes; no bytes for empty or undecodable text. */
  urlBase64ToUint8Array(text: string): Uint8Array {
    if (!text || typeof atob !== 'function') return new Uint8Array(0);
    // For 87 characters, (4 - 3) % 4 adds one "="; for 88 the outer % 4 turns 4 into 0, so nothing
    // is added.
    const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
    try {
      // atob knows only the plain alphabet, hence the swap. It returns one character per byte,
      // with codes from 0 to 255, so each fits the array.
      const raw = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
      const out = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
      return out;
    } catch {
      return new Uint8Array(0);
    }
  }

  /**
   * Picks three fields and turns a missing expiry into null. Where toJSON is lacking, `keys` is
   * undefined and drops out of the posted JSON.
   */
  static subscriptionJson(subscription: PushSubscription): SubscriptionJson {
    const json = typeof subscription.toJSON === 'function' ? subscription.toJSON() : { endpoint: subscription.endpoint };
    return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: json.keys };
  }

  /** A JSON post whose answer is not read; a failure is logged. */
  private async postJson(url: string, body: unknown): Promise<void> {
    try {
      // A refusal or network error still resolves, so callers carry on with their local steps.
      const res = await this.fetchImpl(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) console.warn(`${TAG} ${url} answered ${res.status}.`);
    } catch (err) {
      console.warn(`${TAG} ${url} failed:`, errorText(err));
    }
  }
}
