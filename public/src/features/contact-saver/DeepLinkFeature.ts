// Tells whether the page runs as an installed app (or was opened by an Android app),
// announces it on the bus, and keeps the browser's install prompt for later use.
import type { EventBus } from '../../core/EventBus';
import { hasPage, type BeforeInstallPromptEvent } from './installPrompt';

export interface DeepLinkFeatureOptions {
  eventBus: EventBus;
}

export class DeepLinkFeature {
  readonly bus: EventBus | null;
  deferredInstallPrompt: BeforeInstallPromptEvent | null = null;
  isStandalone = false;

  /**
   * Detection runs during construction, so a listener for NATIVE_APP_INTERCEPTED must be on the
   * bus beforehand. Without a bus the feature still works but emits nothing.
   */
  constructor(options: DeepLinkFeatureOptions) {
    this.bus = options?.eventBus ?? null;
    this.init();
  }

  init(): void {
    if (!hasPage()) return;
    const displayStandalone = typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches;
    // iOS Safari's own flag for pages opened from the home screen; it is not in the standard
    // Navigator type, hence the cast.
    const homeScreenFlag = (navigator as unknown as { standalone?: boolean }).standalone === true;
    const fromAndroidApp = String(document.referrer ?? '').includes('android-app://');
    // Any one of the three signals is enough.
    this.isStandalone = displayStandalone || homeScreenFlag || fromAndroidApp;
    if (this.isStandalone) {
      console.log('[DeepLink] Native/Standalone App environment detected.');
      void this.bus?.emit('NATIVE_APP_INTERCEPTED', { isStandalone: true });
    }
    window.addEventListener('beforeinstallprompt', (event) => {
      // Holds back the browser's own install banner so that promptInstall can show the prompt
      // later. Each new event replaces the kept one.
      event.preventDefault();
      this.deferredInstallPrompt = event as BeforeInstallPromptEvent;
      void this.bus?.emit('PWA_INSTALLABLE', { canInstall: true });
    });
  }

  async promptInstall(): Promise<boolean> {
    const prompt = this.deferredInstallPrompt;
    if (!prompt) {
      console.log('[DeepLink] Install prompt not available.');
      return false;
    }
    // Cleared before the first await, because a prompt can be used only once: a second call made
    // while the dialog is open finds none and returns false.
    this.deferredInstallPrompt = null;
    try {
      await prompt.prompt();
      const choice = await prompt.userChoice;
      return choice?.outcome === 'accepted';
    } catch (err) {
      console.warn('[DeepLink] Install prompt failed:', err);
      return false;
    }
  }
}
