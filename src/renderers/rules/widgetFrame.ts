// The widget frame: how large a widget's area is and how its design sizes scale.

import { roundHalfUp } from '@/playback/values';

/** Design sizes are given for this reference area. */
export const REFERENCE_WIDTH = 1920;
export const REFERENCE_HEIGHT = 1080;

/** What a widget knows of its area. */
export interface WidgetFrame {
  /** Width of the widget's area in screen pixels. */
  width: number;
  /** Height of the widget's area in screen pixels. */
  height: number;
  /** Screen pixels per canvas unit of the whole layout: sizes scaled by it stay the same from zone to zone. */
  canvasScale: number;
  /** The area's own fit against 1920 × 1080: sizes scaled by it grow and shrink with the area. */
  fitScale: number;
}

const positive = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);

/** The smaller of width / 1920 and height / 1080. */
export function fitScaleOf(width: number, height: number): number {
  return Math.min(positive(width) / REFERENCE_WIDTH, positive(height) / REFERENCE_HEIGHT);
}

/** The frame of a widget drawn outside a layout: the window, both scales its fit. */
export function windowFrame(width: number, height: number): WidgetFrame {
  const scale = fitScaleOf(width, height);
  return { width: positive(width), height: positive(height), canvasScale: scale, fitScale: scale };
}

/** The frame of a zone's box on a canvas fitted at `canvasScale`. */
export function zoneFrame(width: number, height: number, canvasScale: number): WidgetFrame {
  return {
    width: positive(width),
    height: positive(height),
    canvasScale: positive(canvasScale),
    fitScale: fitScaleOf(width, height),
  };
}

/** Turns a design size into screen pixels: the size times `scale`, to the nearest hundredth (halves upward). */
export function pxWith(scale: number): (size: number) => number {
  return (size) => {
    const value = size * scale;
    if (!Number.isFinite(value)) return 0;
    // Cut to 12 significant digits first, so that 1.005 × 100 counts as 100.5, not 100.49999….
    return roundHalfUp(Number((value * 100).toPrecision(12))) / 100;
  };
}
