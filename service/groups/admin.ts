// Administration of groups of screens: the admin API and the tests call these. A change that alters
// what some screens resolve to (an assignment, members, the order, a group deleted) is announced
// for exactly those screens: what every screen of the organisation resolves to is read before and
// after the write, in one transaction.
import type { ServiceContext } from '../context';
import { requireOwned } from '../core/ownership';
import { requireOrg } from '../core/organisations';
import type { Db } from '../db';
import { announce } from '../events/changes';
import { effectiveContentOf } from '../events/effective';
import { NotFound } from '../refusals';
import { sendCommand, type CommandRow } from '../remote/store';
import type { CommandType } from '../../src/remote/rules/commands';
import type { AssignmentTarget } from '../content/admin';
import {
  deleteGroupRow,
  groupRow,
  groupRowsOf,
  insertGroup,
  memberRowsOf,
  membersOf,
  renameGroupRow,
  renumberGroups,
  replaceMembers,
  setGroupAssignmentRow,
  type GroupRow,
} from './store';

/** A group as the admin API answers it. */
export interface GroupRecord {
  id: number;
  org_id: number;
  name: string;
  position: number;
  screen_ids: number[];
  playlist_id: number | null;
  layout_id: number | null;
}

/** The organisation's groups in its order, with their members. */
export async function listGroups(db: Db, orgId: number): Promise<GroupRecord[]> {
  const members = new Map<number, number[]>();
  for (const row of await memberRowsOf(db, orgId)) {
    const list = members.get(row.group_id) ?? [];
    list.push(row.screen_id);
    members.set(row.group_id, list);
  }
  return (await groupRowsOf(db, orgId)).map((row, position) => ({
    id: row.id,
    org_id: row.org_id,
    name: row.name,
    position,
    screen_ids: members.get(row.id) ?? [],
    playlist_id: row.playlist_id,
    layout_id: row.layout_id,
  }));
}

export async function groupRecord(db: Db, groupId: number): Promise<GroupRecord> {
  const row = await requireGroup(db, groupId);
  const found = (await listGroups(db, row.org_id)).find((group) => group.id === groupId);
  if (!found) throw new NotFound(`no group ${groupId}`);
  return found;
}

async function requireGroup(db: Db, groupId: number): Promise<GroupRow> {
  const row = await groupRow(db, groupId);
  if (!row) throw new NotFound(`no group ${groupId}`);
  return row;
}

/**
 * Runs `write` and announces the screens of the organisation whose resolved content it changed
 * (their content versions move on and they are nudged).
 */
async function withResolutionWatched(db: Db, orgId: number, write: () => Promise<void>): Promise<void> {
  await db.transaction(async () => {
    const key = (row: { playlist_id: number | null; layout_id: number | null }) =>
      `${row.playlist_id}|${row.layout_id}`;
    const before = new Map((await effectiveContentOf(db, orgId)).map((row) => [row.screen_id, key(row)]));
    await write();
    const changed = (await effectiveContentOf(db, orgId))
      .filter((row) => before.get(row.screen_id) !== key(row))
      .map((row) => row.screen_id);
    if (changed.length > 0) await announce(db, { type: 'group-resolution-changed', orgId, screenIds: changed });
  });
}

/** A new group of the organisation, last in its order, with no members and no assignment. */
export async function createGroup({ db }: ServiceContext, orgId: number, name: string): Promise<GroupRecord> {
  await requireOrg(db, orgId);
  return await groupRecord(db, await insertGroup(db, orgId, name));
}

export interface GroupChange {
  name?: string;
  screenIds?: readonly number[];
  /** undefined: unchanged; null: none (its members play their other groups' or the default). */
  assignment?: AssignmentTarget;
  /** Its place in the organisation's order, from 0; beyond the last it goes last. */
  position?: number;
}

/** Renames a group, gives it members, an assignment or a place in the order; all or nothing. */
export async function updateGroup({ db }: ServiceContext, groupId: number, change: GroupChange): Promise<GroupRecord> {
  const group = await requireGroup(db, groupId);
  const orgId = group.org_id;
  if (change.screenIds) await requireOwned(db, 'screens', change.screenIds, orgId);
  const assigned =
    change.assignment === undefined
      ? undefined
      : change.assignment && 'playlistId' in change.assignment
        ? { playlistId: change.assignment.playlistId, layoutId: null }
        : change.assignment && 'layoutId' in change.assignment
          ? { playlistId: null, layoutId: change.assignment.layoutId }
          : { playlistId: null, layoutId: null };
  if (assigned?.playlistId != null) await requireOwned(db, 'playlists', assigned.playlistId, orgId);
  if (assigned?.layoutId != null) await requireOwned(db, 'layouts', assigned.layoutId, orgId);
  await withResolutionWatched(db, orgId, async () => {
    if (change.name !== undefined) await renameGroupRow(db, groupId, change.name);
    if (change.screenIds) await replaceMembers(db, groupId, [...new Set(change.screenIds)]);
    if (assigned) await setGroupAssignmentRow(db, groupId, assigned);
    if (change.position !== undefined) {
      const others = (await groupRowsOf(db, orgId)).map((row) => row.id).filter((id) => id !== groupId);
      others.splice(Math.min(change.position, others.length), 0, groupId);
      await renumberGroups(db, others);
    }
  });
  return await groupRecord(db, groupId);
}

/** Deletes a group; its members play what they resolve to without it. */
export async function deleteGroup({ db }: ServiceContext, groupId: number): Promise<void> {
  const group = await requireGroup(db, groupId);
  await withResolutionWatched(db, group.org_id, async () => {
    await deleteGroupRow(db, groupId);
    await renumberGroups(
      db,
      (await groupRowsOf(db, group.org_id)).map((row) => row.id),
    );
  });
}

/** Sends a remote command to every member of the group (each screen runs it once). */
export async function sendGroupCommand(
  { db }: ServiceContext,
  groupId: number,
  type: CommandType,
): Promise<CommandRow[]> {
  await requireGroup(db, groupId);
  return await db.transaction(async () => {
    const sent: CommandRow[] = [];
    for (const screenId of await membersOf(db, groupId)) sent.push(await sendCommand(db, screenId, type));
    return sent;
  });
}
