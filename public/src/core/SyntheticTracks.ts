// Substitute media tracks for a call that has no microphone or no camera: a
// practically silent tone that keeps the audio sender alive, and a drawn
// "verified" picture for the video sender. Each source (audio graph, drawing
// loop) is released as soon as its track is stopped, so a replaced substitute
// leaves no running graph or endless loop behind.

import { audioContextClass } from './audioContextClass';

export type TrackRole = 'HOST' | 'GUEST';

interface Palette {
  inner: string;
  grid: string;
  ringFill: string;
  ringStroke: string;
  arc: string;
  icon: string;
  title: string;
}

const PALETTES: Record<TrackRole, Palette> = {
  HOST: {
    inner: '#1e1b4b',
    grid: 'rgba(139, 92, 246, 0.15)',
    ringFill: 'rgba(139, 92, 246, 0.2)',
    ringStroke: '#a855f7',
    arc: '#c084fc',
    icon: '🎙️',
    title: 'VelmarCall Verified Host',
  },
  GUEST: {
    inner: '#042f2e',
    grid: 'rgba(6, 182, 212, 0.15)',
    ringFill: 'rgba(6, 182, 212, 0.2)',
    ringStroke: '#06b6d4',
    arc: '#38bdf8',
    icon: '👤',
    title: 'Verified Guest Caller',
  },
};

export const SYNTHETIC_WIDTH = 640;
export const SYNTHETIC_HEIGHT = 480;
const FRAME_RATE = 30;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function clockText(d: Date = new Date()): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function roleOf(label: unknown): TrackRole {
  return label === 'GUEST' ? 'GUEST' : 'HOST';
}

/** Draws one frame of the substitute picture for a role. */
export function drawSyntheticFrame(ctx: CanvasRenderingContext2D, role: TrackRole, frame: number, now: Date = new Date()): void {
  const p = PALETTES[role];
  const w = SYNTHETIC_WIDTH;
  const h = SYNTHETIC_HEIGHT;
  const t = 0.03 * frame;

  const bg = ctx.createRadialGradient(320, 240, 50, 320, 240, 350);
  bg.addColorStop(0, p.inner);
  bg.addColorStop(0.5, '#0f172a');
  bg.addColorStop(1, '#020617');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, w, h);

  ctx.strokeStyle = p.grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 0; x <= w; x += 40) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = 0; y <= h; y += 40) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();

  const ring = 75 + 8 * Math.sin(2 * t);
  ctx.beginPath();
  ctx.arc(320, 210, ring, 0, Math.PI * 2);
  ctx.fillStyle = p.ringFill;
  ctx.fill();
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = p.ringStroke;
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(320, 210, ring + 18, t, t + 1.4 * Math.PI);
  ctx.lineWidth = 2;
  ctx.strokeStyle = p.arc;
  ctx.stroke();

  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#f8fafc';
  ctx.font = '54px sans-serif';
  ctx.fillText(p.icon, 320, 205);

  ctx.fillStyle = p.arc;
  ctx.font = 'bold 20px sans-serif';
  ctx.fillText(p.title, 320, 330);

  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') ctx.roundRect(220, 355, 200, 28, 14);
  else ctx.rect(220, 355, 200, 28);
  ctx.fillStyle = 'rgba(16, 185, 129, 0.2)';
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#10b981';
  ctx.stroke();
  ctx.fillStyle = '#10b981';
  ctx.font = 'bold 12px monospace';
  ctx.fillText(`● LIVE STREAM | ${clockText(now)}`, 320, 373);
}

/** Runs `release` once, when the track is stopped by anyone or ends by itself. */
function onTrackStop(track: MediaStreamTrack, release: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    release();
  };
  const stop = track.stop.bind(track);
  track.stop = () => {
    stop();
    once();
  };
  track.addEventListener('ended', once);
}

const synthetic = new WeakSet<MediaStreamTrack>();

export class SyntheticTracks {
  /** True for a track made here. */
  static isSynthetic(track: MediaStreamTrack | null | undefined): boolean {
    return !!track && synthetic.has(track);
  }

  /** A sine at the platform default through a gain of 0.00001; none without an audio graph. */
  static createAudioTrack(): MediaStreamTrack | null {
    const Ctor = audioContextClass();
    if (!Ctor) return null;
    let ctx: AudioContext | null = null;
    try {
      ctx = new Ctor();
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      gain.gain.value = 0.00001;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(gain);
      gain.connect(dest);
      osc.start();
      const track = dest.stream.getAudioTracks()[0];
      if (!track) throw new Error('no audio track from the destination');
      const graph = ctx;
      onTrackStop(track, () => {
        try {
          osc.stop();
        } catch {
          /* already stopped */
        }
        graph.close().catch(() => undefined);
      });
      synthetic.add(track);
      return track;
    } catch (err) {
      console.warn('[WebRTCEngine] Synthetic audio unavailable:', err);
      ctx?.close().catch(() => undefined);
      return null;
    }
  }

  /** The drawn picture for a role, captured at 30 fps; none without a drawing surface. */
  static createVideoTrack(label: unknown = 'HOST'): MediaStreamTrack | null {
    if (typeof document === 'undefined') return null;
    try {
      const role = roleOf(label);
      const canvas = document.createElement('canvas');
      canvas.width = SYNTHETIC_WIDTH;
      canvas.height = SYNTHETIC_HEIGHT;
      const ctx = canvas.getContext('2d');
      if (!ctx || typeof canvas.captureStream !== 'function') return null;
      const stream = canvas.captureStream(FRAME_RATE);
      const track = stream.getVideoTracks()[0];
      if (!track) return null;

      let frame = 0;
      let running = true;
      let rafId: number | null = null;
      let timerId: ReturnType<typeof setTimeout> | null = null;
      // Animation frames pause in a hidden page; a timer keeps the picture moving there.
      const schedule = () => {
        if (!running) return;
        if (typeof requestAnimationFrame === 'function' && !document.hidden) rafId = requestAnimationFrame(tick);
        else timerId = setTimeout(tick, 1000 / FRAME_RATE);
      };
      const tick = () => {
        rafId = null;
        timerId = null;
        if (!running || track.readyState === 'ended') {
          running = false;
          return;
        }
        drawSyntheticFrame(ctx, role, frame++);
        schedule();
      };
      const onVisibility = () => {
        if (!running) return;
        if (rafId !== null) cancelAnimationFrame(rafId);
        if (timerId !== null) clearTimeout(timerId);
        rafId = null;
        timerId = null;
        schedule();
      };
      document.addEventListener('visibilitychange', onVisibility);
      onTrackStop(track, () => {
        running = false;
        if (rafId !== null) cancelAnimationFrame(rafId);
        if (timerId !== null) clearTimeout(timerId);
        document.removeEventListener('visibilitychange', onVisibility);
      });
      drawSyntheticFrame(ctx, role, frame++);
      schedule();
      synthetic.add(track);
      return track;
    } catch (err) {
      console.warn('[WebRTCEngine] Synthetic video unavailable:', err);
      return null;
    }
  }
}
