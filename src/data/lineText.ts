// Texts of one line (names, labels) as they are stored, printed and shown. A line break in a name
// printed a second line on the receipt, and a right-to-left override turned "Ana exe.pdf Berisha"
// around on every screen, so neither is kept: breaks and tabs become spaces, and control,
// direction and invisible format characters go.

// C0 and C1 controls but the breaks and tabs below, the direction marks, embeddings, overrides and
// isolates, and the zero-width space, word joiner and byte-order mark.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/** The text on one line: breaks as single spaces, hidden characters removed, trimmed. Not a text: empty. */
export function lineText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(BREAKS, ' ').replace(HIDDEN, '').trim();
}

/** A text of any length with its lines kept and its hidden characters removed, for showing stored text. */
export function withoutHiddenCharacters(value: string): string {
  return value.replace(HIDDEN, '');
}
