/** A rotation of everything drawn, in whole degrees clockwise: 0, 90, 180 or 270. */
export type Rotation = 0 | 90 | 180 | 270;

function memberText(value: unknown, member: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[member] : undefined;
}

/**
 * The rotation that content asks for. `screen` is the content record's `tv`, `content` its layout
 * (or its playlist when there is no layout); either may be absent. A set mounted upside down
 * ("reverse") turns by 180, portrait content by a further 90.
 */
export function calculateRotation(screen?: unknown, content?: unknown): Rotation {
  const base = memberText(screen, 'position') === 'reverse' ? 180 : 0;
  const portrait = memberText(content, 'orientation') === 'portrait' ? 90 : 0;
  return ((base + portrait) % 360) as Rotation;
}

/** Any angle in degrees brought into 0..359. */
function normalizeDegrees(rotation: number): number {
  if (!Number.isFinite(rotation)) return 0;
  return ((rotation % 360) + 360) % 360;
}

/** True when the rotation is a quarter turn (90 or 270, also as -90 or 450), so the frame is tall. */
export function isPortraitRotation(rotation: number): boolean {
  const normalized = normalizeDegrees(rotation);
  return normalized === 90 || normalized === 270;
}

/** Where the rotated frame sits inside the window, before it is turned about its centre. */
export interface RotatedFrame {
  width: number;
  height: number;
  top: number;
  left: number;
  /** Clockwise turn in degrees, 0 when none. */
  degrees: number;
}

/**
 * The frame that holds every screen. After a quarter turn about its centre the frame must cover the
 * window exactly, so it is laid out with the window's sides swapped and shifted by half their
 * difference (1920 x 1080 at 90 degrees: 1080 x 1920 at top -420, left 420).
 */
export function rotatedFrame(rotation: number, windowWidth: number, windowHeight: number): RotatedFrame {
  const degrees = normalizeDegrees(rotation);
  if (!isPortraitRotation(degrees)) {
    return { width: windowWidth, height: windowHeight, top: 0, left: 0, degrees };
  }
  return {
    width: windowHeight,
    height: windowWidth,
    top: (windowHeight - windowWidth) / 2,
    left: (windowWidth - windowHeight) / 2,
    degrees,
  };
}
