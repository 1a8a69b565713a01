// What the service knows of each screen's state: its last heartbeat (when, the device record, the
// telemetry block) and, from it, whether it is online. The administrators' listing reads it.
import { configFor } from '../config/routes';
import { requireOrg } from '../core/organisations';
import { cleanDisplayText } from '../core/text';
import { prepared, type Db } from '../db';
import type { ScreenListing } from '../../src/console/rules/wire';
import { MAX_SCREEN_NAME_CHARS } from '../../src/console/rules/wire';
import type { ContentRow } from '../content/rows';
import type { HeartbeatReport } from './report';
import { InvalidInput, NotFound } from '../refusals';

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
  const given = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : 40;
  return Math.max(5, given);
}

/**
 * Stores one heartbeat: last seen, the device record, the telemetry block (plays are added up).
 * One transaction, so that a listing never sees half of it.
 */
export function recordHeartbeat(db: Db, screenId: number, report: HeartbeatReport, nowMs = Date.now()): void {
  const seenAt = new Date(nowMs).toISOString();
  const write = db.transaction(() => {
    prepared(db, 'UPDATE screens SET last_seen_at = ?, device_json = ? WHERE id = ?').run(
      seenAt,
      JSON.stringify(report.device),
      screenId,
    );
    prepared(
      db,
      `INSERT INTO screen_status (screen_id, app_version, telemetry_json, plays_total, reported_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(screen_id) DO UPDATE SET app_version = excluded.app_version,
         telemetry_json = excluded.telemetry_json, plays_total = plays_total + excluded.plays_total,
         reported_at = excluded.reported_at`,
    ).run(
      screenId,
      report.device.app_version,
      JSON.stringify(report.telemetry),
      report.telemetry.plays_since_last,
      seenAt,
    );
  });
  write();
}

interface ListedRow {
  id: number;
  name: string;
  active: number;
  last_seen_at: string | null;
  app_version: string | null;
  telemetry_json: string | null;
}

function telemetryOf(json: string | null): Partial<HeartbeatReport['telemetry']> {
  if (!json) return {};
  try {
    const parsed: unknown = JSON.parse(json);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Partial<HeartbeatReport['telemetry']>) : {};
  } catch {
    return {};
  }
}

/** The organisation's screens with what their last heartbeat said. */
export function listScreenStatus(db: Db, orgId: number, nowMs = Date.now()): ScreenListing[] {
  requireOrg(db, orgId);
  const windowMs = 2 * heartbeatIntervalS(configFor(db, orgId)) * 1000;
  const rows = prepared<ListedRow>(
    db,
    `SELECT s.id, s.name, s.active, s.last_seen_at, st.app_version, st.telemetry_json
       FROM screens s LEFT JOIN screen_status st ON st.screen_id = s.id
       WHERE s.org_id = ? ORDER BY s.id`,
  ).all(orgId);
  const title = prepared<Pick<ContentRow, 'title'>>(db, 'SELECT title FROM contents WHERE id = ? AND org_id = ?');
  return rows.map((row) => {
    const telemetry = telemetryOf(row.telemetry_json);
    const seen = row.last_seen_at ? Date.parse(row.last_seen_at) : NaN;
    const playing = telemetry.now_playing ?? null;
    let nowPlaying: string | null = null;
    if (playing) {
      const found = title.get(playing.content_id, orgId);
      // A title given on the command line is kept as typed; beside a screen's report it is cleaned too.
      const shown = found?.title ? cleanDisplayText(found.title) : '';
      const name = shown ? ` ${shown}` : '';
      nowPlaying = `#${playing.content_id}${name} (${playing.index + 1}/${playing.total})`;
    }
    return {
      id: row.id,
      name: row.name,
      active: row.active === 1,
      online: Number.isFinite(seen) && nowMs - seen <= windowMs,
      last_seen_at: row.last_seen_at,
      player_state: telemetry.player_state ?? null,
      now_playing: nowPlaying,
      cache_pct: telemetry.cache_pct ?? null,
      last_error: telemetry.last_error ?? null,
      offline_since: telemetry.offline_since ?? null,
      app_version: row.app_version,
    };
  });
}

/** Switches a screen off (its requests are answered 403) or on again. */
export function setScreenActive(db: Db, screenId: number, active: boolean): void {
  const changed = prepared(db, 'UPDATE screens SET active = ? WHERE id = ?').run(active ? 1 : 0, screenId).changes;
  if (!changed) throw new NotFound(`no screen ${screenId}`);
}

export function renameScreen(db: Db, screenId: number, name: string): string {
  const cleaned = cleanDisplayText(name).slice(0, MAX_SCREEN_NAME_CHARS).trim();
  if (!cleaned) throw new InvalidInput('a screen needs a name');
  const changed = prepared(db, 'UPDATE screens SET name = ? WHERE id = ?').run(cleaned, screenId).changes;
  if (!changed) throw new NotFound(`no screen ${screenId}`);
  return cleaned;
}
