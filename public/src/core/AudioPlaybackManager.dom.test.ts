// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './EventBus';
import { AudioPlaybackManager } from './AudioPlaybackManager';

const fakeStream = () => new MediaStream();
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AudioPlaybackManager autoplay retry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a refused play is retried at the first click, once, whatever the number of refusals', async () => {
    document.body.innerHTML = '<audio id="a"></audio>';
    const el = document.getElementById('a') as HTMLAudioElement;
    const refusal = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    const play = vi.spyOn(el, 'play').mockRejectedValueOnce(refusal).mockRejectedValueOnce(refusal).mockResolvedValue(undefined);
    const pm = new AudioPlaybackManager({ eventBus: new EventBus(), audioElement: el });
    const stream = fakeStream();
    pm.playStream(stream);
    pm.playStream(stream);
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(el.srcObject).toBe(stream);
    document.body.click();
    await settle();
    // one retry plus the permanent unlock's play
    expect(play).toHaveBeenCalledTimes(4);
    document.body.click();
    await settle();
    // afterwards only the permanent unlock plays again
    expect(play).toHaveBeenCalledTimes(5);
    expect(el.muted).toBe(false);
  });

  it('a stream without audio tracks still becomes current and is assigned; no stream changes nothing', () => {
    document.body.innerHTML = '<audio id="a"></audio>';
    const el = document.getElementById('a') as HTMLAudioElement;
    vi.spyOn(el, 'play').mockResolvedValue(undefined);
    const pm = new AudioPlaybackManager({ eventBus: new EventBus(), audioElement: el });
    pm.playStream(null);
    expect(pm.currentStream).toBeNull();
    const s = fakeStream();
    pm.playStream(s);
    expect(pm.currentStream).toBe(s);
    expect(el.srcObject).toBe(s);
    expect(document.getElementById('dynamic-remote-audio-sink')).toBeNull();
  });
});
