/*
 * Checks how the delivery page turns its address into an order id and guesses the media kind from
 * that id.
 */
import { describe, expect, it } from 'vitest';
import { kindFromId, orderIdFromPath } from './delivery';

describe('delivery page address', () => {
  // Without a trailing slash, "/v" yields "v"; the malformed escape makes decoding throw, so it
  // stays raw.
  it.each([
    ['/v/voi-7k2p', 'voi-7k2p'],
    ['/v/', 'sample'],
    ['/v', 'v'],
    ['/v/a/b/text-1', 'text-1'],
    ['/v/%3Cb%3E', '<b>'],
    ['/v/%E0%A4%A', '%E0%A4%A'],
  ])('%s names the order %s', (path, id) => {
    expect(orderIdFromPath(path)).toBe(id);
  });

  // Order decides: "audio-and-text" also contains "tex", but voice is tested first.
  it.each([
    ['voi-7k2p', 'voice'],
    ['voice-7K2PQ', 'voice'],
    ['audio-and-text', 'voice'],
    ['dig-9x', 'autograph'],
    ['autograph-X1', 'autograph'],
    ['sig-1', 'autograph'],
    ['tex-1', 'text'],
    ['text-ABC', 'text'],
    ['ama-2', 'text'],
    ['vr-42', 'video'],
    ['bus-3', 'video'],
    ['review-9Z', 'video'],
    ['VOI-1', 'video'],
    ['sample', 'video'],
  ])('the id %s is first shown as %s', (id, kind) => {
    expect(kindFromId(id)).toBe(kind);
  });
});
