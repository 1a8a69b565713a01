// Control characters (C0, DEL, C1) and the marks and overrides that reorder bidirectional text.
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const BREAKS = /[\t\n\v\f\r]+/g;

/**
 * Text that a person or a device gave, as it may be shown to others: line breaks and tabs become
 * blanks, control characters and bidirectional overrides (which could make "Lobby" read as
 * something else next to other text) are removed, runs of blanks are one, both ends trimmed.
 */
export function cleanDisplayText(value: string): string {
  return value.replace(BREAKS, ' ').replace(INVISIBLE, '').replace(/ {2,}/g, ' ').trim();
}
