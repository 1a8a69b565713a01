// The organisation's library: uploads and their replacements, widget items, and deleting an item
// no playlist uses. An upload says when its title was cut and when the library held the very same
// file already; a weather item that names a place is made only once the place is found.
import { Type } from 'typebox';
import { Refusal, invalidField } from '../../refusals';
import {
  createWidget,
  deleteUnusedContent,
  editContent,
  playlistsUsing,
  replaceMedia,
  uploadMedia,
} from '../../content/admin';
import type { ContentRow } from '../../content/rows';
import type { ServiceContext } from '../../context';
import { cleanDisplayText } from '../../core/text';
import { parseJsonColumn } from '../../db';
import { mediaPathOf } from '../../media/store';
import { prepared } from '../../statements';
import { createPlaceResolver } from '../../weather/places';
import { weatherProviderFor } from '../../weather/routes';
import { weatherTargetOf } from '../../weather/target';
import {
  ContentChange,
  ContentInfo,
  Deleted,
  MAX_TITLE_CHARS,
  Ok,
  UploadInfo,
  UploadQuery,
  WIDGET_TYPES_WITH_URL,
  WidgetBody,
} from '../../../src/console/rules/wire';
import { orgParam, ownedParam } from '../access';
import { IdParams, OrgParams, found, ok, type AdminSlice } from '../slice';

/** The first item with the row's file, when that is another item. */
function sameFileAs(firstWithHash: ReadonlyMap<string, number>, row: { id: number; sha256: string | null }) {
  const first = row.sha256 ? firstWithHash.get(row.sha256) : undefined;
  return first === undefined || first === row.id ? null : first;
}

/** The organisation's library, each item with the playlists that use it and the first copy of its file. */
export function contentsOf(context: ServiceContext, orgId: number): ContentInfo[] {
  const rows = prepared<Omit<ContentRow, 'org_id' | 'created_at'>>(
    context.db,
    `SELECT id, type, title, file_name, size, sha256, url, config_json, updated_at FROM contents
     WHERE org_id = ? ORDER BY id`,
  ).all(orgId);
  const firstWithHash = new Map<string, number>();
  for (const row of rows) if (row.sha256 && !firstWithHash.has(row.sha256)) firstWithHash.set(row.sha256, row.id);
  return rows.map(({ file_name: fileName, config_json: config, ...row }) => ({
    ...row,
    // Same-origin addresses, so that the console's page policy lets thumbnails load.
    media_path: fileName ? mediaPathOf(fileName) : null,
    // Written by this service from a checked object.
    config: parseJsonColumn(config) as Record<string, unknown> | null,
    used_by: playlistsUsing(context, row.id),
    same_file_as: sameFileAs(firstWithHash, row),
  }));
}

/** An upload's title from the address: cleaned as shown text, cut to the library's length; none when empty. */
function uploadTitle(value: string | undefined): { title: string | undefined; shortened: boolean } {
  const cleaned = value === undefined ? '' : cleanDisplayText(value);
  let kept = cleaned.slice(0, MAX_TITLE_CHARS);
  // Never half of a character: a cut inside a surrogate pair drops the pair.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  kept = kept.trimEnd();
  return { title: kept || undefined, shortened: kept.length < cleaned.length };
}

export const contentSlice: AdminSlice = (api, context, { receiveUpload }) => {
  const { db } = context;
  const contentOf = (orgId: number, id: number) => found(contentsOf(context, orgId).find((item) => item.id === id));
  // The same resolver as the weather the screens get: a place found here is not looked up again.
  const places = createPlaceResolver({ db, provider: weatherProviderFor(context.settings) });

  /** Refuses a weather item whose place (a name, without coordinates) cannot be found. */
  const requirePlace = async (config: unknown) => {
    const target = weatherTargetOf(config);
    if (!target) throw invalidField('location', 'Enter a place, or its latitude and longitude.');
    if (target.coordinates || target.query === null) return;
    let place;
    try {
      place = await places.resolve(target.query);
    } catch {
      throw new Refusal(
        503,
        'WEATHER_UNAVAILABLE',
        'The place cannot be checked now: the weather service cannot be reached. Try again later.',
        'location',
      );
    }
    if (!place) throw new Refusal(422, 'PLACE_NOT_FOUND', 'Place not found.', 'location');
  };

  api.get(
    '/orgs/:org/contents',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(ContentInfo)) } } },
    async (request) => ok(contentsOf(context, orgParam(request, request.params.org, 'read'))),
  );

  api.post(
    '/uploads/media',
    {
      schema: {
        querystring: Type.Intersect([UploadQuery, Type.Object({ org: Type.Optional(Type.String()) })]),
        response: { 200: Ok(UploadInfo) },
      },
    },
    async (request) => {
      const orgId = orgParam(request, request.query.org, 'change');
      // Without a title, the file's own name is the title, and is cut like one.
      const { title, shortened } = uploadTitle(request.query.title ?? request.query.name);
      const row = await receiveUpload(request, request.query.name, (file) =>
        uploadMedia(context, { orgId, file, title }),
      );
      const content = contentOf(orgId, row.id);
      const same = content.same_file_as === null ? null : contentOf(orgId, content.same_file_as);
      return ok({
        ...content,
        title_shortened: shortened,
        same_file: same ? { id: same.id, title: same.title } : null,
      });
    },
  );

  api.put(
    '/uploads/media/:id',
    { schema: { params: IdParams, querystring: UploadQuery, response: { 200: Ok(ContentInfo) } } },
    async (request) => {
      const { id, orgId } = ownedParam(db, request, 'contents', 'change');
      await receiveUpload(request, request.query.name, (file) => replaceMedia(context, id, file));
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
      if (type === 'weather') await requirePlace(config);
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

  api.patch(
    '/contents/:id',
    { schema: { params: IdParams, body: ContentChange, response: { 200: Ok(ContentInfo) } } },
    async (request) => {
      const { id, orgId } = ownedParam(db, request, 'contents', 'change');
      const { title, config } = request.body;
      if (config !== undefined) {
        const { type } = contentOf(orgId, id);
        if (type === 'weather') await requirePlace(config);
      }
      editContent(context, id, { title: title == null ? undefined : cleanDisplayText(title), config });
      return ok(contentOf(orgId, id));
    },
  );

  api.delete('/contents/:id', { schema: { params: IdParams, response: { 200: Ok(Deleted) } } }, async (request) => {
    const { id } = ownedParam(db, request, 'contents', 'change');
    deleteUnusedContent(context, id);
    return ok({ deleted: id });
  });
};
