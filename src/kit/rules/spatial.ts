/** A rectangle on screen, in pixels (the shape of a DOMRect, without depending on the DOM). */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

/**
 * How far beyond the current centre a candidate's centre must lie: controls in one row differ by
 * fractions of a pixel while a focused neighbour is still growing or shrinking.
 */
const MIN_ALONG_PX = 1;

/** How much a gap across the pressed direction weighs against a gap along it. */
const CROSS_WEIGHT = 2;

function gapBetween(startA: number, endA: number, startB: number, endB: number): number {
  if (endA <= startB) return startB - endA;
  if (endB <= startA) return startA - endB;
  return 0;
}

/**
 * The candidate to move to from `from` when a direction is pressed, or -1 when none lies that way.
 * A candidate lies in the direction when its centre is beyond `from`'s centre along it (by more than a pixel) (so a
 * slightly overlapping neighbour, such as one next to a grown focused button, still counts). The
 * nearest wins: the gap along the direction plus twice the gap across it, so a control in line is
 * preferred over a closer one off to the side; ties go to the nearer centre, then to list order.
 */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  const fromCx = from.left + from.width / 2;
  const fromCy = from.top + from.height / 2;
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;

  let best = -1;
  let bestScore = Infinity;
  let bestCentre = Infinity;
  candidates.forEach((rect, index) => {
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const along = horizontal ? (cx - fromCx) * sign : (cy - fromCy) * sign;
    if (!(along > MIN_ALONG_PX)) return;
    const mainGap = horizontal
      ? gapBetween(from.left, from.left + from.width, rect.left, rect.left + rect.width)
      : gapBetween(from.top, from.top + from.height, rect.top, rect.top + rect.height);
    const crossGap = horizontal
      ? gapBetween(from.top, from.top + from.height, rect.top, rect.top + rect.height)
      : gapBetween(from.left, from.left + from.width, rect.left, rect.left + rect.width);
    const score = mainGap + CROSS_WEIGHT * crossGap;
    const centre = Math.hypot(cx - fromCx, cy - fromCy);
    if (score < bestScore || (score === bestScore && centre < bestCentre)) {
      best = index;
      bestScore = score;
      bestCentre = centre;
    }
  });
  return best;
}
