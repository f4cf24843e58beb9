// Outgoing-voice effects: the microphone passes through a preset chain of audio
// nodes into a stream destination whose track a peer connection can send.
import type { EventBus } from './EventBus';
import { audioContextClass } from './audioContextClass';

export type VoicePreset = 'DEEP_BASS' | 'RADIO' | 'WHISTLEBLOWER' | 'STUDIO_WARM' | 'NONE';

export const VOICE_PRESETS: readonly VoicePreset[] = ['DEEP_BASS', 'RADIO', 'WHISTLEBLOWER', 'STUDIO_WARM', 'NONE'];

export interface AudioManagerOptions {
  eventBus?: EventBus | null;
}

export const CURVE_SAMPLES = 44100;

/** The wave-shaper curve of amount k: odd, 0 through 0, slope (3 + k) / 9 at 0. */
export function makeDistortionCurve(amount = 20): Float32Array {
  const k = typeof amount === 'number' && Number.isFinite(amount) ? amount : 20;
  const curve = new Float32Array(CURVE_SAMPLES);
  const deg = Math.PI / 180;
  for (let i = 0; i < CURVE_SAMPLES; i++) {
    const x = (i * 2) / CURVE_SAMPLES - 1;
    curve[i] = ((3 + k) * x * 20 * deg) / (Math.PI + k * Math.abs(x));
  }
  return curve;
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const VISUALIZER_BARS = 32;
const BAR_GAP = 3;

/** The visualiser's 32 bars for a frame: bar i shows value 4i, standing on the bottom edge. */
export function visualizerBars(values: ArrayLike<number>, width: number, height: number): BarRect[] {
  const barWidth = width / VISUALIZER_BARS - BAR_GAP;
  const bars: BarRect[] = [];
  for (let i = 0; i < VISUALIZER_BARS; i++) {
    const value = values[i * 4] ?? 0;
    const h = Math.max(4, (value / 255) * height * 0.9);
    bars.push({ x: i * (barWidth + BAR_GAP), y: height - h, width: barWidth, height: h });
  }
  return bars;
}

export class AudioManager {
  readonly bus: EventBus | null;
  audioCtx: AudioContext | null = null;
  sourceNode: MediaStreamAudioSourceNode | null = null;
  analyserNode: AnalyserNode | null = null;
  filterNodes: AudioNode[] = [];
  gainNode: GainNode | null = null;
  destinationNode: MediaStreamAudioDestinationNode | null = null;
  currentFilter: string = 'NONE';
  isHDMode = true;
  animationFrameId: number | null = null;

  constructor(options: AudioManagerOptions = {}) {
    this.bus = options?.eventBus ?? null;
  }

  async init(inputStream: MediaStream): Promise<MediaStream | null> {
    const Ctor = audioContextClass();
    if (!Ctor) return null;
    if (!this.audioCtx) {
      this.audioCtx = new Ctor({ sampleRate: this.isHDMode ? 48000 : 16000, latencyHint: 'interactive' });
    }
    const ctx = this.audioCtx;
    if (ctx.state === 'suspended') await ctx.resume();
    this.sourceNode = ctx.createMediaStreamSource(inputStream);
    this.analyserNode = ctx.createAnalyser();
    this.analyserNode.fftSize = 256;
    this.gainNode = ctx.createGain();
    this.destinationNode = ctx.createMediaStreamDestination();
    this.filterNodes = [];
    this.rebuildAudioChain();
    return this.destinationNode.stream;
  }

  setFilterPreset(presetName: string): void {
    this.currentFilter = presetName;
    this.rebuildAudioChain();
    void this.bus?.emit('VOICE_FILTER_CHANGED', { filter: presetName });
  }

  private buildPreset(ctx: AudioContext, preset: string): AudioNode[] {
    const biquad = (type: BiquadFilterType, frequency: number, opts: { gain?: number; Q?: number } = {}) => {
      const node = ctx.createBiquadFilter();
      node.type = type;
      node.frequency.value = frequency;
      if (opts.gain !== undefined) node.gain.value = opts.gain;
      if (opts.Q !== undefined) node.Q.value = opts.Q;
      return node;
    };
    const shaper = (amount: number) => {
      const node = ctx.createWaveShaper();
      node.curve = makeDistortionCurve(amount) as Float32Array<ArrayBuffer>;
      return node;
    };
    switch (preset) {
      case 'DEEP_BASS':
        return [biquad('lowshelf', 200, { gain: 18 }), biquad('lowpass', 1200)];
      case 'RADIO':
        return [biquad('bandpass', 1800, { Q: 2.5 }), shaper(15)];
      case 'WHISTLEBLOWER':
        return [biquad('lowpass', 600), shaper(30)];
      case 'STUDIO_WARM':
        return [biquad('lowshelf', 120, { gain: 4 }), biquad('highshelf', 4500, { gain: 3 })];
      default:
        return [];
    }
  }

  rebuildAudioChain(): void {
    const ctx = this.audioCtx;
    const source = this.sourceNode;
    if (!ctx || !source || !this.analyserNode || !this.gainNode || !this.destinationNode) return;
    try {
      source.disconnect();
      for (const node of this.filterNodes) node.disconnect();
      this.gainNode.disconnect();
    } catch {
      // A node that was never connected has nothing to let go of.
    }
    this.filterNodes = [];
    const nodes = this.buildPreset(ctx, this.currentFilter);
    let last: AudioNode = source;
    for (const node of nodes) {
      last.connect(node);
      last = node;
    }
    this.filterNodes = nodes;
    last.connect(this.analyserNode);
    this.analyserNode.connect(this.gainNode);
    this.gainNode.connect(this.destinationNode);
  }

  startVisualizer(canvas: HTMLCanvasElement | null, accentColor = '#8b5cf6'): void {
    if (!canvas || !this.analyserNode) return;
    const draw2d = canvas.getContext('2d');
    if (!draw2d) return;
    this.stopVisualizer();
    const values = new Uint8Array(128);
    const frame = () => {
      const analyser = this.analyserNode;
      if (!analyser) return;
      analyser.getByteFrequencyData(values);
      const { width, height } = canvas;
      draw2d.clearRect(0, 0, width, height);
      for (const bar of visualizerBars(values, width, height)) {
        const gradient = draw2d.createLinearGradient(0, bar.y, 0, height);
        gradient.addColorStop(0, accentColor);
        gradient.addColorStop(1, '#06b6d4');
        draw2d.fillStyle = gradient;
        draw2d.beginPath();
        if (typeof draw2d.roundRect === 'function') draw2d.roundRect(bar.x, bar.y, bar.width, bar.height, [3, 3, 0, 0]);
        else draw2d.rect(bar.x, bar.y, bar.width, bar.height);
        draw2d.fill();
      }
      this.animationFrameId = requestAnimationFrame(frame);
    };
    this.animationFrameId = requestAnimationFrame(frame);
  }

  stopVisualizer(): void {
    if (this.animationFrameId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.animationFrameId);
    this.animationFrameId = null;
  }

  setHDMode(isHD: boolean): void {
    this.isHDMode = Boolean(isHD);
    void this.bus?.emit('AUDIO_QUALITY_CHANGED', { isHD: this.isHDMode });
  }

  destroy(): void {
    this.stopVisualizer();
    if (this.audioCtx && this.audioCtx.state !== 'closed') {
      void this.audioCtx.close().catch(() => undefined);
    }
  }
}
