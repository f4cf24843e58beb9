/*
 * Runs the command matching and the listening lifecycle against a scripted recognizer, a recording
 * speech output and a fake clock. A transcript pushed into the fake recognizer passes through the
 * feature's result handler to a matching rule, and from there to a spoken confirmation and a bus
 * event, both collected in arrays. Speech stays pending until a test finishes it, so the echo
 * guard can be probed while an utterance sounds and just afterwards. A test that wants a heard
 * command obeyed after start() must first let the greeting end and the guard lapse.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { DrivingVoiceControlsFeature, matchVoiceCommand, type RecognizerLike, type UtteranceLike } from './DrivingVoiceControlsFeature';

/**
 * Enforces one state rule, that starting a running recognizer throws. Nothing fires by itself:
 * results and ends arrive when a test calls hear() or end(), errors when it calls onerror.
 */
class FakeRecognizer implements RecognizerLike {
  /**
   * The feature constructs its recognizer itself, so instances register here for the test to find.
   * The list is emptied before each test, which makes entry 0 the current one.
   */
  static made: FakeRecognizer[] = [];
  /**
   * These three defaults differ from what the feature sets, so the configuration test fails if an
   * assignment is dropped.
   */
  continuous = false;
  interimResults = true;
  lang = '';
  onresult: ((ev: any) => unknown) | null = null;
  onerror: ((ev: any) => unknown) | null = null;
  onend: ((ev: any) => unknown) | null = null;
  starts = 0;
  stops = 0;
  running = false;
  failStart = false;
  constructor() {
    FakeRecognizer.made.push(this);
  }
  start() {
    // Throws before touching any state, so starts counts successful starts only.
    if (this.failStart || this.running) throw new Error('InvalidStateError');
    this.running = true;
    this.starts++;
  }
  /**
   * Does not fire onend; a test that needs the end event calls end() itself.
   */
  stop() {
    this.running = false;
    this.stops++;
  }
  /**
   * Each string becomes a separate result with one alternative, the shape the feature reads as
   * results[n - 1][0].transcript.
   */
  hear(...transcripts: string[]) {
    const results = transcripts.map((t) => [{ transcript: t, confidence: 0.9 }]);
    this.onresult?.({ results });
  }
  end() {
    // Must be cleared before onend runs: the handler restarts synchronously, and start() would
    // throw if the recognizer still counted as running.
    this.running = false;
    this.onend?.({});
  }
}

let warn: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The fake clock drives Date.now() as well as setTimeout; the echo guard depends on both.
  vi.useFakeTimers();
  FakeRecognizer.made = [];
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
  log.mockRestore();
});

/**
 * Passing false hands the feature null rather than undefined, because undefined would make it look
 * up the platform's own implementation. Without recognition, rec is undefined.
 */
function setup(opts: { recognition?: boolean; synthesis?: boolean } = {}) {
  const bus = new EventBus();
  const tokens: [string, unknown][] = [];
  // Tests read tokens right after a call without awaiting, so they rely on telemetry being
  // delivered before emit returns.
  bus.subscribeTelemetry((r) => void tokens.push([r.event, r.data]));
  const spoken: UtteranceLike[] = [];
  const texts: string[] = [];
  const synth = { speak: vi.fn((u: UtteranceLike) => void spoken.push(u)) };
  const voice = new DrivingVoiceControlsFeature({
    eventBus: bus,
    recognition: opts.recognition === false ? null : FakeRecognizer,
    speechSynthesis: opts.synthesis === false ? null : synth,
    // The rate starts at 1, so a 1.1 seen later can only have been set by the feature.
    makeUtterance: (text) => {
      texts.push(text);
      return { rate: 1, onend: null, onerror: null };
    },
  });
  const rec = FakeRecognizer.made[0];
  /** The platform finishes speaking everything queued. */
  const finishSpeaking = () => spoken.splice(0).forEach((u) => u.onend?.({}));
  return { bus, tokens, voice, rec, synth, spoken, texts, finishSpeaking };
}

// Matching is by substring and rule order. "answered" contains "answer", and "tolvo panic answer"
// accepts because the accept rule stands before the panic one. "accept the call" fails for lack of
// a wake word.
describe('command grammar', () => {
  it.each([
    ['tolvo create link', 'GENERATE_LINK'],
    ['Tolvo, ANSWER', 'ACCEPT_CALL'],
    ['tolvo pick up', 'ACCEPT_CALL'],
    ['tolvo answered', 'ACCEPT_CALL'],
    ['tolvo ignore it', 'REJECT_CALL'],
    ['tolvo unmute', 'TOGGLE_MUTE'],
    ['tolvo end call', 'HANGUP_CALL'],
    ['emergency', 'TRIGGER_FAKE_CALL'],
    ['panic', 'TRIGGER_FAKE_CALL'],
    ['tolvo fake call', 'TRIGGER_FAKE_CALL'],
    ['tolvo panic answer', 'ACCEPT_CALL'],
    ['accept the call', null],
    ['tolvo what time is it', null],
  ])('%j → %s', (transcript, command) => {
    expect(matchVoiceCommand(transcript)?.command ?? null).toBe(command);
  });
});

describe('DrivingVoiceControlsFeature', () => {
  it('sets the recognizer up for continuous, final, US English listening', () => {
    const { rec } = setup();
    expect([rec.continuous, rec.interimResults, rec.lang]).toEqual([true, false, 'en-US']);
  });

  it.each([
    ['tolvo create link', 'Generating secure single-use link.', 'GENERATE_LINK', 'tolvo create link'],
    ['  Tolvo, ANSWER ', 'Accepting incoming tolvo.', 'ACCEPT_CALL', 'tolvo, answer'],
    ['emergency', 'Activating emergency panic screen.', 'TRIGGER_FAKE_CALL', 'emergency'],
    ['tolvo decline', 'Tolvo declined.', 'REJECT_CALL', 'tolvo decline'],
    ['tolvo mute', 'Toggling microphone.', 'TOGGLE_MUTE', 'tolvo mute'],
    ['tolvo hang up', 'Call ended.', 'HANGUP_CALL', 'tolvo hang up'],
  ])('%j speaks %j at rate 1.1 and reports %s', (said, confirmation, command, raw) => {
    const { voice, tokens, texts, spoken } = setup();
    // Calling the method directly bypasses the echo guard, which sits in the result handler.
    expect(voice.processVoiceCommand(said)).toBe(command);
    expect(texts).toEqual([confirmation]);
    expect(spoken[0].rate).toBe(1.1);
    expect(tokens).toEqual([['VOICE_COMMAND_TRIGGERED', { command, raw }]]);
  });

  // The first and last inputs hold no wake word; the middle one has "tolvo" but no phrase of any
  // rule.
  it.each(['accept the call', 'tolvo what time is it', ''])('%j does nothing', (said) => {
    const { voice, tokens, texts } = setup();
    expect(voice.processVoiceCommand(said)).toBeNull();
    expect(tokens).toEqual([]);
    expect(texts).toEqual([]);
  });

  it('start listens, speaks its greeting and tells the bus; stop ends it', () => {
    const { voice, rec, tokens, texts } = setup();
    expect(voice.toggleListening()).toBe(true);
    expect(voice.isListening).toBe(true);
    expect(rec.running).toBe(true);
    expect(texts).toEqual(['Driving voice assistant active.']);
    expect(voice.toggleListening()).toBe(false);
    expect(rec.running).toBe(false);
    expect(tokens.map(([t]) => t)).toEqual(['VOICE_ASSISTANT_STARTED', 'VOICE_ASSISTANT_STOPPED']);
  });

  // start() raises the flag before it tries the recognizer, and returns from the catch before the
  // greeting and the event.
  it('a recognizer that will not start skips the greeting and the token but keeps the flag', () => {
    const { voice, rec, tokens, texts } = setup();
    rec.failStart = true;
    voice.start();
    expect(voice.isListening).toBe(true);
    expect(tokens).toEqual([]);
    expect(texts).toEqual([]);
  });

  it('without speech recognition toggling returns false and emits nothing', () => {
    const { voice, tokens } = setup({ recognition: false });
    expect(voice.recognition).toBeNull();
    // The warning comes from the constructor, which is why the console spies are installed before
    // setup() runs.
    expect(warn).toHaveBeenCalled();
    expect(voice.toggleListening()).toBe(false);
    voice.start();
    expect(tokens).toEqual([]);
  });

  it('without speech synthesis commands are still reported', () => {
    const { voice, tokens } = setup({ synthesis: false });
    expect(voice.processVoiceCommand('tolvo mute')).toBe('TOGGLE_MUTE');
    expect(tokens).toHaveLength(1);
  });

  it('takes the last result, logs it and runs it once its own voice has fallen silent', () => {
    const { voice, rec, tokens, finishSpeaking } = setup();
    voice.start();
    finishSpeaking();
    // The greeting's end leaves 1200 ms of deafness; 1500 ms is past it.
    vi.advanceTimersByTime(1500);
    tokens.length = 0;
    // Had the first result been used, the command would be TOGGLE_MUTE.
    rec.hear('tolvo mute', 'Tolvo Create Link');
    expect(log).toHaveBeenCalledWith('[DrivingVoiceControls] Heard voice transcript: "tolvo create link"');
    expect(tokens).toEqual([['VOICE_COMMAND_TRIGGERED', { command: 'GENERATE_LINK', raw: 'tolvo create link' }]]);
  });

  // The confirmation "Accepting incoming tolvo." holds both the wake word and "accept", so without
  // the guard it would trigger ACCEPT_CALL again and again. The first echo is blocked by the count
  // of sounding utterances, the second by the 1200 ms that follow.
  it('does not obey its own confirmation heard through the speaker', () => {
    const { voice, rec, tokens, finishSpeaking } = setup();
    voice.start();
    finishSpeaking();
    vi.advanceTimersByTime(1500);
    rec.hear('tolvo answer');
    const commands = () => tokens.filter(([t]) => t === 'VOICE_COMMAND_TRIGGERED').length;
    expect(commands()).toBe(1);
    rec.hear('accepting incoming tolvo'); // still speaking
    finishSpeaking();
    rec.hear('accepting incoming tolvo'); // just after
    expect(commands()).toBe(1);
    vi.advanceTimersByTime(1500);
    rec.hear('tolvo decline');
    expect(commands()).toBe(2);
  });

  it('an utterance the platform never finishes holds the guard only for a while', () => {
    const { voice, rec, tokens } = setup();
    voice.start();
    // The cap ends the greeting at 10,000 ms and the echo guard then runs to 11,200 ms, so 12,000
    // ms is just enough.
    vi.advanceTimersByTime(12_000);
    rec.hear('tolvo mute');
    expect(tokens.filter(([t]) => t === 'VOICE_COMMAND_TRIGGERED')).toHaveLength(1);
  });

  // The end handler restarts only while the listening flag is up: starts goes from 1 to 2, and
  // stays there once stop() has lowered the flag.
  it("keeps listening across the recognizer's own ends until stopped", () => {
    const { voice, rec } = setup();
    voice.start();
    rec.end();
    expect(rec.running).toBe(true);
    expect(rec.starts).toBe(2);
    voice.stop();
    rec.end();
    expect(rec.starts).toBe(2);
  });

  // Three outcomes: no-speech is dropped silently, network is warned about but survivable, and the
  // last two are fatal codes that make the feature stop itself.
  it.each([
    ['no-speech', false, true],
    ['network', true, true],
    ['not-allowed', true, false],
    ['audio-capture', true, false],
  ])('error %s: warned %s, still listening %s', (error, warned, listening) => {
    const { voice, rec } = setup();
    voice.start();
    warn.mockClear();
    rec.onerror?.({ error });
    expect(warn.mock.calls.length > 0).toBe(warned);
    expect(voice.isListening).toBe(listening);
  });
});
