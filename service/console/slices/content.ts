// The organisation's library: uploads and their replacements, widget items, and deleting an item
// no playlist uses.
import { Type } from 'typebox';
import { createWidget, deleteUnusedContent, playlistsUsing, replaceMedia, uploadMedia } from '../../content/admin';
import type { ContentRow } from '../../content/rows';
import type { ServiceContext } from '../../context';
import { cleanDisplayText } from '../../core/text';
import { parseJsonColumn } from '../../db';
import { mediaPathOf } from '../../media/store';
import { invalidField } from '../../refusals';
import { prepared } from '../../statements';
import { weatherTargetOf } from '../../weather/target';
import {
  ContentInfo,
  Deleted,
  MAX_TITLE_CHARS,
  Ok,
  WIDGET_TYPES_WITH_URL,
  WidgetBody,
} from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { receiveUpload } from '../uploads';
import { IdParams, OrgParams, found, ok, type AdminSlice } from '../slice';

/** The organisation's library, each item with the playlists that use it. */
export function contentsOf(context: ServiceContext, orgId: number): ContentInfo[] {
  const rows = prepared<Omit<ContentRow, 'org_id' | 'created_at'>>(
    context.db,
    `SELECT id, type, title, file_name, size, sha256, url, config_json, updated_at FROM contents
     WHERE org_id = ? ORDER BY id`,
  ).all(orgId);
  return rows.map(({ file_name: fileName, config_json: config, ...row }) => ({
    ...row,
    // Same-origin addresses, so that the console's page policy lets thumbnails load.
    media_path: fileName ? mediaPathOf(fileName) : null,
    // Written by this service from a checked object.
    config: parseJsonColumn(config) as Record<string, unknown> | null,
    used_by: playlistsUsing(context, row.id),
  }));
}

/** An upload's title from the address: cleaned as shown text, none when empty. */
function uploadTitle(value: string | undefined): string | undefined {
  return value === undefined ? undefined : cleanDisplayText(value).slice(0, MAX_TITLE_CHARS) || undefined;
}

export const contentSlice: AdminSlice = (api, context) => {
  const { db, settings } = context;
  const contentOf = (orgId: number, id: number) => found(contentsOf(context, orgId).find((item) => item.id === id));

  api.get(
    '/orgs/:org/contents',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(ContentInfo)) } } },
    async (request) => ok(contentsOf(context, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/uploads/media',
    {
      schema: {
        querystring: Type.Object({ org: Type.Optional(Type.String()), title: Type.Optional(Type.String()) }),
        response: { 200: Ok(ContentInfo) },
      },
    },
    async (request) => {
      const orgId = orgParam(request, request.query.org, 'change');
      const title = uploadTitle(request.query.title);
      const row = await receiveUpload(request, settings, (filePath) =>
        uploadMedia(context, { orgId, filePath, title }),
      );
      return ok(contentOf(orgId, row.id));
    },
  );

  api.put(
    '/uploads/media/:id',
    { schema: { params: IdParams, response: { 200: Ok(ContentInfo) } } },
    async (request) => {
      const { id, orgId } = ownedParam(db, request, 'contents', 'change');
      await receiveUpload(request, settings, (filePath) => replaceMedia(context, id, filePath));
      return ok(contentOf(orgId, id));
    },
  );

  api.post(
    '/orgs/:org/widgets',
    { schema: { params: OrgParams, body: WidgetBody, response: { 200: Ok(ContentInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const { type, title, url, config } = request.body;
      if (WIDGET_TYPES_WITH_URL.includes(type) && !url) throw invalidField('url', 'Enter the address.');
      if (type === 'weather' && !weatherTargetOf(config)) {
        throw invalidField('location', 'Enter a place, or its latitude and longitude.');
      }
      const row = createWidget(context, {
        orgId,
        type,
        title: cleanDisplayText(title ?? ''),
        url: url ?? null,
        config: config ?? null,
      });
      return ok(contentOf(orgId, row.id));
    },
  );

  api.delete('/contents/:id', { schema: { params: IdParams, response: { 200: Ok(Deleted) } } }, async (request) => {
    const { id } = ownedParam(db, request, 'contents', 'change');
    deleteUnusedContent(context, id);
    return ok({ deleted: id });
  });
};
