// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { GroupRoomFeature, RETRO_AVATARS, isSpeakingLevel, makeRoomAvatar } from './GroupRoomFeature';

/** A random source that hands out the given draws in turn. */
const draws = (...values: number[]) => {
  // Shared by all calls of the returned function, and the index wraps: with two values the third
  // call gets the first again, so a second avatar repeats the first one's draws.
  let i = 0;
  return () => values[i++ % values.length];
};

describe('room avatars', () => {
  // The template is drawn before the code. In the second row floor(0.35 * 10) = 3 picks NightOwl
  // and 100 + floor(0.336 * 900) = 402; in the third, 0.999999 reaches the last template and code
  // 999.
  it.each([
    // [template draw, code draw, clock, icon, name, colour, id]
    [0, 0, 1700000000000, '🦊', 'CyberFox #100', '#f97316', 'anon_1700000000000_100'],
    [0.35, 0.336, 5, '🦉', 'NightOwl #402', '#8b5cf6', 'anon_5_402'],
    [0.999999, 0.999999, 42, '🦹', 'ShadowAgent #999', '#64748b', 'anon_42_999'],
    [0.5, 0.5, 7, '🐺', 'HyperWolf #550', '#10b981', 'anon_7_550'],
  ])('draw %d/%d at %d gives %s %s', (t, c, now, icon, name, color, id) => {
    const f = new GroupRoomFeature({ random: draws(t, c), now: () => now });
    expect(f.currentAvatar).toEqual({ icon, name, color, id });
  });

  it('keeps the ten templates in their order', () => {
    expect(RETRO_AVATARS.map((a) => a.name)).toEqual([
      'CyberFox', 'NeonLion', 'QuantumPanda', 'NightOwl', 'SolarEagle', 'HyperWolf', 'DataDolphin', 'TurboTiger', 'PixelPhantom', 'ShadowAgent',
    ]);
    expect(new Set(RETRO_AVATARS.map((a) => a.icon)).size).toBe(10);
  });

  it('gives every code from 100 to 999 and every template over many draws, never outside', () => {
    const f = new GroupRoomFeature();
    const codes = new Set<number>();
    const names = new Set<string>();
    // With 900 codes, 20000 draws miss a given code with a chance of about 2 in 10 billion, so
    // asserting both ends of the range on the real random source is not flaky.
    for (let i = 0; i < 20000; i++) {
      const a = f.generateRandomAvatar();
      const m = /^(\w+) #(\d{3})$/.exec(a.name)!;
      expect(m).not.toBeNull();
      names.add(m[1]);
      codes.add(Number(m[2]));
      expect(a.id).toMatch(new RegExp(`^anon_\\d+_${m[2]}$`));
    }
    expect(Math.min(...codes)).toBe(100);
    expect(Math.max(...codes)).toBe(999);
    expect(names.size).toBe(10);
  });

  // The id is built from time and code only, so both are anon_99_321 although the templates
  // differ.
  it('two avatars drawn in the same millisecond with the same code share an id', () => {
    const a = makeRoomAvatar(RETRO_AVATARS[0], 321, 99);
    const b = makeRoomAvatar(RETRO_AVATARS[4], 321, 99);
    expect(a.id).toBe(b.id);
    expect(a.name).not.toBe(b.name);
  });

  it('draws the avatar once, at construction', () => {
    const f = new GroupRoomFeature({ random: draws(0.1, 0.2), now: () => 1 });
    const first = f.currentAvatar;
    f.generateRandomAvatar();
    // Identity matters here: the draws wrap, so the second avatar has equal contents and only toBe
    // can tell that it did not replace the first.
    expect(f.currentAvatar).toBe(first);
  });
});

describe('speech level', () => {
  // The comparison is strict: [0, 28] has mean 14 and is silence, [0, 29] has 14.5 and is speech.
  // No bins at all count as silence.
  it.each([
    [[], false],
    [new Array(128).fill(14), false],
    [new Array(128).fill(15), true],
    [[0, 28], false],
    [[0, 29], true],
    [new Array(128).fill(0), false],
  ])('mean of %j is speech: %s', (bins, speaking) => {
    expect(isSpeakingLevel(bins as number[])).toBe(speaking);
  });
});

describe('speaking detection', () => {
  let frames: FrameRequestCallback[] = [];
  let level = 0;
  let connectedTo: unknown[] = [];
  let failBuild = false;

  class FakeAnalyser {
    /**
     * Starts at the platform's default size, so the later check for 256 passes only if the feature
     * sets it.
     */
    fftSize = 2048;
    get frequencyBinCount() {
      return this.fftSize / 2;
    }
    getByteFrequencyData(a: Uint8Array) {
      // Every bin gets the same value, so the mean equals `level` and a test can set it directly.
      a.fill(level);
    }
  }
  class FakeContext {
    /**
     * A running context makes keepRunning return at once, so no gesture listeners are left on the
     * document.
     */
    state = 'running';
    createMediaStreamSource() {
      if (failBuild) throw new Error('no graph');
      return { connect: (n: unknown) => connectedTo.push(n) };
    }
    createAnalyser() {
      return new FakeAnalyser();
    }
  }

  beforeEach(() => {
    frames = [];
    level = 0;
    connectedTo = [];
    failBuild = false;
    vi.stubGlobal('AudioContext', FakeContext);
    // push returns the new length, which serves as a frame id starting at 1; the callback sits at
    // id - 1.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // The slot is overwritten, not removed, so the other ids still point at their own callbacks.
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Runs the newest callback only. Each tick requests its successor, so repeated calls step
  // through the loop.
  const runFrame = () => frames[frames.length - 1](0);
  const stream = {} as MediaStream;

  it('reports only the edges, to the callback and the bus', async () => {
    const bus = new EventBus();
    const heard: boolean[] = [];
    bus.on('ACTIVE_SPEAKER_STATE_CHANGED', (p: { isSpeaking: boolean }) => void heard.push(p.isSpeaking));
    const f = new GroupRoomFeature({ eventBus: bus });
    const changes: boolean[] = [];
    f.startSpeakingDetection(stream, (s) => changes.push(s));
    expect(connectedTo).toHaveLength(1);
    expect((connectedTo[0] as FakeAnalyser).fftSize).toBe(256);
    // Silence is the starting state, so the first two zeros report nothing. 40 gives true, 14
    // false (exactly at the threshold), 15 true and the last 0 false: four edges from nine frames.
    for (const l of [0, 0, 40, 40, 40, 14, 14, 15, 0]) {
      level = l;
      runFrame();
    }
    expect(changes).toEqual([true, false, true, false]);
    // Read without awaiting, so the bus has to reach its listeners during emit.
    expect(heard).toEqual([true, false, true, false]);
    expect(f.isSpeaking).toBe(false);
  });

  it('the first frame reports a change only when already speaking', () => {
    for (const [l, expected] of [[0, []], [50, [true]]] as const) {
      const f = new GroupRoomFeature();
      const changes: boolean[] = [];
      f.startSpeakingDetection(stream, (s) => changes.push(s));
      level = l;
      runFrame();
      expect(changes).toEqual(expected);
    }
  });

  it('stops at stop: no frame runs after it', () => {
    const f = new GroupRoomFeature();
    const changes: boolean[] = [];
    f.startSpeakingDetection(stream, (s) => changes.push(s));
    f.stopSpeakingDetection();
    expect(f.speakingDetector).toBeNull();
    level = 99;
    // The last slot is a no-op after the cancel; were the tick still there, level 99 would report
    // true.
    runFrame();
    expect(changes).toEqual([]);
  });

  it('does nothing without a stream, without audio processing, or when the graph fails', () => {
    const f = new GroupRoomFeature();
    f.startSpeakingDetection(null);
    expect(frames).toHaveLength(0);
    vi.stubGlobal('AudioContext', undefined);
    f.startSpeakingDetection(stream);
    expect(frames).toHaveLength(0);
    vi.stubGlobal('AudioContext', FakeContext);
    failBuild = true;
    // Replaced to keep the expected warning out of the test output and to check its prefix.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    f.startSpeakingDetection(stream);
    expect(frames).toHaveLength(0);
    expect(warn.mock.calls[0][0]).toContain('[GroupRoom]');
    warn.mockRestore();
  });
});
