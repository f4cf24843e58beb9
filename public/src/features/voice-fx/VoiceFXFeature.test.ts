// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { AudioManager } from '../../core/AudioManager';
import { VoiceFXFeature } from './VoiceFXFeature';

function tiles(names: string[]) {
  return names.map((n) => {
    const t = document.createElement('div');
    t.className = 'voice-preset-tile';
    // The feature takes the preset name from this attribute; without it, it would choose NONE.
    t.setAttribute('data-filter', n);
    return t;
  });
}

describe('VoiceFXFeature', () => {
  it('a tile press moves the highlight and sets the chain’s preset, unknown names included', () => {
    const bus = new EventBus();
    // Chain and test share one bus. The panel emits nothing itself, so the recorded changes come
    // from the chain reacting to setFilterPreset.
    const chain = new AudioManager({ eventBus: bus });
    const changes: unknown[] = [];
    bus.on('VOICE_FILTER_CHANGED', (p) => void changes.push(p));
    const list = tiles(['DEEP_BASS', 'RADIO', 'NOT_A_PRESET']);
    new VoiceFXFeature({ eventBus: bus, audioManager: chain, elements: { presetTiles: list } });
    // Starts at the middle tile and ends at the first, so a highlight that stayed behind would
    // show in the comparison of the whole list.
    for (const [i, name] of [[1, 'RADIO'], [2, 'NOT_A_PRESET'], [0, 'DEEP_BASS']] as const) {
      list[i].click();
      expect(list.map((t) => t.classList.contains('active'))).toEqual(list.map((_, j) => j === i));
      expect(chain.currentFilter).toBe(name);
    }
    expect(changes).toEqual([{ filter: 'RADIO' }, { filter: 'NOT_A_PRESET' }, { filter: 'DEEP_BASS' }]);
  });

  it('the HD button flips the chain’s HD mode and marks itself only while HD is on', () => {
    const chain = new AudioManager({});
    const hdButton = document.createElement('button');
    new VoiceFXFeature({ audioManager: chain, elements: { hdButton } });
    expect(chain.isHDMode).toBe(true);
    // The constructor does not copy the chain's state to the button: HD starts on, yet the button
    // is unmarked until a click sets the class. The first click therefore turns HD off and leaves
    // it unmarked; the second turns both on.
    expect(hdButton.classList.contains('active')).toBe(false);
    hdButton.click();
    expect([chain.isHDMode, hdButton.classList.contains('active')]).toEqual([false, false]);
    hdButton.click();
    expect([chain.isHDMode, hdButton.classList.contains('active')]).toEqual([true, true]);
  });

  // Choosing a tile moves the highlight before the optional chain call, whereas toggleHD returns
  // null before it touches the button.
  it('without a chain, tiles still take the highlight and the HD button does nothing', () => {
    const list = tiles(['RADIO']);
    const hdButton = document.createElement('button');
    const fx = new VoiceFXFeature({ elements: { presetTiles: list, hdButton } });
    list[0].click();
    expect(list[0].classList.contains('active')).toBe(true);
    expect(fx.toggleHD()).toBeNull();
    expect(hdButton.classList.contains('active')).toBe(false);
  });
});
