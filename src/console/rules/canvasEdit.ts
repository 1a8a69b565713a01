// How the layout editor's canvas moves and resizes a zone: by a drag of its body or of one of its
// handles, or by the arrow keys; always on the grid and inside the canvas, never smaller than one
// grid cell.

import type { CanvasSize } from './layouts';

/** The grid zones snap to, in canvas pixels (1920 × 1080 is 96 × 54 cells). */
export const GRID_PX = 20;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a drag holds: the zone's body, or one of its edges or corners (by compass point). */
export type Handle = 'move' | 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const HANDLES: readonly Exclude<Handle, 'move'>[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
const snap = (value: number, grid: number) => Math.round(value / grid) * grid;

/**
 * The zone's rectangle after a drag of `handle` by (dx, dy) canvas pixels from where it was
 * (`start`): a move keeps the size and stays inside the canvas; a resize moves only the edges the
 * handle holds, each to the grid line nearest the pointer, within the canvas and at least one cell
 * from the opposite edge.
 */
export function draggedRect(
  start: Rect,
  handle: Handle,
  dx: number,
  dy: number,
  canvas: CanvasSize,
  grid = GRID_PX,
): Rect {
  if (handle === 'move') {
    return {
      ...start,
      x: clamp(snap(start.x + dx, grid), 0, canvas.width - start.width),
      y: clamp(snap(start.y + dy, grid), 0, canvas.height - start.height),
    };
  }
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  const minWidth = Math.min(grid, right - left);
  const minHeight = Math.min(grid, bottom - top);
  if (handle.includes('w')) left = clamp(snap(left + dx, grid), 0, right - minWidth);
  if (handle.includes('e')) right = clamp(snap(right + dx, grid), left + minWidth, canvas.width);
  if (handle.includes('n')) top = clamp(snap(top + dy, grid), 0, bottom - minHeight);
  if (handle.includes('s')) bottom = clamp(snap(bottom + dy, grid), top + minHeight, canvas.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The arrow keys the canvas answers. */
export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/**
 * The zone's rectangle after an arrow key: a move by one grid cell, or with Shift a resize of its
 * right or bottom edge by one cell (left and up make it smaller).
 */
export function nudgedRect(start: Rect, key: ArrowKey, resize: boolean, canvas: CanvasSize, grid = GRID_PX): Rect {
  const dx = key === 'ArrowLeft' ? -grid : key === 'ArrowRight' ? grid : 0;
  const dy = key === 'ArrowUp' ? -grid : key === 'ArrowDown' ? grid : 0;
  if (!resize) return draggedRect(start, 'move', dx, dy, canvas, grid);
  return draggedRect(start, dx !== 0 ? 'e' : 's', dx, dy, canvas, grid);
}
