/*
 * Runs both assignment functions in a round trip: stored ids give the choice's value, and that
 * value gives back the target, so with both ids set only the playlist returns.
 */
import { describe, expect, it } from 'vitest';
import { assignmentTarget, assignmentValue } from './assignment';

describe('assignment choice', () => {
  it.each([
    [{ playlist_id: 4, layout_id: null }, 'playlist:4', { playlist_id: 4 }],
    [{ playlist_id: null, layout_id: 9 }, 'layout:9', { layout_id: 9 }],
    [{ playlist_id: 4, layout_id: 9 }, 'playlist:4', { playlist_id: 4 }],
    [{ playlist_id: null, layout_id: null }, '', {}],
  ])('%o is chosen as "%s", which assigns %o', (current, value, target) => {
    expect(assignmentValue(current)).toBe(value);
    expect(assignmentTarget(value)).toEqual(target);
  });
});
