// Helps a caller keep a host's link page on the home screen: points the page's manifest
// at a manifest made for that host, keeps the browser's install prompt, and on request
// replays it or shows a short guide for adding the page by hand.
import { hasPage, type BeforeInstallPromptEvent } from './installPrompt';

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
export const IOS_GUIDE_ID = 'modal-pwa-ios-guide';
export const GENERIC_GUIDE_ID = 'modal-pwa-generic-guide';

type Part = string | { bold: string };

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
      this.showIOSInstallModal();
      return { outcome: 'instructions_shown', platform: 'ios' };
    }
    this.showGenericInstallModal();
    return { outcome: 'instructions_shown', platform: 'generic' };
  }

  showIOSInstallModal(): void {
    if (!hasPage()) return;
    const who = this.name || this.handle || DEFAULT_INSTALL_HANDLE;
    this.showGuide(IOS_GUIDE_ID, {
      icon: '📲',
      heading: 'Pin to Home Screen',
      lead: ['Save ', { bold: who }, ' directly to your iPhone Home Screen for 1-tap private voice calling.'],
      steps: [
        ['1️⃣', ['Tap the ', { bold: 'Share' }, ' icon at bottom of Safari ⎋']],
        ['2️⃣', ['Scroll down and tap ', { bold: 'Add to Home Screen' }, ' ➕']],
        ['3️⃣', ['Tap ', { bold: 'Add' }, ' in the top-right corner.']],
      ],
      button: { id: 'btn-close-pwa-ios-modal', label: 'Got it' },
    });
  }

  showGenericInstallModal(): void {
    if (!hasPage()) return;
    this.showGuide(GENERIC_GUIDE_ID, {
      icon: '📌',
      heading: 'Add Shortcut',
      lead: [
        'Tap your browser menu (',
        { bold: '⋮' },
        ' or ',
        { bold: 'Share' },
        ') and select ',
        { bold: '"Add to Home screen"' },
        ' or ',
        { bold: '"Install app"' },
        '.',
      ],
      steps: [],
      button: { id: 'btn-close-pwa-generic-modal', label: 'Done' },
    });
  }

  private showGuide(
    id: string,
    content: { icon: string; heading: string; lead: Part[]; steps: Array<[string, Part[]]>; button: { id: string; label: string } },
  ): void {
    document.getElementById(id)?.remove();
    const overlay = document.createElement('div');
    overlay.id = id;
    overlay.className = 'glass-modal open';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', content.heading);
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '16px',
      background: 'rgba(2, 6, 12, 0.72)',
      backdropFilter: 'blur(8px)',
      webkitBackdropFilter: 'blur(8px)',
    });

    const card = document.createElement('div');
    card.className = 'pwa-guide-card';
    Object.assign(card.style, {
      width: '100%',
      maxWidth: '360px',
      textAlign: 'center',
      padding: '24px 20px',
      borderRadius: '22px',
      background: 'var(--bg-card, #141923)',
      color: 'var(--text, #eef2f8)',
      border: '1px solid var(--border, #263042)',
      boxShadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
    });

    const icon = document.createElement('div');
    icon.className = 'pwa-guide-icon';
    icon.style.fontSize = '40px';
    icon.textContent = content.icon;
    const heading = document.createElement('h3');
    heading.textContent = content.heading;
    heading.style.margin = '8px 0';
    const lead = document.createElement('p');
    lead.append(...this.parts(content.lead));
    card.append(icon, heading, lead);

    if (content.steps.length) {
      const list = document.createElement('ol');
      list.className = 'pwa-guide-steps';
      Object.assign(list.style, { listStyle: 'none', padding: '0', margin: '12px 0', textAlign: 'center' });
      for (const [key, text] of content.steps) {
        const item = document.createElement('li');
        item.style.margin = '8px 0';
        const keycap = document.createElement('span');
        keycap.className = 'pwa-guide-key';
        keycap.textContent = key;
        item.append(keycap, ' ', ...this.parts(text));
        list.appendChild(item);
      }
      card.appendChild(list);
    }

    const button = document.createElement('button');
    button.type = 'button';
    button.id = content.button.id;
    button.className = 'btn btn-primary btn-block';
    button.textContent = content.button.label;
    button.addEventListener('click', () => overlay.remove());
    card.appendChild(button);

    overlay.appendChild(card);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) overlay.remove();
    });
    document.body.appendChild(overlay);
  }

  // Every part goes in as text; bold parts in their own <strong>.
  private parts(parts: Part[]): Node[] {
    return parts.map((p) => {
      if (typeof p === 'string') return document.createTextNode(p);
      const strong = document.createElement('strong');
      strong.textContent = p.bold;
      return strong;
    });
  }
}
