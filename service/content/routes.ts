// Content of the screens: media, playlists, layouts and what each screen is assigned, served to the
// Player as GET /api/tv/playlist-data (conditional, by content version) and the media files under
// /media/ (plain GET, no token, with Range support).
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { requireScreen, type ScreenRow } from '../core/screens';
import { SEED_TEMP_PREFIX, addColumnIfMissing, parseJsonColumn, prepared, type Db } from '../db';
import {
  contentEpochOf,
  contentVersionText,
  noteContentRequest,
  versionRowOf,
  type VersionRow,
} from '../events/versions';
import { registerMediaServing } from '../media/serve';
import { absoluteUrl, mediaUrl } from '../media/store';
import type { ServiceSettings } from '../settings';
import { createAnswerCache } from './answers';
import { CONTENT_COMMANDS } from './commands';
import type { ContentRow, LayoutRow, OrgContentRow, PlaylistRow, ZoneRow } from './rows';

import { MEDIA_FILES_SCHEMA, mediaFileHeaders, upgradeMediaFiles } from './mediaFiles';
import { UNNAMED_MEDIA_SCHEMA, startMediaSweep } from './mediaSweep';

/**
 * The outer parentheses are required by SQLite for an expression used as a column default. It
 * yields UTC text with milliseconds and a trailing Z, the shape of toISOString, so the stored
 * times also sort in order as plain text.
 */
const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

export const CONTENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS contents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  file_name TEXT,
  size INTEGER,
  sha256 TEXT,
  url TEXT,
  config_json TEXT,
  created_at TEXT NOT NULL DEFAULT ${NOW},
  updated_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  orientation TEXT NOT NULL DEFAULT 'landscape',
  shuffle INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT ${NOW},
  items_generation INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS playlist_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  content_id INTEGER NOT NULL REFERENCES contents(id),
  duration_seconds REAL,
  schedule_json TEXT,
  generation INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS playlist_items_by_playlist ON playlist_items (playlist_id, position);
CREATE TABLE IF NOT EXISTS layouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  orientation TEXT NOT NULL DEFAULT 'landscape',
  canvas_width INTEGER NOT NULL DEFAULT 1920,
  canvas_height INTEGER NOT NULL DEFAULT 1080,
  background TEXT NOT NULL DEFAULT '#000000',
  updated_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS zones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  layout_id INTEGER NOT NULL REFERENCES layouts(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'side',
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  z INTEGER NOT NULL DEFAULT 0,
  background TEXT,
  playlist_id INTEGER REFERENCES playlists(id)
);
CREATE TABLE IF NOT EXISTS screen_content (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  playlist_id INTEGER REFERENCES playlists(id),
  layout_id INTEGER REFERENCES layouts(id),
  -- No longer written (what a screen was given is kept in screen_versions); kept for older databases.
  delivered_version TEXT,
  delivered_supports TEXT,
  updated_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS org_content (
  org_id INTEGER PRIMARY KEY REFERENCES organizations(id),
  default_playlist_id INTEGER REFERENCES playlists(id),
  default_layout_id INTEGER REFERENCES layouts(id)
);
`;

/** Tables of older versions get the columns of playlist item generations (content/admin.ts). */
export function upgradeContent(db: Db): void {
  // Both columns default to 0, so in an upgraded database old items and their playlists match (0 =
  // 0) and playlistJson still finds every old item. Different defaults would empty those
  // playlists.
  addColumnIfMissing(db, 'playlists', 'items_generation', 'INTEGER NOT NULL DEFAULT 0');
  addColumnIfMissing(db, 'playlist_items', 'generation', 'INTEGER NOT NULL DEFAULT 0');
  // This has to follow the two calls above: the index names the generation column, and creating it
  // on a table without that column would fail.
  db.exec(
    'CREATE INDEX IF NOT EXISTS playlist_items_by_generation ON playlist_items (playlist_id, generation, position)',
  );
}

/** Item types that every player shows; the others are sent only when the screen's `supports` names them. */
const ALWAYS_SUPPORTED = new Set(['image', 'video']);

/**
 * Both fields null means that nothing is assigned. When both are set, contentAnswerNow follows the
 * layout and ignores the playlist.
 */
export interface ContentAssignment {
  playlistId: number | null;
  layoutId: number | null;
}

/** What a screen of the organisation plays while it has no assignment of its own. */
export function defaultContentFor(db: Db, orgId: number): ContentAssignment {
  const row = prepared<Omit<OrgContentRow, 'org_id'>>(
    db,
    'SELECT default_playlist_id, default_layout_id FROM org_content WHERE org_id = ?',
  ).get(orgId);
  return { playlistId: row?.default_playlist_id ?? null, layoutId: row?.default_layout_id ?? null };
}

/** The screen's own assignment, else its organisation's default. */
export function assignmentOf(db: Db, screen: Pick<ScreenRow, 'id' | 'org_id'>): ContentAssignment {
  const row = prepared(db, 'SELECT playlist_id, layout_id FROM screen_content WHERE screen_id = ?').get(screen.id) as
    { playlist_id: number | null; layout_id: number | null } | undefined;
  // A row alone does not prove an assignment: recordDelivery inserts one with both ids null just
  // to note a delivery. Without the null checks a screen would lose the organisation's default
  // after its first request. The pair is taken as a whole, so a screen's own playlist is not
  // combined with a default layout.
  if (row && (row.playlist_id !== null || row.layout_id !== null)) {
    return { playlistId: row.playlist_id, layoutId: row.layout_id };
  }
  return defaultContentFor(db, screen.org_id);
}

interface ItemRow extends Omit<ContentRow, 'org_id' | 'created_at'> {
  playlist_item_id: number;
  duration_seconds: number | null;
  schedule_json: string | null;
}

/** `supports` as sent by the Player ("web_url,youtube,clock,text,weather,layouts"); absent means no filtering. */
export function parseSupports(value: unknown): Set<string> | null {
  // Null and an empty set differ: null switches filtering off, while a value with no names in it,
  // such as ",", gives an empty set that lets through images and videos only. " Clock, ,weather"
  // becomes clock and weather.
  if (typeof value !== 'string') return null;
  return new Set(
    value
      .split(',')
      .map((part) => part.trim().toLowerCase())
      .filter(Boolean),
  );
}

function supported(type: string, supports: Set<string> | null): boolean {
  // parseSupports lowers the case of the names but the type is compared as stored, so a widget
  // type has to be stored in lower case to match.
  return supports === null || ALWAYS_SUPPORTED.has(type) || supports.has(type);
}

function itemOf(settings: ServiceSettings, row: ItemRow): Record<string, unknown> {
  // The stored file name decides, not the type. An item with a file gets an address built from the
  // public URL plus its size and hash; any other item passes on its own url and gets null for
  // both.
  const isMedia = row.file_name !== null;
  return {
    id: row.id,
    playlist_item_id: row.playlist_item_id,
    type: row.type,
    url: isMedia ? mediaUrl(settings, row.file_name as string) : row.url,
    size: isMedia ? row.size : null,
    sha256: isMedia ? row.sha256 : null,
    duration_seconds: row.duration_seconds,
    title: row.title,
    config: parseJsonColumn(row.config_json),
    schedule: parseJsonColumn(row.schedule_json),
    updated_at: row.updated_at,
  };
}

/** The current items of a playlist with their contents, in order. */
export const ITEMS_OF_PLAYLIST = `
  SELECT c.id, c.type, c.title, c.file_name, c.size, c.sha256, c.url, c.config_json, c.updated_at,
         i.id AS playlist_item_id, i.duration_seconds, i.schedule_json
    FROM playlist_items i JOIN contents c ON c.id = i.content_id
    JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
   WHERE i.playlist_id = ? ORDER BY i.position, i.id`;

/** A playlist as the Player reads it, with the items this screen can play; null when it does not exist. */
export function playlistJson(
  db: Db,
  settings: ServiceSettings,
  playlistId: number | null,
  supports: Set<string> | null,
): Record<string, unknown> | null {
  if (playlistId === null) return null;
  const playlist = prepared<Omit<PlaylistRow, 'org_id' | 'items_generation'>>(
    db,
    'SELECT id, name, orientation, shuffle, updated_at FROM playlists WHERE id = ?',
  ).get(playlistId);
  if (!playlist) return null;
  const rows = prepared<ItemRow>(db, ITEMS_OF_PLAYLIST).all(playlistId);
  return {
    id: playlist.id,
    name: playlist.name,
    orientation: playlist.orientation,
    shuffle: playlist.shuffle === 1,
    updated_at: playlist.updated_at,
    contents: rows.filter((row) => supported(row.type, supports)).map((row) => itemOf(settings, row)),
  };
}

export function layoutJson(
  db: Db,
  settings: ServiceSettings,
  layoutId: number,
  supports: Set<string> | null,
): Record<string, unknown> | null {
  const layout = prepared<Omit<LayoutRow, 'org_id'>>(
    db,
    'SELECT id, name, orientation, canvas_width, canvas_height, background, updated_at FROM layouts WHERE id = ?',
  ).get(layoutId);
  if (!layout) return null;
  const zones = prepared<Omit<ZoneRow, 'layout_id'>>(
    db,
    'SELECT id, name, role, x, y, width, height, z, background, playlist_id FROM zones WHERE layout_id = ? ORDER BY z, id',
  ).all(layoutId);
  return {
    id: layout.id,
    name: layout.name,
    orientation: layout.orientation,
    canvas: { width: layout.canvas_width, height: layout.canvas_height },
    background: layout.background,
    updated_at: layout.updated_at,
    zones: zones.map((zone) => ({
      id: zone.id,
      name: zone.name,
      role: zone.role,
      rect: { x: zone.x, y: zone.y, width: zone.width, height: zone.height },
      z: zone.z,
      background: zone.background,
      playlist: playlistJson(db, settings, zone.playlist_id, supports),
    })),
  };
}

/** Answers this large are streamed from their built parts rather than copied into one buffer. */
const LARGE_ANSWER_BYTES = 1024 * 1024;

/** The content kinds of a request as the version and the built answers know them: sorted, or null for none named. */
export function supportsKey(supports: Set<string> | null): string | null {
  return supports === null ? null : [...supports].sort().join(',');
}

/**
 * The organisation, playlist and layout members of the content answer, as JSON text: the part
 * that every screen with the same assignment and content kinds gets.
 */
function sharedAnswerJson(
  db: Db,
  settings: ServiceSettings,
  orgId: number,
  assignment: ContentAssignment,
  supports: Set<string> | null,
): string {
  const org = prepared<{ id: number; name: string; logo_url: string | null; timezone: string }>(
    db,
    'SELECT id, name, logo_url, timezone FROM organizations WHERE id = ?',
  ).get(orgId);
  let playlist: Record<string, unknown> | null = null;
  let layout: Record<string, unknown> | null = null;
  if (assignment.layoutId !== null) {
    if (supports === null || supports.has('layouts')) {
      layout = layoutJson(db, settings, assignment.layoutId, supports);
    } else {
      // A player without layouts gets the main zone's playlist.
      const main = prepared<{ playlist_id: number }>(
        db,
        `SELECT playlist_id FROM zones WHERE layout_id = ? AND playlist_id IS NOT NULL
           ORDER BY (role = 'main') DESC, z, id LIMIT 1`,
      ).get(assignment.layoutId);
      playlist = playlistJson(db, settings, main?.playlist_id ?? null, supports);
    }
  } else {
    playlist = playlistJson(db, settings, assignment.playlistId, supports);
  }
  const organization = org
    ? { id: org.id, name: org.name, logo_url: absoluteUrl(settings, org.logo_url), timezone: org.timezone }
    : null;
  const json = JSON.stringify({ organization, playlist, layout });
  // The members without the braces, to be placed inside the answer's `data`.
  return json.slice(1, -1);
}

/**
 * Whether a screen should fetch its content (the heartbeat's `has_update`): the version it should
 * hold differs from the one it reports to have applied (null: none complete). A Player that reports
 * none (an older one, `applied` undefined) is told so until it fetched the current version.
 */
export function contentUpdateDue(current: string, known: VersionRow, applied: string | null | undefined): boolean {
  if (applied !== undefined) return applied !== current;
  return known.delivered !== current;
}

/** The content version the screen should hold now, as its heartbeat compares it. */
export function currentContentVersion(db: Db, settings: ServiceSettings, screenId: number): string {
  return contentVersionText(versionRowOf(db, screenId), settings.publicUrl);
}

/** True when an If-None-Match header names the version (strong or weak, in a list, or "*"). */
export function etagMatches(header: unknown, version: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    // The weak prefix has to go first, because the quote pattern is anchored to the start:
    // W/"v1-ab" becomes "v1-ab" in quotes and then v1-ab.
    const tag = part.trim().replace(/^W\//i, '').replace(/^"|"$/g, '');
    return tag === '*' || tag === version;
  });
}

/** Demo seeds that a crash interrupted leave their folder behind: gone at start (the media store sweeps its own). */
function removeLeftovers(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    if (name.startsWith(SEED_TEMP_PREFIX)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

/**
 * The stored files under /media/. Their names come from their hashes, so an address never changes
 * its bytes and may be cached for good; a file nothing names any more goes after a grace period
 * (mediaSweep.ts), and its address then answers 404.
 */
function registerMediaFiles(api: FastifyInstance, { db, media, settings }: ServiceContext): void {
  registerMediaServing(api, {
    media,
    headersOf: (fileName) => mediaFileHeaders(db, fileName),
    redirect: settings.mediaRedirect,
  });
}

export const contentModule: ServiceModule = {
  name: 'content',
  schema: `${CONTENT_SCHEMA}${MEDIA_FILES_SCHEMA}${UNNAMED_MEDIA_SCHEMA}`,
  upgrade(db) {
    upgradeContent(db);
    upgradeMediaFiles(db);
  },
  commands: CONTENT_COMMANDS,
  async register(api, context) {
    const { db, settings } = context;
    removeLeftovers(settings.dataDir);
    registerMediaFiles(api, context);
    startMediaSweep(api, context);

    const answers = createAnswerCache();
    api.get('/api/tv/playlist-data', async (request, reply) => {
      const screen = requireScreen(db, request, reply);
      if (!screen) return reply;
      const query = (request.query ?? {}) as Record<string, unknown>;
      const supports = parseSupports(query.supports);
      const kinds = supportsKey(supports);
      // The version and the answer come from one snapshot: a screen is never told a version with
      // the content of another.
      const { known, version, shared } = db.transaction(() => {
        const row = versionRowOf(db, screen.id);
        const current = contentVersionText({ ...row, supports: kinds }, settings.publicUrl);
        if (etagMatches(request.headers['if-none-match'], current) || query.v === current) {
          return { known: row, version: current, shared: null };
        }
        const assignment = assignmentOf(db, screen);
        const key = `${screen.org_id}|${assignment.playlistId}|${assignment.layoutId}|${kinds ?? '*'}`;
        const built = answers.get(key, contentEpochOf(db, screen.org_id), () =>
          sharedAnswerJson(db, settings, screen.org_id, assignment, supports),
        );
        return { known: row, version: current, shared: built };
      })();
      noteContentRequest(db, screen.id, known, kinds, version);
      reply.header('x-content-version', version).header('ETag', `"${version}"`).header('Cache-Control', 'no-cache');
      if (shared === null) return reply.code(304).send();
      const tv = JSON.stringify({ id: screen.id, name: screen.name, position: screen.position });
      const head = Buffer.from(`{"success":true,"data":{"tv":${tv},`, 'utf8');
      const tail = Buffer.from(
        `,"synced_at":${JSON.stringify(new Date().toISOString())},"content_version":${JSON.stringify(version)}}}`,
        'utf8',
      );
      reply.header('Content-Type', 'application/json; charset=utf-8');
      // A large answer goes out as the buffers it is made of, without copying them into one.
      if (shared.length < LARGE_ANSWER_BYTES) return reply.send(Buffer.concat([head, shared, tail]));
      return reply
        .header('Content-Length', String(head.length + shared.length + tail.length))
        .send(Readable.from([head, shared, tail], { objectMode: false }));
    });
  },
  // The console's pages show thumbnails and logos from their own origin.
  registerConsole(api, context) {
    registerMediaFiles(api, context);
  },
};
