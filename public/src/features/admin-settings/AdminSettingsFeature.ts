// The console's feature-switch modal: one checkbox per switch, reset and enable-all, and
// the console's controls of each feature shown or hidden with their switch.
import type { EventBus } from '../../core/EventBus';
import type { FeatureFlags } from '../../core/FeatureFlags';

export interface AdminSettingsElements {
  modal?: HTMLElement | null;
  openBtn?: HTMLElement | null;
  closeBtn?: HTMLElement | null;
  resetBtn?: HTMLElement | null;
  enableAllBtn?: HTMLElement | null;
  /**
   * Keyed by switch name; the same name is passed to the switches for reading and setting.
   */
  switches?: Record<string, HTMLInputElement | null | undefined>;
  /**
   * Also keyed by switch name, with one element or a list for each; empty entries are skipped when
   * drawing.
   */
  boundElements?: Record<string, HTMLElement | null | undefined | Array<HTMLElement | null | undefined>>;
}

export interface AdminSettingsOptions {
  eventBus?: EventBus | null;
  featureFlags?: FeatureFlags | null;
  elements?: AdminSettingsElements;
}

export class AdminSettingsFeature {
  readonly bus: EventBus | null;
  readonly flags: FeatureFlags | null;
  readonly els: AdminSettingsElements;

  constructor(options: AdminSettingsOptions = {}) {
    this.bus = options.eventBus ?? null;
    this.flags = options.featureFlags ?? null;
    // The record is kept by reference, but listeners are attached just once, here. An element put
    // into it later is drawn by syncUI yet answers no press.
    this.els = options.elements ?? {};
    const e = this.els;
    e.openBtn?.addEventListener('click', () => this.open());
    e.closeBtn?.addEventListener('click', () => this.close());
    e.modal?.addEventListener('click', (ev) => {
      // Clicks inside the dialog bubble up to the modal as well; comparing the target leaves those
      // alone.
      if (ev.target === e.modal) this.close();
    });
    e.resetBtn?.addEventListener('click', () => this.flags?.resetToDefaults());
    e.enableAllBtn?.addEventListener('click', () => this.flags?.enableAll());
    for (const [name, box] of Object.entries(e.switches ?? {})) {
      // Changes the switch and nothing else. The redraw comes back through the bus, so the
      // switches must emit on the same bus that is passed in here.
      box?.addEventListener('change', () => this.flags?.set(name, box.checked));
    }
    this.bus?.on('FEATURE_FLAGS_UPDATED', () => this.syncUI());
    // The first draw cannot wait for an update event, as none may come until somebody changes a
    // switch.
    this.syncUI();
  }

  open(): void {
    this.els.modal?.classList.add('open');
  }

  close(): void {
    this.els.modal?.classList.remove('open');
  }

  /**
   * Can run at any time and repeatedly: setting checked from a script fires no change event, so
   * drawing does not set the switches again. Without switches the page is left as it is.
   */
  syncUI(): void {
    const flags = this.flags;
    if (!flags) return;
    for (const [name, box] of Object.entries(this.els.switches ?? {})) if (box) box.checked = flags.isEnabled(name);
    for (const [name, bound] of Object.entries(this.els.boundElements ?? {})) {
      const on = flags.isEnabled(name);
      for (const el of Array.isArray(bound) ? bound : [bound]) {
        if (!el) continue;
        // An empty display gives the element back its style sheet's own display.
        el.style.display = on ? el.getAttribute('data-display-style') ?? '' : 'none';
      }
    }
  }
}
