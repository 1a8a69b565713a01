// Broadcasts: a message or a content that an organisation pushes to all its screens, or to some of
// them, for a limited time. The tables, the administrators' writes, and the `broadcast` member of a
// screen's heartbeat answer.
import type { Db } from '../db';
import { prepared } from '../db';
import { announce } from '../events/changes';
import type { ContentRow } from '../content/rows';
import { mediaUrl } from '../media/store';
import type { ServiceSettings } from '../settings';
import { BROADCAST_MESSAGE_MAX } from '../../src/console/rules/wire';
import { InvalidInput, NotFound } from '../refusals';
import { isRecord } from '../../src/shared/rules/values';

export const BROADCASTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS broadcasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  message TEXT,
  content_id INTEGER REFERENCES contents(id),
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  ended_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS broadcasts_by_org_end ON broadcasts (org_id, ends_at);
-- The service's broadcast timer looks for the next start or end of a broadcast not ended by hand.
CREATE INDEX IF NOT EXISTS broadcasts_open_by_start ON broadcasts (starts_at) WHERE ended_at IS NULL;
CREATE INDEX IF NOT EXISTS broadcasts_open_by_end ON broadcasts (ends_at) WHERE ended_at IS NULL;
-- A broadcast without rows here goes to every screen of its organisation.
CREATE TABLE IF NOT EXISTS broadcast_screens (
  broadcast_id INTEGER NOT NULL REFERENCES broadcasts(id) ON DELETE CASCADE,
  screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  PRIMARY KEY (broadcast_id, screen_id)
);
CREATE INDEX IF NOT EXISTS broadcast_screens_by_screen ON broadcast_screens (screen_id);
`;

/** Content kinds a screen can show as a broadcast. */
export const BROADCAST_MEDIA_TYPES: readonly string[] = ['image', 'video'];
export const BROADCAST_CLIP_TYPES: readonly string[] = ['youtube', 'vimeo'];
/** Widgets a screen draws itself; they travel with their `config` object. */
export const BROADCAST_WIDGET_TYPES: readonly string[] = ['web_url', 'clock', 'text', 'weather'];

const isoAt = (ms: number) => new Date(ms).toISOString();

export interface BroadcastRow {
  id: number;
  org_id: number;
  message: string | null;
  content_id: number | null;
  starts_at: string;
  ends_at: string;
  ended_at: string | null;
  created_at: string;
}

export interface BroadcastInput {
  orgId: number;
  /** UTC ISO times. */
  startsAtMs: number;
  endsAtMs: number;
  message?: string | null;
  contentId?: number | null;
  screenIds?: readonly number[];
}

export interface BroadcastListing extends BroadcastRow {
  screens: number[];
  state: 'scheduled' | 'on' | 'ended' | 'expired';
}

/** Checks that a content can be shown as a broadcast by the Player; the reason when it cannot. */
function contentRefusal(content: ContentRow): string | null {
  if (BROADCAST_MEDIA_TYPES.includes(content.type)) {
    return content.file_name ? null : `content ${content.id} has no stored file`;
  }
  if (BROADCAST_CLIP_TYPES.includes(content.type)) {
    return content.url ? null : `content ${content.id} has no address`;
  }
  if (BROADCAST_WIDGET_TYPES.includes(content.type)) return null;
  return `a broadcast cannot show a content of type ${content.type}`;
}

function broadcastRow(db: Db, id: number): BroadcastRow {
  const row = prepared<BroadcastRow>(db, 'SELECT * FROM broadcasts WHERE id = ?').get(id);
  if (!row) throw new NotFound(`no broadcast ${id}`);
  return row;
}

function listingOf(db: Db, row: BroadcastRow, nowMs: number): BroadcastListing {
  const screens = prepared<{ screen_id: number }>(
    db,
    'SELECT screen_id FROM broadcast_screens WHERE broadcast_id = ? ORDER BY screen_id',
  )
    .all(row.id)
    .map((entry) => entry.screen_id);
  const now = isoAt(nowMs);
  const state =
    row.ended_at !== null ? 'ended' : row.ends_at <= now ? 'expired' : row.starts_at > now ? 'scheduled' : 'on';
  return { ...row, screens, state };
}

/**
 * Creates a broadcast. Refused (with the reason): an end not after the start or already past, no
 * message and no content, a content of another organisation or of a kind a broadcast cannot show,
 * a screen of another organisation.
 */
export function createBroadcast(db: Db, input: BroadcastInput, nowMs = Date.now()): BroadcastListing {
  if (!prepared(db, 'SELECT 1 FROM organizations WHERE id = ?').get(input.orgId)) {
    throw new NotFound(`no organisation ${input.orgId}`);
  }
  if (!Number.isFinite(input.startsAtMs) || !Number.isFinite(input.endsAtMs)) throw new InvalidInput('invalid time');
  if (input.endsAtMs <= nowMs) throw new InvalidInput('the end has already passed');
  if (input.endsAtMs <= input.startsAtMs) throw new InvalidInput('the end must come after the start');
  const message = typeof input.message === 'string' && input.message.trim() !== '' ? input.message.trim() : null;
  if (message !== null && message.length > BROADCAST_MESSAGE_MAX) {
    throw new InvalidInput(`the message is longer than ${BROADCAST_MESSAGE_MAX} characters`);
  }
  const contentId = input.contentId ?? null;
  if (message === null && contentId === null) throw new InvalidInput('a broadcast needs a message or a content');
  if (contentId !== null) {
    const content = prepared<ContentRow>(db, 'SELECT * FROM contents WHERE id = ?').get(contentId);
    if (!content) throw new NotFound(`no content ${contentId}`);
    if (content.org_id !== input.orgId) throw new NotFound(`content ${contentId} belongs to another organisation`);
    const refusal = contentRefusal(content);
    if (refusal) throw new InvalidInput(refusal);
  }
  const screenIds = [...new Set(input.screenIds ?? [])];
  for (const screenId of screenIds) {
    const screen = prepared<{ org_id: number }>(db, 'SELECT org_id FROM screens WHERE id = ?').get(screenId);
    if (!screen) throw new NotFound(`no screen ${screenId}`);
    if (screen.org_id !== input.orgId) throw new NotFound(`screen ${screenId} belongs to another organisation`);
  }
  const id = db.transaction(() => {
    const made = Number(
      db
        .prepare(
          `INSERT INTO broadcasts (org_id, message, content_id, starts_at, ends_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(input.orgId, message, contentId, isoAt(input.startsAtMs), isoAt(input.endsAtMs), isoAt(nowMs))
        .lastInsertRowid,
    );
    const target = db.prepare('INSERT INTO broadcast_screens (broadcast_id, screen_id) VALUES (?, ?)');
    for (const screenId of screenIds) target.run(made, screenId);
    // Screens of a broadcast that starts later are nudged again when it does (the service's timer).
    announce(db, { type: 'broadcast-started', broadcastId: made }, nowMs);
    return made;
  })();
  return listingOf(db, broadcastRow(db, id), nowMs);
}

/** Ends a broadcast now; one already ended or expired is left as it is. */
export function endBroadcast(db: Db, id: number, nowMs = Date.now()): BroadcastListing {
  const row = broadcastRow(db, id);
  if (row.ended_at === null && row.ends_at > isoAt(nowMs)) {
    prepared(db, 'UPDATE broadcasts SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(isoAt(nowMs), id);
    announce(db, { type: 'broadcast-ended', broadcastId: id }, nowMs);
  }
  return listingOf(db, broadcastRow(db, id), nowMs);
}

/** The organisation's broadcasts, newest first, with their targets and states. */
export function listBroadcasts(db: Db, orgId: number, nowMs = Date.now()): BroadcastListing[] {
  if (!prepared(db, 'SELECT 1 FROM organizations WHERE id = ?').get(orgId))
    throw new NotFound(`no organisation ${orgId}`);
  const rows = prepared<BroadcastRow>(db, 'SELECT * FROM broadcasts WHERE org_id = ? ORDER BY id DESC').all(orgId);
  return rows.map((row) => listingOf(db, row, nowMs));
}

function parseConfig(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function contentJson(settings: ServiceSettings, row: ContentRow): Record<string, unknown> {
  const base = { id: row.id, type: row.type, title: row.title, updated_at: row.updated_at };
  if (BROADCAST_MEDIA_TYPES.includes(row.type) && row.file_name) {
    return { ...base, url: mediaUrl(settings, row.file_name), size: row.size, sha256: row.sha256 };
  }
  if (BROADCAST_WIDGET_TYPES.includes(row.type)) return { ...base, url: row.url, config: parseConfig(row.config_json) };
  return { ...base, url: row.url };
}

/**
 * The `broadcast` member of the screen's heartbeat answer: the broadcast on for it now (started,
 * not ended, not expired), one aimed at the screen before one for the whole organisation, and among
 * equals the one started last; null when none is. The Player does not look at the start: a
 * broadcast travels only once it has started.
 */
export function broadcastFor(
  db: Db,
  settings: ServiceSettings,
  screen: { id: number; org_id: number },
  nowMs = Date.now(),
): Record<string, unknown> | null {
  const now = isoAt(nowMs);
  const row = prepared(
    db,
    `SELECT b.id, b.message, b.content_id, b.starts_at, b.ends_at,
            EXISTS (SELECT 1 FROM broadcast_screens t WHERE t.broadcast_id = b.id AND t.screen_id = @screen) AS aimed
       FROM broadcasts b
      WHERE b.org_id = @org AND b.ended_at IS NULL AND b.starts_at <= @now AND b.ends_at > @now
        AND (NOT EXISTS (SELECT 1 FROM broadcast_screens t WHERE t.broadcast_id = b.id)
             OR EXISTS (SELECT 1 FROM broadcast_screens t WHERE t.broadcast_id = b.id AND t.screen_id = @screen))
      ORDER BY aimed DESC, b.starts_at DESC, b.id DESC
      LIMIT 1`,
  ).get({ screen: screen.id, org: screen.org_id, now }) as
    { id: number; message: string | null; content_id: number | null; starts_at: string; ends_at: string } | undefined;
  if (!row) return null;
  const content =
    row.content_id === null
      ? undefined
      : prepared<ContentRow>(db, 'SELECT * FROM contents WHERE id = ?').get(row.content_id);
  return {
    id: row.id,
    message: row.message,
    content: content ? contentJson(settings, content) : null,
    starts_at: row.starts_at,
    ends_at: row.ends_at,
  };
}

/**
 * The next moment after `afterMs` at which a broadcast not ended by hand starts or ends by its
 * times (its screens are nudged then), or null when none is to come.
 */
export function nextBroadcastBoundaryMs(db: Db, afterMs: number): number | null {
  const row = prepared(
    db,
    `SELECT min(at) AS at FROM (
       SELECT starts_at AS at FROM broadcasts WHERE ended_at IS NULL AND starts_at > @after
       UNION ALL SELECT ends_at FROM broadcasts WHERE ended_at IS NULL AND ends_at > @after)`,
  ).get({ after: isoAt(afterMs) }) as { at: string | null };
  return row.at === null ? null : Date.parse(row.at);
}

/** Broadcasts not ended by hand that started or ended by their times after `fromMs`, up to `toMs`. */
export function broadcastsCrossing(db: Db, fromMs: number, toMs: number): number[] {
  return (
    prepared(
      db,
      `SELECT id FROM broadcasts WHERE ended_at IS NULL
         AND ((starts_at > @from AND starts_at <= @to) OR (ends_at > @from AND ends_at <= @to))`,
    ).all({ from: isoAt(fromMs), to: isoAt(toMs) }) as Array<{ id: number }>
  ).map((row) => row.id);
}
