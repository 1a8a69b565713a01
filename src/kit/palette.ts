/**
 * The palette of every screen. Screens name colours only through these keys, so that "accent"
 * always means a good state or the focused control and "warn" always a state that needs attention.
 */
export const tv = {
  /** Background of every full screen (very dark green). */
  bg: '#0F1713',
  /** Headings and large text; also the plate behind an organisation's logo. */
  text: '#F2F6F3',
  /** Body text. */
  body: '#DCE6E0',
  /** Secondary text, footer text. */
  muted: '#A9BBB0',
  /** Least important text: captions, separators such as "or". */
  dim: '#7F948A',
  /** Positive and focus colour: "connected" lights, progress bars, focused button fill. */
  accent: '#56AC72',
  /** Lighter accent: step numbers, organisation names, primary button labels. */
  accentSoft: '#8FD3A6',
  /** Fills of small chips, tracks of progress bars, the footer rule. */
  chip: '#22312A',
  /** Warning colour: offline lights, stale or missing data, hints that need action. */
  warn: '#F2B66D',
  /** Focused borders and labels, the QR plate, the tint of the wordmark. */
  white: '#FFFFFF',
  /** Translucent backing of badges drawn over playing content (`bg` at 72 % opacity). */
  pill: 'rgba(15,23,19,0.72)',
} as const;

export type TvColorName = keyof typeof tv;
