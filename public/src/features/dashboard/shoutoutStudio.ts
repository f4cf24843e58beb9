// The recording studio of a fan's video request: films the host with camera and
// microphone, draws the branded overlay over every frame on a 1280 × 720 canvas,
// records the canvas with the camera's sound as WebM, and keeps the take for review
// and upload. One studio per page; the elements are the VIP studio modal's.
import { getSetting } from '../../core/AppSettings';
import { byId } from './dom';

export const STUDIO_WIDTH = 1280;
export const STUDIO_HEIGHT = 720;
export const STUDIO_FPS = 30;
export const PREFERRED_TYPE = 'video/webm;codecs=vp8,opus';

const BADGE_W = 250;
const BADGE_H = 46;
const BADGE_MARGIN = 24;
const TAG = '• Verified Video Line';
const TITLE_FONT = 'bold 14px "Plus Jakarta Sans", sans-serif';
const TAG_FONT = '10px "Plus Jakarta Sans", sans-serif';
const SUB_FONT = 'bold 10px "JetBrains Mono", monospace';
const STRIP_FONT = 'bold 12px "Plus Jakarta Sans", sans-serif';

/** Two-digit minutes, a colon and two-digit seconds. */
export function formatStudioTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function stripText(host: string): string {
  return `⭐ Book your personal video shoutout with South African stars on ${host}`;
}

export interface BadgeLayout {
  bx: number;
  by: number;
  width: number;
  tagX: number;
}

/**
 * The badge's place: 250 px wide at the top right, the tag 112 px in; a wider caption
 * moves the tag right and widens the badge to the left, so nothing overlaps.
 */
export function badgeLayout(titleWidth: number, tagWidth: number, subtitleWidth: number): BadgeLayout {
  const tagX = Math.max(112, Math.ceil(34 + titleWidth + 6));
  const width = Math.max(BADGE_W, Math.ceil(Math.max(tagX + tagWidth, 34 + subtitleWidth) + 14));
  return { bx: STUDIO_WIDTH - width - BADGE_MARGIN, by: BADGE_MARGIN, width, tagX };
}

function roundedRect(g: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/** One frame: the camera picture over the whole canvas, then the badge and the strip. */
export function drawShoutoutFrame(g: CanvasRenderingContext2D, source: CanvasImageSource | null, host: string = getSetting('PUBLIC_LINK_HOST')): void {
  if (source) {
    try {
      g.drawImage(source, 0, 0, STUDIO_WIDTH, STUDIO_HEIGHT);
    } catch {
      // no frame yet
    }
  }
  const title = host.toUpperCase();
  g.textAlign = 'left';
  g.font = TITLE_FONT;
  const titleW = g.measureText(title).width;
  g.font = TAG_FONT;
  const tagW = g.measureText(TAG).width;
  g.font = SUB_FONT;
  const subW = g.measureText(host).width;
  const { bx, by, width, tagX } = badgeLayout(titleW, tagW, subW);

  roundedRect(g, bx, by, width, BADGE_H, 12);
  g.fillStyle = 'rgba(10, 14, 28, 0.78)';
  g.fill();
  g.lineWidth = 1.5;
  g.strokeStyle = 'rgba(56, 189, 248, 0.5)';
  g.stroke();

  g.beginPath();
  g.arc(bx + 20, by + 23, 6, 0, Math.PI * 2);
  g.fillStyle = '#38bdf8';
  g.fill();

  g.font = TITLE_FONT;
  g.fillStyle = '#ffffff';
  g.fillText(title, bx + 34, by + 21);
  g.font = TAG_FONT;
  g.fillStyle = '#94a3b8';
  g.fillText(TAG, bx + tagX, by + 21);
  g.font = SUB_FONT;
  g.fillStyle = '#38bdf8';
  g.fillText(host, bx + 34, by + 36);

  g.fillStyle = 'rgba(0, 0, 0, 0.7)';
  g.fillRect(0, 686, STUDIO_WIDTH, STUDIO_HEIGHT - 686);
  g.font = STRIP_FONT;
  g.fillStyle = '#f8fafc';
  g.textAlign = 'center';
  g.fillText(stripText(host), 640, 708);
  g.textAlign = 'left';
}

export type StudioTarget = 'request' | 'order';

export interface StudioDeps {
  toast(message: string, icon?: string): void;
  /** The camera and microphone; the platform's by default. */
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

function show(id: string, display: string | null): void {
  const e = byId(id);
  if (e) e.style.display = display ?? 'none';
}

export class ShoutoutStudio {
  stream: MediaStream | null = null;
  recorder: MediaRecorder | null = null;
  chunks: Blob[] = [];
  activeRequestId: string | null = null;
  /** What the take delivers: a fan's video request, or a creator order of a video type. */
  activeKind: StudioTarget = 'request';
  seconds = 0;
  frameId: number | null = null;
  /** Which recorder the take used: "canvas" (with overlay) or "camera" (without). */
  source: 'canvas' | 'camera' | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private compositorVideo: HTMLVideoElement | null = null;
  private canvasStream: MediaStream | null = null;
  private playbackUrl: string | null = null;
  // Bumped whenever the studio is opened or stopped, so a late camera answer or recorder
  // stop from an earlier take cannot change the current one.
  private generation = 0;

  constructor(private readonly deps: StudioDeps) {}

  /** Opens the record view for one request (or video order) and starts the camera. */
  async openForRequest(id: string, guestName: string, prompt: string, kind: StudioTarget = 'request'): Promise<void> {
    this.stop();
    const gen = ++this.generation;
    this.activeRequestId = id;
    this.activeKind = kind;
    // A take belongs to its request: nothing of an earlier one can be delivered here.
    this.chunks = [];
    show('vip-studio-modal', 'flex');
    show('studio-requests-view', null);
    show('studio-record-view', 'block');
    const banner = byId('studio-active-request-banner');
    if (banner) {
      banner.textContent = '';
      const who = document.createElement('strong');
      who.textContent = `Request from ${guestName}:`;
      const what = document.createElement('div');
      what.className = 'studio-banner-prompt';
      what.textContent = `"${prompt}"`;
      banner.append(who, what);
    }
    show('studio-live-video', 'block');
    show('studio-playback-video', null);
    show('btn-studio-start-record', 'inline-flex');
    show('btn-studio-stop-record', null);
    show('btn-studio-fulfill', null);
    show('studio-record-indicator', null);
    const timer = byId('studio-record-timer');
    if (timer) timer.textContent = formatStudioTimer(0);

    const ask = this.deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    try {
      const stream = await ask({ video: true, audio: true });
      if (gen !== this.generation) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      this.stream = stream;
      const live = byId<HTMLVideoElement>('studio-live-video');
      if (live) {
        live.muted = true;
        live.srcObject = stream;
        void live.play?.()?.catch?.(() => {});
      }
    } catch (err) {
      console.warn('[Studio] camera refused:', err);
      if (gen === this.generation) this.deps.toast('Camera access required for recording.', '⚠️');
    }
  }

  /** Starts a take: the compositor, the canvas capture with the camera's sound, the recorder. */
  startRecording(): boolean {
    const stream = this.stream;
    if (!stream || (this.recorder && this.recorder.state === 'recording')) return false;
    this.chunks = [];
    const gen = this.generation;

    const canvas = document.createElement('canvas');
    canvas.width = STUDIO_WIDTH;
    canvas.height = STUDIO_HEIGHT;
    const g = canvas.getContext('2d');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play?.()?.catch?.(() => {});
    this.compositorVideo = video;
    const host = getSetting('PUBLIC_LINK_HOST');
    const draw = () => {
      if (g) drawShoutoutFrame(g, video.readyState >= 2 ? video : null, host);
      this.frameId = requestAnimationFrame(draw);
    };
    draw();

    let canvasStream: MediaStream | null = null;
    try {
      canvasStream = canvas.captureStream(STUDIO_FPS);
      const audio = stream.getAudioTracks()[0];
      if (audio) canvasStream.addTrack(audio);
    } catch (err) {
      console.warn('[Studio] canvas capture unavailable:', err);
      canvasStream = null;
    }
    this.canvasStream = canvasStream;

    const attempts: Array<[MediaStream | null, MediaRecorderOptions | undefined, 'canvas' | 'camera']> = [
      [canvasStream, { mimeType: PREFERRED_TYPE }, 'canvas'],
      [canvasStream, undefined, 'canvas'],
      [stream, undefined, 'camera'],
    ];
    let recorder: MediaRecorder | null = null;
    for (const [source, options, kind] of attempts) {
      if (!source) continue;
      try {
        recorder = options ? new MediaRecorder(source, options) : new MediaRecorder(source);
        this.source = kind;
        break;
      } catch {
        recorder = null;
      }
    }
    if (!recorder) {
      this.endCompositor();
      this.deps.toast('Recording is not supported on this device.', '⚠️');
      return false;
    }
    recorder.ondataavailable = (e: BlobEvent) => {
      if (gen === this.generation && e.data && e.data.size > 0) this.chunks.push(e.data);
    };
    try {
      recorder.start();
    } catch (err) {
      console.warn('[Studio] recorder did not start:', err);
      this.endCompositor();
      this.deps.toast('Recording is not supported on this device.', '⚠️');
      return false;
    }
    this.recorder = recorder;

    this.seconds = 0;
    const timer = byId('studio-record-timer');
    if (timer) timer.textContent = formatStudioTimer(0);
    show('btn-studio-start-record', null);
    show('btn-studio-stop-record', 'inline-flex');
    show('studio-record-indicator', 'flex');
    this.clearTimer();
    this.timer = setInterval(() => {
      this.seconds += 1;
      const t = byId('studio-record-timer');
      if (t) t.textContent = formatStudioTimer(this.seconds);
    }, 1000);
    return true;
  }

  /** Stops the take and shows it for review once the recorder has handed over its data. */
  stopRecording(): void {
    this.cancelFrame();
    const recorder = this.recorder;
    if (!recorder) return;
    this.clearTimer();
    const gen = this.generation;
    recorder.onstop = () => {
      this.endCompositor();
      if (gen !== this.generation) return;
      const blob = this.recording();
      show('studio-live-video', null);
      const player = byId<HTMLVideoElement>('studio-playback-video');
      if (player && blob) {
        if (this.playbackUrl) URL.revokeObjectURL(this.playbackUrl);
        this.playbackUrl = URL.createObjectURL(blob);
        player.srcObject = null;
        player.src = this.playbackUrl;
        player.style.display = 'block';
      }
      show('btn-studio-stop-record', null);
      show('studio-record-indicator', null);
      show('btn-studio-fulfill', 'inline-flex');
    };
    if (recorder.state !== 'inactive') recorder.stop();
    else recorder.onstop?.(new Event('stop'));
  }

  /** The take as one WebM video, or null when nothing was recorded. */
  recording(): Blob | null {
    return this.chunks.length ? new Blob(this.chunks, { type: 'video/webm' }) : null;
  }

  /** Ends the frame loop, any running recorder (its take is dropped), the camera and the timer. */
  stop(): void {
    this.generation++;
    this.cancelFrame();
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      try {
        recorder.stop();
      } catch {
        // already stopping
      }
    }
    this.endCompositor();
    if (this.stream) for (const t of this.stream.getTracks()) t.stop();
    this.stream = null;
    const live = byId<HTMLVideoElement>('studio-live-video');
    if (live) live.srcObject = null;
    this.clearTimer();
    show('studio-record-indicator', null);
  }

  get cameraOn(): boolean {
    return !!this.stream && this.stream.getTracks().some((t) => t.readyState === 'live');
  }

  private cancelFrame(): void {
    if (this.frameId !== null) cancelAnimationFrame(this.frameId);
    this.frameId = null;
  }

  private endCompositor(): void {
    this.cancelFrame();
    // The canvas track is the compositor's own; the camera's audio track stays the camera's.
    if (this.canvasStream) for (const t of this.canvasStream.getVideoTracks()) t.stop();
    this.canvasStream = null;
    if (this.compositorVideo) {
      this.compositorVideo.pause();
      this.compositorVideo.srcObject = null;
    }
    this.compositorVideo = null;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
