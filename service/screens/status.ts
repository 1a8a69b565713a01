// What the service knows of each screen's state: its last heartbeat (when, the device record, the
// telemetry block) and, from it, whether it is online. The administrators' listing reads it.
import { configFor } from '../config/routes';
import { requireOrg } from '../core/organisations';
import { cleanDisplayText } from '../core/text';
import { type Db } from '../db';
import type { ScreenListing } from '../../src/console/rules/wire';
import { MAX_SCREEN_NAME_CHARS } from '../../src/console/rules/wire';
import type { ContentRow } from '../content/rows';
import { cardFactsOf } from './card';
import { announce } from '../events/changes';
import { contentVersionNumber } from '../events/versions';
import type { HeartbeatReport } from './report';
import { InvalidInput, NotFound } from '../refusals';

/**
 * Holds at most one row per screen, because screen_id is itself the primary key. A screen that
 * never reported has no row here, so readers have to join from screens and expect nulls.
 */
export const SCREENS_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_status (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  app_version TEXT,
  telemetry_json TEXT NOT NULL,
  plays_total INTEGER NOT NULL DEFAULT 0,
  reported_at TEXT NOT NULL
);
`;

/** The player's own rule for its heartbeat interval: the configured seconds, 40 without, never below 5. */
export function heartbeatIntervalS(config: Record<string, unknown>): number {
  const seconds = config.tv_heartbeat_interval;
  // Zero, NaN, infinity and text such as "30" all fall back to 40. A negative or small number
  // passes this line and is raised by the next one, so -3 and 2 both give 5.
  const given = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 40;
  return Math.max(5, given);
}

/** One heartbeat waiting to be written. */
interface PendingHeartbeat {
  seenAt: string;
  report: HeartbeatReport;
  /** Plays reported by every heartbeat of the screen since the last write. */
  plays: number;
}

/** Writes heartbeats: last seen, the device record, the telemetry block (plays are added up). */
async function writeHeartbeats(db: Db, pending: ReadonlyMap<number, PendingHeartbeat>): Promise<void> {
  const seen = 'UPDATE screens SET last_seen_at = ?, device_json = ? WHERE id = ?';
  // A screen removed since its heartbeat has nothing left to write to.
  const status = `INSERT INTO screen_status (screen_id, app_version, telemetry_json, plays_total, reported_at)
     SELECT @id, @app_version, @telemetry, @plays, @seen_at WHERE EXISTS (SELECT 1 FROM screens WHERE id = @id)
     ON CONFLICT(screen_id) DO UPDATE SET app_version = excluded.app_version,
       telemetry_json = excluded.telemetry_json, plays_total = screen_status.plays_total + excluded.plays_total,
       reported_at = excluded.reported_at`;
  await db.transaction(async () => {
    for (const [screenId, { seenAt, report, plays }] of pending) {
      await db.run(seen, seenAt, JSON.stringify(report.device), screenId);
      await db.run(status, {
        id: screenId,
        app_version: report.device.app_version,
        telemetry: JSON.stringify(report.telemetry),
        plays,
        seen_at: seenAt,
      });
    }
  });
}

/** Stores one heartbeat at once, in one transaction, so that a listing never sees half of it. */
export async function recordHeartbeat(
  db: Db,
  screenId: number,
  report: HeartbeatReport,
  nowMs = Date.now(),
): Promise<void> {
  const seenAt = new Date(nowMs).toISOString();
  await writeHeartbeats(db, new Map([[screenId, { seenAt, report, plays: report.telemetry.plays_since_last }]]));
}

export interface HeartbeatWriter {
  /** Takes a heartbeat; it is written with the others of the same moment. */
  record(screenId: number, report: HeartbeatReport, nowMs?: number): void;
  /** Writes what is waiting now. */
  flush(): Promise<void>;
  /** Writes what is waiting and takes no more. */
  close(): Promise<void>;
}

const writers = new WeakMap<Db, HeartbeatWriter>();

/** Heartbeats written per transaction: a batch of more is written in parts, the service's other work between them. */
export const HEARTBEATS_PER_WRITE = 200;

/**
 * Writes heartbeats in batches: all those taken within `flushMs` go in a few transactions (of up
 * to `HEARTBEATS_PER_WRITE` each, with the service's other requests answered between them), so
 * that thousands of screens cost a few commits a second instead of one each. A screen that beats
 * twice meanwhile is written once, with its plays added up. A part that fails (a busy database) is
 * kept and tried with the next batch.
 */
export function createHeartbeatWriter(
  db: Db,
  { flushMs = 100, onError = () => {} }: { flushMs?: number; onError?: (error: unknown) => void } = {},
): HeartbeatWriter {
  let pending = new Map<number, PendingHeartbeat>();
  /** The part of a batch not written yet, older than anything in `pending`. */
  let remaining: Array<[number, PendingHeartbeat]> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  /** Puts heartbeats not written back, under newer ones of the same screens (their plays add up). */
  function keep(entries: Iterable<[number, PendingHeartbeat]>): void {
    for (const [screenId, entry] of entries) {
      const newer = pending.get(screenId);
      pending.set(screenId, newer ? { ...newer, plays: newer.plays + entry.plays } : entry);
    }
  }

  /** Writes the next part of the batch; false when it failed (the batch is kept for the next one). */
  async function writePart(): Promise<boolean> {
    const part = remaining.splice(0, HEARTBEATS_PER_WRITE);
    try {
      await writeHeartbeats(db, new Map(part));
      return true;
    } catch (error) {
      onError(error);
      keep([...part, ...remaining.splice(0)]);
      return false;
    }
  }

  /** Writes the batch in parts, letting the service answer its requests between them. */
  async function writeSoon(): Promise<void> {
    if (remaining.length === 0) return;
    if ((await writePart()) && remaining.length > 0) setImmediate(writeSoon);
    else if (pending.size > 0 && !closed) arm();
  }

  async function startBatch(): Promise<void> {
    timer = undefined;
    if (remaining.length > 0) return;
    remaining = [...pending];
    pending = new Map();
    await writeSoon();
  }

  /** Writes everything that waits, now: the batch under way first, then the newer heartbeats. */
  async function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    while (remaining.length > 0 && (await writePart())) {
      // the batch under way, part by part
    }
    if (pending.size === 0) return;
    remaining = [...pending];
    pending = new Map();
    while (remaining.length > 0 && (await writePart())) {
      // the newer heartbeats
    }
  }

  function arm(): void {
    timer ??= setTimeout(startBatch, flushMs);
  }

  const writer: HeartbeatWriter = {
    record(screenId, report, nowMs = Date.now()) {
      if (closed) return;
      const earlier = pending.get(screenId);
      const plays = (earlier?.plays ?? 0) + report.telemetry.plays_since_last;
      pending.set(screenId, { seenAt: new Date(nowMs).toISOString(), report, plays });
      if (remaining.length === 0) arm();
    },
    flush,
    async close() {
      await flush();
      closed = true;
      clearTimeout(timer);
      writers.delete(db);
    },
  };
  writers.set(db, writer);
  return writer;
}

/** Writes the heartbeats this process holds for the database (a listing shows them at once). */
export async function flushHeartbeats(db: Db): Promise<void> {
  await writers.get(db)?.flush();
}

interface ListedRow {
  id: number;
  name: string;
  active: number;
  last_seen_at: string | null;
  app_version: string | null;
  telemetry_json: string | null;
  due_version: number | null;
}

/**
 * Missing, malformed or non-object JSON becomes an empty object, so one bad row cannot break the
 * whole listing. Fields may therefore be absent, and the caller turns each one into null.
 */
function telemetryOf(json: string | null): Partial<HeartbeatReport['telemetry']> {
  if (!json) return {};
  try {
    const parsed: unknown = JSON.parse(json);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<HeartbeatReport['telemetry']>) : {};
  } catch {
    return {};
  }
}

/** A version as an administrator reads it: "v12", or the start of one made otherwise. */
function shownVersion(version: string): string {
  const number = contentVersionNumber(version);
  return number === null ? version.slice(0, 12) : `v${number}`;
}

/**
 * What content the screen holds against what it should: "applied v12", "applied v12, due v13",
 * "applied v12, pending v13 · 2 of 3 files", "none applied, pending v1 · 0 of 4 files". Versions are
 * compared by number, as the listing reads the service's version without the screen's content kinds.
 */
export function contentStateOf(
  telemetry: Partial<HeartbeatReport['telemetry']>,
  dueVersion: number,
): Pick<
  ScreenListing,
  | 'content_state'
  | 'content_lagging'
  | 'applied_content_version'
  | 'pending_content_version'
  | 'pending_files'
  | 'cache_full'
> {
  const reported = telemetry.applied_content_version !== undefined;
  const applied = telemetry.applied_content_version ?? null;
  const pending = telemetry.pending_content_version ?? null;
  const files = telemetry.pending_files ?? null;
  const facts = {
    applied_content_version: applied,
    pending_content_version: pending,
    pending_files: files,
    cache_full: telemetry.cache_full ?? null,
  };
  if (!reported) return { ...facts, content_state: null, content_lagging: null };
  const lagging = applied === null || contentVersionNumber(applied) !== dueVersion;
  const parts = [applied === null ? 'none applied' : `applied ${shownVersion(applied)}`];
  if (pending !== null) {
    parts.push(`pending ${shownVersion(pending)}${files ? ` · ${files.done} of ${files.total} files` : ''}`);
  } else if (lagging) {
    parts.push(`due v${dueVersion}`);
  }
  return { ...facts, content_state: parts.join(', '), content_lagging: lagging };
}

/** The organisation's screens with what their last heartbeat said. */
export async function listScreenStatus(db: Db, orgId: number, nowMs = Date.now()): Promise<ScreenListing[]> {
  await requireOrg(db, orgId);
  await flushHeartbeats(db);
  const windowMs = 2 * heartbeatIntervalS(await configFor(db, orgId)) * 1000;
  const rows = await db.all<ListedRow>(
    `SELECT s.id, s.name, s.active, s.last_seen_at, st.app_version, st.telemetry_json, v.content AS due_version
       FROM screens s LEFT JOIN screen_status st ON st.screen_id = s.id
       LEFT JOIN screen_versions v ON v.screen_id = s.id
       WHERE s.org_id = ? ORDER BY s.id`,
    orgId,
  );
  // The items the reports name, read before the cards are made (the card's rule looks them up).
  const named = [...new Set(rows.flatMap((row) => telemetryOf(row.telemetry_json).now_playing?.content_id ?? []))];
  const items = new Map<number, { title: string; type: string }>();
  for (const contentId of named) {
    const found = await db.get<Pick<ContentRow, 'title' | 'type'>>(
      'SELECT title, type FROM contents WHERE id = ? AND org_id = ?',
      contentId,
      orgId,
    );
    // A title given on the command line is kept as typed; beside a screen's report it is cleaned too.
    if (found) items.set(contentId, { title: cleanDisplayText(found.title), type: found.type });
  }
  return rows.map((row) => {
    const telemetry = telemetryOf(row.telemetry_json);
    const seen = row.last_seen_at ? Date.parse(row.last_seen_at) : NaN;
    const online = Number.isFinite(seen) && nowMs - seen <= windowMs;
    return {
      id: row.id,
      name: row.name,
      active: row.active === 1,
      online,
      last_seen_at: row.last_seen_at,
      player_state: telemetry.player_state ?? null,
      ...cardFactsOf(telemetry, online, (contentId) => items.get(contentId)),
      cache_pct: telemetry.cache_pct ?? null,
      offline_since: telemetry.offline_since ?? null,
      app_version: row.app_version,
      ...contentStateOf(telemetry, row.due_version ?? 1),
    };
  });
}

/** Switches a screen off (its requests are answered 403) or on again. */
export async function setScreenActive(db: Db, screenId: number, active: boolean): Promise<void> {
  const changed = (await db.run('UPDATE screens SET active = ? WHERE id = ?', active ? 1 : 0, screenId)).changes;
  if (!changed) throw new NotFound(`no screen ${screenId}`);
  await announce(db, { type: 'screen-switched', screenId });
}

export async function renameScreen(db: Db, screenId: number, name: string): Promise<string> {
  const cleaned = cleanDisplayText(name).slice(0, MAX_SCREEN_NAME_CHARS).trim();
  if (!cleaned) throw new InvalidInput('a screen needs a name');
  const changed = (await db.run('UPDATE screens SET name = ? WHERE id = ?', cleaned, screenId)).changes;
  if (!changed) throw new NotFound(`no screen ${screenId}`);
  await announce(db, { type: 'screen-edited', screenId });
  return cleaned;
}
