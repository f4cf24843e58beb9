// What every dashboard module is handed at start-up: the page's kernel objects,
// the shell's operations, the host identity, the shared page state, and the
// render hooks through which one module asks another to redraw.
import type { AudioManager } from '../../core/AudioManager';
import type { AudioPlaybackManager } from '../../core/AudioPlaybackManager';
import type { EventBus } from '../../core/EventBus';
import type { PersonaMode } from '../../core/PersonaMode';
import type { SignalingClient } from '../../core/SignalingClient';
import type { UIBinder } from '../../core/UIBinder';
import type { VideoStageManager } from '../../core/VideoStageManager';
import type { WebRTCEngine } from '../../core/WebRTCEngine';
import type { AvailabilityManager } from '../availability/AvailabilityManager';
import type { DefaultCallerFeature } from '../call-intents/DefaultCallerFeature';

export type TabName = 'calls' | 'handles' | 'wallet';
export type CallsView = 'keypad' | 'recents' | 'contacts';

/** The host identity as the dashboard holds it. */
export interface HostSession {
  id: string;
  name: string;
  email?: string;
  is_anonymous?: boolean;
  isAnonymous?: boolean;
  [field: string]: unknown;
}

export interface HostApi {
  /** The current host session, or null until the session check (or a registration) sets it. */
  getSession(): HostSession | null;
  /** The host id of every REST path: the session's id, else the stored anonymous id, else DEMO_HANDLE. */
  hostId(): string;
  /** The account gate in front of paid features; the server authorises, so the page always grants. */
  requireAuth(message?: string): boolean;
  /** The active handle (the host's free link). */
  getActiveHandle(): string;
  /** Writes a handle into every handle input and the public link into the link tooltips. */
  syncHandleTooltip(handle: string): void;
  /** Runs the session check again (start-up runs it once). */
  checkAuthSession(): Promise<void>;
}

/**
 * Redraws and refreshes that belong to later modules. Each starts as a no-op and is
 * replaced by the module that owns it (`ctx.hooks.renderRecents = renderRecents`), so
 * the shell and other modules can call it without knowing who draws.
 */
export interface DashboardHooks {
  renderLinksList(): void;
  /** Puts a created link first in the stored list, renders the list and tells the server. */
  recordCreatedLink(linkId: string, disposable?: boolean): void;
  renderRecents(): void;
  renderPhonebook(): void;
  renderWallet(): void;
  fetchWalletState(): void;
  fetchVideoRequests(): void;
  fetchCreatorOrders(): void;
  syncOnlineIndicator(): void;
  syncAvailabilityIndicator(): void;
  /** Keypad display text of a raw number (grouped); identity until the keypad installs its own. */
  formatKeypadNumber(raw: string): string;
  updateKeypadUssdPreview(value: string): void;
  /** Starts the sponsored pre-roll call to a number (the USSD modal's test dial hands over to it). */
  startSponsoredPreRollCall(target: string): void;
}

/** Page-wide call state shared by the call screens and the host session. */
export interface DashboardState {
  /** Link id of the latest call request; cleared when host signaling starts. */
  activeCallLink: string | null;
}

export interface DashboardContext {
  readonly bus: EventBus;
  readonly binder: UIBinder;
  readonly availability: AvailabilityManager;
  /** Built at start-up step 4; null while the early call-intent listener runs. */
  callerFeature: DefaultCallerFeature | null;
  persona: PersonaMode;
  engine: WebRTCEngine;
  audioManager: AudioManager;
  signaling: SignalingClient;
  playback: AudioPlaybackManager;
  stage: VideoStageManager;

  showToast(message: string, icon?: string): void;
  escapeHtml(text: unknown): string;
  switchToTab(tab: TabName): void;
  applyPersonaModeUI(mode: string): void;
  currentTab(): TabName;

  host: HostApi;
  state: DashboardState;
  hooks: DashboardHooks;

  /** Runs fn on the document's content-loaded event (in registration order). */
  onContentLoaded(fn: () => void): void;
  /** Runs fn on the page's load event (in registration order). */
  onPageLoad(fn: () => void): void;
  /** Runs fn once, the given milliseconds after start-up. */
  afterStart(ms: number, fn: () => void): void;
  /** Publishes a function on the page's global object for inline markup and the console. */
  publish(name: string, value: unknown): void;
}

/**
 * One dashboard feature. `early` runs at start-up step 3, before the default caller parses
 * the page address: only the bus, the binder, the availability manager and the shell
 * exist then. `register` runs at step 10, in the order of DASHBOARD_MODULES.
 */
export interface DashboardModule {
  readonly name: string;
  early?(ctx: DashboardContext): void;
  register?(ctx: DashboardContext): void;
}

export function defaultHooks(): DashboardHooks {
  const noop = () => {};
  return {
    renderLinksList: noop,
    recordCreatedLink: noop,
    renderRecents: noop,
    renderPhonebook: noop,
    renderWallet: noop,
    fetchWalletState: noop,
    fetchVideoRequests: noop,
    fetchCreatorOrders: noop,
    syncOnlineIndicator: noop,
    syncAvailabilityIndicator: noop,
    formatKeypadNumber: (raw) => raw,
    updateKeypadUssdPreview: noop,
    startSponsoredPreRollCall: noop,
  };
}
