// How the alert card's message fits its area: the largest text size of a short ladder at which the
// whole message fits, and at the smallest size, as many whole lines as fit, the last one ending in
// an ellipsis. The screen measures; these rules decide.

/** Text sizes tried in turn, design pixels: the card's own size first, the floor last. */
export const MESSAGE_TEXT_SIZES = [72, 64, 56, 48, 40] as const;

/** Line height per text size: the card's 86 at 72. */
const LINE_HEIGHT_RATIO = 86 / 72;

/**
 * The longest message the card lays out, in characters. Far more than the floor size shows on any
 * screen (about 1,100 characters at 1080p, 4,000 in portrait), so nothing that could show is cut,
 * while a runaway message never costs more than this much layout per try.
 */
export const MESSAGE_MAX_CHARS = 6000;

/** Measurements are in fractional pixels; a rounding error is no overflow. */
const SLACK_PX = 0.5;

/** One try of the ladder: which size, and whether the text is clipped to a number of lines. */
export interface TextFit {
  /** Index into `MESSAGE_TEXT_SIZES`. */
  step: number;
  /** Lines shown, the last one with an ellipsis; null: the whole text. */
  lines: number | null;
}

/** What the screen measured with a try applied, screen pixels. */
export interface TextMeasure {
  /** Height of the text as laid out. */
  textHeight: number;
  /** Height the text may take: the card's content box less the title and its gap. */
  roomHeight: number;
  /** Height of one line at the try's size. */
  lineHeight: number;
}

/** The first try: the card's own size, the whole text. */
export const FIRST_TEXT_FIT: TextFit = { step: 0, lines: null };

/** Text size and line height of a try, design pixels. */
export function textFitSize(fit: TextFit): { fontSize: number; lineHeight: number } {
  const step = Math.min(Math.max(0, Math.floor(fit.step)), MESSAGE_TEXT_SIZES.length - 1);
  const fontSize = MESSAGE_TEXT_SIZES[step];
  return { fontSize, lineHeight: Math.round(fontSize * LINE_HEIGHT_RATIO) };
}

/**
 * The try after `fit`, given what it measured, or null when `fit` is the answer: it fits, or it is
 * already clipped at the floor. A text too tall takes the next smaller size; at the floor it is
 * clipped to the lines that fit (at least one).
 */
export function nextTextFit(fit: TextFit, measure: TextMeasure): TextFit | null {
  const { textHeight, roomHeight, lineHeight } = measure;
  if (!(textHeight > roomHeight + SLACK_PX)) return null;
  if (fit.lines !== null) return null;
  if (fit.step < MESSAGE_TEXT_SIZES.length - 1) return { step: fit.step + 1, lines: null };
  const lines = lineHeight > 0 ? Math.floor((roomHeight + SLACK_PX) / lineHeight) : 1;
  return { step: fit.step, lines: Math.max(1, lines) };
}

/** The message as laid out: at most `MESSAGE_MAX_CHARS` characters, cut with an ellipsis, never inside a character. */
export function shownMessage(message: string): string {
  if (message.length <= MESSAGE_MAX_CHARS) return message;
  // A character takes at most two code units: the head holds every character that may be kept.
  const head = Array.from(message.slice(0, MESSAGE_MAX_CHARS * 2));
  if (head.length <= MESSAGE_MAX_CHARS && message.length <= MESSAGE_MAX_CHARS * 2) return message;
  return `${head.slice(0, MESSAGE_MAX_CHARS).join('').trimEnd()}…`;
}
