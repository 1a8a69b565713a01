// What a screen or an organisation is given to play, as the value of a choice in a form:
// "playlist:<id>", "layout:<id>", or "" for nothing of its own.
import type { AssignmentBody } from './wire';

/** The choice's value for what is assigned now; the playlist wins when both are set. */
export function assignmentValue(current: { playlist_id: number | null; layout_id: number | null }): string {
  if (current.playlist_id !== null) return `playlist:${current.playlist_id}`;
  if (current.layout_id !== null) return `layout:${current.layout_id}`;
  return '';
}

/** What the chosen value assigns: a playlist, a layout, or nothing. */
export function assignmentTarget(value: string): AssignmentBody {
  const [kind, id] = value.split(':');
  if (kind === 'playlist') return { playlist_id: Number(id) };
  if (kind === 'layout') return { layout_id: Number(id) };
  return {};
}
