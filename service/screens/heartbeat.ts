// The heartbeat's answer (POST /api/tv/check-update) from one indexed read: the screen by its
// token with its organisation, its content version, the configuration it last fetched, its
// platform, and whether it has pending commands or its organisation a broadcast on. Commands and
// the broadcast are read only when there are some; nothing here grows with the screen's content.
import { broadcastFor } from '../broadcasts/store';
import { CONFIG_DEFAULTS_KEY, configFrom, configHashOf } from '../config/routes';
import { absoluteUrl } from '../media/store';
import { contentUpdateDue } from '../content/routes';
import type { ScreenRow } from '../core/screens';
import { hashToken } from '../core/screens';
import { type Db } from '../db';
import { contentVersionText, versionRowOf, type VersionRow } from '../events/versions';
import { COMMAND_EXPIRY_MS, pendingCommandsFor } from '../remote/store';
import { pendingScreenshotRequest } from '../screenshots/store';
import type { ServiceSettings } from '../settings';
import { currentRelease, shortText, wantsUpdate } from '../updates/releases';

/** The heartbeat's one read (exported for its query-plan test). */
export const HEARTBEAT_READ = `
SELECT s.id, s.org_id, s.name, s.unique_id, s.active, s.position,
       o.name AS org_name, o.logo_url, o.tv_language,
       v.content, v.salt, v.supports, v.delivered,
       c.config_hash,
       p.platform, p.app_version AS platform_version,
       (SELECT value FROM service_settings WHERE key = @defaults_key) AS config_defaults,
       EXISTS (SELECT 1 FROM screen_commands q
                WHERE q.screen_id = s.id AND q.status = 'pending' AND q.created_at >= @cutoff) AS has_commands,
       EXISTS (SELECT 1 FROM broadcasts b
                WHERE b.org_id = s.org_id AND b.ends_at > @now AND b.starts_at <= @now
                  AND b.ended_at IS NULL) AS has_broadcast,
       (SELECT x.requested_at FROM screen_screenshots x WHERE x.screen_id = s.id) AS screenshot_requested_at
  FROM screens s
  JOIN organizations o ON o.id = s.org_id
  LEFT JOIN screen_versions v ON v.screen_id = s.id
  LEFT JOIN screen_config c ON c.screen_id = s.id
  LEFT JOIN screen_platforms p ON p.screen_id = s.id
 WHERE s.token_hash = @token`;

interface HeartbeatRow extends ScreenRow {
  org_name: string;
  logo_url: string | null;
  tv_language: string | null;
  content: number | null;
  salt: string | null;
  supports: string | null;
  delivered: string | null;
  config_hash: string | null;
  platform: string | null;
  platform_version: string | null;
  config_defaults: string | null;
  has_commands: number;
  has_broadcast: number;
  screenshot_requested_at: string | null;
}

/** The parameters of the heartbeat's read. */
export function heartbeatReadParams(token: string, nowMs: number) {
  return {
    token: hashToken(token),
    defaults_key: CONFIG_DEFAULTS_KEY,
    cutoff: new Date(nowMs - COMMAND_EXPIRY_MS).toISOString(),
    now: new Date(nowMs).toISOString(),
  };
}

/** The screen of a token and all its heartbeat needs; null for an unknown or revoked token. */
export async function heartbeatRowOf(db: Db, token: string, nowMs: number): Promise<HeartbeatRow | null> {
  const row = (await db.get(HEARTBEAT_READ, heartbeatReadParams(token, nowMs))) as HeartbeatRow | undefined;
  return row ?? null;
}

/** Hashes of the configuration by its inputs: the same few for every screen, worked out once. */
const configHashes = new Map<string, string>();

function configHash(defaultsJson: string | null, language: string | null): string {
  const key = `${language ?? ''}\n${defaultsJson ?? ''}`;
  let hash = configHashes.get(key);
  if (hash === undefined) {
    let defaults: Record<string, unknown> = {};
    try {
      const parsed: unknown = defaultsJson ? JSON.parse(defaultsJson) : {};
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        defaults = parsed as Record<string, unknown>;
      }
    } catch {
      // an unreadable setting counts as none, as configFor reads it
    }
    hash = configHashOf(configFrom(defaults, language));
    if (configHashes.size >= 256) configHashes.clear();
    configHashes.set(key, hash);
  }
  return hash;
}

/**
 * The answer's `data`. `applied` is the version the screen reports to have applied (undefined when
 * it reports none); `appVersion` the version its heartbeat names.
 */
export async function heartbeatAnswer(
  db: Db,
  settings: ServiceSettings,
  row: HeartbeatRow,
  { applied, appVersion, nowMs }: { applied: string | null | undefined; appVersion: unknown; nowMs: number },
): Promise<Record<string, unknown>> {
  const known: VersionRow =
    row.content !== null && row.salt !== null
      ? { content: row.content, salt: row.salt, supports: row.supports, delivered: row.delivered }
      : await versionRowOf(db, row.id);
  const current = contentVersionText(known, settings.publicUrl);
  const version = shortText(appVersion) ?? row.platform_version;
  // No broadcast member while none is on: the player ends a broadcast that is no longer announced.
  const broadcast = row.has_broadcast ? await broadcastFor(db, settings, row, nowMs) : null;
  const screenshotRequestedAt = pendingScreenshotRequest(row.screenshot_requested_at, nowMs);
  return {
    org_name: row.org_name,
    logo_url: absoluteUrl(settings, row.logo_url),
    has_update: contentUpdateDue(current, known, applied),
    has_config_update: row.config_hash !== configHash(row.config_defaults, row.tv_language),
    // The heartbeat carries no platform; the one its configuration requests reported is kept.
    has_app_update: row.platform === 'android' && wantsUpdate(await currentRelease(db), row.platform, version),
    // The screen's pending remote commands travel in every answer until it acknowledges them.
    commands: row.has_commands ? await pendingCommandsFor(db, row.id, nowMs) : [],
    ...(broadcast ? { broadcast } : {}),
    // An administrator's request for a picture of the screen, until the screen sends one.
    ...(screenshotRequestedAt ? { screenshot_requested_at: screenshotRequestedAt } : {}),
  };
}
