// Makes the remote party of a call audible: plain playback through the page's
// audio element (or an invisible sink of our own), a connect chime, an unlock of
// autoplay on the first touch, a threefold speaker boost through the audio graph,
// a live level meter and a microphone and speaker self-test.
import type { EventBus } from './EventBus';
import { audioContextClass } from './audioContextClass';

export interface AudioPlaybackOptions {
  eventBus?: EventBus | null;
  audioElement?: HTMLAudioElement | null;
  boostButton?: HTMLElement | null;
}

export const FALLBACK_SINK_ID = 'dynamic-remote-audio-sink';
export const BOOST_GAIN = 3.0;
export const SELF_TEST_MS = 2500;

export interface MeterBar {
  height: number;
  hot: boolean;
}

/** Bar heights (px) for the meter's frequency values: bar k reads bin 2k, or the average when that bin is 0. */
export function meterBarLevels(bins: ArrayLike<number>, barCount: number): MeterBar[] {
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  const average = bins.length ? sum / bins.length : 0;
  const bars: MeterBar[] = [];
  for (let k = 0; k < barCount; k++) {
    const bin = bins[2 * k];
    const value = bin ? bin : average;
    const height = Math.min(22, Math.max(4, (value / 255) * 24));
    bars.push({ height, hot: value > 60 });
  }
  return bars;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

function quietPlay(el: HTMLMediaElement): void {
  try {
    const p = el.play();
    if (p && typeof p.catch === 'function') p.catch(() => undefined);
  } catch {
    // Refused playback waits for the next touch.
  }
}

export class AudioPlaybackManager {
  readonly bus: EventBus | null;
  readonly audioElement: HTMLAudioElement | null;
  readonly boostButton: HTMLElement | null;
  dynamicAudioNode: HTMLAudioElement | null = null;
  audioCtx: AudioContext | null = null;
  streamSourceNode: MediaStreamAudioSourceNode | null = null;
  gainNode: GainNode | null = null;
  isBoosted = false;
  currentStream: MediaStream | null = null;
  meterAnalyser: AnalyserNode | null = null;
  meterSource: MediaStreamAudioSourceNode | null = null;
  meterAnimationId: number | null = null;
  private retryArmed = false;

  constructor(options: AudioPlaybackOptions = {}) {
    this.bus = options?.eventBus ?? null;
    this.audioElement = options?.audioElement ?? null;
    this.boostButton = options?.boostButton ?? null;
    this.initMobileUnlock();
    this.initBoostButton();
    this.bindEvents();
  }

  /** The shared context, created on first need; none where the web view has no audio processing. */
  private ensureContext(): AudioContext | null {
    if (!this.audioCtx) {
      const Ctor = audioContextClass();
      if (!Ctor) return null;
      this.audioCtx = new Ctor();
    }
    if (this.audioCtx.state === 'suspended') void this.audioCtx.resume().catch(() => undefined);
    return this.audioCtx;
  }

  playConnectedChime(): void {
    try {
      if (!audioContextClass()) return;
      const ctx = this.ensureContext();
      if (!ctx) return;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.connect(gain);
      gain.connect(ctx.destination);
      const t = ctx.currentTime;
      osc.frequency.setValueAtTime(523.25, t);
      osc.frequency.exponentialRampToValueAtTime(659.25, t + 0.12);
      osc.frequency.exponentialRampToValueAtTime(783.99, t + 0.25);
      gain.gain.setValueAtTime(0.3, t);
      gain.gain.exponentialRampToValueAtTime(0.001, t + 0.45);
      osc.start(t);
      osc.stop(t + 0.5);
    } catch (err) {
      console.warn('[AudioPlaybackManager] chime failed', err);
    }
  }

  initMobileUnlock(): void {
    if (typeof document === 'undefined') return;
    const unlock = () => {
      try {
        for (const el of [this.audioElement, this.dynamicAudioNode]) {
          if (!el) continue;
          if (!this.streamSourceNode) el.muted = false;
          if (el.srcObject) quietPlay(el);
        }
        if (this.audioCtx && this.audioCtx.state === 'suspended') void this.audioCtx.resume().catch(() => undefined);
      } catch {
        // The unlock is best effort on every touch.
      }
    };
    for (const type of ['click', 'touchstart', 'pointerdown']) {
      document.addEventListener(type, unlock, { passive: true });
    }
  }

  initBoostButton(): void {
    const button = this.boostButton;
    if (!button) return;
    button.addEventListener('click', () => this.toggleSpeakerBoost());
  }

  private dropBoostPath(): void {
    try {
      this.streamSourceNode?.disconnect();
      this.gainNode?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.streamSourceNode = null;
    this.gainNode = null;
  }

  /** Routes the boost flag's state onto a stream (or the current one) and announces it. */
  private applyBoost(targetStream: MediaStream | null): void {
    try {
      const stream = targetStream ?? this.currentStream;
      const ctx = this.ensureContext();
      if (this.isBoosted && stream && ctx) {
        this.dropBoostPath();
        const source = ctx.createMediaStreamSource(stream);
        const gain = ctx.createGain();
        gain.gain.value = BOOST_GAIN;
        source.connect(gain);
        gain.connect(ctx.destination);
        this.streamSourceNode = source;
        this.gainNode = gain;
        // The voice now sounds only through the boost path; the elements keep the stream, muted.
        if (this.audioElement) this.audioElement.muted = true;
        if (this.dynamicAudioNode) this.dynamicAudioNode.muted = true;
      } else {
        this.dropBoostPath();
        const normal = (el: HTMLAudioElement) => {
          el.muted = false;
          el.volume = 1.0;
          quietPlay(el);
        };
        if (this.audioElement) normal(this.audioElement);
        else if (this.dynamicAudioNode) normal(this.dynamicAudioNode);
      }
      this.boostButton?.classList.toggle('active', this.isBoosted);
    } catch (err) {
      console.warn('[AudioPlaybackManager] speaker boost failed', err);
    }
    void this.bus?.emit('SPEAKER_BOOST_TOGGLED', { isBoosted: this.isBoosted });
  }

  toggleSpeakerBoost(targetStream: MediaStream | null = null): void {
    this.isBoosted = !this.isBoosted;
    this.applyBoost(targetStream);
  }

  startLevelMeter(stream: MediaStream | null, targetElement: HTMLElement | string | null): void {
    try {
      if (!stream) return;
      const target = typeof targetElement === 'string'
        ? (typeof document !== 'undefined' ? document.getElementById(targetElement) : null)
        : targetElement;
      if (!target) return;
      if (!audioContextClass()) return;
      const ctx = this.ensureContext();
      if (!ctx) return;
      this.stopLevelMeter();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 64;
      // The analyser never reaches the output: the meter adds no sound.
      const source = ctx.createMediaStreamSource(stream);
      source.connect(analyser);
      this.meterAnalyser = analyser;
      this.meterSource = source;
      const bars = Array.from(target.querySelectorAll<HTMLElement>('.vu-bar'));
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const frame = () => {
        if (this.meterAnalyser !== analyser) return;
        analyser.getByteFrequencyData(bins);
        const levels = meterBarLevels(bins, bars.length);
        bars.forEach((bar, k) => {
          const level = levels[k];
          bar.style.height = `${level.height}px`;
          bar.style.backgroundColor = level.hot ? '#34d399' : '#10b981';
          bar.style.boxShadow = level.hot ? '0 0 8px rgba(52, 211, 153, 0.8)' : 'none';
        });
        this.meterAnimationId = requestAnimationFrame(frame);
      };
      this.meterAnimationId = requestAnimationFrame(frame);
    } catch (err) {
      console.warn('[AudioPlaybackManager] level meter failed', err);
    }
  }

  stopLevelMeter(): void {
    if (this.meterAnimationId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.meterAnimationId);
    this.meterAnimationId = null;
    try {
      this.meterSource?.disconnect();
    } catch {
      // Already disconnected.
    }
    this.meterSource = null;
    this.meterAnalyser = null;
  }

  async runAudioSelfTest(onProgress: (text: string) => void = () => undefined): Promise<boolean> {
    const report = (text: string) => {
      try {
        onProgress(text);
      } catch {
        // A failing progress display does not fail the test.
      }
    };
    let mic: MediaStream | null = null;
    let address: string | null = null;
    try {
      report('🎤 Requesting mic access...');
      mic = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      report('🔴 Speak now (2.5s test recording)...');
      const recorder = new MediaRecorder(mic);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      const stopped = new Promise<void>((resolve, reject) => {
        recorder.onstop = () => resolve();
        recorder.onerror = (e) => reject((e as unknown as { error?: unknown }).error ?? new Error('Recorder failed'));
      });
      recorder.start();
      const micStream = mic;
      await new Promise<void>((resolve) => setTimeout(resolve, SELF_TEST_MS));
      if (recorder.state !== 'inactive') recorder.stop();
      micStream.getTracks().forEach((t) => t.stop());
      await stopped;
      // Label the recording with what the recorder actually produced.
      const blob = new Blob(chunks, { type: recorder.mimeType || chunks[0]?.type || 'audio/webm' });
      address = URL.createObjectURL(blob);
      report('🔊 Playing back your voice...');
      const player = new Audio();
      player.volume = 1.0;
      const madeAddress = address;
      // The local address is released once playback is over (or cannot go on).
      const release = () => URL.revokeObjectURL(madeAddress);
      player.addEventListener('ended', release, { once: true });
      player.addEventListener('error', release, { once: true });
      player.src = madeAddress;
      try {
        await player.play();
      } catch (err) {
        release();
        throw err;
      }
      return true;
    } catch (err) {
      console.error('[AudioPlaybackManager] audio self-test failed', err);
      mic?.getTracks().forEach((t) => t.stop());
      report(`⚠️ Error: ${errorText(err) || 'Microphone blocked'}`);
      return false;
    }
  }

  bindEvents(): void {
    const bus = this.bus;
    if (!bus) return;
    bus.on('CALL_STARTED', () => this.playConnectedChime());
    bus.on('REMOTE_STREAM_RECEIVED', (p: { stream?: MediaStream } = {}) => {
      this.playConnectedChime();
      this.playStream(p?.stream ?? null);
    });
    bus.on('REMOTE_AUDIO_STREAM', (p: { stream?: MediaStream } = {}) => this.playStream(p?.stream ?? null));
    bus.on('UI_TOGGLE_SPEAKER_BOOST', (p: { boosted?: boolean } = {}) => {
      if (Boolean(p?.boosted) !== this.isBoosted) this.toggleSpeakerBoost();
    });
    bus.on('CALL_ENDED', () => this.stop());
  }

  private ensureFallbackSink(): HTMLAudioElement | null {
    if (this.dynamicAudioNode) return this.dynamicAudioNode;
    if (typeof document === 'undefined' || !document.body) return null;
    const el = document.createElement('audio');
    el.id = FALLBACK_SINK_ID;
    el.autoplay = true;
    (el as unknown as { playsInline: boolean }).playsInline = true;
    el.setAttribute('playsinline', '');
    el.setAttribute('webkit-playsinline', '');
    Object.assign(el.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '1px',
      height: '1px',
      opacity: '0.001',
      pointerEvents: 'none',
      zIndex: '-999',
    });
    document.body.appendChild(el);
    this.dynamicAudioNode = el;
    return el;
  }

  private armPlayRetry(el: HTMLMediaElement): void {
    if (this.retryArmed || typeof document === 'undefined') return;
    this.retryArmed = true;
    const retry = () => {
      document.removeEventListener('click', retry);
      document.removeEventListener('touchstart', retry);
      this.retryArmed = false;
      quietPlay(el);
    };
    document.addEventListener('click', retry, { once: true });
    document.addEventListener('touchstart', retry, { once: true });
  }

  playStream(stream: MediaStream | null): void {
    if (!stream) return;
    try {
      this.currentStream = stream;
      const audioTracks = stream.getAudioTracks();
      console.log(`[AudioPlaybackManager] playing remote stream with ${audioTracks.length} audio track(s)`);
      for (const track of audioTracks) track.enabled = true;

      const el = this.audioElement;
      if (el) {
        if (el.srcObject !== stream) el.srcObject = stream;
        el.muted = this.isBoosted;
        el.volume = 1.0;
        (el as unknown as { playsInline: boolean }).playsInline = true;
        el.setAttribute('playsinline', '');
        el.setAttribute('webkit-playsinline', '');
        let playing: Promise<void> | undefined;
        try {
          playing = el.play();
        } catch (err) {
          console.warn('[AudioPlaybackManager] remote audio play refused', err);
          this.armPlayRetry(el);
        }
        playing?.catch((err) => {
          console.warn('[AudioPlaybackManager] remote audio play refused, waiting for a touch', err);
          this.armPlayRetry(el);
        });
      } else {
        const sink = this.ensureFallbackSink();
        if (sink) {
          if (sink.srcObject !== stream) sink.srcObject = stream;
          sink.muted = this.isBoosted;
          sink.volume = 1.0;
          quietPlay(sink);
        }
      }

      if (typeof document !== 'undefined') {
        const meter = document.getElementById('host-audio-vu-meter') ?? document.getElementById('guest-audio-vu-meter');
        if (meter) this.startLevelMeter(stream, meter);
      }
      if (this.isBoosted) this.applyBoost(stream);
    } catch (err) {
      console.warn('[AudioPlaybackManager] playback failed', err);
    }
  }

  stop(): void {
    this.currentStream = null;
    this.stopLevelMeter();
    for (const el of [this.audioElement, this.dynamicAudioNode]) {
      if (!el) continue;
      try {
        el.pause();
        el.srcObject = null;
      } catch {
        // Nothing to release.
      }
    }
    this.dropBoostPath();
    this.boostButton?.classList.remove('active');
    this.isBoosted = false;
  }
}
