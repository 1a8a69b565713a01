// Groups of screens as stored: their rows, members and order, in small statements of their own.
// A group belongs to one organisation; a screen may be in several groups of it.
import type { Db } from '../db';
import { prepared } from '../statements';
import type { GroupAssigned } from './resolution';

const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

export const GROUPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  playlist_id INTEGER REFERENCES playlists(id),
  layout_id INTEGER REFERENCES layouts(id),
  created_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE INDEX IF NOT EXISTS screen_groups_by_org ON screen_groups (org_id, position);
CREATE TABLE IF NOT EXISTS screen_group_members (
  group_id INTEGER NOT NULL REFERENCES screen_groups(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, screen_id)
);
CREATE INDEX IF NOT EXISTS screen_group_members_by_screen ON screen_group_members (screen_id);
`;

export interface GroupRow {
  id: number;
  org_id: number;
  name: string;
  position: number;
  playlist_id: number | null;
  layout_id: number | null;
}

const GROUP_COLUMNS = 'id, org_id, name, position, playlist_id, layout_id';

/** The organisation's groups in its order. */
export function groupRowsOf(db: Db, orgId: number): GroupRow[] {
  return prepared<GroupRow>(
    db,
    `SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE org_id = ? ORDER BY position, id`,
  ).all(orgId);
}

export function groupRow(db: Db, groupId: number): GroupRow | undefined {
  return prepared<GroupRow>(db, `SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE id = ?`).get(groupId);
}

/** The members of the organisation's groups, as pairs. */
export function memberRowsOf(db: Db, orgId: number): Array<{ group_id: number; screen_id: number }> {
  return prepared<{ group_id: number; screen_id: number }>(
    db,
    `SELECT m.group_id, m.screen_id FROM screen_group_members m JOIN screen_groups g ON g.id = m.group_id
     WHERE g.org_id = ? ORDER BY m.group_id, m.screen_id`,
  ).all(orgId);
}

export function membersOf(db: Db, groupId: number): number[] {
  return prepared<{ screen_id: number }>(
    db,
    'SELECT screen_id FROM screen_group_members WHERE group_id = ? ORDER BY screen_id',
  )
    .all(groupId)
    .map((row) => row.screen_id);
}

/** The screens of some groups, each once. */
export function membersOfGroups(db: Db, groupIds: readonly number[]): number[] {
  return prepared<{ screen_id: number }>(
    db,
    `SELECT DISTINCT screen_id FROM screen_group_members
     WHERE group_id IN (SELECT value FROM json_each(?)) ORDER BY screen_id`,
  )
    .all(JSON.stringify(groupIds))
    .map((row) => row.screen_id);
}

/** The screen's groups in its organisation's order, with what each assigns. */
export function groupsOfScreen(db: Db, screenId: number): GroupAssigned[] {
  return prepared<{ id: number; playlist_id: number | null; layout_id: number | null }>(
    db,
    `SELECT g.id, g.playlist_id, g.layout_id FROM screen_group_members m JOIN screen_groups g ON g.id = m.group_id
     WHERE m.screen_id = ? ORDER BY g.position, g.id`,
  )
    .all(screenId)
    .map((row) => ({ groupId: row.id, playlistId: row.playlist_id, layoutId: row.layout_id }));
}

/** A new group, last in the organisation's order. */
export function insertGroup(db: Db, orgId: number, name: string): number {
  return Number(
    prepared(
      db,
      `INSERT INTO screen_groups (org_id, name, position)
       SELECT @org, @name, coalesce(max(position) + 1, 0) FROM screen_groups WHERE org_id = @org`,
    ).run({ org: orgId, name }).lastInsertRowid,
  );
}

export function renameGroupRow(db: Db, groupId: number, name: string): void {
  prepared(db, 'UPDATE screen_groups SET name = ? WHERE id = ?').run(name, groupId);
}

export function setGroupAssignmentRow(
  db: Db,
  groupId: number,
  assigned: { playlistId: number | null; layoutId: number | null },
): void {
  prepared(db, 'UPDATE screen_groups SET playlist_id = ?, layout_id = ? WHERE id = ?').run(
    assigned.playlistId,
    assigned.layoutId,
    groupId,
  );
}

/** The group's members become exactly these screens. */
export function replaceMembers(db: Db, groupId: number, screenIds: readonly number[]): void {
  const wanted = JSON.stringify(screenIds);
  prepared(
    db,
    'DELETE FROM screen_group_members WHERE group_id = ? AND screen_id NOT IN (SELECT value FROM json_each(?))',
  ).run(groupId, wanted);
  prepared(
    db,
    `INSERT OR IGNORE INTO screen_group_members (group_id, screen_id)
     SELECT ?, value FROM json_each(?)`,
  ).run(groupId, wanted);
}

/** Numbers the organisation's groups 0, 1, … in the given order (every group of it, once). */
export function renumberGroups(db: Db, orderedIds: readonly number[]): void {
  const move = prepared(db, 'UPDATE screen_groups SET position = ? WHERE id = ?');
  orderedIds.forEach((id, position) => move.run(position, id));
}

export function deleteGroupRow(db: Db, groupId: number): void {
  prepared(db, 'DELETE FROM screen_groups WHERE id = ?').run(groupId);
}

/** The groups whose assignment names the playlist or the layout (for a refusal to delete it). */
export function groupsAssigning(db: Db, target: { playlistId?: number; layoutId?: number }): GroupRow[] {
  return prepared<GroupRow>(
    db,
    `SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE playlist_id = ? OR layout_id = ? ORDER BY position, id`,
  ).all(target.playlistId ?? null, target.layoutId ?? null);
}
