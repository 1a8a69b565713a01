// The organisation's broadcasts: start one for all screens or some, until a time; end one.
import { Type } from 'typebox';
import { createBroadcast, endBroadcast, listBroadcasts } from '../../broadcasts/store';
import { requireOwned } from '../../core/ownership';
import { membersOfGroups } from '../../groups/store';
import { invalidField } from '../../refusals';
import { BROADCAST_MESSAGE_MAX, BroadcastBody, BroadcastInfo, Ok } from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { IdParams, OrgParams, ok, type AdminSlice } from '../slice';

/** An instant of the body (its form checked by the schema) that is also a day of the calendar. */
function instantMs(field: string, text: string): number {
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw invalidField(field, 'Enter a date and time.');
  return ms;
}

export const broadcastsSlice: AdminSlice = (api, { db }) => {
  api.get(
    '/orgs/:org/broadcasts',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(BroadcastInfo)) } } },
    async (request) => ok(await listBroadcasts(db, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/orgs/:org/broadcasts',
    { schema: { params: OrgParams, body: BroadcastBody, response: { 200: Ok(BroadcastInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const body = request.body;
      const message = body.message?.trim() || null;
      if (message !== null && message.length > BROADCAST_MESSAGE_MAX) {
        throw invalidField('message', `Use at most ${BROADCAST_MESSAGE_MAX} characters.`);
      }
      const contentId = body.content_id ?? null;
      if (message === null && contentId === null) {
        throw invalidField('message', 'Write a message or choose a content item.');
      }
      const now = Date.now();
      const startsAtMs = body.starts_at ? instantMs('starts_at', body.starts_at) : now;
      const endsAtMs = instantMs('ends_at', body.ends_at);
      if (endsAtMs <= Math.max(now, startsAtMs)) {
        throw invalidField('ends_at', 'The end must come after the start and after now.');
      }
      // A group stands for its members as they are now: the broadcast keeps the screens it was
      // sent to, as the operator saw them, and a screen added to the group later does not get it.
      const groupIds = body.group_ids ?? [];
      await requireOwned(db, 'screen_groups', groupIds, orgId);
      const screenIds = [...new Set([...(body.screen_ids ?? []), ...(await membersOfGroups(db, groupIds))])];
      // No screens means every screen: groups without members must not widen the broadcast.
      if (groupIds.length > 0 && screenIds.length === 0) {
        throw invalidField('group_ids', 'The chosen groups have no screens.');
      }
      // The content and the screens must be the organisation's (404 otherwise), as createBroadcast checks.
      return ok(await createBroadcast(db, { orgId, startsAtMs, endsAtMs, message, contentId, screenIds }));
    },
  );

  api.post(
    '/broadcasts/:id/end',
    { schema: { params: IdParams, response: { 200: Ok(BroadcastInfo) } } },
    async (request) => ok(await endBroadcast(db, (await ownedParam(db, request, 'broadcasts', 'change')).id)),
  );
};
