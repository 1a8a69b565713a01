// Checks of a layout's zones, shared by the console's layout editor (messages beside each zone
// before anything is sent) and the service (which refuses the same layouts): every zone a whole
// rectangle inside the canvas that plays a playlist, exactly one of them the main zone. A zone
// past the canvas or without content would be a cut-off or black area on the screens.

import type { FieldProblem } from './forms';

/** A zone as a check sees it: a rectangle, a role and the playlist it plays. */
export interface ZoneShape {
  name?: string | null;
  role?: string | null;
  rect: { x: number; y: number; width: number; height: number };
  playlist_id?: number | null;
}

/** The canvas a layout is drawn on, in its own pixels. */
export interface CanvasSize {
  width: number;
  height: number;
}

/** The canvas of a layout of each orientation (a new one, or one turned). */
export const CANVAS_OF_ORIENTATION: Readonly<Record<'landscape' | 'portrait', CanvasSize>> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
};

/** How a zone is named in a message: "Zone 2 “Side”", or "Zone 2" when it has no name. */
function zoneLabel(index: number, zone: ZoneShape): string {
  const name = zone.name?.trim();
  return name ? `Zone ${index + 1} “${name}”` : `Zone ${index + 1}`;
}

const whole = (value: number) => Number.isInteger(value);

/**
 * The problems of a layout's zones on its canvas, each with the zone's field (`zones.<i>.rect`,
 * `zones.<i>.playlist_id`, or `zones` for the layout as a whole) and its words. None: the layout
 * may be saved.
 */
export function zoneProblems(canvas: CanvasSize, zones: readonly ZoneShape[]): FieldProblem[] {
  const problems: FieldProblem[] = [];
  zones.forEach((zone, index) => {
    const n = index + 1;
    const label = zoneLabel(index, zone);
    const { x, y, width, height } = zone.rect;
    if (![x, y, width, height].every(whole) || width < 1 || height < 1) {
      problems.push({
        field: `zones.${index}.rect`,
        message: `${label} needs whole numbers, with a width and height above 0.`,
        code: 'zoneRect',
        values: { n },
      });
    } else if (x < 0 || y < 0 || x + width > canvas.width || y + height > canvas.height) {
      problems.push({
        field: `zones.${index}.rect`,
        message: `${label} must lie inside the ${canvas.width}×${canvas.height} canvas: it spans ${x},${y} to ${x + width},${y + height}.`,
        code: 'zoneOutside',
        values: { n, width: canvas.width, height: canvas.height },
      });
    }
    if (zone.playlist_id === null || zone.playlist_id === undefined) {
      problems.push({
        field: `zones.${index}.playlist_id`,
        message: `${label} plays nothing: choose a playlist for it.`,
        code: 'zoneEmpty',
        values: { n },
      });
    }
  });
  if (zones.filter((zone) => (zone.role ?? 'side') === 'main').length !== 1) {
    problems.push({ field: 'zones', message: 'Exactly one zone has the role "main".', code: 'oneMain' });
  }
  return problems;
}
