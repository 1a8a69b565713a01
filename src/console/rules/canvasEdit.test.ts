/*
 * Pins down the canvas geometry with worked rectangles: where a zone lands after a drag or an
 * arrow key, given the grid of 20 pixels and the canvas edges. The cases share one canvas and one
 * starting zone, and neither is changed.
 */
import { describe, expect, it } from 'vitest';
import { draggedRect, nudgedRect, type Handle, type Rect } from './canvasEdit';

const canvas = { width: 1920, height: 1080 };
/**
 * Its right edge is at 1200 and its bottom at 600, so all four edges start on the grid.
 */
const zone: Rect = { x: 400, y: 200, width: 800, height: 400 };

describe('dragging a zone on the canvas', () => {
  // The pointer's offset is added first, then snapped, then clamped. Moving by 13 gives x 413,
  // which snaps to 420; moving by 5000 is held at 1920 - 800 = 1120. Dragging the top edge by 900
  // stops at 600 - 20 = 580.
  it.each<[string, Handle, number, number, Rect]>([
    ['a move snaps to the grid', 'move', 13, 27, { x: 420, y: 220, width: 800, height: 400 }],
    ['a move less than half a cell stays', 'move', 9, -9, zone],
    ['a move past the right edge stops at it', 'move', 5000, 0, { x: 1120, y: 200, width: 800, height: 400 }],
    ['a move past the top-left corner stops at it', 'move', -5000, -5000, { x: 0, y: 0, width: 800, height: 400 }],
    ['the right edge follows the pointer', 'e', 111, 50, { x: 400, y: 200, width: 920, height: 400 }],
    ['the left edge moves, the right stays', 'w', -95, 0, { x: 300, y: 200, width: 900, height: 400 }],
    ['the bottom-right corner resizes both ways', 'se', 40, 60, { x: 400, y: 200, width: 840, height: 460 }],
    ['the top-left corner stops at the canvas', 'nw', -900, -900, { x: 0, y: 0, width: 1200, height: 600 }],
    ['a resize past the far edge stops at the canvas', 'se', 5000, 5000, { x: 400, y: 200, width: 1520, height: 880 }],
    ['an edge dragged over its opposite keeps one cell', 'e', -2000, 0, { x: 400, y: 200, width: 20, height: 400 }],
    ['the top edge dragged below the bottom keeps one cell', 'n', 0, 900, { x: 400, y: 580, width: 800, height: 20 }],
  ])('%s', (_case, handle, dx, dy, expected) => {
    expect(draggedRect(zone, handle, dx, dy, canvas)).toEqual(expected);
  });

  it('puts a zone that was off the grid onto it by the edges it moves', () => {
    expect(draggedRect({ x: 0, y: 900, width: 1920, height: 180 }, 'n', 0, 3, canvas)).toEqual({
      x: 0,
      y: 900,
      width: 1920,
      height: 180,
    });
    // A move snaps only the position: 905 goes to 900, while the height stays 175 although it is
    // no multiple of 20.
    expect(draggedRect({ x: 0, y: 905, width: 1920, height: 175 }, 'move', 0, 0, canvas)).toEqual({
      x: 0,
      y: 900,
      width: 1920,
      height: 175,
    });
  });

  it.each<[string, boolean, Rect]>([
    ['ArrowRight', false, { x: 420, y: 200, width: 800, height: 400 }],
    ['ArrowUp', false, { x: 400, y: 180, width: 800, height: 400 }],
    ['ArrowRight', true, { x: 400, y: 200, width: 820, height: 400 }],
    ['ArrowLeft', true, { x: 400, y: 200, width: 780, height: 400 }],
    ['ArrowDown', true, { x: 400, y: 200, width: 800, height: 420 }],
  ])('the key %s (Shift: %s) moves or resizes by one cell', (key, shift, expected) => {
    expect(nudgedRect(zone, key as 'ArrowRight', shift, canvas)).toEqual(expected);
  });
});
