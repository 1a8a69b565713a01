// Remote commands for screens and the proof-of-play they send: the tables, and every read and
// write of them. The routes (routes.ts) and the admin commands (admin.ts) work through these.
import type { Db, SqliteDb } from '../db';
import { announce } from '../events/changes';
import type { PlayRow, PlayTotals, ProofOfPlay } from '../../src/console/rules/wire';
import { COMMAND_TYPES, MESSAGE_MAX, type CommandType } from '../../src/remote/rules/commands';
import { BATCH_MAX, MAX_DURATION_MS, validEvent } from '../../src/remote/rules/playLogs';
import { playLogImplausibility, showingBoundMs } from '../../src/remote/rules/plausibility';
import { cleanDisplayText } from '../core/text';
import { InvalidInput, NotFound } from '../refusals';
import { isRecord } from '../../src/shared/rules/values';
import { raiseIdFloor } from '../storage/ids';

export const REMOTE_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'acknowledged', 'done', 'failed')),
  message TEXT,
  created_at TEXT NOT NULL,
  delivered_at TEXT,
  acknowledged_at TEXT,
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS screen_commands_by_screen ON screen_commands (screen_id, status, id);
-- Proof of play outlives the screen that sent it (a removed screen's plays still count), so the
-- screen and organisation are kept as plain ids.
CREATE TABLE IF NOT EXISTS play_logs (
  id INTEGER PRIMARY KEY,
  screen_id INTEGER NOT NULL,
  org_id INTEGER NOT NULL,
  event_id TEXT NOT NULL,
  content_id INTEGER NOT NULL,
  playlist_item_id INTEGER,
  zone_id INTEGER,
  source TEXT NOT NULL,
  started_at TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (screen_id, event_id)
);
CREATE INDEX IF NOT EXISTS play_logs_by_org_time ON play_logs (org_id, started_at);
CREATE INDEX IF NOT EXISTS play_logs_by_screen_receipt ON play_logs (screen_id, received_at);
`;

/** Most events stored per screen in any hour; a batch beyond it is answered 429 with Retry-After. */
export const PLAY_LOGS_PER_SCREEN_PER_HOUR = 20_000;
const HOUR_MS = 3_600_000;

const ID_FLOORS_SETTING = 'play_log_id_floors_v1';

/**
 * Play logs keep the ids of screens, organisations, items and zones as plain numbers, also after
 * their rows are gone. Once, the next id of each of those tables is put past the highest id the
 * play logs name, so that a table whose newest rows were deleted before its ids became lasting
 * (storage/ids.ts) never gives those ids, and their plays, to a new row.
 */
export function upgradeRemote(db: SqliteDb): void {
  if (db.prepare('SELECT 1 FROM service_settings WHERE key = ?').get(ID_FLOORS_SETTING)) return;
  db.transaction(() => {
    const highest = db
      .prepare(
        `SELECT MAX(screen_id) AS screens, MAX(org_id) AS organizations, MAX(content_id) AS contents,
           MAX(playlist_item_id) AS playlist_items, MAX(zone_id) AS zones FROM play_logs`,
      )
      .get() as Record<string, number | null>;
    for (const [table, floor] of Object.entries(highest)) raiseIdFloor(db, table, floor);
    db.prepare('INSERT INTO service_settings (key, value) VALUES (?, ?)').run(ID_FLOORS_SETTING, 'true');
  })();
}

/** A command that no acknowledgement reached in this time stops travelling to the screen. */
export const COMMAND_EXPIRY_MS = 24 * 3_600_000;

const isoAt = (ms: number) => new Date(ms).toISOString();

export interface CommandRow {
  id: number;
  screen_id: number;
  type: string;
  status: string;
  message: string | null;
  created_at: string;
  delivered_at: string | null;
  acknowledged_at: string | null;
  finished_at: string | null;
}

async function requireScreenId(db: Db, screenId: number): Promise<void> {
  if (!(await db.get('SELECT 1 FROM screens WHERE id = ?', screenId))) throw new NotFound(`no screen ${screenId}`);
}

/** Queues a command for the screen; it travels in the screen's heartbeat answers until acknowledged. */
export async function sendCommand(
  db: Db,
  screenId: number,
  type: CommandType,
  nowMs = Date.now(),
): Promise<CommandRow> {
  await requireScreenId(db, screenId);
  if (!COMMAND_TYPES.includes(type)) throw new InvalidInput(`unknown command ${type}`);
  const id = Number(
    await db.insert(
      'INSERT INTO screen_commands (screen_id, type, created_at) VALUES (?, ?, ?)',
      screenId,
      type,
      isoAt(nowMs),
    ),
  );
  await announce(db, { type: 'command-sent', screenId }, nowMs);
  const row = await db.get<CommandRow>('SELECT * FROM screen_commands WHERE id = ?', id);
  if (!row) throw new NotFound(`no command ${id}`);
  return row;
}

/**
 * A command's state as the administrator sees it: a pending command that no acknowledgement
 * reached within a day is "expired" (the screen may have lost it in a crash) and no longer
 * travels to the screen. Worked out when read, so that a heartbeat writes nothing for it.
 */
const SHOWN_STATUS = "CASE WHEN status = 'pending' AND created_at < @cutoff THEN 'expired' ELSE status END";

const cutoffAt = (nowMs: number) => isoAt(nowMs - COMMAND_EXPIRY_MS);

/**
 * A screen's message as it may be shown to administrators: cleaned like a device's name (no
 * control characters or bidirectional overrides), at most `MESSAGE_MAX` characters, null when empty.
 */
export function ackMessageOf(message: unknown): string | null {
  if (typeof message !== 'string') return null;
  const cleaned = cleanDisplayText(message.slice(0, MESSAGE_MAX * 2))
    .slice(0, MESSAGE_MAX)
    .trim();
  return cleaned === '' ? null : cleaned;
}

/** Every command of the screen, newest first, with its state. */
export async function listCommands(db: Db, screenId: number, nowMs = Date.now()): Promise<CommandRow[]> {
  await requireScreenId(db, screenId);
  const rows = await db.all<CommandRow>(
    `SELECT id, screen_id, type, ${SHOWN_STATUS} AS status, message, created_at, delivered_at, acknowledged_at,
       finished_at FROM screen_commands WHERE screen_id = @screen ORDER BY id DESC`,
    { screen: screenId, cutoff: cutoffAt(nowMs) },
  );
  // Also the messages that older versions stored as they came.
  return rows.map((row) => (row.message === null ? row : { ...row, message: ackMessageOf(row.message) }));
}

/**
 * The `commands` member of a heartbeat answer: the screen's pending commands of the last day,
 * oldest first. The first delivery of each is noted for the administrator (written only then).
 */
export async function pendingCommandsFor(
  db: Db,
  screenId: number,
  nowMs = Date.now(),
): Promise<Array<{ id: number; type: string }>> {
  const rows = await db.all<Pick<CommandRow, 'id' | 'type' | 'delivered_at'>>(
    `SELECT id, type, delivered_at FROM screen_commands
     WHERE screen_id = @screen AND status = 'pending' AND created_at >= @cutoff ORDER BY id`,
    { screen: screenId, cutoff: cutoffAt(nowMs) },
  );
  const first = rows.filter((row) => row.delivered_at === null);
  if (first.length > 0) {
    const mark = 'UPDATE screen_commands SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL';
    await db.transaction(async () => {
      for (const row of first) await db.run(mark, isoAt(nowMs), row.id);
    });
  }
  return rows.map((row) => ({ id: row.id, type: row.type }));
}

export const ACK_STATUSES = ['acknowledged', 'done', 'failed'] as const;
export type AckStatus = (typeof ACK_STATUSES)[number];

export type AckOutcome =
  | { kind: 'taken'; id: number; status: AckStatus }
  | { kind: 'not-found' }
  | { kind: 'invalid'; message: string }
  | { kind: 'conflict'; message: string };

/**
 * Records a screen's acknowledgement of its command. Idempotent per command and status: a repeat
 * answers as the first did and changes nothing; "acknowledged" after an outcome changes nothing
 * either. An outcome that contradicts the recorded one is refused (the screen drops it). A command
 * that expired still takes its outcome: the screen did report it, only late.
 */
export async function acknowledgeCommand(
  db: Db,
  screenId: number,
  commandId: number,
  body: unknown,
  nowMs = Date.now(),
): Promise<AckOutcome> {
  const record = isRecord(body) ? body : null;
  const status = record?.status;
  if (typeof status !== 'string' || !(ACK_STATUSES as readonly string[]).includes(status)) {
    return { kind: 'invalid', message: `status must be one of ${ACK_STATUSES.join(', ')}` };
  }
  const message = record?.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    return { kind: 'invalid', message: 'message must be text' };
  }
  return await db.transaction(async (): Promise<AckOutcome> => {
    const row = await db.get<Pick<CommandRow, 'id' | 'status'>>(
      'SELECT id, status FROM screen_commands WHERE id = ? AND screen_id = ?',
      commandId,
      screenId,
    );
    if (!row) return { kind: 'not-found' };
    const taken: AckOutcome = { kind: 'taken', id: row.id, status: status as AckStatus };
    // A pending command takes any report, also after it expired: the screen did report it, only late.
    const open = row.status === 'pending';
    const now = isoAt(nowMs);
    if (status === 'acknowledged') {
      if (open) {
        await db.run(
          "UPDATE screen_commands SET status = 'acknowledged', acknowledged_at = ? WHERE id = ?",
          now,
          row.id,
        );
      }
      return taken;
    }
    if (row.status === status) return taken;
    if (row.status === 'done' || row.status === 'failed') {
      return { kind: 'conflict', message: `command ${row.id} already finished as ${row.status}` };
    }
    await db.run(
      'UPDATE screen_commands SET status = ?, message = ?, acknowledged_at = COALESCE(acknowledged_at, ?), finished_at = ? WHERE id = ?',
      status,
      ackMessageOf(message),
      now,
      now,
      row.id,
    );
    return taken;
  });
}

export type PlayLogOutcome =
  | { kind: 'stored'; received: number; stored: number; duplicates: number; rejected: number }
  | { kind: 'limited'; received: number; stored: number; duplicates: number; rejected: number; retryAfterS: number }
  | { kind: 'too-many'; received: number }
  | { kind: 'nothing-valid'; received: number };

/** A valid event as stored: its start as a canonical UTC time, its source one of the two. */
function storableEvent(value: unknown) {
  if (!validEvent(value) || value.duration_ms > MAX_DURATION_MS) return null;
  const startedMs = Date.parse(value.started_at);
  // Dates beyond year 9999 parse but have no ISO form.
  if (!Number.isFinite(startedMs) || Math.abs(startedMs) > 253_402_300_799_999) return null;
  return {
    event_id: value.id,
    content_id: value.content_id,
    playlist_item_id: value.playlist_item_id,
    zone_id: typeof value.zone_id === 'number' ? value.zone_id : null,
    source: value.source === 'broadcast' ? 'broadcast' : 'playlist',
    started_at: isoAt(startedMs),
    duration_ms: value.duration_ms,
    completed: value.completed ? 1 : 0,
  };
}

type StorableEvent = NonNullable<ReturnType<typeof storableEvent>>;

/**
 * How long showings of the event's playlist item last at most (null: not known). Only items of the
 * screen's own organisation count: an id of another's tells nothing about this screen's plays.
 */
async function itemBounds(
  db: Db,
  orgId: number,
  events: readonly StorableEvent[],
): Promise<(event: StorableEvent) => number | null> {
  const known = new Map<number, number | null>();
  const itemOf = (event: StorableEvent) => (event.source === 'playlist' ? event.playlist_item_id : null);
  for (const event of events) {
    const itemId = itemOf(event);
    if (itemId === null || known.has(itemId)) continue;
    const item = await db.get<{ type: string; duration_seconds: number | null }>(
      `SELECT c.type, i.duration_seconds FROM playlist_items i
         JOIN playlists p ON p.id = i.playlist_id JOIN contents c ON c.id = i.content_id
       WHERE i.id = ? AND p.org_id = ?`,
      itemId,
      orgId,
    );
    known.set(itemId, showingBoundMs(item));
  }
  return (event) => {
    const itemId = itemOf(event);
    return itemId === null ? null : (known.get(itemId) ?? null);
  };
}

/**
 * Stores a screen's batch of play-log events: each valid and plausible event (rules/plausibility)
 * once per screen and event id (a batch sent again is taken and not counted twice); the others are
 * counted as rejected and never stored. Nothing valid in the batch is the only refusal. At most
 * `PLAY_LOGS_PER_SCREEN_PER_HOUR` events of a screen are stored in any hour: the events past it
 * are left for the screen to send again after `retryAfterS`, when the oldest of the hour's events
 * have left it (those of the batch stored now are then duplicates).
 */
export async function storePlayLogs(
  db: Db,
  screen: { id: number; org_id: number },
  body: unknown,
  nowMs = Date.now(),
): Promise<PlayLogOutcome> {
  const events =
    typeof body === 'object' && body !== null && Array.isArray((body as { events?: unknown }).events)
      ? ((body as { events: unknown[] }).events as unknown[])
      : null;
  if (!events) return { kind: 'nothing-valid', received: 0 };
  if (events.length > BATCH_MAX) return { kind: 'too-many', received: events.length };
  const storable = events.map(storableEvent).filter((event) => event !== null);
  const boundOf = await itemBounds(db, screen.org_id, storable);
  const valid = storable.filter((event) => playLogImplausibility(event, nowMs, boundOf(event)) === null);
  if (valid.length === 0) return { kind: 'nothing-valid', received: events.length };
  // Stored once per screen and event id: the table's key on both turns a repeat into no change.
  const insert = `INSERT INTO play_logs
       (screen_id, org_id, event_id, content_id, playlist_item_id, zone_id, source, started_at, duration_ms, completed, received_at)
     VALUES (@screen_id, @org_id, @event_id, @content_id, @playlist_item_id, @zone_id, @source, @started_at, @duration_ms, @completed, @received_at)
     ON CONFLICT DO NOTHING`;
  const storedAlready = 'SELECT 1 FROM play_logs WHERE screen_id = ? AND event_id = ?';
  const windowStart = isoAt(nowMs - HOUR_MS);
  const receivedAt = isoAt(nowMs);
  const counts = await db.transaction(async () => {
    const inWindow = (
      (await db.get(
        'SELECT COUNT(*) AS n FROM play_logs WHERE screen_id = ? AND received_at > ?',
        screen.id,
        windowStart,
      )) as { n: number }
    ).n;
    let room = PLAY_LOGS_PER_SCREEN_PER_HOUR - inWindow;
    let stored = 0;
    let duplicates = 0;
    let over = 0;
    for (const event of valid) {
      if (room <= 0) {
        // Past the limit, an event stored before still counts as taken.
        if (await db.get(storedAlready, screen.id, event.event_id)) duplicates += 1;
        else over += 1;
        continue;
      }
      const { changes } = await db.run(insert, {
        ...event,
        screen_id: screen.id,
        org_id: screen.org_id,
        received_at: receivedAt,
      });
      stored += changes;
      duplicates += 1 - changes;
      room -= changes;
    }
    return { stored, duplicates, over };
  });
  const taken = {
    received: events.length,
    stored: counts.stored,
    duplicates: counts.duplicates,
    rejected: events.length - valid.length,
  };
  if (counts.over === 0) return { kind: 'stored', ...taken };
  return { kind: 'limited', ...taken, retryAfterS: await secondsUntilRoom(db, screen.id, windowStart, nowMs) };
}

/** Seconds until the oldest of the screen's events of the last hour leaves it (at least 1). */
async function secondsUntilRoom(db: Db, screenId: number, windowStart: string, nowMs: number): Promise<number> {
  const oldest = (
    (await db.get(
      'SELECT MIN(received_at) AS at FROM play_logs WHERE screen_id = ? AND received_at > ?',
      screenId,
      windowStart,
    )) as { at: string | null }
  ).at;
  const freedAtMs = oldest === null ? nowMs : Date.parse(oldest) + HOUR_MS;
  return Math.max(1, Math.ceil((freedAtMs - nowMs) / 1000));
}

/**
 * Plays, completed plays and time on screen of the organisation's screens, per content item and
 * per screen, for showings that started from `from` (inclusive) to `to` (exclusive).
 */
export async function proofOfPlay(
  db: Db,
  orgId: number,
  range: { from?: string; to?: string } = {},
): Promise<ProofOfPlay> {
  if (!(await db.get('SELECT 1 FROM organizations WHERE id = ?', orgId)))
    throw new NotFound(`no organisation ${orgId}`);
  const from = range.from ?? null;
  const to = range.to ?? null;
  const where =
    'p.org_id = @org AND (CAST(@from AS TEXT) IS NULL OR p.started_at >= @from) AND (CAST(@to AS TEXT) IS NULL OR p.started_at < @to)';
  const totals =
    'COUNT(*) AS plays, SUM(p.completed) AS completed_plays, ROUND(SUM(p.duration_ms) / 1000.0, 3) AS total_seconds';
  const params = { org: orgId, from, to };
  // Titles and names only of the organisation's own items: an id sent by a screen names nothing else.
  const byContent = await db.all<PlayTotals>(
    `SELECT p.content_id AS id, c.title AS name, ${totals} FROM play_logs p
     LEFT JOIN contents c ON c.id = p.content_id AND c.org_id = p.org_id
     WHERE ${where} GROUP BY p.content_id, c.title ORDER BY p.content_id`,
    params,
  );
  const byScreen = await db.all<PlayTotals>(
    `SELECT p.screen_id AS id, s.name AS name, ${totals} FROM play_logs p
     LEFT JOIN screens s ON s.id = p.screen_id AND s.org_id = p.org_id
     WHERE ${where} GROUP BY p.screen_id, s.name ORDER BY p.screen_id`,
    params,
  );
  return { org_id: orgId, from, to, by_content: byContent, by_screen: byScreen };
}

/**
 * Every showing on the organisation's screens that started from `from` (inclusive) to `to`
 * (exclusive), oldest first: one row per stored play log, so that their count is the report's
 * plays over the same range. Names and titles only of the organisation's own screens, items and
 * playlists (null for what is gone).
 */
export async function playsOf(db: Db, orgId: number, range: { from?: string; to?: string } = {}): Promise<PlayRow[]> {
  const rows = await db.all<Omit<PlayRow, 'completed' | 'seconds'> & { completed: number; duration_ms: number }>(
    `SELECT p.started_at, p.duration_ms, p.completed, p.screen_id, s.name AS screen, p.content_id, c.title,
       p.source, pl.id AS playlist_id, pl.name AS playlist, p.zone_id
     FROM play_logs p
     LEFT JOIN screens s ON s.id = p.screen_id AND s.org_id = p.org_id
     LEFT JOIN contents c ON c.id = p.content_id AND c.org_id = p.org_id
     LEFT JOIN playlist_items i ON i.id = p.playlist_item_id AND p.source = 'playlist'
     LEFT JOIN playlists pl ON pl.id = i.playlist_id AND pl.org_id = p.org_id
     WHERE p.org_id = @org AND (CAST(@from AS TEXT) IS NULL OR p.started_at >= @from)
       AND (CAST(@to AS TEXT) IS NULL OR p.started_at < @to)
     ORDER BY p.started_at, p.id`,
    { org: orgId, from: range.from ?? null, to: range.to ?? null },
  );
  return rows.map(({ duration_ms, completed, ...row }) => ({
    ...row,
    seconds: duration_ms / 1000,
    completed: completed === 1,
  }));
}
