// The dashboard's side of the installable app: it registers the service worker once the
// page has loaded, keeps the browser's install prompt for the install action, and offers
// the home-screen shortcut action.
import type { DashboardContext, DashboardModule } from './DashboardContext';

/** The worker's address: at the site root, so its default scope is the whole site. */
export const SERVICE_WORKER_URL = '/sw.js';

/** The browser's install-prompt event (not in the DOM typings). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown> | void;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

export interface PwaControls {
  /** The kept install prompt, or null. */
  deferredPrompt(): InstallPromptEvent | null;
  /** The install flow of the `install-pwa-app` action; resolves when it has finished. */
  install(): Promise<void>;
}

export function registerServiceWorker(nav: Navigator = navigator): void {
  if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return;
  nav.serviceWorker.register(SERVICE_WORKER_URL).catch((err: unknown) => {
    console.warn('[PWA] ServiceWorker registration notice:', err);
  });
}

/** Shown while the device is offline: what still works from the installed copy and what waits for the connection. */
export const OFFLINE_NOTICE =
  "You're offline. The keypad, contacts and recents work; calls, links, payments and sign-in need the connection.";

/**
 * A status line at the top of the page while the browser reports no network, so an
 * offline copy started from the worker's cache never passes for a working connection.
 */
export function setUpOfflineNotice(win: Window = window): HTMLElement {
  const doc = win.document;
  const notice = doc.createElement('div');
  notice.id = 'offline-notice';
  notice.className = 'offline-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = OFFLINE_NOTICE;
  const update = () => {
    notice.hidden = win.navigator.onLine !== false;
  };
  update();
  doc.body.prepend(notice);
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  return notice;
}

export function setUpPwa(ctx: DashboardContext, win: Window = window): PwaControls {
  setUpOfflineNotice(win);
  let deferred: InstallPromptEvent | null = null;

  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    const button = win.document.getElementById('btn-pwa-install');
    if (button) button.style.display = 'inline-flex';
  });

  const install = async (): Promise<void> => {
    const prompt = deferred;
    if (!prompt) {
      ctx.showToast('On Android Chrome: Tap ⋮ Menu -> "Install app" or "Add to Home screen"', '📱');
      return;
    }
    // A prompt event can be shown once: forget it before anything can fail.
    deferred = null;
    const button = win.document.getElementById('btn-pwa-install');
    if (button) button.style.display = 'none';
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      if (choice?.outcome === 'accepted') ctx.showToast('Installing Tolvo on your device...', '📲');
    } catch (err) {
      console.warn('[PWA] Install prompt failed:', err);
      ctx.showToast('On Android Chrome: Tap ⋮ Menu -> "Install app" or "Add to Home screen"', '📱');
    }
  };

  ctx.binder.onAction('install-pwa-app', () => void install());
  ctx.binder.onAction('pwa-shortcut', () => ctx.binder.triggerAction('install-pwa-app'));
  ctx.binder.onAction('pwa-shortcut', () => ctx.showToast('Add to Home Screen from your browser menu for instant 1-tap calling!', '📱'));
  ctx.onPageLoad(() => registerServiceWorker(win.navigator));

  return { deferredPrompt: () => deferred, install };
}

export const pwaModule: DashboardModule = {
  name: 'pwa',
  register(ctx) {
    setUpPwa(ctx);
  },
};
