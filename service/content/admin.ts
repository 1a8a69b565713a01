// Administration of content: media uploads, widgets, playlists, layouts and assignments. The admin
// command line and the tests call these directly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { requireOrg } from '../core/organisations';
import { mediaDirOf } from './media';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'webm', 'mov']);
/** Contents that are not stored files. */
export const WIDGET_TYPES: readonly string[] = ['youtube', 'vimeo', 'web_url', 'clock', 'text', 'weather'];
const ZONE_ROLES = new Set(['main', 'side', 'ticker']);
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

function now(): string {
  return new Date().toISOString();
}

function requireOwned(db: Db, table: 'contents' | 'playlists' | 'layouts', id: number, orgId: number): void {
  // The table name comes from the fixed union above, never from input.
  const row = db.prepare(`SELECT org_id FROM ${table} WHERE id = ?`).get(id) as { org_id: number } | undefined;
  if (!row) throw new Error(`no ${table.replace(/s$/, '')} ${id}`);
  if (row.org_id !== orgId) throw new Error(`${table.replace(/s$/, '')} ${id} belongs to another organisation`);
}

export interface StoredFile {
  fileName: string;
  size: number;
  sha256: string;
}

/** Copies a file into the media folder under a name made from its hash; size and hash come from the stored bytes. */
export async function storeMediaFile(context: ServiceContext, filePath: string): Promise<StoredFile> {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (!/^[a-z0-9]{1,5}$/.test(extension)) throw new Error(`unsupported file name: ${path.basename(filePath)}`);
  const mediaDir = mediaDirOf(context.settings);
  fs.mkdirSync(mediaDir, { recursive: true });
  const temp = path.join(mediaDir, `.upload-${crypto.randomUUID()}`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      fs.createReadStream(filePath),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(temp),
    );
    if (size === 0) throw new Error(`empty file: ${path.basename(filePath)}`);
    const sha256 = hash.digest('hex');
    const fileName = `${sha256.slice(0, 20)}.${extension}`;
    fs.renameSync(temp, path.join(mediaDir, fileName));
    return { fileName, size, sha256 };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export interface ContentRow {
  id: number;
  org_id: number;
  type: string;
  title: string;
  file_name: string | null;
  size: number | null;
  sha256: string | null;
  url: string | null;
  updated_at: string;
}

function contentRow(db: Db, id: number): ContentRow {
  return db
    .prepare('SELECT id, org_id, type, title, file_name, size, sha256, url, updated_at FROM contents WHERE id = ?')
    .get(id) as ContentRow;
}

function mediaTypeOf(filePath: string): 'image' | 'video' {
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'image';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  throw new Error(`not an image or video file: ${path.basename(filePath)}`);
}

/** Uploads an image or video file as a new content of the organisation. */
export async function uploadMedia(
  context: ServiceContext,
  options: { orgId: number; filePath: string; title?: string },
): Promise<ContentRow> {
  requireOrg(context.db, options.orgId);
  const type = mediaTypeOf(options.filePath);
  const stored = await storeMediaFile(context, options.filePath);
  const title = options.title ?? path.basename(options.filePath);
  const id = Number(
    context.db
      .prepare('INSERT INTO contents (org_id, type, title, file_name, size, sha256) VALUES (?, ?, ?, ?, ?, ?)')
      .run(options.orgId, type, title, stored.fileName, stored.size, stored.sha256).lastInsertRowid,
  );
  return contentRow(context.db, id);
}

/** Replaces the file of a media content (same id: screens download the new bytes). */
export async function replaceMedia(context: ServiceContext, contentId: number, filePath: string): Promise<ContentRow> {
  const existing = context.db.prepare('SELECT type FROM contents WHERE id = ?').get(contentId) as
    { type: string } | undefined;
  if (!existing) throw new Error(`no content ${contentId}`);
  if (mediaTypeOf(filePath) !== existing.type) throw new Error(`content ${contentId} is a ${existing.type}`);
  const stored = await storeMediaFile(context, filePath);
  context.db
    .prepare('UPDATE contents SET file_name = ?, size = ?, sha256 = ?, updated_at = ? WHERE id = ?')
    .run(stored.fileName, stored.size, stored.sha256, now(), contentId);
  return contentRow(context.db, contentId);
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
): ContentRow {
  requireOrg(db, options.orgId);
  if (!WIDGET_TYPES.includes(options.type)) throw new Error(`type must be one of ${WIDGET_TYPES.join(', ')}`);
  if (options.url && !/^https?:\/\/\S+$/i.test(options.url)) throw new Error('url must be an http(s) address');
  const id = Number(
    db
      .prepare('INSERT INTO contents (org_id, type, title, url, config_json) VALUES (?, ?, ?, ?, ?)')
      .run(
        options.orgId,
        options.type,
        options.title ?? '',
        options.url ?? null,
        options.config ? JSON.stringify(options.config) : null,
      ).lastInsertRowid,
  );
  return contentRow(db, id);
}

export interface PlaylistItemInput {
  contentId: number;
  durationSeconds?: number | null;
  schedule?: Record<string, unknown> | null;
}

function insertItems(db: Db, orgId: number, playlistId: number, items: readonly PlaylistItemInput[]): void {
  const insert = db.prepare(
    'INSERT INTO playlist_items (playlist_id, position, content_id, duration_seconds, schedule_json) VALUES (?, ?, ?, ?, ?)',
  );
  items.forEach((item, position) => {
    requireOwned(db, 'contents', item.contentId, orgId);
    const duration = item.durationSeconds ?? null;
    if (duration !== null && !(Number.isFinite(duration) && duration >= 0)) {
      throw new Error(`bad duration for content ${item.contentId}`);
    }
    insert.run(playlistId, position, item.contentId, duration, item.schedule ? JSON.stringify(item.schedule) : null);
  });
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
  const orientation = options.orientation === 'portrait' ? 'portrait' : 'landscape';
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO playlists (org_id, name, orientation, shuffle) VALUES (?, ?, ?, ?)')
        .run(options.orgId, options.name, orientation, options.shuffle ? 1 : 0).lastInsertRowid,
    );
    insertItems(db, options.orgId, id, options.items);
    return { id };
  })();
}

/** Replaces a playlist's items. */
export function setPlaylistItems(
  { db }: ServiceContext,
  playlistId: number,
  items: readonly PlaylistItemInput[],
): void {
  const playlist = db.prepare('SELECT org_id FROM playlists WHERE id = ?').get(playlistId) as
    { org_id: number } | undefined;
  if (!playlist) throw new Error(`no playlist ${playlistId}`);
  db.transaction(() => {
    db.prepare('DELETE FROM playlist_items WHERE playlist_id = ?').run(playlistId);
    insertItems(db, playlist.org_id, playlistId, items);
    db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(now(), playlistId);
  })();
}

export interface ZoneInput {
  name?: string;
  role?: string;
  rect: { x: number; y: number; width: number; height: number };
  z?: number;
  background?: string | null;
  playlistId?: number | null;
}

export function createLayout(
  { db }: ServiceContext,
  options: {
    orgId: number;
    name: string;
    orientation?: string;
    canvas?: { width: number; height: number };
    background?: string;
    zones: readonly ZoneInput[];
  },
): { id: number } {
  requireOrg(db, options.orgId);
  const orientation = options.orientation === 'portrait' ? 'portrait' : 'landscape';
  const canvas =
    options.canvas ?? (orientation === 'portrait' ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 });
  if (!(Number.isInteger(canvas.width) && canvas.width > 0 && Number.isInteger(canvas.height) && canvas.height > 0)) {
    throw new Error('canvas needs whole positive width and height');
  }
  const background = options.background ?? '#000000';
  if (!COLOUR.test(background)) throw new Error('background must be #RRGGBB');
  if (options.zones.length < 1 || options.zones.length > 6) throw new Error('a layout has 1 to 6 zones');
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO layouts (org_id, name, orientation, canvas_width, canvas_height, background) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(options.orgId, options.name, orientation, canvas.width, canvas.height, background).lastInsertRowid,
    );
    const insert = db.prepare(
      'INSERT INTO zones (layout_id, name, role, x, y, width, height, z, background, playlist_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const zone of options.zones) {
      const role = zone.role ?? 'side';
      if (!ZONE_ROLES.has(role)) throw new Error(`zone role must be one of ${[...ZONE_ROLES].join(', ')}`);
      const { x, y, width, height } = zone.rect;
      if (![x, y, width, height].every(Number.isInteger) || width < 1 || height < 1) {
        throw new Error('zone rect needs whole x, y and positive width, height');
      }
      if (zone.background && !COLOUR.test(zone.background)) throw new Error('zone background must be #RRGGBB');
      if (zone.playlistId != null) requireOwned(db, 'playlists', zone.playlistId, options.orgId);
      insert.run(
        id,
        zone.name ?? '',
        role,
        x,
        y,
        width,
        height,
        zone.z ?? 0,
        zone.background ?? null,
        zone.playlistId ?? null,
      );
    }
    return { id };
  })();
}

export type AssignmentTarget = { playlistId: number } | { layoutId: number } | null;

function screenOrg(db: Db, screenId: number): number {
  const row = db.prepare('SELECT org_id FROM screens WHERE id = ?').get(screenId) as { org_id: number } | undefined;
  if (!row) throw new Error(`no screen ${screenId}`);
  return row.org_id;
}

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
  const orgId = screenOrg(db, screenId);
  const { playlistId, layoutId } = ownedTarget(db, target, orgId);
  db.prepare(
    `INSERT INTO screen_content (screen_id, playlist_id, layout_id, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(screen_id) DO UPDATE SET playlist_id = excluded.playlist_id, layout_id = excluded.layout_id,
       updated_at = excluded.updated_at`,
  ).run(screenId, playlistId, layoutId, now());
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
}

/** Stores an image as the organisation's logo (kept as a service-relative address). */
export async function setOrgLogo(
  context: ServiceContext,
  orgId: number,
  filePath: string | null,
): Promise<{ logo_url: string | null }> {
  requireOrg(context.db, orgId);
  let logoUrl: string | null = null;
  if (filePath) {
    if (mediaTypeOf(filePath) !== 'image') throw new Error('a logo must be an image');
    logoUrl = `/media/${(await storeMediaFile(context, filePath)).fileName}`;
  }
  context.db.prepare('UPDATE organizations SET logo_url = ? WHERE id = ?').run(logoUrl, orgId);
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
