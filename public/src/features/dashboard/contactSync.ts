// Brings the outside world's contacts and calls into the dashboard: the phone's contacts
// and call log through the native shell, else the browser's contact picker, else a vCard
// file; and the default calling app modal that registers the dashboard for web+tolvo:,
// tel: and callto: links.
import { DEFAULT_DIALER_KEY } from '../call-intents/DefaultCallerFeature';
import { ContactsStore } from '../contact-saver/ContactsStore';
import { PhonebookSync } from '../contact-saver/PhonebookSync';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId } from './dom';

export const SILENT_SYNC_DELAY_MS = 800;
/** Larger files are refused before reading: a phone's whole address book is far smaller. */
export const VCF_MAX_BYTES = 10 * 1024 * 1024;

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function storedAsDefault(): boolean {
  try {
    return localStorage.getItem(DEFAULT_DIALER_KEY) === 'true';
  } catch {
    return false;
  }
}

export class ContactSync {
  /** Schemes the browser accepted on this page, when a registration ran here. */
  registered: string[] | null = null;

  constructor(private readonly ctx: DashboardContext) {}

  private redrawPhonebook(): void {
    this.ctx.hooks.renderPhonebook();
  }

  private redrawRecents(): void {
    this.ctx.hooks.renderRecents();
  }

  private openFileInput(): void {
    const input = byId<HTMLInputElement>('vcf-file-input');
    if (!input) return;
    input.value = '';
    input.click();
  }

  /** The manual sync: native shell, then contact picker, then a vCard file. */
  async syncPhoneContacts(): Promise<'native' | 'picker' | 'file'> {
    const toast = this.ctx.showToast;
    toast('Syncing contacts & call history...', '📱');
    const contacts = await ContactsStore.syncNativeDeviceContacts().catch(() => ({ success: false }));
    const log = await ContactsStore.syncNativeDeviceCallLog().catch(() => ({ success: false }));
    // The call log replaced the stored recents even when the contacts gave nothing.
    if (log.success) this.redrawRecents();
    if (contacts.success) {
      this.redrawPhonebook();
      toast('✓ Synced successfully!', '📇');
      return 'native';
    }

    if (PhonebookSync.isContactPickerSupported()) {
      toast('Opening Device Phonebook...', '📱');
      try {
        const picked = await PhonebookSync.importFromDevice({ multiple: true });
        if (picked.length) {
          const { importedCount } = ContactsStore.importContacts(picked);
          this.redrawPhonebook();
          toast(`✓ Synced ${importedCount} contact(s) from phonebook!`, '📇');
          return 'picker';
        }
      } catch (err) {
        console.warn('[ContactSync] Contact picker failed:', err);
      }
    }

    toast('Select a .VCF file or allow contact permissions.', '📂');
    this.openFileInput();
    return 'file';
  }

  /** Start-up's silent sync: both native syncs side by side, no toasts, failures ignored. */
  silentNativeSync(): void {
    void ContactsStore.syncNativeDeviceContacts()
      .then((r) => {
        if (r?.success) this.redrawPhonebook();
      })
      .catch(() => {});
    void ContactsStore.syncNativeDeviceCallLog()
      .then((r) => {
        if (r?.success) this.redrawRecents();
      })
      .catch(() => {});
  }

  async importFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    const toast = this.ctx.showToast;
    toast(`Reading ${file.name}...`, '⏳');
    try {
      if (file.size > VCF_MAX_BYTES) throw new Error('the file is larger than 10 MB');
      // Read as bytes: a file that is not UTF-8 is decoded as Windows-1252, not mangled.
      const cards = PhonebookSync.parseVCard(PhonebookSync.decodeVCardFile(await file.arrayBuffer()));
      if (!cards.length) {
        toast('No valid vCard contacts found in file.', '⚠️');
        return;
      }
      const { importedCount } = ContactsStore.importContacts(cards);
      this.redrawPhonebook();
      toast(`✓ Imported ${importedCount} contact(s) from ${file.name}!`, '📇');
    } catch (err) {
      toast(`Error reading file: ${errorText(err)}`, '❌');
    }
  }

  isDefault(): boolean {
    return this.ctx.callerFeature?.isDefault === true || storedAsDefault();
  }

  updateStatusUI(): void {
    if (!this.isDefault()) return;
    const title = byId('default-caller-status-title');
    if (title) title.textContent = 'Tolvo is Configured as Calling Handler';
    const desc = byId('default-caller-status-desc');
    if (desc) {
      // Name what the browser accepted here; after a reload only the stored flag is known.
      const schemes = this.registered?.length ? this.registered.map((s) => `${s}:`) : ['tel:', 'web+tolvo:'];
      const list = schemes.length > 1 ? `${schemes.slice(0, -1).join(', ')} and ${schemes[schemes.length - 1]}` : schemes[0];
      desc.textContent = `All ${list} links will open directly in Tolvo.`;
    }
    const banner = byId('default-caller-status-banner');
    if (banner) {
      banner.style.background = 'rgba(16, 185, 129, 0.15)';
      banner.style.borderColor = '#10b981';
      banner.classList.add('configured');
    }
  }

  async registerProtocols(): Promise<void> {
    const toast = this.ctx.showToast;
    toast('Registering Tolvo Calling Protocol...', '⚡');
    const feature = this.ctx.callerFeature;
    if (!feature) {
      toast('Please grant permission in your browser address bar', '⚠️');
      return;
    }
    try {
      const result = await feature.registerProtocolHandlers();
      if (result.success) {
        this.registered = [...result.registeredProtocols];
        this.updateStatusUI();
        toast(`✓ Tolvo registered for ${result.registeredProtocols.join(', ')}!`, '✅');
      } else {
        toast(result.error || 'Please grant permission in your browser address bar', '⚠️');
      }
    } catch (err) {
      toast(errorText(err) || 'Please grant permission in your browser address bar', '⚠️');
    }
  }
}

export function registerContactSync(ctx: DashboardContext): ContactSync {
  const sync = new ContactSync(ctx);
  const b = ctx.binder;
  b.onAction('sync-phone-contacts', () => {
    void sync.syncPhoneContacts().catch((err) => console.warn('[ContactSync] sync failed:', err));
  });
  b.onAction('trigger-vcf-import', () => {
    const input = byId<HTMLInputElement>('vcf-file-input');
    if (!input) return;
    input.value = '';
    input.click();
  });
  const input = byId<HTMLInputElement>('vcf-file-input');
  if (input) input.addEventListener('change', () => void sync.importFile(input.files?.[0]));

  b.onAction('open-default-dialer-modal', () => {
    const modal = byId('default-caller-modal');
    if (modal) modal.style.display = 'flex';
    sync.updateStatusUI();
  });
  b.onAction('close-default-dialer-modal', () => {
    const modal = byId('default-caller-modal');
    if (modal) modal.style.display = 'none';
  });
  b.onAction('register-web-dialer-protocol', () => void sync.registerProtocols());
  ctx.publish('updateDefaultCallerStatusUI', () => sync.updateStatusUI());

  ctx.afterStart(SILENT_SYNC_DELAY_MS, () => sync.silentNativeSync());
  return sync;
}

export const contactSyncModule: DashboardModule = {
  name: 'contact-sync',
  register(ctx) {
    registerContactSync(ctx);
  },
};
