/*
 * Checks that the relayed text, spliced together from the frame's own characters, parses to the
 * same object as spreading the parsed payload and then the relay's fields. The first group feeds
 * whole frames through `flatRelayText`; the last test tries the key search underneath it alone.
 */
import { describe, expect, it } from 'vitest';
import { flatRelayText, topLevelValueSpan } from './json.js';

const SDP = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0\r\n'.repeat(10);
/**
 * The plain offer's payload already holds this `sessionId`, so no second copy is appended;
 * `sess_other` differs, which forces a full re-encoding.
 */
const FIELDS = { type: 'SIGNAL_OFFER', linkId: 'amy', sessionId: 'sess_1' };

describe('flatRelayText', () => {
  it.each([
    ['a plain offer', JSON.stringify({ type: 'SIGNAL_OFFER', linkId: 'amy', payload: { offer: { type: 'offer', sdp: SDP }, sessionId: 'sess_1' } })],
    ['the payload first, spaced out', `{ "payload" : { "offer" : {"type":"offer","sdp":${JSON.stringify(SDP)}} } , "linkId":"amy", "type":"SIGNAL_OFFER" }`],
    ['quotes, backslashes and braces inside texts', JSON.stringify({ type: 'X', linkId: 'amy', payload: { a: 'he said "}{" \\', b: ['}', { c: '\\"' }], n: null, t: true, x: -1.5e3 } })],
    ['an escaped key that means payload', `{"type":"X","linkId":"amy","pay\\u006coad":{"a":"real"}}`],
    ['a repeated payload key (the last one counts)', `{"type":"X","payload":{"a":"first"},"linkId":"amy","payload":{"a":"last"}}`],
    ['an empty payload', `{"type":"X","linkId":"amy","payload":{}}`],
    ['a payload naming another session', `{"type":"X","linkId":"amy","payload":{"sessionId":"sess_other","a":1}}`],
    ['emoji and separators', JSON.stringify({ type: 'EMOJI_REACTION', linkId: 'amy', payload: { emoji: '👋', message: 'hi\u2028there' } })],
  ])('moves the payload to the top level for %s', (_name, frame) => {
    const parsed = JSON.parse(frame);
    const text = flatRelayText(frame, parsed.payload, FIELDS);
    expect(JSON.parse(text)).toEqual({ ...parsed.payload, ...FIELDS });
  });

  it('finds only top-level keys', () => {
    const text = '{"a":{"payload":1},"payload":[1,{"b":"}"}],"c":"payload"}';
    const span = topLevelValueSpan(text, 'payload')!;
    // The `payload` inside `a` is skipped with its value, the quoted brace closes nothing, and the
    // text "payload" under `c` is a value, not a key.
    expect(text.slice(...span)).toBe('[1,{"b":"}"}]');
    expect(topLevelValueSpan('{"a":1}', 'payload')).toBeNull();
    expect(topLevelValueSpan('[1]', 'payload')).toBeNull();
  });
});
