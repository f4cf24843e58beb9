// The shape of every frame a group-room page may send: one envelope per message type
// ({type, roomId, peerId, payload}), each payload checked field by field and bounded.
import { ICE_CANDIDATE, sessionDescription, type Schema } from '../signaling/schemas.js';

/** Room ids come from a page path: printable ASCII without blanks. */
export const ROOM_ID: Schema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7e]+$' };
export const PEER_ID: Schema = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' };

/** The reactions a room carries (the page draws nothing else). */
export const ROOM_REACTIONS = ['🔥', '👏', '😂', '❤️', '⚡', '🎉', '🚀', '💯'] as const;

export const AVATAR: Schema = {
  type: 'object',
  properties: {
    icon: { type: 'string', minLength: 1, maxLength: 8 },
    name: { type: 'string', minLength: 1, maxLength: 48, pattern: '^[^\\u0000-\\u001f\\u007f<>]+$' },
    color: { type: 'string', pattern: '^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$' },
    id: PEER_ID,
  },
  required: ['icon', 'name', 'color', 'id'],
  additionalProperties: false,
};

function envelope(payload: Record<string, Schema>, required: string[]): Schema {
  return {
    type: 'object',
    properties: {
      type: { type: 'string' },
      roomId: ROOM_ID,
      peerId: PEER_ID,
      payload: { type: 'object', properties: payload, required, additionalProperties: false },
    },
    required: ['type', 'roomId', 'peerId', 'payload'],
    additionalProperties: false,
  };
}

const TARGET = { targetPeerId: PEER_ID };

export const ROOM_SCHEMAS: Record<string, Schema> = {
  JOIN_GROUP_ROOM: envelope({ avatar: AVATAR }, ['avatar']),
  GROUP_SIGNAL_OFFER: envelope({ ...TARGET, offer: sessionDescription(['offer']) }, ['targetPeerId', 'offer']),
  GROUP_SIGNAL_ANSWER: envelope({ ...TARGET, answer: sessionDescription(['answer', 'pranswer']) }, ['targetPeerId', 'answer']),
  GROUP_SIGNAL_ICE: envelope({ ...TARGET, candidate: ICE_CANDIDATE }, ['targetPeerId', 'candidate']),
  GROUP_SPEAKER_UPDATE: envelope({ isSpeaking: { type: 'boolean' } }, ['isSpeaking']),
  GROUP_EMOJI_REACTION: envelope({ emoji: { type: 'string', enum: [...ROOM_REACTIONS] } }, ['emoji']),
};

/** Message types that belong to the room: a socket whose first message is one of them is a room socket. */
export const ROOM_TYPES: ReadonlySet<string> = new Set(Object.keys(ROOM_SCHEMAS));
