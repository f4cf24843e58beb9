// Presents a call's video: the remote party in the large slot, the own camera in
// a picture-in-picture, an avatar while the remote camera is off, the camera
// button's look, a fallback picture while no remote stream exists, and the
// watermark over the stage for the length of each call. It owns no media.
import type { EventBus } from './EventBus';
import { WatermarkShield, watermarkCaption } from '../features/watermark/WatermarkShield';

/**
 * Chooses the fallback picture's theme and the watermark caption; the constructor reduces whatever
 * it is given to one of these two values.
 */
export type StageRole = 'HOST' | 'GUEST';

/** The members of the media engine that the stage uses. */
export interface StageEngine {
  isVideoActive: boolean;
  /**
   * While this is null, the remote slot is filled with the drawn fallback picture.
   */
  remoteStream: MediaStream | null;
  localStream: MediaStream | null;
  /**
   * The resolved value is taken as the camera's new state: it sets the button and is what
   * LOCAL_VIDEO_STATE_CHANGED reports.
   */
  toggleVideo(): Promise<boolean>;
}

/**
 * A page may supply any subset. A missing element becomes null in the constructor, and the methods
 * then skip the part that needs it.
 */
export interface VideoStageElements {
  stage?: HTMLElement | null;
  remoteVideo?: HTMLVideoElement | null;
  localVideo?: HTMLVideoElement | null;
  localPip?: HTMLElement | null;
  placeholder?: HTMLElement | null;
  toggleButton?: HTMLElement | null;
  iconElement?: HTMLElement | null;
}

export interface VideoStageOptions {
  eventBus?: EventBus | null;
  webrtcEngine?: StageEngine | null;
  /**
   * Open to any string because the constructor narrows it: exactly 'GUEST' stays GUEST, and
   * everything else, including 'guest' or undefined, becomes HOST.
   */
  role?: StageRole | string;
  elements?: VideoStageElements;
  /**
   * Only an explicit false leaves the watermark out; undefined keeps it.
   */
  enableWatermark?: boolean;
}

interface FallbackTheme {
  /**
   * Gradient colours from the centre outwards, placed at offsets 0, 0.6 and 1.
   */
  stops: [string, string, string];
  glowFill: string;
  glowStroke: string;
  icon: string;
  status: string;
}

const FALLBACK_THEMES: Record<StageRole, FallbackTheme> = {
  HOST: {
    stops: ['#1e1b4b', '#0f172a', '#020617'],
    glowFill: 'rgba(168, 85, 247, 0.25)',
    glowStroke: '#c084fc',
    icon: '🎙️',
    status: 'Host Audio & Video Rail Active',
  },
  GUEST: {
    stops: ['#042f2e', '#0f172a', '#020617'],
    glowFill: 'rgba(6, 182, 212, 0.25)',
    glowStroke: '#38bdf8',
    icon: '👤',
    status: 'Caller Voice Line Active',
  },
};

/**
 * Sets the inline display value together with its priority. A later call replaces both, so a plain
 * 'flex' still takes effect on an element that was hidden with 'none' as important.
 */
function show(el: HTMLElement | null | undefined, display: string, important = false): void {
  if (el) el.style.setProperty('display', display, important ? 'important' : '');
}

export class VideoStageManager {
  readonly bus: EventBus | null;
  readonly engine: StageEngine | null;
  readonly role: StageRole;
  readonly stage: HTMLElement | null;
  readonly remoteVideo: HTMLVideoElement | null;
  readonly localVideo: HTMLVideoElement | null;
  readonly localPip: HTMLElement | null;
  readonly placeholder: HTMLElement | null;
  readonly toggleButton: HTMLElement | null;
  readonly iconElement: HTMLElement | null;
  /**
   * Made at the first need and then reused. teardown() leaves it in place, so the next call
   * without a remote stream shows the same picture.
   */
  fallbackCanvasStream: MediaStream | null = null;
  readonly watermark: WatermarkShield | null;
  /**
   * The toggle in progress, or null when a press may start a new one.
   */
  private pendingToggle: Promise<boolean> | null = null;

  constructor(options: VideoStageOptions = {}) {
    // The parameter default covers undefined only; the optional chaining also lets a null options
    // object through.
    const els = options?.elements ?? {};
    this.bus = options?.eventBus ?? null;
    this.engine = options?.webrtcEngine ?? null;
    this.role = options?.role === 'GUEST' ? 'GUEST' : 'HOST';
    this.stage = els.stage ?? null;
    this.remoteVideo = els.remoteVideo ?? null;
    this.localVideo = els.localVideo ?? null;
    this.localPip = els.localPip ?? null;
    this.placeholder = els.placeholder ?? null;
    this.toggleButton = els.toggleButton ?? null;
    this.iconElement = els.iconElement ?? null;
    // Reads this.role, so it has to come after the role has been narrowed.
    this.watermark = options?.enableWatermark === false ? null : new WatermarkShield({ text: watermarkCaption(this.role) });
    this.initToggleButton();
    this.bindEvents();
  }

  /**
   * A press of the camera button toggles the camera. A button that carries a
   * data-action is pressed through the page's action handler instead, which
   * calls toggleCamera(); binding here too would toggle twice per press.
   */
  initToggleButton(): void {
    const button = this.toggleButton;
    if (!button || button.hasAttribute('data-action')) return;
    // Assigning onclick replaces the previous handler, so running this method again does not make
    // one press toggle twice.
    button.onclick = () => {
      void this.toggleCamera();
    };
  }

  /** The camera button's press: toggle, refresh button and stage, announce the new state. */
  toggleCamera(): Promise<boolean> {
    const engine = this.engine;
    if (!engine) return Promise.resolve(false);
    // A second press while the engine is still switching joins the running toggle.
    if (this.pendingToggle) return this.pendingToggle;
    const run = (async () => {
      try {
        const isVideoActive = Boolean(await engine.toggleVideo());
        this.updateButtonState(isVideoActive);
        this.updateStage();
        // The event goes out after button and stage are refreshed, and its listeners are not
        // waited for.
        void this.bus?.emit('LOCAL_VIDEO_STATE_CHANGED', { isVideoActive });
        return isVideoActive;
      } catch (err) {
        console.warn('[VideoStageManager] camera toggle failed', err);
        // The failure is not passed on to the caller, who gets the state the engine reports
        // afterwards.
        return Boolean(engine.isVideoActive);
      } finally {
        // Cleared once the awaited toggle settles, whether it succeeded or failed; otherwise later
        // presses would be handed the finished promise and the camera could not be switched again.
        this.pendingToggle = null;
      }
    })();
    this.pendingToggle = run;
    return run;
  }

  /**
   * Resolves to the camera's state rather than to success: true at once if it is already on,
   * otherwise whatever the toggle ends with.
   */
  async enableCamera(): Promise<boolean> {
    const engine = this.engine;
    if (!engine) return false;
    if (engine.isVideoActive) return true;
    return this.toggleCamera();
  }

  /**
   * Here too the result is the camera's state, so false is the wanted outcome. A camera that is
   * already off is left alone, since a toggle would switch it on.
   */
  async disableCamera(): Promise<boolean> {
    const engine = this.engine;
    if (!engine || !engine.isVideoActive) return false;
    return this.toggleCamera();
  }

  updateButtonState(isVideoActive: boolean): void {
    this.toggleButton?.classList.toggle('active', Boolean(isVideoActive));
    if (this.iconElement) this.iconElement.textContent = isVideoActive ? '📹' : '📷';
  }

  /**
   * Without a bus nothing is subscribed, and the stage changes only through direct method calls.
   */
  bindEvents(): void {
    const bus = this.bus;
    if (!bus) return;
    bus.on('CALL_STARTED', () => {
      show(this.stage, 'block');
      // The watermark goes into the stage's body if there is one, otherwise onto the stage itself.
      const body = this.stage?.querySelector<HTMLElement>('.active-call-stage-body') ?? this.stage;
      this.watermark?.attach(body ?? undefined);
      this.updateStage();
    });
    bus.on('CALL_ENDED', () => {
      this.watermark?.detach();
      this.teardown();
    });
    bus.on('REMOTE_VIDEO_ACTIVE', (p: { stream?: MediaStream } = {}) => {
      // An event without a stream falls back to the engine's, and attachRemoteStream() falls back
      // further to the drawn picture.
      this.attachRemoteStream(p?.stream ?? this.engine?.remoteStream ?? null);
    });
    bus.on('REMOTE_VIDEO_INACTIVE', () => {
      show(this.placeholder, 'flex');
      // The element is hidden but keeps its stream, so when the camera returns it can be shown
      // without loading the stream again.
      show(this.remoteVideo, 'none');
    });
    bus.on('REMOTE_STREAM_RECEIVED', (p: { stream?: MediaStream } = {}) => {
      this.attachRemoteStream(p?.stream ?? this.engine?.remoteStream ?? null);
    });
    bus.on('LOCAL_VIDEO_TOGGLED', (p: { isVideoActive?: boolean } = {}) => {
      this.updateButtonState(Boolean(p?.isVideoActive));
      this.updateStage();
    });
    bus.on('SIGNALING_VIDEO_STATE_RECEIVED', (p: { isVideoActive?: boolean } = {}) => {
      // Only a literal true refreshes the stage; a missing payload or field counts as camera off
      // and brings up the avatar.
      if (p?.isVideoActive === true) this.updateStage();
      else show(this.placeholder, 'flex');
    });
  }

  getOrCreateFallbackStream(): MediaStream | null {
    if (this.fallbackCanvasStream) return this.fallbackCanvasStream;
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d');
    const theme = FALLBACK_THEMES[this.role];
    let frame = 0;
    const draw = () => {
      frame += 1;
      // The circle's radius is 80 + 10 * sin(2t), so it swings between 70 and 90. With t growing
      // by 0.03 a frame, one full pulse takes about 105 frames (2π / 0.06).
      const t = frame * 0.03;
      if (g) {
        const bg = g.createRadialGradient(320, 240, 40, 320, 240, 360);
        bg.addColorStop(0, theme.stops[0]);
        bg.addColorStop(0.6, theme.stops[1]);
        bg.addColorStop(1, theme.stops[2]);
        g.fillStyle = bg;
        g.fillRect(0, 0, 640, 480);

        g.beginPath();
        g.arc(320, 210, 80 + 10 * Math.sin(2 * t), 0, Math.PI * 2);
        g.fillStyle = theme.glowFill;
        g.fill();
        g.lineWidth = 2;
        g.strokeStyle = theme.glowStroke;
        g.stroke();

        g.textAlign = 'center';
        g.textBaseline = 'middle';
        g.font = '56px sans-serif';
        g.fillStyle = '#ffffff';
        g.fillText(theme.icon, 320, 205);
        g.font = 'bold 18px sans-serif';
        g.fillText(theme.status, 320, 315);
        g.font = '600 13px sans-serif';
        g.fillStyle = theme.glowStroke;
        g.fillText('🔒 End-to-End Encrypted WebRTC Intercom', 320, 342);
      }
      requestAnimationFrame(draw);
    };
    // Painting once before the capture gives the stream a finished picture from its start; draw()
    // then reschedules itself for each animation frame.
    draw();
    try {
      this.fallbackCanvasStream = canvas.captureStream(30);
    } catch (err) {
      console.warn('[VideoStageManager] fallback picture could not be captured', err);
      this.fallbackCanvasStream = null;
    }
    return this.fallbackCanvasStream;
  }

  attachRemoteStream(stream?: MediaStream | null): void {
    const video = this.remoteVideo;
    if (!video) return;
    const shown = stream ?? this.engine?.remoteStream ?? this.getOrCreateFallbackStream();
    // updateStage() comes through here often, and assigning srcObject again would restart loading,
    // so an unchanged stream is left alone.
    if (shown && video.srcObject !== shown) video.srcObject = shown;
    // The remote voice plays through the audio playback, never through the video element.
    video.muted = true;
    show(video, 'block', true);
    video.classList.add('visible');
    const playing = video.play?.();
    // Browsers may refuse autoplay by rejecting this promise; without a handler that would surface
    // as an unhandled rejection.
    if (playing && typeof playing.catch === 'function') {
      playing.catch((err: unknown) => console.warn('[VideoStageManager] remote video play refused', err));
    }
    show(this.placeholder, 'none', true);
  }

  /**
   * Can be repeated at any time: it brings both slots in line with the engine's current streams.
   * Without a local stream the own picture stays as it was.
   */
  updateStage(): void {
    this.attachRemoteStream(this.engine?.remoteStream ?? null);
    const local = this.localVideo;
    const stream = this.engine?.localStream ?? null;
    if (!local || !stream) return;
    // The presence of a video track decides, so a stream with audio alone hides the
    // picture-in-picture.
    if (stream.getVideoTracks().length > 0) {
      if (local.srcObject !== stream) local.srcObject = stream;
      show(local, 'block', true);
      local.classList.add('visible');
      // Keeps users from hearing their own microphone.
      local.muted = true;
      const playing = local.play?.();
      if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
      show(this.localPip, 'flex');
    } else {
      show(this.localPip, 'none');
      show(local, 'none', true);
    }
  }

  /**
   * Lets go of the streams without stopping their tracks, which belong to the engine. The stage
   * goes back to hidden until the next CALL_STARTED.
   */
  teardown(): void {
    for (const video of [this.remoteVideo, this.localVideo]) {
      if (!video) continue;
      try {
        video.pause();
        video.srcObject = null;
      } catch {
        // An element that never played has nothing to release.
      }
      show(video, 'none', true);
    }
    show(this.localPip, 'none');
    show(this.stage, 'none');
    this.toggleButton?.classList.remove('active');
    if (this.iconElement) this.iconElement.textContent = '📹';
  }
}
