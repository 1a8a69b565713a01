// Groups of screens as stored: their rows, members and order, in small statements of their own.
// A group belongs to one organisation; a screen may be in several groups of it.
import type { Db } from '../db';
import { idsOfJson, perDialect } from '../storage/port';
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
export async function groupRowsOf(db: Db, orgId: number): Promise<GroupRow[]> {
  return await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE org_id = ? ORDER BY position, id`,
    orgId,
  );
}

export async function groupRow(db: Db, groupId: number): Promise<GroupRow | undefined> {
  return await db.get<GroupRow>(`SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE id = ?`, groupId);
}

/** The members of the organisation's groups, as pairs. */
export async function memberRowsOf(db: Db, orgId: number): Promise<Array<{ group_id: number; screen_id: number }>> {
  return await db.all<{ group_id: number; screen_id: number }>(
    `SELECT m.group_id, m.screen_id FROM screen_group_members m JOIN screen_groups g ON g.id = m.group_id
     WHERE g.org_id = ? ORDER BY m.group_id, m.screen_id`,
    orgId,
  );
}

export async function membersOf(db: Db, groupId: number): Promise<number[]> {
  const rows = await db.all<{ screen_id: number }>(
    'SELECT screen_id FROM screen_group_members WHERE group_id = ? ORDER BY screen_id',
    groupId,
  );
  return rows.map((row) => row.screen_id);
}

const MEMBERS_OF_GROUPS = perDialect(
  (dialect) => `SELECT DISTINCT screen_id FROM screen_group_members
     WHERE group_id IN (${idsOfJson('?', dialect)}) ORDER BY screen_id`,
);

/** The screens of some groups, each once. */
export async function membersOfGroups(db: Db, groupIds: readonly number[]): Promise<number[]> {
  const rows = await db.all<{ screen_id: number }>(MEMBERS_OF_GROUPS, JSON.stringify(groupIds));
  return rows.map((row) => row.screen_id);
}

/** The screen's groups in its organisation's order, with what each assigns. */
export async function groupsOfScreen(db: Db, screenId: number): Promise<GroupAssigned[]> {
  const rows = await db.all<{ id: number; playlist_id: number | null; layout_id: number | null }>(
    `SELECT g.id, g.playlist_id, g.layout_id FROM screen_group_members m JOIN screen_groups g ON g.id = m.group_id
     WHERE m.screen_id = ? ORDER BY g.position, g.id`,
    screenId,
  );
  return rows.map((row) => ({ groupId: row.id, playlistId: row.playlist_id, layoutId: row.layout_id }));
}

/** A new group, last in the organisation's order. */
export async function insertGroup(db: Db, orgId: number, name: string): Promise<number> {
  // Typed: PostgreSQL takes a parameter of a SELECT's columns for text otherwise.
  return await db.insert(
    `INSERT INTO screen_groups (org_id, name, position)
     SELECT CAST(@org AS BIGINT), CAST(@name AS TEXT), coalesce(max(position) + 1, 0) FROM screen_groups
      WHERE org_id = CAST(@org AS BIGINT)`,
    { org: orgId, name },
  );
}

export async function renameGroupRow(db: Db, groupId: number, name: string): Promise<void> {
  await db.run('UPDATE screen_groups SET name = ? WHERE id = ?', name, groupId);
}

export async function setGroupAssignmentRow(
  db: Db,
  groupId: number,
  assigned: { playlistId: number | null; layoutId: number | null },
): Promise<void> {
  await db.run(
    'UPDATE screen_groups SET playlist_id = ?, layout_id = ? WHERE id = ?',
    assigned.playlistId,
    assigned.layoutId,
    groupId,
  );
}

const DROP_MEMBERS = perDialect(
  (dialect) => `DELETE FROM screen_group_members WHERE group_id = ? AND screen_id NOT IN (${idsOfJson('?', dialect)})`,
);
// "WHERE true": SQLite reads ON CONFLICT after a bare SELECT's FROM as a join's.
const ADD_MEMBERS = perDialect(
  (dialect) => `INSERT INTO screen_group_members (group_id, screen_id)
     SELECT CAST(? AS BIGINT), ids.value FROM (${idsOfJson('?', dialect)}) AS ids WHERE true
     ON CONFLICT DO NOTHING`,
);

/** The group's members become exactly these screens. */
export async function replaceMembers(db: Db, groupId: number, screenIds: readonly number[]): Promise<void> {
  const wanted = JSON.stringify(screenIds);
  await db.run(DROP_MEMBERS, groupId, wanted);
  await db.run(ADD_MEMBERS, groupId, wanted);
}

/** Numbers the organisation's groups 0, 1, … in the given order (every group of it, once). */
export async function renumberGroups(db: Db, orderedIds: readonly number[]): Promise<void> {
  for (const [position, id] of orderedIds.entries()) {
    await db.run('UPDATE screen_groups SET position = ? WHERE id = ?', position, id);
  }
}

export async function deleteGroupRow(db: Db, groupId: number): Promise<void> {
  await db.run('DELETE FROM screen_groups WHERE id = ?', groupId);
}

/** The groups whose assignment names the playlist or the layout (for a refusal to delete it). */
export async function groupsAssigning(db: Db, target: { playlistId?: number; layoutId?: number }): Promise<GroupRow[]> {
  return await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM screen_groups WHERE playlist_id = ? OR layout_id = ? ORDER BY position, id`,
    target.playlistId ?? null,
    target.layoutId ?? null,
  );
}
