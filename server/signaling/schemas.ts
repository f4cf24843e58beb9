// The shape of every frame a page may send, one JSON schema per message type, and a
// small checker for the part of JSON Schema these use (type, enum, const, properties,
// required, additionalProperties, maxLength, minLength, pattern, minimum, maximum).

import { LINK_ID_SCHEMA } from '../linkId.js';

/**
 * There is no array type, so typeOf's 'array' matches no schema and a list is refused wherever it
 * appears.
 */
export type JsonType = 'object' | 'string' | 'boolean' | 'integer' | 'number' | 'null';

/**
 * Limits apply only to values of their own kind: lengths and pattern to strings, minimum and
 * maximum to numbers. So a field of type string or null with a maxLength still accepts null. An
 * enum is checked whatever the type.
 */
export interface Schema {
  type: JsonType | JsonType[];
  properties?: Record<string, Schema>;
  required?: string[];
  /** false: no other keys; a schema: other keys must match it. */
  additionalProperties?: boolean | Schema;
  /**
   * Counts all the object's own keys, those listed in properties included.
   */
  maxProperties?: number;
  maxLength?: number;
  minLength?: number;
  /**
   * Source for a RegExp without flags. It matches anywhere in the string, so a rule for the whole
   * value needs both ^ and $.
   */
  pattern?: string;
  enum?: readonly (string | number | boolean)[];
  minimum?: number;
  maximum?: number;
}

const LINK_ID: Schema = LINK_ID_SCHEMA;
const SESSION_ID: Schema = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' };
const REASON: Schema = { type: 'string', maxLength: 200 };
const SDP: Schema = { type: 'string', minLength: 1, maxLength: 30000 };

/** An offer's or answer's session description, as RTCSessionDescriptionInit. */
export function sessionDescription(kinds: string[]): Schema {
  // The kinds become the enum of the inner type field: with answer and pranswer, either passes and
  // an offer is refused.
  return { type: 'object', properties: { type: { type: 'string', enum: kinds }, sdp: SDP }, required: ['type', 'sdp'], additionalProperties: false };
}

/** One ICE candidate, as RTCIceCandidateInit. */
export const ICE_CANDIDATE: Schema = {
  type: 'object',
  properties: {
    candidate: { type: 'string', maxLength: 2000 },
    sdpMid: { type: ['string', 'null'], maxLength: 64 },
    sdpMLineIndex: { type: ['integer', 'null'], minimum: 0, maximum: 1000 },
    usernameFragment: { type: ['string', 'null'], maxLength: 256 },
  },
  required: ['candidate'],
  additionalProperties: false,
};

/**
 * Adds the type field itself, since additionalProperties is false and a frame's own type would
 * otherwise be refused as an extra key. It is only checked to be a string here; the caller has
 * already used it to choose the schema.
 */
function flat(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties: { type: { type: 'string' }, ...properties }, required: ['type', ...required], additionalProperties: false };
}

/**
 * Fields in required are looked for only inside a payload that is present, so the payload itself
 * must be required whenever one of its fields is. The default does that: SIGNAL_ICE needs a
 * payload, while HANGUP may leave it out or send an empty one. sessionId is accepted in each
 * payload but needed only where the list names it.
 */
function relay(payload: Record<string, Schema>, required: string[] = [], payloadRequired = required.length > 0): Schema {
  return flat(
    {
      linkId: LINK_ID,
      payload: { type: 'object', properties: { sessionId: SESSION_ID, ...payload }, required, additionalProperties: false },
    },
    payloadRequired ? ['linkId', 'payload'] : ['linkId'],
  );
}

/**
 * Callers may add keys of their own, as strings of up to 200 characters; maxProperties keeps that
 * open set to 10 keys, name and mode among them.
 */
const GUEST_INFO: Schema = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 80 }, mode: { type: 'string', maxLength: 16 } },
  additionalProperties: { type: 'string', maxLength: 200 },
  maxProperties: 10,
};

/**
 * Use flat for a message whose fields sit beside type, and relay for one that carries them under
 * payload. A type without an entry gives undefined, which checkSchema cannot take, so a caller has
 * to deal with unknown types first.
 */
export const MESSAGE_SCHEMAS: Record<string, Schema> = {
  PING: flat({}),
  REGISTER_HOST: flat(
    { linkId: LINK_ID, singleUse: { type: 'boolean' }, expiryRule: { type: 'string', maxLength: 40, pattern: '^[A-Za-z0-9_]*$' } },
    ['linkId'],
  ),
  HOST_OFFLINE: flat({ linkId: LINK_ID }, ['linkId']),
  GUEST_TOLVO: relay({ mode: { type: 'string', enum: ['audio', 'video'] }, guestInfo: GUEST_INFO }, ['mode']),
  ACCEPT_TOLVO: flat({ linkId: LINK_ID }, ['linkId']),
  REJECT_TOLVO: relay({ reason: REASON }),
  SIGNAL_OFFER: relay({ offer: sessionDescription(['offer']) }, ['offer', 'sessionId']),
  SIGNAL_ANSWER: relay({ answer: sessionDescription(['answer', 'pranswer']) }, ['answer', 'sessionId']),
  SIGNAL_ICE: relay({ candidate: ICE_CANDIDATE }, ['candidate', 'sessionId']),
  HANGUP: relay({ reason: REASON }),
  TERMINATE_CALL: flat({ linkId: LINK_ID, sessionId: SESSION_ID }, ['linkId', 'sessionId']),
  CALL_ENDED: relay({ reason: REASON }),
  SIGNAL_VIDEO_STATE: relay({ isVideoActive: { type: 'boolean' } }, ['isVideoActive']),
  EMOJI_REACTION: relay({ emoji: { type: 'string', maxLength: 32 }, message: { type: 'string', maxLength: 200 } }, ['emoji']),
};

function typeOf(v: unknown): JsonType | 'array' | 'other' {
  // Null and arrays are sorted out before the switch because typeof calls both of them 'object'.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  switch (typeof v) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'number':
      // 3 gives 'integer' and 1.5 gives 'number'; NaN and the infinities give 'other', which no
      // schema accepts.
      return Number.isFinite(v) ? (Number.isInteger(v) ? 'integer' : 'number') : 'other';
    case 'object':
      return 'object';
    default:
      return 'other';
  }
}

/**
 * Compiled patterns by source text, so each is built once and not again for every frame. Sharing
 * them is sound because they have no g or y flag, and test() therefore keeps no position between
 * calls.
 */
const patterns = new Map<string, RegExp>();
function regex(p: string): RegExp {
  let r = patterns.get(p);
  if (!r) patterns.set(p, (r = new RegExp(p)));
  return r;
}

/** The first way the value breaks the schema, as "<path> <problem>", or null when it fits. */
export function checkSchema(schema: Schema, value: unknown, path = 'message'): string | null {
  const found = problemOf(schema, value);
  // A problem begins with a dot or a space, so it joins the path with nothing between: "message"
  // and ".linkId is required".
  return found && path + found;
}

function allows(schema: Schema, actual: JsonType | 'array' | 'other'): boolean {
  const t = schema.type;
  // A whole number satisfies 'number', but a fraction does not satisfy 'integer'.
  if (typeof t === 'string') return t === actual || (t === 'number' && actual === 'integer');
  for (const one of t) if (one === actual || (one === 'number' && actual === 'integer')) return true;
  return false;
}

/**
 * The problem as "<path below the value> <problem>", or null. Every frame passes through
 * here, so the path is only put together for a value that breaks the schema.
 */
function problemOf(schema: Schema, value: unknown): string | null {
  const actual = typeOf(value);
  // The type check comes first because the casts further down rely on it.
  if (!allows(schema, actual)) return ` must be ${(Array.isArray(schema.type) ? schema.type : [schema.type]).join(' or ')}`;
  if (schema.enum && !schema.enum.includes(value as string)) return ` must be one of ${schema.enum.join(', ')}`;
  if (actual === 'string') {
    const s = value as string;
    // Length is counted in UTF-16 units, so an emoji outside the basic plane counts as two or
    // more.
    if (schema.maxLength !== undefined && s.length > schema.maxLength) return ` is longer than ${schema.maxLength} characters`;
    if (schema.minLength !== undefined && s.length < schema.minLength) return ' is too short';
    if (schema.pattern && !regex(schema.pattern).test(s)) return ' has characters that are not allowed';
  }
  if (actual === 'integer' || actual === 'number') {
    const n = value as number;
    // Both bounds are inclusive: with a maximum of 1000, 1000 passes and 1001 does not.
    if (schema.minimum !== undefined && n < schema.minimum) return ` is below ${schema.minimum}`;
    if (schema.maximum !== undefined && n > schema.maximum) return ` is above ${schema.maximum}`;
  }
  if (actual === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (schema.maxProperties !== undefined && keys.length > schema.maxProperties) return ' has too many fields';
    // Missing fields are reported before any bad value in the fields that are there.
    if (schema.required) for (const req of schema.required) if (!Object.hasOwn(obj, req)) return `.${req} is required`;
    for (const key of keys) {
      // Object.hasOwn keeps a key such as "constructor" from finding something inherited from
      // Object.prototype; it is handled as an unlisted key.
      const sub = schema.properties && Object.hasOwn(schema.properties, key) ? schema.properties[key] : undefined;
      if (sub) {
        const err = problemOf(sub, obj[key]);
        // Each level puts its own key in front as the recursion returns: ".sdp is too short"
        // becomes ".offer.sdp is too short", then ".payload.offer.sdp is too short".
        if (err) return `.${key}${err}`;
      } else if (schema.additionalProperties === false) {
        return `.${key} is not allowed`;
      } else if (typeof schema.additionalProperties === 'object') {
        const err = problemOf(schema.additionalProperties, obj[key]);
        if (err) return `.${key}${err}`;
      }
    }
  }
  return null;
}
