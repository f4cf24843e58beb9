// What a page hears about a frame that breaks its message's shape: the path to the first
// bad value, however deep, and what is wrong with it.
import { describe, expect, it } from 'vitest';
import { checkSchema, MESSAGE_SCHEMAS } from './schemas.js';

/**
 * The schema is picked by the message's own type, so a row's type has to be a key of
 * MESSAGE_SCHEMAS. No path is passed, which is why the expected problems start with the default
 * "message".
 */
const check = (m: Record<string, unknown> & { type: string }) => checkSchema(MESSAGE_SCHEMAS[m.type], m);

describe('message shapes', () => {
  // Each failing row breaks a single rule, because checkSchema stops at the first problem and a
  // second one could hide the rule under test. The city row uses a key GUEST_INFO does not list,
  // so it reaches the additionalProperties schema; the name row has 81 characters, one past the
  // limit.
  it.each([
    [{ type: 'SIGNAL_OFFER', linkId: 'ab', payload: { sessionId: 's', offer: { type: 'offer', sdp: 'v=0' } } }, null],
    [{ type: 'SIGNAL_ICE', linkId: 'ab', payload: { sessionId: 's', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null } } }, null],
    [{ type: 'PING', x: 1 }, 'message.x is not allowed'],
    [{ type: 'REGISTER_HOST' }, 'message.linkId is required'],
    [{ type: 'REGISTER_HOST', linkId: 'ab', expiryRule: 'a-b' }, 'message.expiryRule has characters that are not allowed'],
    [{ type: 'HANGUP', linkId: 'ab', payload: null }, 'message.payload must be object'],
    [{ type: 'SIGNAL_OFFER', linkId: 'ab', payload: { offer: { type: 'offer', sdp: 'v=0' } } }, 'message.payload.sessionId is required'],
    [{ type: 'SIGNAL_OFFER', linkId: 'ab', payload: { sessionId: 's', offer: { type: 'answer', sdp: 'v=0' } } }, 'message.payload.offer.type must be one of offer'],
    [{ type: 'SIGNAL_OFFER', linkId: 'ab', payload: { sessionId: 's', offer: { type: 'offer', sdp: '' } } }, 'message.payload.offer.sdp is too short'],
    [{ type: 'SIGNAL_ICE', linkId: 'ab', payload: { sessionId: 's', candidate: { candidate: 'c', sdpMLineIndex: 1.5 } } }, 'message.payload.candidate.sdpMLineIndex must be integer or null'],
    [{ type: 'SIGNAL_ICE', linkId: 'ab', payload: { sessionId: 's', candidate: { candidate: 'c', sdpMLineIndex: 1001 } } }, 'message.payload.candidate.sdpMLineIndex is above 1000'],
    [{ type: 'GUEST_TOLVO', linkId: 'ab', payload: { mode: 'audio', guestInfo: { city: 7 } } }, 'message.payload.guestInfo.city must be string'],
    [{ type: 'GUEST_TOLVO', linkId: 'ab', payload: { mode: 'audio', guestInfo: { name: 'x'.repeat(81) } } }, 'message.payload.guestInfo.name is longer than 80 characters'],
  ])('%j: %s', (message, problem) => {
    // toBe compares the whole string, so both the path and the wording are fixed here: rewording a
    // problem in problemOf means changing these rows too.
    expect(check(message as { type: string })).toBe(problem);
  });
});
