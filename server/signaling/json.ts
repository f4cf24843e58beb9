// The text of a relayed message, made from the frame as it came. Session descriptions
// are long texts full of CR LF, and re-encoding them is most of what relaying would cost;
// the payload's own text is valid JSON already (the frame parsed and passed its schema),
// so it is passed on as it is, with the relay's fields added after it.

const WS = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** Index just after the string that opens at i, or -1. */
function endOfString(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    let backslashes = 0;
    for (let b = q - 1; text.charCodeAt(b) === 92; b--) backslashes++;
    if (backslashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Index just after the value that starts at i, or -1. */
function endOfValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 34) return endOfString(text, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const d = text.charCodeAt(j);
      if (d === 34) {
        j = endOfString(text, j) - 1;
        if (j < 0) return -1;
      } else if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < text.length) {
    const d = text.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93 || WS(d)) break;
    j++;
  }
  return j > i ? j : -1;
}

/** Index of the first non-space character at or after i. */
function skipSpace(text: string, i: number): number {
  while (i < text.length && WS(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Where the value of a top-level key stands in the text of a JSON object that parsed:
 * [start, end), the last occurrence as JSON.parse keeps it, or null.
 */
export function topLevelValueSpan(text: string, key: string): [number, number] | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 123) return null;
  i++;
  let found: [number, number] | null = null;
  for (;;) {
    i = skipSpace(text, i);
    if (text.charCodeAt(i) === 125) return found;
    if (text.charCodeAt(i) !== 34) return null;
    const keyEnd = endOfString(text, i);
    if (keyEnd < 0) return null;
    const raw = text.slice(i, keyEnd);
    const name = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
    i = keyEnd;
    i = skipSpace(text, i);
    if (text.charCodeAt(i) !== 58) return null;
    i++;
    i = skipSpace(text, i);
    const start = i;
    const end = endOfValue(text, i);
    if (end < 0) return null;
    if (name === key) found = [start, end];
    i = end;
    i = skipSpace(text, i);
    const sep = text.charCodeAt(i);
    if (sep === 44) i++;
    else if (sep === 125) return found;
    else return null;
  }
}

/**
 * The relayed message: the fields of the frame's `payload` at the top level, then the
 * given fields (which win over payload fields of the same name).
 */
export function flatRelayText(frameText: string, payload: Record<string, unknown>, fields: Record<string, string>): string {
  const span = topLevelValueSpan(frameText, 'payload');
  const inner = span ? frameText.slice(span[0], span[1]).trim() : '';
  if (!span || inner.charCodeAt(0) !== 123) return JSON.stringify({ ...payload, ...fields });
  let out = inner.slice(1, -1).trim();
  for (const [k, v] of Object.entries(fields)) {
    // A payload field already holding the same text needs no second copy.
    if (Object.hasOwn(payload, k)) {
      if (payload[k] === v) continue;
      return JSON.stringify({ ...payload, ...fields });
    }
    out += (out ? ',' : '') + JSON.stringify(k) + ':' + JSON.stringify(v);
  }
  return '{' + out + '}';
}
