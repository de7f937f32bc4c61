/**
 * The bidirectional formatting characters (embeddings, overrides, isolates and
 * the directional marks). In text that comes from outside, such as a printed
 * code, they only serve to make it display as something other than it is.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
