// Administration of content: media uploads, widgets, playlists, layouts and assignments. The admin
// command line and the tests call these directly.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromBuffer } from 'file-type';
import type { ServiceContext } from '../context';
import { makePrivateDir, parseJsonColumn, type Db } from '../db';
import { requireOrg } from '../core/organisations';
import { weatherTargetOf } from '../weather/target';
import { UPLOAD_TEMP_PREFIX, mediaDirOf, type ContentRow } from './media';
import { noteMediaFile } from './mediaFiles';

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

/** What an upload may be, by its content: the kind of content it makes and the extension it is stored under. */
const MEDIA_TYPES: Readonly<Record<string, { kind: MediaKind; extension: string }>> = {
  'image/jpeg': { kind: 'image', extension: 'jpg' },
  'image/png': { kind: 'image', extension: 'png' },
  'image/gif': { kind: 'image', extension: 'gif' },
  'image/webp': { kind: 'image', extension: 'webp' },
  'image/bmp': { kind: 'image', extension: 'bmp' },
  'image/avif': { kind: 'image', extension: 'avif' },
  'video/mp4': { kind: 'video', extension: 'mp4' },
  'video/x-m4v': { kind: 'video', extension: 'm4v' },
  'video/webm': { kind: 'video', extension: 'webm' },
  'video/quicktime': { kind: 'video', extension: 'mov' },
};

export type MediaKind = 'image' | 'video';

export interface StoredFile {
  fileName: string;
  size: number;
  sha256: string;
  kind: MediaKind;
}

/**
 * Opens a file for reading: a regular file only (a symbolic link, a directory or a device is
 * refused, so that a link to the database cannot become public media), and not empty.
 */
export function openRegularFile(filePath: string): { fd: number; size: number } {
  const name = path.basename(filePath);
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new Error(`not a regular file (a link): ${name}`, { cause: error });
    }
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`not a regular file: ${name}`);
    if (stat.size === 0) throw new Error(`empty file: ${name}`);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** The first bytes of an open file (at most `count`). */
export function headOf(fd: number, size: number, count: number): Buffer {
  const head = Buffer.alloc(Math.min(count, size));
  fs.readSync(fd, head, 0, head.length, 0);
  return head;
}

/** Opens an upload: a regular, non-empty file that is an image or video by its first bytes, whatever its name says. */
async function openUpload(
  filePath: string,
): Promise<{ fd: number; kind: MediaKind; extension: string; contentType: string }> {
  const { fd, size } = openRegularFile(filePath);
  try {
    const sniffed = await fileTypeFromBuffer(headOf(fd, size, 4100));
    const type = sniffed ? MEDIA_TYPES[sniffed.mime] : undefined;
    if (!type) {
      throw new Error(`not an image or video file: ${path.basename(filePath)} (${sniffed?.mime ?? 'unknown content'})`);
    }
    return { fd, ...type, contentType: sniffed?.mime ?? 'application/octet-stream' };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Copies an open file (closed afterwards) into the media folder under a name made from its hash:
 * `prefix` + the hash's first 20 digits + "." + `extension`. Size and hash come from the bytes
 * copied; the file appears under its name only once it is complete.
 */
export async function copyIntoMedia(
  context: ServiceContext,
  fd: number,
  { prefix = '', extension, label }: { prefix?: string; extension: string; label: string },
): Promise<{ fileName: string; size: number; sha256: string }> {
  const mediaDir = mediaDirOf(context.settings);
  makePrivateDir(mediaDir, { tightenExisting: true });
  const temp = path.join(mediaDir, `${UPLOAD_TEMP_PREFIX}${crypto.randomUUID()}`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  try {
    await pipeline(
      fs.createReadStream('', { fd, start: 0, autoClose: true }),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
    );
    if (size === 0) throw new Error(`empty file: ${label}`);
    const sha256 = hash.digest('hex');
    const fileName = `${prefix}${sha256.slice(0, 20)}.${extension}`;
    fs.renameSync(temp, path.join(mediaDir, fileName));
    return { fileName, size, sha256 };
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Copies an upload into the media folder under a name made from its hash and its real type; size
 * and hash come from the stored bytes. `kind`, when given, is the kind the upload must be.
 */
export async function storeMediaFile(
  context: ServiceContext,
  filePath: string,
  { kind, refusal }: { kind?: MediaKind; refusal?: string } = {},
): Promise<StoredFile> {
  const upload = await openUpload(filePath);
  if (kind && upload.kind !== kind) {
    fs.closeSync(upload.fd);
    throw new Error(refusal ?? `not a ${kind}: ${path.basename(filePath)}`);
  }
  const stored = await copyIntoMedia(context, upload.fd, {
    extension: upload.extension,
    label: path.basename(filePath),
  });
  noteMediaFile(context.db, stored.fileName, upload.contentType);
  return { ...stored, kind: upload.kind };
}

/** A content as the admin commands answer it: its row without the widget's settings. */
export type ContentRecord = Omit<ContentRow, 'config_json'>;

function contentRow(db: Db, id: number): ContentRecord {
  return db
    .prepare('SELECT id, org_id, type, title, file_name, size, sha256, url, updated_at FROM contents WHERE id = ?')
    .get(id) as ContentRecord;
}

/** Uploads an image or video file as a new content of the organisation. */
export async function uploadMedia(
  context: ServiceContext,
  options: { orgId: number; filePath: string; title?: string },
): Promise<ContentRecord> {
  requireOrg(context.db, options.orgId);
  const stored = await storeMediaFile(context, options.filePath);
  const title = options.title ?? path.basename(options.filePath);
  const id = Number(
    context.db
      .prepare('INSERT INTO contents (org_id, type, title, file_name, size, sha256) VALUES (?, ?, ?, ?, ?, ?)')
      .run(options.orgId, stored.kind, title, stored.fileName, stored.size, stored.sha256).lastInsertRowid,
  );
  return contentRow(context.db, id);
}

/** Replaces the file of a media content (same id: screens download the new bytes). */
export async function replaceMedia(
  context: ServiceContext,
  contentId: number,
  filePath: string,
): Promise<ContentRecord> {
  const existing = context.db.prepare('SELECT type FROM contents WHERE id = ?').get(contentId) as
    { type: string } | undefined;
  if (!existing) throw new Error(`no content ${contentId}`);
  if (existing.type !== 'image' && existing.type !== 'video') throw new Error(`content ${contentId} is no stored file`);
  const stored = await storeMediaFile(context, filePath, {
    kind: existing.type,
    refusal: `content ${contentId} is a ${existing.type}`,
  });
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
): ContentRecord {
  requireOrg(db, options.orgId);
  if (!WIDGET_TYPES.includes(options.type)) throw new Error(`type must be one of ${WIDGET_TYPES.join(', ')}`);
  if (options.url && !/^https?:\/\/\S+$/i.test(options.url)) throw new Error('url must be an http(s) address');
  if (options.type === 'weather' && !weatherTargetOf(options.config)) {
    throw new Error('a weather item needs "latitude" and "longitude", or a "location" name, in its config');
  }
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

/** Playlist items are written in chunks of this many rows, each chunk a short transaction of its own. */
export const ITEMS_PER_WRITE = 500;

/** Checks every item before anything is written: content of the organisation, a usable duration. */
function checkItems(db: Db, orgId: number, items: readonly PlaylistItemInput[]): void {
  const checked = new Set<number>();
  for (const item of items) {
    if (!checked.has(item.contentId)) {
      requireOwned(db, 'contents', item.contentId, orgId);
      checked.add(item.contentId);
    }
    const duration = item.durationSeconds ?? null;
    if (duration !== null && !(Number.isFinite(duration) && duration >= 0)) {
      throw new Error(`bad duration for content ${item.contentId}`);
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
  const previous = (
    db.prepare('SELECT items_generation FROM playlists WHERE id = ?').get(playlistId) as { items_generation: number }
  ).items_generation;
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
  if (!flipped) throw new Error(`playlist ${playlistId} was changed meanwhile; try again`);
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
  const playlist = db.prepare('SELECT org_id FROM playlists WHERE id = ?').get(playlistId) as
    { org_id: number } | undefined;
  if (!playlist) throw new Error(`no playlist ${playlistId}`);
  checkItems(db, playlist.org_id, items);
  writeItems(db, playlistId, items);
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
    logoUrl = `/media/${(await storeMediaFile(context, filePath, { kind: 'image', refusal: 'a logo must be an image' })).fileName}`;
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

/** Where a content item is used: the playlists whose current items name it. */
export function playlistsUsing({ db }: ServiceContext, contentId: number): number[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT i.playlist_id AS id FROM playlist_items i
         JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
         WHERE i.content_id = ? ORDER BY i.playlist_id`,
      )
      .all(contentId) as Array<{ id: number }>
  ).map((row) => row.id);
}

/**
 * Deletes a content item that no playlist uses. Its stored file goes too, unless another item or
 * an organisation's logo still names the same bytes (files are named by their hash).
 */
export function deleteUnusedContent(context: ServiceContext, contentId: number): void {
  const { db } = context;
  const row = db.prepare('SELECT file_name FROM contents WHERE id = ?').get(contentId) as
    { file_name: string | null } | undefined;
  if (!row) throw new Error(`no content ${contentId}`);
  const using = playlistsUsing(context, contentId);
  if (using.length > 0) throw new Error(`content ${contentId} is used by playlist ${using.join(', ')}`);
  db.transaction(() => {
    // Rows of an older playlist generation are not in use; they must not hold the delete back.
    db.prepare('DELETE FROM playlist_items WHERE content_id = ?').run(contentId);
    db.prepare('DELETE FROM contents WHERE id = ?').run(contentId);
  })();
  if (!row.file_name) return;
  const shared =
    db.prepare('SELECT 1 FROM contents WHERE file_name = ?').get(row.file_name) ??
    db.prepare('SELECT 1 FROM organizations WHERE logo_url = ?').get(`/media/${row.file_name}`);
  // The name comes from the database and was made by storeMediaFile: a hash and an extension.
  if (!shared && /^[0-9a-f]{20}\.[a-z0-9]{2,5}$/.test(row.file_name)) {
    fs.rmSync(path.join(mediaDirOf(context.settings), row.file_name), { force: true });
  }
}

export const MAX_TITLE_CHARS = 200;

/** Renames a playlist and turns its shuffle on or off. */
export function setPlaylistDetails(
  { db }: ServiceContext,
  playlistId: number,
  details: { name?: string; shuffle?: boolean },
): void {
  const row = db.prepare('SELECT name, shuffle FROM playlists WHERE id = ?').get(playlistId) as
    { name: string; shuffle: number } | undefined;
  if (!row) throw new Error(`no playlist ${playlistId}`);
  const name = details.name === undefined ? row.name : details.name.trim();
  if (!name) throw new Error('a playlist needs a name');
  const shuffle = details.shuffle === undefined ? row.shuffle : details.shuffle ? 1 : 0;
  db.prepare('UPDATE playlists SET name = ?, shuffle = ?, updated_at = ? WHERE id = ?').run(
    name.slice(0, MAX_TITLE_CHARS),
    shuffle,
    now(),
    playlistId,
  );
}

export interface PlaylistListing {
  id: number;
  name: string;
  orientation: string;
  shuffle: boolean;
  items: Array<{ content_id: number; duration_seconds: number | null; schedule: unknown }>;
}

/** The organisation's playlists with their current items in order. */
export function listPlaylists({ db }: ServiceContext, orgId: number): PlaylistListing[] {
  const playlists = db
    .prepare('SELECT id, name, orientation, shuffle FROM playlists WHERE org_id = ? ORDER BY id')
    .all(orgId) as Array<{ id: number; name: string; orientation: string; shuffle: number }>;
  const items = db.prepare(
    `SELECT i.content_id, i.duration_seconds, i.schedule_json FROM playlist_items i
     JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
     WHERE i.playlist_id = ? ORDER BY i.position, i.id`,
  );
  return playlists.map((playlist) => ({
    ...playlist,
    shuffle: playlist.shuffle === 1,
    items: (
      items.all(playlist.id) as Array<{
        content_id: number;
        duration_seconds: number | null;
        schedule_json: string | null;
      }>
    ).map((item) => ({
      content_id: item.content_id,
      duration_seconds: item.duration_seconds,
      schedule: parseJsonColumn(item.schedule_json),
    })),
  }));
}

/** The organisation's layouts with their zones. */
export function listLayouts({ db }: ServiceContext, orgId: number) {
  const layouts = db
    .prepare(
      'SELECT id, name, orientation, canvas_width, canvas_height, background FROM layouts WHERE org_id = ? ORDER BY id',
    )
    .all(orgId) as Array<{
    id: number;
    name: string;
    orientation: string;
    canvas_width: number;
    canvas_height: number;
    background: string;
  }>;
  const zones = db.prepare(
    'SELECT id, name, role, x, y, width, height, z, playlist_id FROM zones WHERE layout_id = ? ORDER BY z, id',
  );
  return layouts.map((layout) => ({ ...layout, zones: zones.all(layout.id) }));
}
