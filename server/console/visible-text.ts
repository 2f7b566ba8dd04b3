/**
 * Text a customer posted, for a console page: the characters that change
 * how text around them reads without being seen (bidi embeddings,
 * overrides, isolates and marks, and control characters) are shown as their
 * code, such as "[U+202E]", instead of being applied.
 */

// Tab and line breaks are kept: they are seen as what they are.
const UNSEEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every unseen character written out as its code point. */
export function visible(text: string): string {
  return text.replace(
    UNSEEN,
    (char) => `[U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
