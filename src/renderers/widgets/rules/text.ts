// The text widget's settings and the ticker's motion: how long one pass takes and where the first
// pass starts. Widths are screen pixels; speeds are design pixels per second of the whole canvas.

import { configColour, configFlag, configNumber, configText, type ContentItem } from '@/playback/content';
import { isRecord } from '@/shared/rules/values';

export type TextMode = 'static' | 'ticker';
export type TickerSpeed = 'slow' | 'normal' | 'fast';
export type TextAlign = 'left' | 'center' | 'right';

export interface TextConfig {
  text: string;
  mode: TextMode;
  /** Design pixels, 16 … 400. */
  fontSize: number;
  color: string;
  background: string;
  speed: TickerSpeed;
  align: TextAlign;
  bold: boolean;
}

/** Ticker speeds in design pixels per second. */
export const TICKER_PX_PER_S: Readonly<Record<TickerSpeed, number>> = Object.freeze({
  slow: 80,
  normal: 150,
  fast: 260,
});

export const MIN_FONT_SIZE = 16;
export const MAX_FONT_SIZE = 400;
const DEFAULT_FONT_SIZE = 72;

function oneOf<T extends string>(value: string, accepted: readonly T[], fallback: T): T {
  return (accepted as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The text settings of an item; the text falls back to the item's title, then to "". */
export function textConfig(item: ContentItem | null | undefined): TextConfig {
  const record = isRecord(item) ? item : {};
  const config = record.config;
  const title = typeof record.title === 'string' ? record.title : '';
  return {
    text: configText(config, 'text', title),
    mode: configText(config, 'mode', 'static') === 'ticker' ? 'ticker' : 'static',
    fontSize: Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, configNumber(config, 'font_size', DEFAULT_FONT_SIZE))),
    color: configColour(config, 'color', '#FFFFFF'),
    background: configColour(config, 'background', '#000000'),
    speed: oneOf(configText(config, 'speed', 'normal'), ['slow', 'fast'], 'normal'),
    align: oneOf(configText(config, 'align', 'center'), ['left', 'right'], 'center'),
    bold: configFlag(config, 'bold', false),
  };
}

/** The ticker's text on one line: every run of white space, line breaks included, becomes one space. */
export function tickerLine(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Width of the strip the ticker lays its text out in, wide enough that it never wraps. */
export function tickerStripWidth(frameWidth: number, characters: number): number {
  return Math.max(frameWidth, 200 * characters);
}

/** Seconds for one pass of the text across the frame, at least 1. */
export function tickerPassSeconds(
  textWidth: number,
  frameWidth: number,
  speed: TickerSpeed,
  canvasScale: number,
): number {
  const pxPerS = (TICKER_PX_PER_S[speed] ?? TICKER_PX_PER_S.normal) * Math.max(0.1, canvasScale);
  const seconds = (textWidth + frameWidth) / pxPerS;
  return Number.isFinite(seconds) ? Math.max(1, seconds) : 1;
}

/** Where the first pass starts, so that the text is already in view with its left edge near a tenth of the frame. */
export function tickerStartFraction(textWidth: number, frameWidth: number): number {
  const total = textWidth + frameWidth;
  if (!(total > 0)) return 0;
  return Math.min(0.95, Math.max(0, (frameWidth * 0.9) / total));
}

/** The text's left edge at progress p (0: just beyond the right edge; 1: gone past the left edge). */
export function tickerLeftPx(progress: number, frameWidth: number, textWidth: number): number {
  return frameWidth - progress * (frameWidth + Math.max(1, textWidth));
}
