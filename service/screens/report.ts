// What a screen reports with its heartbeat (POST /api/tv/check-update): the device info record and
// the telemetry block, one flat JSON object. Only well-formed members are kept, each cut to size,
// so that whatever a device sends, what is stored and shown to administrators is bounded and clean.
import { cleanVersion } from '../../src/access/rules/versions';
import { cleanDisplayText } from '../core/text';
import { isRecord } from '../../src/shared/rules/values';

const PLAYER_STATES = new Set(['deactivated', 'broadcast', 'playing', 'idle', 'offlineEmpty', 'loading']);
const MAX_INT32 = 2 ** 31 - 1;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export interface DeviceReport {
  tv_id: string | null;
  app_version: string | null;
  free_space: string | null;
}

export interface TelemetryReport {
  uptime_s: number | null;
  cache_pct: number | null;
  now_playing: { content_id: number; index: number; total: number } | null;
  plays_since_last: number;
  last_error: string | null;
  offline_since: string | null;
  player_state: string | null;
  /**
   * The content version of the screen's stored record when every file of it is verified; null
   * while none is complete; absent (undefined) from a Player that does not report it.
   */
  applied_content_version?: string | null;
  /** The version a sync is fetching, with its files done so far. */
  pending_content_version: string | null;
  pending_files: { done: number; total: number } | null;
  /** With `last_error` "CACHE_FULL": the bytes the new content needs and those available. */
  cache_full: { needed_bytes: number; available_bytes: number } | null;
}

export interface HeartbeatReport {
  device: DeviceReport;
  telemetry: TelemetryReport;
}

function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const cleaned = cleanDisplayText(value.slice(0, max * 2)).slice(0, max);
  return cleaned === '' ? null : cleaned;
}

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nowPlayingOf(value: unknown): TelemetryReport['now_playing'] {
  const record = objectOf(value);
  if (!record) return null;
  const contentId = whole(record.content_id, 0, Number.MAX_SAFE_INTEGER);
  const index = whole(record.index, 0, MAX_INT32);
  const total = whole(record.total, 0, MAX_INT32);
  return contentId === null || index === null || total === null ? null : { content_id: contentId, index, total };
}

function pendingFilesOf(value: unknown): TelemetryReport['pending_files'] {
  const record = objectOf(value);
  const done = whole(record?.done, 0, MAX_INT32);
  const total = whole(record?.total, 0, MAX_INT32);
  return done === null || total === null || done > total ? null : { done, total };
}

function cacheFullOf(value: unknown): TelemetryReport['cache_full'] {
  const record = objectOf(value);
  const needed = whole(record?.needed_bytes, 0, Number.MAX_SAFE_INTEGER);
  const available = whole(record?.available_bytes, 0, Number.MAX_SAFE_INTEGER);
  return needed === null || available === null ? null : { needed_bytes: needed, available_bytes: available };
}

function instantOf(value: unknown): string | null {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return null;
  return Number.isFinite(Date.parse(value)) ? value : null;
}

/** The report in a heartbeat's body; anything that is not an object reports nothing. */
export function reportOf(body: unknown): HeartbeatReport {
  const record = isRecord(body) ? body : {};
  const freeSpace =
    typeof record.free_space === 'string' && /^\d{1,20}$/.test(record.free_space) ? record.free_space : null;
  const state =
    typeof record.player_state === 'string' && PLAYER_STATES.has(record.player_state) ? record.player_state : null;
  return {
    device: {
      tv_id: text(record.tv_id, 128),
      app_version: text(record.app_version, 64),
      free_space: freeSpace,
    },
    telemetry: {
      uptime_s: whole(record.uptime_s, 0, Number.MAX_SAFE_INTEGER),
      cache_pct: whole(record.cache_pct, 0, 100),
      now_playing: nowPlayingOf(record.now_playing),
      plays_since_last: whole(record.plays_since_last, 0, MAX_INT32) ?? 0,
      last_error: text(record.last_error, 190),
      offline_since: instantOf(record.offline_since),
      player_state: state,
      // Absent stays absent: the service then judges `has_update` as it did before Players reported it.
      ...('applied_content_version' in record
        ? { applied_content_version: cleanVersion(record.applied_content_version) }
        : {}),
      pending_content_version: cleanVersion(record.pending_content_version),
      pending_files: pendingFilesOf(record.pending_files),
      cache_full: cacheFullOf(record.cache_full),
    },
  };
}
