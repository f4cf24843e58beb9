/*
 * Runs the speech feature on a real EventBus, with fakes that record utterances and outgoing
 * frames in arrays. Incoming messages enter as DATA_MESSAGE events and are checked on the spoken
 * and played lists; outgoing ones start at sendTextToSpeak and are checked on the frame list and
 * the sent event. Every test builds its own setup, so no recordings carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { TypeToSpeakFeature, type SpeechSynthesisLike } from './TypeToSpeakFeature';

class FakeUtterance {
  voice: unknown = null;
  pitch = 1;
  rate = 1;
  constructor(readonly text: string) {}
}

function setup(withSynth = true) {
  const bus = new EventBus();
  const spoken: FakeUtterance[] = [];
  // The French voice comes first, so taking voices[0] would give a different result from matching
  // "en" in the language tag.
  const voices = [{ lang: 'fr-FR', name: 'fr' }, { lang: 'en-ZA', name: 'en' }] as unknown as SpeechSynthesisVoice[];
  const synth: SpeechSynthesisLike = { speak: (u) => void spoken.push(u as unknown as FakeUtterance), getVoices: () => voices, onvoiceschanged: null };
  const frames: { type: string; data?: Record<string, unknown> }[] = [];
  // Without synthesis the option is null, not left out: undefined would make the constructor look
  // for the platform's own.
  const tts = new TypeToSpeakFeature({
    eventBus: bus,
    webrtcEngine: { sendData: (type, data) => (frames.push({ type, data }), true) },
    speechSynthesis: withSynth ? synth : null,
    makeUtterance: (t) => new FakeUtterance(t) as unknown as SpeechSynthesisUtterance,
  });
  const played: unknown[] = [];
  bus.on('TYPE_TO_SPEAK_PLAYED', (p) => played.push(p));
  return { bus, tts, spoken, synth, frames, played };
}

describe('TypeToSpeakFeature', () => {
  // Zero lies inside the pitch range but counts as unset, so it gives 1.0, as do text and NaN.
  // Finite numbers out of range are clamped instead: 50 becomes 2 and 99 becomes 10.
  it.each([
    [{ pitch: 0, rate: 1.5 }, 1.0, 1.5],
    [undefined, 1.0, 1.0],
    [{ pitch: 1.4 }, 1.4, 1.0],
    [{ pitch: 'loud', rate: Number.NaN }, 1.0, 1.0],
    [{ pitch: 50, rate: 99 }, 2, 10],
  ])('a frame with voice options %j is spoken at pitch %d and rate %d', async (voiceOptions, pitch, rate) => {
    const { bus, spoken, played } = setup();
    const data = { text: 'I cannot talk right now', voiceOptions, sender: 'GUEST', timestamp: 5 };
    await bus.emit('DATA_MESSAGE', { type: 'TYPE_TO_SPEAK', data });
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'I cannot talk right now', pitch, rate });
    // The played event carries the data as received: pitch 50 stays 50 there, although the
    // utterance got 2.
    expect(played).toEqual([data]);
  });

  it('speaks with the first English voice the platform lists', async () => {
    const { bus, synth, spoken, tts } = setup();
    // The constructor has already picked a voice; clearing it proves that the voiceschanged
    // handler picks again.
    tts.voice = null;
    synth.onvoiceschanged?.(new Event('voiceschanged'));
    await bus.emit('DATA_MESSAGE', { type: 'TYPE_TO_SPEAK', data: { text: 'hello' } });
    expect((spoken[0].voice as { name: string }).name).toBe('en');
  });

  it('without speech synthesis it only warns, and still reports the frame played', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bus, played } = setup(false);
    await bus.emit('DATA_MESSAGE', { type: 'TYPE_TO_SPEAK', data: { text: 'hello' } });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not supported'));
    // The listener ignores the false that speakText returns, so the played event still goes out.
    expect(played).toHaveLength(1);
    warn.mockRestore();
  });

  it('sends typed text as a TYPE_TO_SPEAK frame; blank text sends nothing', () => {
    const { tts, frames, bus } = setup();
    const sent: unknown[] = [];
    bus.on('TYPE_TO_SPEAK_SENT', (p) => sent.push(p));
    // Blank text returns before the engine or the bus is reached, which is why the lists below
    // hold a single entry.
    expect(tts.sendTextToSpeak('   ')).toBeNull();
    const data = tts.sendTextToSpeak('  running late  ', { pitch: 1.2, rate: 0.9 })!;
    expect(data).toMatchObject({ text: 'running late', voiceOptions: { pitch: 1.2, rate: 0.9 }, sender: 'GUEST' });
    expect(frames).toEqual([{ type: 'TYPE_TO_SPEAK', data: { ...data } }]);
    expect(sent).toEqual([{ ...data }]);
  });
});
