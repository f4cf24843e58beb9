// A call page with the remote audio playback and the voice-filter chain, fed by
// real remote media from a loopback pair (or the fake microphone for the filters).
import { AudioManager } from '../../public/src/core/AudioManager';
import { AudioPlaybackManager } from '../../public/src/core/AudioPlaybackManager';
import { EventBus } from '../../public/src/core/EventBus';
import { openLoopback, peakLevel, type Loopback } from './stageLoopback';

document.body.innerHTML = `
  <audio id="remote-audio"></audio>
  <div id="guest-audio-vu-meter">${'<span class="vu-bar" style="display:inline-block;width:4px;height:4px"></span>'.repeat(5)}</div>
  <canvas id="viz" width="320" height="80"></canvas>`;

// Counts the chimes: each one is one oscillator.
let oscillators = 0;
const createOscillator = AudioContext.prototype.createOscillator;
AudioContext.prototype.createOscillator = function (this: AudioContext) {
  oscillators += 1;
  return createOscillator.call(this);
};

const bus = new EventBus();
const boosts: boolean[] = [];
bus.on('SPEAKER_BOOST_TOGGLED', (p: { isBoosted: boolean }) => {
  boosts.push(p.isBoosted);
});
let playback: AudioPlaybackManager | null = null;
let loop: Loopback | null = null;

/** Peak of a node's output over a window, sampled together with a reference node. */
async function peaksOf(a: AudioNode, b: AudioNode, ms = 2000): Promise<{ a: number; b: number }> {
  const ctx = a.context as AudioContext;
  const an = ctx.createAnalyser();
  const bn = ctx.createAnalyser();
  an.fftSize = bn.fftSize = 2048;
  a.connect(an);
  b.connect(bn);
  const da = new Float32Array(2048);
  const db = new Float32Array(2048);
  let pa = 0;
  let pb = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    an.getFloatTimeDomainData(da);
    bn.getFloatTimeDomainData(db);
    for (let i = 0; i < 2048; i++) {
      pa = Math.max(pa, Math.abs(da[i]));
      pb = Math.max(pb, Math.abs(db[i]));
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  a.disconnect(an);
  b.disconnect(bn);
  return { a: pa, b: pb };
}

const harness = {
  bus,
  boosts,
  get playback() {
    return playback!;
  },
  chimes: () => oscillators,
  build(withElement = true) {
    playback = new AudioPlaybackManager({
      eventBus: bus,
      audioElement: withElement ? (document.getElementById('remote-audio') as HTMLAudioElement) : null,
    });
  },
  /** Opens real remote media and announces it the way the media engine does. */
  async connect() {
    loop = await openLoopback({ audio: true, video: false });
    const track = loop.remote.getAudioTracks()[0];
    await bus.emit('CALL_STARTED', { sessionId: 'sess_1', role: 'GUEST', timestamp: Date.now() });
    await bus.emit('REMOTE_STREAM_RECEIVED', { stream: loop.remote, track, sessionId: 'sess_1' });
    await bus.emit('REMOTE_AUDIO_STREAM', { stream: loop.remote, track, sessionId: 'sess_1' });
  },
  remote: () => loop?.remote ?? null,
  async hangUp() {
    await bus.emit('CALL_ENDED', { sessionId: 'sess_1', role: 'GUEST', reason: 'GUEST_HANGUP', endedAt: Date.now() });
    loop?.close();
  },
  /** Sound reaching the speakers through the boost path, against the boost source itself. */
  async boostPeaks() {
    const p = playback!;
    if (!p.gainNode || !p.streamSourceNode) return null;
    return peaksOf(p.gainNode, p.streamSourceNode);
  },
  /** Sound that the element plays: the stream it holds, measured on its own. */
  async elementPeak(id = 'remote-audio') {
    const el = document.getElementById(id) as HTMLAudioElement;
    const stream = el.srcObject as MediaStream | null;
    return stream ? peakLevel(stream, 2000) : 0;
  },
  element(id = 'remote-audio') {
    const el = document.getElementById(id) as HTMLAudioElement | null;
    if (!el) return null;
    return { muted: el.muted, paused: el.paused, volume: el.volume, holdsRemote: !!el.srcObject && el.srcObject === loop?.remote, hasStream: !!el.srcObject };
  },
  bars() {
    return Array.from(document.querySelectorAll<HTMLElement>('.vu-bar')).map((b) => parseFloat(b.style.height));
  },

  // Voice filters
  manager: null as AudioManager | null,
  mic: null as MediaStream | null,
  output: null as MediaStream | null,
  async initFilters(hd = true, preset?: string) {
    this.manager = new AudioManager({ eventBus: bus });
    if (!hd) this.manager.setHDMode(false);
    if (preset) this.manager.setFilterPreset(preset);
    this.mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    this.output = await this.manager.init(this.mic);
    return this.manager.audioCtx!.sampleRate;
  },
  /** Preset's node kinds in signal order, and whether the output track still carries sound. */
  async presetOutput(preset: string) {
    const m = this.manager!;
    m.setFilterPreset(preset);
    const track = this.output!.getAudioTracks()[0];
    const sameStream = m.destinationNode!.stream === this.output;
    const nodes = m.filterNodes.map((n) => n.constructor.name);
    const peak = await peakLevel(this.output!, 2000);
    return { nodes, sameStream, trackState: track?.readyState, peak };
  },
  vizPainted() {
    const c = document.getElementById('viz') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
