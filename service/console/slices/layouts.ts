// The organisation's layouts (zones with roles and rectangles, a playlist each) and its default
// content.
import { Type } from 'typebox';
import {
  createLayout,
  deleteLayout,
  listLayouts,
  setDefaultContent,
  updateLayout,
  type ZoneInput,
} from '../../content/admin';
import { defaultContentFor } from '../../content/routes';
import type { Db } from '../../db';
import { nameProblems } from '../../../src/console/rules/forms';
import {
  AssignmentBody,
  DefaultContent,
  Deleted,
  LayoutBody,
  LayoutInfo,
  MAX_TITLE_CHARS,
  Ok,
  type ZoneBody,
} from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { IdParams, OrgParams, assignmentTargetOf, found, ok, refuseProblems, type AdminSlice } from '../slice';

/**
 * Turns the service's camelCase names into the wire's snake_case ones. Reading and changing the
 * default both answer through it, so the two answers keep the same shape.
 */
function defaultView(db: Db, orgId: number): DefaultContent {
  const { playlistId, layoutId } = defaultContentFor(db, orgId);
  return { playlist_id: playlistId, layout_id: layoutId };
}

/** Zones as the service's functions take them. */
function zonesOf(zones: readonly ZoneBody[]): ZoneInput[] {
  // Fields are copied one by one, so just these five reach the service and a field added to
  // ZoneBody has to be added here too. The zones keep the order in which they were sent.
  return zones.map((zone) => ({
    id: zone.id,
    name: zone.name,
    role: zone.role,
    rect: zone.rect,
    playlistId: zone.playlist_id,
  }));
}

/**
 * Creating and replacing a layout follow the same path: the name is checked, the zones are
 * converted, the service writes, and the answer is looked up again in the organisation's list
 * instead of echoing the body.
 */
export const layoutsSlice: AdminSlice = (api, context) => {
  const { db } = context;

  api.get(
    '/orgs/:org/layouts',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(LayoutInfo)) } } },
    async (request) => ok(listLayouts(context, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/orgs/:org/layouts',
    { schema: { params: OrgParams, body: LayoutBody, response: { 200: Ok(LayoutInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const { name, orientation, zones } = request.body;
      // Checked before createLayout is called, so a refused name leaves no layout behind.
      refuseProblems(nameProblems(name, MAX_TITLE_CHARS));
      const { id } = createLayout(context, { orgId, name: name.trim(), orientation, zones: zonesOf(zones) });
      // Only the id is taken from createLayout, while the client is promised a full LayoutInfo.
      // The list is therefore read again and searched by id; found receives undefined if no layout
      // matches.
      return ok(found(listLayouts(context, orgId).find((layout) => layout.id === id)));
    },
  );

  api.put(
    '/layouts/:id',
    { schema: { params: IdParams, body: LayoutBody, response: { 200: Ok(LayoutInfo) } } },
    async (request) => {
      const { id, orgId } = ownedParam(db, request, 'layouts', 'change');
      const { name, orientation, zones } = request.body;
      refuseProblems(nameProblems(name, MAX_TITLE_CHARS));
      // The body has the same schema as for creation, and name, orientation and zones are all
      // handed on together; there is no separate path for changing one of them alone.
      updateLayout(context, id, { name, orientation, zones: zonesOf(zones) });
      return ok(found(listLayouts(context, orgId).find((layout) => layout.id === id)));
    },
  );

  api.delete('/layouts/:id', { schema: { params: IdParams, response: { 200: Ok(Deleted) } } }, async (request) => {
    const { id } = ownedParam(db, request, 'layouts', 'change');
    deleteLayout(context, id);
    return ok({ deleted: id });
  });

  api.get(
    '/orgs/:org/default',
    { schema: { params: OrgParams, response: { 200: Ok(DefaultContent) } } },
    async (request) => ok(defaultView(db, orgParam(request, request.params.org, 'read'))),
  );

  api.put(
    '/orgs/:org/default',
    { schema: { params: OrgParams, body: AssignmentBody, response: { 200: Ok(DefaultContent) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      // The body itself is the assignment here, so the "not sent" case that screens and groups
      // have to tell apart does not arise.
      setDefaultContent(context, orgId, assignmentTargetOf(request.body));
      // Read after the write, so the answer shows what defaultContentFor now gives and not what
      // was asked for.
      return ok(defaultView(db, orgId));
    },
  );
};
