// The organisation's playlists: items in order with their durations and schedules, and shuffle.
import { Type } from 'typebox';
import {
  createPlaylist,
  deletePlaylist,
  listPlaylists,
  setPlaylistDetails,
  setPlaylistItems,
  type PlaylistItemInput,
} from '../../content/admin';
import { invalidField } from '../../refusals';
import { nameProblems, scheduleProblems } from '../../../src/console/rules/forms';
import {
  Deleted,
  MAX_TITLE_CHARS,
  Ok,
  PlaylistBody,
  PlaylistChange,
  PlaylistInfo,
  type PlaylistItemBody,
} from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { IdParams, OrgParams, found, ok, refuseProblems, type AdminSlice } from '../slice';

/** Items as the service's functions take them, each schedule judged by the console's own rules. */
function itemsOf(items: readonly PlaylistItemBody[]): PlaylistItemInput[] {
  // The index goes into the prefix so that the form can point at the right row: a problem in the
  // third item's schedule is reported under "items.2.". The first item refused ends the loop.
  return items.map((item, index) => {
    refuseProblems(scheduleProblems(item.schedule), `items.${index}.`);
    // A missing duration and a null one both become null, while 0 would stay 0 because ?? replaces
    // only null and undefined. The schedule is a shallow copy, so the request's own object is not
    // passed on.
    return {
      contentId: item.content_id,
      durationSeconds: item.duration_seconds ?? null,
      schedule: item.schedule ? { ...item.schedule } : null,
    };
  });
}

/** A name as given, checked as the console checks it; none when not given. */
function nameOf(name: string | null | undefined): string | undefined {
  // Null and undefined both count as not given; an empty string does not, and goes on to the
  // check.
  if (name == null) return undefined;
  refuseProblems(nameProblems(name, MAX_TITLE_CHARS));
  return name.trim();
}

export const playlistsSlice: AdminSlice = (api, context) => {
  // Used after creating and after changing, so both answer with the playlist as the list shows it.
  const playlistOf = (orgId: number, id: number) =>
    found(listPlaylists(context, orgId).find((playlist) => playlist.id === id));

  api.get(
    '/orgs/:org/playlists',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(PlaylistInfo)) } } },
    async (request) => ok(listPlaylists(context, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/orgs/:org/playlists',
    { schema: { params: OrgParams, body: PlaylistBody, response: { 200: Ok(PlaylistInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const name = nameOf(request.body.name);
      // nameOf lets a missing name pass because a change may leave it out; a new playlist needs
      // one, so the refusal is made here.
      if (name === undefined) throw invalidField('name', 'Enter a name.');
      // itemsOf runs while this argument is being built, so a bad schedule stops the request
      // before createPlaylist starts. A null shuffle becomes undefined, but false stays false.
      const { id } = createPlaylist(context, {
        orgId,
        name,
        orientation: request.body.orientation,
        shuffle: request.body.shuffle ?? undefined,
        items: itemsOf(request.body.items),
      });
      return ok(playlistOf(orgId, id));
    },
  );

  api.put(
    '/playlists/:id',
    { schema: { params: IdParams, body: PlaylistChange, response: { 200: Ok(PlaylistInfo) } } },
    async (request) => {
      const { id, orgId } = ownedParam(context.db, request, 'playlists', 'change');
      const name = nameOf(request.body.name);
      // No items and an empty list differ: undefined leaves the items alone, while [] is truthy,
      // passes the test below and reaches setPlaylistItems as an empty list.
      const items = request.body.items === undefined ? undefined : itemsOf(request.body.items);
      // The items first: they are refused (another organisation's content) before anything is written.
      if (items) setPlaylistItems(context, id, items);
      // Called even when only the items were sent; name and shuffle are then undefined.
      setPlaylistDetails(context, id, { name, shuffle: request.body.shuffle });
      return ok(playlistOf(orgId, id));
    },
  );

  api.delete('/playlists/:id', { schema: { params: IdParams, response: { 200: Ok(Deleted) } } }, async (request) => {
    const { id } = ownedParam(context.db, request, 'playlists', 'change');
    deletePlaylist(context, id);
    return ok({ deleted: id });
  });
};
