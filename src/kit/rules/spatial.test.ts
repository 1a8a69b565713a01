/*
 * Checks which list index `nearestInDirection` returns for rectangles placed around one starting
 * box.
 */
import { describe, expect, it } from 'vitest';

import { nearestInDirection, type Direction, type Rect } from './spatial';

const box = (left: number, top: number, width = 100, height = 50): Rect => ({ left, top, width, height });

describe('nearestInDirection', () => {
  const from = box(500, 500);
  const around = [box(700, 500), box(300, 500), box(500, 300), box(500, 700)];

  it.each<[Direction, number]>([
    ['right', 0],
    ['left', 1],
    ['up', 2],
    ['down', 3],
  ])('%s picks the neighbour on that side', (direction, expected) => {
    expect(nearestInDirection(from, around, direction)).toBe(expected);
  });

  it('finds nothing beyond the edge, and ignores sub-pixel differences in one row', () => {
    expect(nearestInDirection(from, [box(300, 500), box(700, 500.4, 100, 49.2)], 'up')).toBe(-1);
    expect(nearestInDirection(from, [], 'down')).toBe(-1);
  });

  it('prefers a control in line to a nearer one far off to the side, and the nearer centre on a tie', () => {
    // From the right edge at 600, the first box scores 20 + 2 × 250 = 520 and the second 300 + 0.
    expect(nearestInDirection(from, [box(620, 800), box(900, 500)], 'right')).toBe(1);
    // Both score 50, so centre distance decides: about 151.3 against 150, and the later entry
    // wins.
    expect(nearestInDirection(from, [box(650, 520), box(650, 500)], 'right')).toBe(1);
  });
});
