// The organisation's groups of screens: their names, members, assignment and order; a command to
// every member.
import { Type } from 'typebox';
import { LimitExceeded } from '../../core/limits';
import { cleanDisplayText } from '../../core/text';
import { createGroup, deleteGroup, groupRecord, listGroups, sendGroupCommand, updateGroup } from '../../groups/admin';
import { groupRowsOf } from '../../groups/store';
import { nameProblems } from '../../../src/console/rules/forms';
import {
  CommandBody,
  CommandInfo,
  Deleted,
  GroupBody,
  GroupChange,
  GroupInfo,
  MAX_GROUPS,
  MAX_GROUP_NAME_CHARS,
  Ok,
} from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { IdParams, OrgParams, assignmentTargetOf, ok, refuseProblems, type AdminSlice } from '../slice';

/** A group's name as kept: cleaned like a screen's, and checked as the console's form checks it. */
function groupName(name: string): string {
  // Cleaning and trimming come before the check, so the name rules judge the text that is returned
  // for storing, not what was typed. A name of nothing but spaces reaches nameProblems as an empty
  // string.
  const cleaned = cleanDisplayText(name).trim();
  refuseProblems(nameProblems(cleaned, MAX_GROUP_NAME_CHARS));
  return cleaned;
}

/**
 * The routes have two starting points: /orgs/:org/groups takes the organisation from the address
 * through orgParam, while /groups/:id starts from a group and goes through ownedParam. Both are
 * told the access needed, 'read' for the GET routes and 'change' for the rest, and run before any
 * of the group functions.
 */
export const groupsSlice: AdminSlice = (api, context) => {
  const { db } = context;

  api.get(
    '/orgs/:org/groups',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(GroupInfo)) } } },
    async (request) => ok(await listGroups(db, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/orgs/:org/groups',
    { schema: { params: OrgParams, body: GroupBody, response: { 200: Ok(GroupInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const name = groupName(request.body.name);
      // The count is taken before the new group exists, hence >= and not >: with MAX_GROUPS - 1
      // groups the request still passes and fills the last place, with MAX_GROUPS it is refused.
      if ((await groupRowsOf(db, orgId)).length >= MAX_GROUPS) {
        throw new LimitExceeded('groups', `an organisation has at most ${MAX_GROUPS} groups`, 'name');
      }
      return ok(await createGroup(context, orgId, name));
    },
  );

  api.patch(
    '/groups/:id',
    { schema: { params: IdParams, body: GroupChange, response: { 200: Ok(GroupInfo) } } },
    async (request) => {
      const { id } = await ownedParam(db, request, 'screen_groups', 'change');
      const { name, screen_ids, assignment, position } = request.body;
      // Undefined stands for a field that was not sent. An assignment has a third case: null
      // becomes {} and still goes through assignmentTargetOf, so "sent as null" stays distinct
      // from "not sent".
      return ok(
        await updateGroup(context, id, {
          name: name === undefined ? undefined : groupName(name),
          // Another organisation's screens, playlists and layouts are not found (404).
          screenIds: screen_ids,
          assignment: assignment === undefined ? undefined : assignmentTargetOf(assignment ?? {}),
          position,
        }),
      );
    },
  );

  api.delete('/groups/:id', { schema: { params: IdParams, response: { 200: Ok(Deleted) } } }, async (request) => {
    const { id } = await ownedParam(db, request, 'screen_groups', 'change');
    await deleteGroup(context, id);
    return ok({ deleted: id });
  });

  api.get('/groups/:id', { schema: { params: IdParams, response: { 200: Ok(GroupInfo) } } }, async (request) =>
    ok(await groupRecord(db, (await ownedParam(db, request, 'screen_groups', 'read')).id)),
  );

  // One request answers with a list of commands, unlike the route for a single screen, which
  // answers with one.
  api.post(
    '/groups/:id/commands',
    { schema: { params: IdParams, body: CommandBody, response: { 200: Ok(Type.Array(CommandInfo)) } } },
    async (request) =>
      ok(
        await sendGroupCommand(
          context,
          (await ownedParam(db, request, 'screen_groups', 'change')).id,
          request.body.type,
        ),
      ),
  );
};
