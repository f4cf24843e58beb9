// What both dashboard controllers build the same way: the page's context with its bus,
// binder and availability manager, and the call objects in their order (media engine in
// the host role, voice filter chain, signaling client in the host role, audio playback on
// the bound remote audio element, and the video stage on the five bound stage elements).
import { AudioManager } from '../../core/AudioManager';
import { AudioPlaybackManager } from '../../core/AudioPlaybackManager';
import { EventBus } from '../../core/EventBus';
import { SignalingClient } from '../../core/SignalingClient';
import { UIBinder } from '../../core/UIBinder';
import { VideoStageManager } from '../../core/VideoStageManager';
import { WebRTCEngine } from '../../core/WebRTCEngine';
import { AvailabilityManager } from '../availability/AvailabilityManager';
import { defaultHooks, type DashboardContext, type TabName } from './DashboardContext';
import { currentTab, escapeHtml, showToast } from './shell';

/** What a controller decides itself: its tab switch, its persona layout and its page-event steps. */
export interface ContextParts {
  switchToTab(ctx: DashboardContext, tab: TabName): void;
  applyPersonaModeUI(ctx: DashboardContext, mode: string): void;
  onContentLoaded(fn: () => void): void;
  onPageLoad(fn: () => void): void;
}

/**
 * The bus, then the binder (from here on a click reaches the handlers registered so far),
 * then the availability manager (it loads the stored schedules), and the context that
 * grows as start-up proceeds: the call objects are set before any module registers.
 */
export function createDashboardContext(parts: ContextParts): DashboardContext {
  const bus = new EventBus();
  const binder = new UIBinder({ eventBus: bus, root: document });
  const availability = new AvailabilityManager({ eventBus: bus });
  const ctx = {
    bus,
    binder,
    availability,
    callerFeature: null,
    state: { activeCallLink: null },
    hooks: defaultHooks(),
    showToast: (message: string, icon = '✅') => showToast(binder, message, icon),
    escapeHtml,
    currentTab,
    switchToTab: (tab: TabName) => parts.switchToTab(ctx, tab),
    applyPersonaModeUI: (mode: string) => parts.applyPersonaModeUI(ctx, mode),
    onContentLoaded: parts.onContentLoaded,
    onPageLoad: parts.onPageLoad,
    afterStart: (ms: number, fn: () => void) => void setTimeout(fn, ms),
    publish: (name: string, value: unknown) => {
      (window as unknown as Record<string, unknown>)[name] = value;
    },
  } as unknown as DashboardContext;
  return ctx;
}

export function buildCallKernel(ctx: DashboardContext): void {
  const { bus, binder } = ctx;
  ctx.engine = new WebRTCEngine({ eventBus: bus, role: 'HOST' });
  ctx.audioManager = new AudioManager({ eventBus: bus });
  ctx.signaling = new SignalingClient({ eventBus: bus, role: 'HOST' });
  ctx.playback = new AudioPlaybackManager({ eventBus: bus, audioElement: binder.getBoundElement<HTMLAudioElement>('remote-audio') });
  ctx.stage = new VideoStageManager({
    eventBus: bus,
    webrtcEngine: ctx.engine,
    role: 'HOST',
    elements: {
      stage: binder.getBoundElement('stage-active-call'),
      remoteVideo: binder.getBoundElement<HTMLVideoElement>('remote-video'),
      localVideo: binder.getBoundElement<HTMLVideoElement>('local-video'),
      placeholder: binder.getBoundElement('audio-avatar-placeholder'),
      toggleButton: binder.getBoundElement('btn-video-toggle'),
    },
    enableWatermark: true,
  });
}
