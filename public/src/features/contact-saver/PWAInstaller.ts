// Helps a caller keep a host's link page on the home screen: points the page's manifest
// at a manifest made for that host, keeps the browser's install prompt, and on request
// replays it or shows a short guide for adding the page by hand.
import { hasPage, type BeforeInstallPromptEvent } from './installPrompt';

export { GENERIC_GUIDE_ID, IOS_GUIDE_ID } from './installPrompt';

export interface PWAInstallerOptions {
  handle?: string;
  name?: string | null;
  onInstallSuccess?: (() => void) | null;
}

export interface InstallOutcome {
  outcome: 'accepted' | 'dismissed' | 'instructions_shown';
  platform: 'chromium' | 'ios' | 'generic';
}

export const DEFAULT_INSTALL_HANDLE = 'demo-seller';

export class PWAInstaller {
  handle: string;
  name: string | null;
  onInstallSuccess: (() => void) | null;
  deferredPrompt: BeforeInstallPromptEvent | null = null;
  isIOS = false;

  constructor(options: PWAInstallerOptions = {}) {
    this.handle = options.handle ?? DEFAULT_INSTALL_HANDLE;
    this.name = options.name ?? null;
    this.onInstallSuccess = typeof options.onInstallSuccess === 'function' ? options.onInstallSuccess : null;
    this.init();
  }

  init(): void {
    if (!hasPage()) return;
    const ua = String(navigator.userAgent ?? '').toLowerCase();
    // Windows Phone browsers claimed to be iPhones; they carry MSStream.
    this.isIOS = /iphone|ipad|ipod/.test(ua) && !(window as unknown as { MSStream?: unknown }).MSStream;
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.deferredPrompt = event as BeforeInstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this.deferredPrompt = null;
      try {
        this.onInstallSuccess?.();
      } catch (err) {
        console.warn('[PWAInstaller] Install callback failed:', err);
      }
    });
    this.bindDynamicManifest(this.handle);
  }

  bindDynamicManifest(handle: string): void {
    if (!hasPage()) return;
    let link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link) {
      link = document.createElement('link');
      link.rel = 'manifest';
      document.head.appendChild(link);
    }
    link.href = `/api/manifest/${encodeURIComponent(handle || DEFAULT_INSTALL_HANDLE)}`;
  }

  async promptInstall(): Promise<InstallOutcome> {
    const prompt = this.deferredPrompt;
    if (prompt) {
      // A prompt event can be shown only once, whatever happens next.
      this.deferredPrompt = null;
      try {
        await prompt.prompt();
        const choice = await prompt.userChoice;
        return { outcome: choice?.outcome === 'accepted' ? 'accepted' : 'dismissed', platform: 'chromium' };
      } catch (err) {
        console.warn('[PWAInstaller] Install prompt failed:', err);
      }
    }
    if (!hasPage()) return { outcome: 'instructions_shown', platform: 'generic' };
    if (this.isIOS) {
      await this.showIOSInstallModal();
      return { outcome: 'instructions_shown', platform: 'ios' };
    }
    await this.showGenericInstallModal();
    return { outcome: 'instructions_shown', platform: 'generic' };
  }

  /** The iPhone guide to adding the page by hand (its code is fetched on first use). */
  async showIOSInstallModal(): Promise<void> {
    if (!hasPage()) return;
    const { showInstallGuide } = await import('./installGuide');
    showInstallGuide('ios', this.name || this.handle || DEFAULT_INSTALL_HANDLE);
  }

  /** The guide for other browsers (its code is fetched on first use). */
  async showGenericInstallModal(): Promise<void> {
    if (!hasPage()) return;
    const { showInstallGuide } = await import('./installGuide');
    showInstallGuide('generic');
  }
}
