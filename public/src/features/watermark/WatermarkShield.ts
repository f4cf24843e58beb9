// A translucent canvas over the call's video: a drifting caption with the public
// host name and the current UTC time over a faint diagonal mesh of the name, so a
// screen recording of the call shows where and when it was taken.
import { getSetting } from '../../core/AppSettings';

export const HOST_CAPTION_SUFFIX = ' • Host Studio Intercom';
export const GUEST_CAPTION_SUFFIX = ' • Verified Voice Line';

/** The caption (without time) for a stage of the given role. */
export function watermarkCaption(role: string | undefined, host: string = getSetting('PUBLIC_LINK_HOST')): string {
  return `${host}${role === 'HOST' ? HOST_CAPTION_SUFFIX : GUEST_CAPTION_SUFFIX}`;
}

/** YYYY-MM-DD HH:MM:SS of the moment in UTC. */
export function formatUtcStamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export function captionWithTime(text: string, date: Date): string {
  return `${text} • ${formatUtcStamp(date)} UTC`;
}

export interface DriftState {
  posX: number;
  posY: number;
  speedX: number;
  speedY: number;
}

/** One frame of drift: move, then reverse a speed whose bound was crossed. */
export function stepDrift(state: DriftState, w: number, h: number): void {
  state.posX += state.speedX;
  state.posY += state.speedY;
  if (state.posX > w - 180 || state.posX < 20) state.speedX = -state.speedX;
  if (state.posY > h - 40 || state.posY < 30) state.speedY = -state.speedY;
}

/** Positions of the mesh strings on a w × h canvas. */
export function meshPoints(w: number, h: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  for (let x = -w; x < 2 * w; x += 260) {
    for (let y = -h; y < 2 * h; y += 140) points.push([x, y]);
  }
  return points;
}

export interface WatermarkShieldOptions {
  container?: HTMLElement | null;
  text?: string;
}

const FONT_FAMILY = '"JetBrains Mono", monospace';

export class WatermarkShield implements DriftState {
  container: HTMLElement | null;
  text: string;
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  animationId: number | null = null;
  posX = 50;
  posY = 50;
  speedX = 0.5;
  speedY = 0.35;
  active = false;
  private resizeListener: (() => void) | null = null;

  constructor(options: WatermarkShieldOptions = {}) {
    this.container = options?.container ?? null;
    this.text = options?.text ?? watermarkCaption(undefined);
  }

  attach(containerElement?: HTMLElement | null, customText?: string): void {
    if (containerElement) this.container = containerElement;
    if (customText) this.text = customText;
    const container = this.container;
    if (!container || typeof document === 'undefined') return;
    this.detach();

    const canvas = document.createElement('canvas');
    canvas.className = 'tolvo-watermark-canvas';
    Object.assign(canvas.style, {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      pointerEvents: 'none',
      zIndex: '999',
      opacity: '0.75',
    });
    // The canvas is laid over the container; an already positioned container keeps its own positioning.
    const position = typeof getComputedStyle === 'function' ? getComputedStyle(container).position : '';
    if (!position || position === 'static') container.style.position = 'relative';
    container.appendChild(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this.active = true;

    this.resize();
    this.resizeListener = () => this.resize();
    window.addEventListener('resize', this.resizeListener);
    this.drawFrame();
  }

  private resize(): void {
    const canvas = this.canvas;
    const container = this.container;
    if (!canvas || !container) return;
    const ratio = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    const box = container.getBoundingClientRect();
    canvas.width = Math.max(1, Math.round(box.width * ratio));
    canvas.height = Math.max(1, Math.round(box.height * ratio));
  }

  private drawFrame(): void {
    const canvas = this.canvas;
    const g = this.ctx;
    if (!this.active || !canvas) return;
    if (g) {
      const w = canvas.width;
      const h = canvas.height;
      g.clearRect(0, 0, w, h);
      stepDrift(this, w, h);

      g.save();
      g.shadowColor = 'rgba(0, 0, 0, 0.6)';
      g.shadowBlur = 4;
      g.textAlign = 'left';
      g.textBaseline = 'alphabetic';
      g.font = `500 13px ${FONT_FAMILY}`;
      g.fillStyle = 'rgba(255, 255, 255, 0.28)';
      g.fillText(captionWithTime(this.text, new Date()), this.posX, this.posY);

      g.font = `400 11px ${FONT_FAMILY}`;
      g.fillStyle = 'rgba(255, 255, 255, 0.07)';
      g.rotate((-20 * Math.PI) / 180);
      for (const [x, y] of meshPoints(w, h)) g.fillText(this.text, x, y);
      g.restore();
    }
    this.animationId = requestAnimationFrame(() => this.drawFrame());
  }

  detach(): void {
    this.active = false;
    if (this.animationId !== null) cancelAnimationFrame(this.animationId);
    this.animationId = null;
    if (this.resizeListener && typeof window !== 'undefined') window.removeEventListener('resize', this.resizeListener);
    this.resizeListener = null;
    this.canvas?.remove();
    this.canvas = null;
    this.ctx = null;
  }
}
