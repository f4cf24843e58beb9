// The console's side drawer: one panel with tabs (chat, voice, safety), opened on a tab
// by its tab buttons and closed by its close button or a press on the backdrop.
export interface SideDrawerOptions {
  drawerElement?: HTMLElement | null;
  backdropElement?: HTMLElement | null;
  closeBtn?: HTMLElement | null;
  titleElement?: HTMLElement | null;
  tabButtons?: Iterable<HTMLElement>;
  /**
   * Keyed by tab name, the same value the buttons carry in data-drawer-tab.
   */
  tabContents?: Record<string, HTMLElement | null | undefined>;
  tabTitles?: Record<string, string>;
}

export class SideDrawerFeature {
  readonly drawer: HTMLElement | null;
  readonly backdrop: HTMLElement | null;
  readonly titleEl: HTMLElement | null;
  readonly tabButtons: HTMLElement[];
  readonly tabContents: Record<string, HTMLElement | null | undefined>;
  readonly tabTitles: Record<string, string>;
  /**
   * Null until the first open; closing leaves the last tab's name here, so use isOpen to tell
   * whether the drawer shows.
   */
  activeTab: string | null = null;

  constructor(options: SideDrawerOptions = {}) {
    this.drawer = options.drawerElement ?? null;
    this.backdrop = options.backdropElement ?? null;
    this.titleEl = options.titleElement ?? null;
    // Copied into an array because open walks the buttons again each time, and an iterable may
    // allow only one pass.
    this.tabButtons = [...(options.tabButtons ?? [])];
    this.tabContents = options.tabContents ?? {};
    this.tabTitles = options.tabTitles ?? {};
    options.closeBtn?.addEventListener('click', () => this.close());
    this.backdrop?.addEventListener('click', (ev) => {
      // Clicks bubble, so a click on something nested in the backdrop arrives here as well; only
      // one on the backdrop itself closes.
      if (ev.target === this.backdrop) this.close();
    });
    for (const btn of this.tabButtons) {
      btn.addEventListener('click', () => this.open(btn.getAttribute('data-drawer-tab') ?? 'chat'));
    }
  }

  /**
   * The drawer's "open" class is the state, with no separate flag to keep in step. Without a
   * drawer element this stays false even after open().
   */
  get isOpen(): boolean {
    return this.drawer?.classList.contains('open') ?? false;
  }

  open(tab = 'chat'): void {
    this.activeTab = tab;
    this.drawer?.classList.add('open');
    this.backdrop?.classList.add('open');
    // The own-property check keeps a tab named like an inherited member, such as "constructor",
    // from yielding a function as title. A tab without a title leaves the previous text standing.
    const title = Object.prototype.hasOwnProperty.call(this.tabTitles, tab) ? this.tabTitles[tab] : undefined;
    if (title && this.titleEl) this.titleEl.textContent = title;
    for (const btn of this.tabButtons) btn.classList.toggle('active', btn.getAttribute('data-drawer-tab') === tab);
    // Every panel is set on each call, so switching tabs needs no close first. A name that matches
    // no key hides them all.
    for (const [name, content] of Object.entries(this.tabContents)) {
      if (content) content.style.display = name === tab ? 'block' : 'none';
    }
  }

  close(): void {
    this.drawer?.classList.remove('open');
    this.backdrop?.classList.remove('open');
  }
}
