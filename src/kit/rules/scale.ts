/** Width and height of the reference screen that every design size is drawn for. */
export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

/**
 * The factor from design pixels to screen pixels for a window: the smaller of the two ratios, so
 * that a layout drawn for 1920 x 1080 always fits. Not floored or capped: larger screens grow. A
 * window whose size cannot be read (zero, negative, not a number) draws at the reference size.
 */
export function scaleFactor(width: number, height: number): number {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return 1;
  return Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

/** Design pixels times the factor, rounded to the nearest hundredth (a half rounding upward). */
export function scaleBy(factor: number, designPixels: number): number {
  return Math.round(designPixels * factor * 100) / 100;
}

/**
 * Whether a frame is drawn in the portrait arrangement: taller than it is wide. A frame whose size
 * cannot be read counts as landscape, the reference shape.
 */
export function isPortraitFrame(width: number, height: number): boolean {
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && width < height;
}
