// Outside text (names, prompts, notes) as the store keeps it: trimmed, without control
// characters, and well-formed, so that every page and export can show it as it is.

// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const CONTROLS = /[\u0000-\u001f\u007f]/g;
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** Multi-line text: line breaks stay, other control characters go, lone surrogates become U+FFFD. */
export function cleanText(value: string | null | undefined): string {
  return (value ?? '').replace(CONTROLS_BUT_LINE_BREAKS, '').replace(LONE_SURROGATE, '\uFFFD').trim();
}

/** One-line text (a name): every control character goes, line breaks too. */
export function cleanLine(value: string | null | undefined): string {
  return cleanText(value).replace(CONTROLS, '').trim();
}
