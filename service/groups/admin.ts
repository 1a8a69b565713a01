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
export function listGroups(db: Db, orgId: number): GroupRecord[] {
  const members = new Map<number, number[]>();
  for (const row of memberRowsOf(db, orgId)) {
    const list = members.get(row.group_id) ?? [];
    list.push(row.screen_id);
    members.set(row.group_id, list);
  }
  return groupRowsOf(db, orgId).map((row, position) => ({
    id: row.id,
    org_id: row.org_id,
    name: row.name,
    position,
    screen_ids: members.get(row.id) ?? [],
    playlist_id: row.playlist_id,
    layout_id: row.layout_id,
  }));
}

export function groupRecord(db: Db, groupId: number): GroupRecord {
  const row = requireGroup(db, groupId);
  const found = listGroups(db, row.org_id).find((group) => group.id === groupId);
  if (!found) throw new NotFound(`no group ${groupId}`);
  return found;
}

function requireGroup(db: Db, groupId: number): GroupRow {
  const row = groupRow(db, groupId);
  if (!row) throw new NotFound(`no group ${groupId}`);
  return row;
}

/**
 * Runs `write` and announces the screens of the organisation whose resolved content it changed
 * (their content versions move on and they are nudged).
 */
function withResolutionWatched(db: Db, orgId: number, write: () => void): void {
  db.transaction(() => {
    const key = (row: { playlist_id: number | null; layout_id: number | null }) =>
      `${row.playlist_id}|${row.layout_id}`;
    const before = new Map(effectiveContentOf(db, orgId).map((row) => [row.screen_id, key(row)]));
    write();
    const changed = effectiveContentOf(db, orgId)
      .filter((row) => before.get(row.screen_id) !== key(row))
      .map((row) => row.screen_id);
    if (changed.length > 0) announce(db, { type: 'group-resolution-changed', orgId, screenIds: changed });
  })();
}

/** A new group of the organisation, last in its order, with no members and no assignment. */
export function createGroup({ db }: ServiceContext, orgId: number, name: string): GroupRecord {
  requireOrg(db, orgId);
  return groupRecord(db, insertGroup(db, orgId, name));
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
export function updateGroup({ db }: ServiceContext, groupId: number, change: GroupChange): GroupRecord {
  const group = requireGroup(db, groupId);
  const orgId = group.org_id;
  if (change.screenIds) requireOwned(db, 'screens', change.screenIds, orgId);
  const assigned =
    change.assignment === undefined
      ? undefined
      : change.assignment && 'playlistId' in change.assignment
        ? { playlistId: change.assignment.playlistId, layoutId: null }
        : change.assignment && 'layoutId' in change.assignment
          ? { playlistId: null, layoutId: change.assignment.layoutId }
          : { playlistId: null, layoutId: null };
  if (assigned?.playlistId != null) requireOwned(db, 'playlists', assigned.playlistId, orgId);
  if (assigned?.layoutId != null) requireOwned(db, 'layouts', assigned.layoutId, orgId);
  withResolutionWatched(db, orgId, () => {
    if (change.name !== undefined) renameGroupRow(db, groupId, change.name);
    if (change.screenIds) replaceMembers(db, groupId, [...new Set(change.screenIds)]);
    if (assigned) setGroupAssignmentRow(db, groupId, assigned);
    if (change.position !== undefined) {
      const others = groupRowsOf(db, orgId)
        .map((row) => row.id)
        .filter((id) => id !== groupId);
      others.splice(Math.min(change.position, others.length), 0, groupId);
      renumberGroups(db, others);
    }
  });
  return groupRecord(db, groupId);
}

/** Deletes a group; its members play what they resolve to without it. */
export function deleteGroup({ db }: ServiceContext, groupId: number): void {
  const group = requireGroup(db, groupId);
  withResolutionWatched(db, group.org_id, () => {
    deleteGroupRow(db, groupId);
    renumberGroups(
      db,
      groupRowsOf(db, group.org_id).map((row) => row.id),
    );
  });
}

/** Sends a remote command to every member of the group (each screen runs it once). */
export function sendGroupCommand({ db }: ServiceContext, groupId: number, type: CommandType): CommandRow[] {
  requireGroup(db, groupId);
  return db.transaction(() => membersOf(db, groupId).map((screenId) => sendCommand(db, screenId, type)))();
}
