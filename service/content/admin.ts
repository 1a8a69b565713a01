// Administration of content: uploads, widgets, playlists, layouts and assignments. The admin
// command line and the admin API call these (one piece of code for both), and so do the tests.
import crypto from 'node:crypto';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { requireOwned } from '../core/ownership';
import { LimitExceeded, MAX_WIDGET_CONFIG_BYTES } from '../core/limits';
import { requireOrg } from '../core/organisations';
import { parseJsonColumn, type Db } from '../db';
import { storeMediaFile, type MediaSource } from '../media/files';
import { mediaPathOf } from '../media/store';
import { InvalidInput, NotFound, Refusal, invalidField } from '../refusals';
import { prepared } from '../statements';
import { announce } from '../events/changes';
import { weatherTargetOf } from '../weather/target';
import {
  HTTP_ADDRESS,
  MAX_LAYOUT_ZONES,
  MAX_PLAYLIST_ITEMS,
  MAX_TITLE_CHARS,
  WIDGET_TYPES,
  ZONE_ROLES,
  type LayoutInfo,
  type LayoutZoneInfo,
  type PlaylistInfo,
} from '../../src/console/rules/wire';
import type { FieldProblem } from '../../src/console/rules/forms';
import { CANVAS_OF_ORIENTATION, zoneProblems, type CanvasSize } from '../../src/console/rules/layouts';
import type { ContentRow, LayoutRow, PlaylistItemRow, PlaylistRow, ZoneRow } from './rows';
import { noteMediaFile } from './mediaFiles';
import { refuseWhileUsed, type Used } from './usage';

const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const WEB_ADDRESS = new RegExp(HTTP_ADDRESS);

function now(): string {
  return new Date().toISOString();
}

/** A content as the admin commands answer it: its row without the widget's settings. */
export type ContentRecord = Omit<ContentRow, 'config_json' | 'created_at'>;

function contentRow(db: Db, id: number): ContentRecord {
  const row = prepared<ContentRecord>(
    db,
    'SELECT id, org_id, type, title, file_name, size, sha256, url, updated_at FROM contents WHERE id = ?',
  ).get(id);
  if (!row) throw new NotFound(`no content ${id}`);
  return row;
}

/** The name a file is known by to its owner: the base name of a path, or the name an upload came with. */
function nameOf(file: MediaSource): string {
  return typeof file === 'string' ? path.basename(file) : file.name;
}

/** Uploads an image or video file as a new content of the organisation. */
export async function uploadMedia(
  context: ServiceContext,
  options: { orgId: number; file: MediaSource; title?: string },
): Promise<ContentRecord> {
  requireOrg(context.db, options.orgId);
  const stored = await storeMediaFile(context.media, options.file);

  noteMediaFile(context.db, stored.fileName, stored.contentType);
  const title = options.title ?? nameOf(options.file);
  const id = Number(
    context.db
      .prepare('INSERT INTO contents (org_id, type, title, file_name, size, sha256) VALUES (?, ?, ?, ?, ?, ?)')
      .run(options.orgId, stored.kind, title, stored.fileName, stored.size, stored.sha256).lastInsertRowid,
  );
  return contentRow(context.db, id);
}

/**
 * Replaces the file of a media content (same id: screens download the new bytes, from a new
 * address, since addresses come from the bytes' hash). The old file stays as long as something
 * names it, and a grace period after that (mediaSweep.ts).
 */
export async function replaceMedia(
  context: ServiceContext,
  contentId: number,
  file: MediaSource,
): Promise<ContentRecord> {
  const existing = prepared<Pick<ContentRow, 'type'>>(context.db, 'SELECT type FROM contents WHERE id = ?').get(
    contentId,
  );
  if (!existing) throw new NotFound(`no content ${contentId}`);
  if (existing.type !== 'image' && existing.type !== 'video') {
    throw new InvalidInput(`content ${contentId} is no stored file`);
  }
  const stored = await storeMediaFile(context.media, file, {
    kind: existing.type,
    refusal: `content ${contentId} is a ${existing.type}`,
  });

  noteMediaFile(context.db, stored.fileName, stored.contentType);
  context.db
    .prepare('UPDATE contents SET file_name = ?, size = ?, sha256 = ?, updated_at = ? WHERE id = ?')
    .run(stored.fileName, stored.size, stored.sha256, now(), contentId);
  announce(context.db, { type: 'content-replaced', contentId });
  return contentRow(context.db, contentId);
}

const isWidgetType = (type: string): boolean => WIDGET_TYPES.some((known) => known === type);

/** A widget's settings as stored (JSON), checked as every widget's are: within the size limit, a weather item's place. */
function widgetConfigJson(type: string, config: Record<string, unknown> | null | undefined): string | null {
  const configJson = config ? JSON.stringify(config) : null;
  if (configJson !== null && Buffer.byteLength(configJson) > MAX_WIDGET_CONFIG_BYTES) {
    throw new LimitExceeded(
      'widget config',
      `a widget's config is at most ${MAX_WIDGET_CONFIG_BYTES / 1024} KB as JSON (this one is ${Buffer.byteLength(configJson)} bytes)`,
      'config',
    );
  }
  if (type === 'weather' && !weatherTargetOf(config)) {
    throw new InvalidInput('a weather item needs "latitude" and "longitude", or a "location" name, in its config');
  }
  return configJson;
}

/** A content that is not a stored file: a clock, text, weather, web page, YouTube or Vimeo item. */
export function createWidget(
  { db }: ServiceContext,
  options: {
    orgId: number;
    type: string;
    title?: string;
    url?: string | null;
    config?: Record<string, unknown> | null;
  },
): ContentRecord {
  requireOrg(db, options.orgId);
  if (!isWidgetType(options.type)) throw new InvalidInput(`type must be one of ${WIDGET_TYPES.join(', ')}`);
  if (options.url && !WEB_ADDRESS.test(options.url)) throw new InvalidInput('url must be an http(s) address');
  const configJson = widgetConfigJson(options.type, options.config);
  const id = Number(
    db
      .prepare('INSERT INTO contents (org_id, type, title, url, config_json) VALUES (?, ?, ?, ?, ?)')
      .run(options.orgId, options.type, options.title ?? '', options.url ?? null, configJson).lastInsertRowid,
  );
  return contentRow(db, id);
}

/**
 * Changes a content item's title, or a widget's settings (checked as when it was made). A stored
 * file has no settings; its file is changed by `replaceMedia`. The screens playing it and those
 * shown a broadcast of it are told.
 */
export function editContent(
  { db }: ServiceContext,
  contentId: number,
  change: { title?: string | null; config?: Record<string, unknown> | null },
): ContentRecord {
  const row = prepared<Pick<ContentRow, 'type' | 'title' | 'config_json'>>(
    db,
    'SELECT type, title, config_json FROM contents WHERE id = ?',
  ).get(contentId);
  if (!row) throw new NotFound(`no content ${contentId}`);
  let configJson = row.config_json;
  if (change.config !== undefined) {
    if (!isWidgetType(row.type)) throw invalidField('config', `A ${row.type} has no settings to change.`);
    configJson = widgetConfigJson(row.type, change.config);
  }
  const title = change.title == null ? row.title : change.title.slice(0, MAX_TITLE_CHARS);
  if (title === row.title && configJson === row.config_json) return contentRow(db, contentId);
  db.transaction(() => {
    prepared(db, 'UPDATE contents SET title = ?, config_json = ?, updated_at = ? WHERE id = ?').run(
      title,
      configJson,
      now(),
      contentId,
    );
    announce(db, { type: 'content-edited', contentId });
  })();
  return contentRow(db, contentId);
}

export interface PlaylistItemInput {
  contentId: number;
  durationSeconds?: number | null;
  schedule?: Record<string, unknown> | null;
}

/** Playlist items are written in chunks of this many rows, each chunk a short transaction of its own. */
export const ITEMS_PER_WRITE = 200;

/** Checks every item before anything is written: content of the organisation, a usable duration. */
function checkItems(db: Db, orgId: number, items: readonly PlaylistItemInput[]): void {
  if (items.length > MAX_PLAYLIST_ITEMS) {
    throw new LimitExceeded(
      'playlist items',
      `a playlist has at most ${MAX_PLAYLIST_ITEMS} items (this one has ${items.length})`,
      'items',
    );
  }
  requireOwned(
    db,
    'contents',
    items.map((item) => item.contentId),
    orgId,
  );
  for (const item of items) {
    const duration = item.durationSeconds ?? null;
    if (duration !== null && !(Number.isInteger(duration) && duration >= 0)) {
      throw new InvalidInput(`bad duration for content ${item.contentId}`);
    }
  }
}

function deleteGeneration(db: Db, playlistId: number, generation: number): void {
  const remove = db.prepare(
    `DELETE FROM playlist_items WHERE rowid IN
       (SELECT rowid FROM playlist_items WHERE playlist_id = ? AND generation = ? LIMIT ?)`,
  );
  while (remove.run(playlistId, generation, ITEMS_PER_WRITE).changes > 0) {
    // one short transaction per chunk
  }
}

/**
 * Gives a playlist new items without holding the database for long: the items are written as a
 * new generation in short chunks that screens do not see yet, then one tiny transaction makes that
 * generation the playlist's, and the old one is deleted in chunks. A screen reads either the old
 * items or the new ones, never a mix; a write that fails part-way leaves the old ones in place.
 */
function writeItems(db: Db, playlistId: number, items: readonly PlaylistItemInput[]): void {
  const current = prepared<Pick<PlaylistRow, 'items_generation'>>(
    db,
    'SELECT items_generation FROM playlists WHERE id = ?',
  ).get(playlistId);
  if (!current) throw new NotFound(`no playlist ${playlistId}`);
  const previous = current.items_generation;
  let generation = previous;
  while (generation === previous) generation = crypto.randomInt(1, 2 ** 47);
  const insert = db.prepare(
    `INSERT INTO playlist_items (playlist_id, generation, position, content_id, duration_seconds, schedule_json)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  let flipped = 0;
  try {
    for (let start = 0; start < items.length; start += ITEMS_PER_WRITE) {
      db.transaction(() => {
        items.slice(start, start + ITEMS_PER_WRITE).forEach((item, offset) => {
          const schedule = item.schedule ? JSON.stringify(item.schedule) : null;
          insert.run(playlistId, generation, start + offset, item.contentId, item.durationSeconds ?? null, schedule);
        });
      })();
    }
    flipped = db
      .prepare('UPDATE playlists SET items_generation = ?, updated_at = ? WHERE id = ? AND items_generation = ?')
      .run(generation, now(), playlistId, previous).changes;
  } finally {
    if (!flipped) deleteGeneration(db, playlistId, generation);
  }
  if (!flipped) throw new InvalidInput(`playlist ${playlistId} was changed meanwhile; try again`);
  deleteGeneration(db, playlistId, previous);
}

export function createPlaylist(
  { db }: ServiceContext,
  options: {
    orgId: number;
    name: string;
    orientation?: string;
    shuffle?: boolean;
    items: readonly PlaylistItemInput[];
  },
): { id: number } {
  requireOrg(db, options.orgId);
  checkItems(db, options.orgId, options.items);
  const orientation = options.orientation === 'portrait' ? 'portrait' : 'landscape';
  const id = Number(
    db
      .prepare('INSERT INTO playlists (org_id, name, orientation, shuffle) VALUES (?, ?, ?, ?)')
      .run(options.orgId, options.name, orientation, options.shuffle ? 1 : 0).lastInsertRowid,
  );
  writeItems(db, id, options.items);
  return { id };
}

/** Replaces a playlist's items. */
export function setPlaylistItems(
  { db }: ServiceContext,
  playlistId: number,
  items: readonly PlaylistItemInput[],
): void {
  const playlist = prepared<Pick<PlaylistRow, 'org_id'>>(db, 'SELECT org_id FROM playlists WHERE id = ?').get(
    playlistId,
  );
  if (!playlist) throw new NotFound(`no playlist ${playlistId}`);
  checkItems(db, playlist.org_id, items);
  writeItems(db, playlistId, items);
  announce(db, { type: 'playlist-edited', playlistId });
}

export interface ZoneInput {
  /** A zone the layout has already, kept with its id (an edit); none for a new zone. */
  id?: number | null;
  name?: string | null;
  role?: string | null;
  rect: { x: number; y: number; width: number; height: number };
  z?: number | null;
  background?: string | null;
  playlistId?: number | null;
}

const isZoneRole = (role: string): boolean => ZONE_ROLES.some((known) => known === role);

/** The refusal of a problem of the shared zone check: a zone past the canvas is beyond a limit. */
function zoneRefusal(problem: FieldProblem): Refusal {
  if (problem.code === 'zoneOutside') {
    return new LimitExceeded('layout canvas', problem.message.replace(/\.$/, ''), problem.field);
  }
  return invalidField(problem.field, problem.message);
}

/**
 * Checks a layout's zones before anything is written: their number, roles and colours, the shared
 * zone check (inside the canvas, a playlist each, one main zone), and playlists of the organisation.
 */
function checkZones(db: Db, orgId: number, canvas: CanvasSize, zones: readonly ZoneInput[]): void {
  if (zones.length < 1) throw new InvalidInput('a layout has at least one zone');
  if (zones.length > MAX_LAYOUT_ZONES) {
    throw new LimitExceeded(
      'layout zones',
      `a layout has at most ${MAX_LAYOUT_ZONES} zones (this one has ${zones.length})`,
      'zones',
    );
  }
  for (const zone of zones) {
    const role = zone.role ?? 'side';
    if (!isZoneRole(role)) throw new InvalidInput(`zone role must be one of ${ZONE_ROLES.join(', ')}`);
    if (zone.background && !COLOUR.test(zone.background)) throw new InvalidInput('zone background must be #RRGGBB');
  }
  const [problem] = zoneProblems(
    canvas,
    zones.map((zone) => ({ name: zone.name, role: zone.role, rect: zone.rect, playlist_id: zone.playlistId })),
  );
  if (problem) throw zoneRefusal(problem);
  requireOwned(
    db,
    'playlists',
    zones.map((zone) => zone.playlistId ?? 0).filter((id) => id > 0),
    orgId,
  );
}

function insertZone(db: Db, layoutId: number, zone: ZoneInput): void {
  const { x, y, width, height } = zone.rect;
  prepared(
    db,
    `INSERT INTO zones (layout_id, name, role, x, y, width, height, z, background, playlist_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    layoutId,
    zone.name ?? '',
    zone.role ?? 'side',
    x,
    y,
    width,
    height,
    zone.z ?? 0,
    zone.background ?? null,
    zone.playlistId ?? null,
  );
}

function orientationOf(value: string | undefined): 'landscape' | 'portrait' {
  return value === 'portrait' ? 'portrait' : 'landscape';
}

export function createLayout(
  { db }: ServiceContext,
  options: {
    orgId: number;
    name: string;
    orientation?: string;
    canvas?: CanvasSize;
    background?: string;
    zones: readonly ZoneInput[];
  },
): { id: number } {
  requireOrg(db, options.orgId);
  const orientation = orientationOf(options.orientation);
  const canvas = options.canvas ?? CANVAS_OF_ORIENTATION[orientation];
  if (!(Number.isInteger(canvas.width) && canvas.width > 0 && Number.isInteger(canvas.height) && canvas.height > 0)) {
    throw new InvalidInput('canvas needs whole positive width and height');
  }
  const background = options.background ?? '#000000';
  if (!COLOUR.test(background)) throw new InvalidInput('background must be #RRGGBB');
  checkZones(db, options.orgId, canvas, options.zones);
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO layouts (org_id, name, orientation, canvas_width, canvas_height, background) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(options.orgId, options.name, orientation, canvas.width, canvas.height, background).lastInsertRowid,
    );
    for (const zone of options.zones) insertZone(db, id, { ...zone, id: null });
    return { id };
  })();
}

/**
 * Gives a layout a new name, orientation and zones at once. A zone given with its id keeps it (and
 * its stacking and colour unless given), so screens keep drawing it in place; zones left out go.
 * A turned layout takes the canvas of its new orientation. The screens playing it are told.
 */
export function updateLayout(
  { db }: ServiceContext,
  layoutId: number,
  options: { name: string; orientation?: string; zones: readonly ZoneInput[] },
): void {
  const layout = prepared<Pick<LayoutRow, 'org_id' | 'orientation' | 'canvas_width' | 'canvas_height'>>(
    db,
    'SELECT org_id, orientation, canvas_width, canvas_height FROM layouts WHERE id = ?',
  ).get(layoutId);
  if (!layout) throw new NotFound(`no layout ${layoutId}`);
  const name = options.name.trim();
  if (!name) throw new InvalidInput('a layout needs a name');
  const orientation = orientationOf(options.orientation ?? layout.orientation);
  const canvas =
    orientation === layout.orientation
      ? { width: layout.canvas_width, height: layout.canvas_height }
      : CANVAS_OF_ORIENTATION[orientation];
  const existing = new Map(
    prepared<Pick<ZoneRow, 'id' | 'z' | 'background'>>(db, 'SELECT id, z, background FROM zones WHERE layout_id = ?')
      .all(layoutId)
      .map((zone) => [zone.id, zone]),
  );
  for (const zone of options.zones) {
    if (zone.id != null && !existing.has(zone.id)) throw new NotFound(`layout ${layoutId} has no zone ${zone.id}`);
  }
  checkZones(db, layout.org_id, canvas, options.zones);
  db.transaction(() => {
    prepared(
      db,
      'UPDATE layouts SET name = ?, orientation = ?, canvas_width = ?, canvas_height = ?, updated_at = ? WHERE id = ?',
    ).run(name.slice(0, MAX_TITLE_CHARS), orientation, canvas.width, canvas.height, now(), layoutId);
    const kept = new Set<number>();
    for (const zone of options.zones) {
      const before = zone.id == null ? undefined : existing.get(zone.id);
      if (!before) {
        insertZone(db, layoutId, zone);
        continue;
      }
      kept.add(before.id);
      const { x, y, width, height } = zone.rect;
      prepared(
        db,
        `UPDATE zones SET name = ?, role = ?, x = ?, y = ?, width = ?, height = ?, z = ?, background = ?,
           playlist_id = ? WHERE id = ? AND layout_id = ?`,
      ).run(
        zone.name ?? '',
        zone.role ?? 'side',
        x,
        y,
        width,
        height,
        zone.z ?? before.z,
        zone.background === undefined ? before.background : zone.background,
        zone.playlistId ?? null,
        before.id,
        layoutId,
      );
    }
    const gone = [...existing.keys()].filter((id) => !kept.has(id));
    if (gone.length > 0) {
      prepared(db, 'DELETE FROM zones WHERE layout_id = ? AND id IN (SELECT value FROM json_each(?))').run(
        layoutId,
        JSON.stringify(gone),
      );
    }
    announce(db, { type: 'layout-edited', layoutId });
  })();
}

/** Whether an error is SQLite's refusal of a row that another row still names. */
function isConstraintError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT');
}

/**
 * Deletes a playlist or layout that nothing uses (`usage.ts` names who does), with its items or
 * zones; the content items stay in the library.
 */
function deleteUnused(db: Db, used: Used): void {
  const [table, children, thing, id] =
    'playlistId' in used
      ? (['playlists', 'playlist_items', 'playlist', used.playlistId] as const)
      : (['layouts', 'zones', 'layout', used.layoutId] as const);
  try {
    db.transaction(() => {
      // The table names come from the fixed pairs above, never from input.
      if (!prepared(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new NotFound(`no ${thing} ${id}`);
      refuseWhileUsed(db, used);
      prepared(db, `DELETE FROM ${children} WHERE ${thing}_id = ?`).run(id);
      prepared(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
    })();
  } catch (error) {
    // Named by a table of another slice that the usage checks do not know yet.
    if (isConstraintError(error)) {
      throw new Refusal(
        409,
        `${thing.toUpperCase()}_IN_USE`,
        `This ${thing} is still in use: take it out there first.`,
      );
    }
    throw error;
  }
}

/** Deletes a layout that no screen is assigned and that is not the organisation's default. */
export function deleteLayout({ db }: ServiceContext, layoutId: number): void {
  deleteUnused(db, { layoutId });
}

/** Deletes a playlist that no screen is assigned, no layout's zone plays and that is not the default. */
export function deletePlaylist({ db }: ServiceContext, playlistId: number): void {
  deleteUnused(db, { playlistId });
}

export type AssignmentTarget = { playlistId: number } | { layoutId: number } | null;

/** The playlist or layout ids of a target, checked to belong to the organisation; none for null. */
function ownedTarget(
  db: Db,
  target: AssignmentTarget,
  orgId: number,
): { playlistId: number | null; layoutId: number | null } {
  if (target && 'playlistId' in target) {
    requireOwned(db, 'playlists', target.playlistId, orgId);
    return { playlistId: target.playlistId, layoutId: null };
  }
  if (target && 'layoutId' in target) {
    requireOwned(db, 'layouts', target.layoutId, orgId);
    return { playlistId: null, layoutId: target.layoutId };
  }
  return { playlistId: null, layoutId: null };
}

/** Assigns a playlist or a layout of the screen's organisation to the screen; null returns it to the default. */
export function assignContent({ db }: ServiceContext, screenId: number, target: AssignmentTarget): void {
  const screen = prepared<{ org_id: number }>(db, 'SELECT org_id FROM screens WHERE id = ?').get(screenId);
  if (!screen) throw new NotFound(`no screen ${screenId}`);
  const { playlistId, layoutId } = ownedTarget(db, target, screen.org_id);
  db.prepare(
    `INSERT INTO screen_content (screen_id, playlist_id, layout_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(screen_id) DO UPDATE SET playlist_id = excluded.playlist_id, layout_id = excluded.layout_id,
       updated_at = excluded.updated_at`,
  ).run(screenId, playlistId, layoutId, now());
  announce(db, { type: 'screen-assigned', screenId });
}

/** What every screen of the organisation without an assignment of its own plays. */
export function setDefaultContent({ db }: ServiceContext, orgId: number, target: AssignmentTarget): void {
  requireOrg(db, orgId);
  const { playlistId, layoutId } = ownedTarget(db, target, orgId);
  db.prepare(
    `INSERT INTO org_content (org_id, default_playlist_id, default_layout_id) VALUES (?, ?, ?)
     ON CONFLICT(org_id) DO UPDATE SET default_playlist_id = excluded.default_playlist_id,
       default_layout_id = excluded.default_layout_id`,
  ).run(orgId, playlistId, layoutId);
  announce(db, { type: 'default-content-set', orgId });
}

/**
 * Stores an image as the organisation's logo (kept as a service-relative address); the old one
 * goes like a replaced medium (mediaSweep.ts).
 */
export async function setOrgLogo(
  context: ServiceContext,
  orgId: number,
  file: MediaSource | null,
): Promise<{ logo_url: string | null }> {
  requireOrg(context.db, orgId);
  let logoUrl: string | null = null;
  if (file) {
    const stored = await storeMediaFile(context.media, file, { kind: 'image', refusal: 'a logo must be an image' });

    noteMediaFile(context.db, stored.fileName, stored.contentType);
    logoUrl = mediaPathOf(stored.fileName);
  }
  context.db.prepare('UPDATE organizations SET logo_url = ? WHERE id = ?').run(logoUrl, orgId);
  announce(context.db, { type: 'organisation-edited', orgId });
  return { logo_url: logoUrl };
}

export function listContent({ db }: ServiceContext, orgId?: number) {
  if (orgId !== undefined) requireOrg(db, orgId);
  const where = orgId === undefined ? '' : ' WHERE org_id = ?';
  const args = orgId === undefined ? [] : [orgId];
  return {
    contents: db.prepare(`SELECT id, org_id, type, title, file_name, size, url FROM contents${where}`).all(...args),
    playlists: db.prepare(`SELECT id, org_id, name, orientation, shuffle FROM playlists${where}`).all(...args),
    layouts: db.prepare(`SELECT id, org_id, name, orientation FROM layouts${where}`).all(...args),
    defaults: db.prepare(`SELECT org_id, default_playlist_id, default_layout_id FROM org_content${where}`).all(...args),
    assignments: db
      .prepare(
        `SELECT s.id AS screen_id, s.name, s.org_id, a.playlist_id, a.layout_id
         FROM screens s LEFT JOIN screen_content a ON a.screen_id = s.id${orgId === undefined ? '' : ' WHERE s.org_id = ?'}`,
      )
      .all(...args),
  };
}

/** Where a content item is used: the playlists whose current items name it. */
export function playlistsUsing({ db }: ServiceContext, contentId: number): number[] {
  return prepared<{ id: number }>(
    db,
    `SELECT DISTINCT i.playlist_id AS id FROM playlist_items i
     JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
     WHERE i.content_id = ? ORDER BY i.playlist_id`,
  )
    .all(contentId)
    .map((row) => row.id);
}

const inUse = (message: string) => new Refusal(409, 'CONTENT_IN_USE', message);

/**
 * Deletes a content item that no playlist uses. Its stored file goes once nothing names it any
 * more (another item or a logo may name the same bytes, since files are named by their hash), after
 * the grace period of mediaSweep.ts.
 */
export function deleteUnusedContent(context: ServiceContext, contentId: number): void {
  const { db } = context;
  const row = prepared<Pick<ContentRow, 'id'>>(db, 'SELECT id FROM contents WHERE id = ?').get(contentId);
  if (!row) throw new NotFound(`no content ${contentId}`);
  const using = playlistsUsing(context, contentId);
  if (using.length > 0) throw inUse(`In use by playlist ${using.join(', ')}: take it out there first.`);
  try {
    db.transaction(() => {
      // Rows of an older playlist generation are not in use; they must not hold the delete back.
      db.prepare('DELETE FROM playlist_items WHERE content_id = ?').run(contentId);
      db.prepare('DELETE FROM contents WHERE id = ?').run(contentId);
    })();
  } catch (error) {
    // Named by something other than a playlist (a table of another slice, such as a broadcast).
    if (isConstraintError(error)) {
      throw inUse('Still in use elsewhere: take it out there first.');
    }
    throw error;
  }
}

/** Renames a playlist and turns its shuffle on or off. */
export function setPlaylistDetails(
  { db }: ServiceContext,
  playlistId: number,
  details: { name?: string | null; shuffle?: boolean | null },
): void {
  const row = prepared<Pick<PlaylistRow, 'name' | 'shuffle'>>(
    db,
    'SELECT name, shuffle FROM playlists WHERE id = ?',
  ).get(playlistId);
  if (!row) throw new NotFound(`no playlist ${playlistId}`);
  const name = details.name == null ? row.name : details.name.trim();
  if (!name) throw new InvalidInput('a playlist needs a name');
  const shuffle = details.shuffle == null ? row.shuffle : details.shuffle ? 1 : 0;
  db.prepare('UPDATE playlists SET name = ?, shuffle = ?, updated_at = ? WHERE id = ?').run(
    name.slice(0, MAX_TITLE_CHARS),
    shuffle,
    now(),
    playlistId,
  );
  announce(db, { type: 'playlist-edited', playlistId });
}

/** The organisation's playlists with their current items in order. */
export function listPlaylists({ db }: ServiceContext, orgId: number): PlaylistInfo[] {
  const playlists = prepared<Pick<PlaylistRow, 'id' | 'name' | 'orientation' | 'shuffle'>>(
    db,
    'SELECT id, name, orientation, shuffle FROM playlists WHERE org_id = ? ORDER BY id',
  ).all(orgId);
  const items = prepared<Pick<PlaylistItemRow, 'content_id' | 'duration_seconds' | 'schedule_json'>>(
    db,
    `SELECT i.content_id, i.duration_seconds, i.schedule_json FROM playlist_items i
     JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
     WHERE i.playlist_id = ? ORDER BY i.position, i.id`,
  );
  return playlists.map((playlist) => ({
    ...playlist,
    shuffle: playlist.shuffle === 1,
    items: items.all(playlist.id).map((item) => ({
      content_id: item.content_id,
      duration_seconds: item.duration_seconds,
      // Written by this service from a checked schedule (or an older version's, read as it is).
      schedule: parseJsonColumn(item.schedule_json) as PlaylistInfo['items'][number]['schedule'],
    })),
  }));
}

/** The organisation's layouts with their zones. */
export function listLayouts({ db }: ServiceContext, orgId: number): LayoutInfo[] {
  const layouts = prepared<Omit<LayoutRow, 'org_id' | 'updated_at'>>(
    db,
    'SELECT id, name, orientation, canvas_width, canvas_height, background FROM layouts WHERE org_id = ? ORDER BY id',
  ).all(orgId);
  const zones = prepared<LayoutZoneInfo>(
    db,
    'SELECT id, name, role, x, y, width, height, z, playlist_id FROM zones WHERE layout_id = ? ORDER BY z, id',
  );
  return layouts.map((layout) => ({ ...layout, zones: zones.all(layout.id) }));
}
