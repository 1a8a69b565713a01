// Small guards for the loose JSON the backend service sends. Every rule module reads its input through these,
// so that malformed members degrade to defaults instead of throwing.

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Rounds to the nearest whole number with halves upward (2.5 -> 3, -2.5 -> -2). */
export function roundHalfUp(value: number): number {
  // Math.round already rounds halves towards +Infinity, and unlike floor(x + 0.5) it has no error just below 0.5.
  return Math.round(value);
}

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** True for "#" followed by exactly six hexadecimal digits (either letter case). */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}
