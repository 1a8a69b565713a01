import crypto from 'node:crypto';
import type { ServiceContext } from '../context';
import { deviceLabel } from '../../src/status/rules/diagnostics';
import { hashToken, issueScreenToken, newToken, type ScreenRow } from '../core/screens';
import { announce } from '../events/changes';
import { cleanDisplayText } from '../core/text';
import { addColumnIfMissing, getServiceSetting, type Db } from '../db';

/**
 * Pairing codes. A code is the only thing that ties a screen on the wall to the person who claims
 * it, so it is random, short-lived and single-use. The code is shown to everyone in the room; the
 * screen alone also holds its device code, a secret given with the code (as in the OAuth device
 * authorization grant), and the screen's token is handed out once, to the check that carries it.
 * Neither the token nor the device code is stored in the clear.
 */
export const CODES_SCHEMA = `
CREATE TABLE IF NOT EXISTS pairing_codes (
  code TEXT PRIMARY KEY,
  unique_id TEXT NOT NULL,
  device_json TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  claimed_org_id INTEGER REFERENCES organizations(id) ON DELETE SET NULL,
  claimed_screen_id INTEGER REFERENCES screens(id) ON DELETE SET NULL,
  claimed_at INTEGER,
  collected_at INTEGER,
  device_code_hash TEXT
);
CREATE INDEX IF NOT EXISTS pairing_codes_unique_id ON pairing_codes (unique_id);
CREATE INDEX IF NOT EXISTS pairing_codes_expires_at ON pairing_codes (expires_at);
`;

/** Tables of older versions get the device code's column (codes made then have none). */
export function upgradePairingCodes(db: Db): void {
  addColumnIfMissing(db, 'pairing_codes', 'device_code_hash', 'TEXT');
}

/** Letters and digits that cannot be mistaken for one another on a TV (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** Eight characters (about 40 bits): shown as two groups of four. */
export const CODE_LENGTH = 8;

export const DEFAULT_PAIRING_TTL_S = 600;
/** service_settings key that overrides the code lifetime (admin command `set-pairing-ttl`). */
export const PAIRING_TTL_KEY = 'pairing_ttl_seconds';
/** The Player renews a code 30 s before it runs out, so a lifetime must leave room after that. */
export const MIN_PAIRING_TTL_S = 35;
export const MAX_PAIRING_TTL_S = 3600;
/** A code claimed just before it ran out can still be collected for this long. */
export const COLLECT_GRACE_MS = 120_000;
/** Spent codes are kept this long, so that a late check hears "gone" (410) instead of "unknown". */
export const KEEP_SPENT_MS = 3600 * 1000;
/** Codes of one device kept at once: a device that asks again and again cannot fill the table. */
export const MAX_CODES_PER_DEVICE = 5;
/** The request header that carries the device code with a check. */
export const DEVICE_CODE_HEADER = 'x-device-code';

export interface PairingDevice {
  unique_id: string;
  brand?: string;
  model?: string;
  resolution?: string;
  os_type?: string;
  os_version?: string;
  app_version?: string;
  free_space?: string;
}

const DEVICE_TEXT_FIELDS = [
  'brand',
  'model',
  'resolution',
  'os_type',
  'os_version',
  'app_version',
  'free_space',
] as const;

/** The device record of a code request, or null when it has no usable `unique_id`. */
export function parseDeviceRecord(body: unknown): PairingDevice | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  const uniqueId = typeof record.unique_id === 'string' ? record.unique_id.trim() : '';
  if (!uniqueId || uniqueId.length > 128) return null;
  const device: PairingDevice = { unique_id: uniqueId };
  for (const field of DEVICE_TEXT_FIELDS) {
    const value = record[field];
    // Shown to people later (the screen's name): no control characters or bidirectional overrides.
    if (typeof value === 'string' || typeof value === 'number')
      device[field] = cleanDisplayText(String(value).slice(0, 128));
  }
  return device;
}

/** A code as typed or sent (any case, with separators) in its stored form, or null. */
export function normalizeCode(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 64) return null;
  const code = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code.length >= 4 && code.length <= 16 ? code : null;
}

export function clampTtlSeconds(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_PAIRING_TTL_S;
  return Math.min(MAX_PAIRING_TTL_S, Math.max(MIN_PAIRING_TTL_S, n));
}

/** The code lifetime: the service setting, else the environment's, else 600 s. */
export function pairingTtlSeconds({ db, settings }: ServiceContext): number {
  return clampTtlSeconds(
    getServiceSetting<number | null>(db, PAIRING_TTL_KEY, null) ?? settings.pairingTtlS ?? DEFAULT_PAIRING_TTL_S,
  );
}

function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface IssuedCode {
  code: string;
  ttl_seconds: number;
  expires_at: string;
  /** The screen's secret for its checks; only its hash is kept. */
  device_code: string;
}

export function createPairingCode(db: Db, device: PairingDevice, ttlSeconds: number, now = Date.now()): IssuedCode {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO pairing_codes (code, unique_id, device_json, created_at, expires_at, device_code_hash)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const expiresAt = now + ttlSeconds * 1000;
  const deviceCode = newToken();
  return db.transaction((): IssuedCode => {
    for (;;) {
      const code = randomCode();
      const row = [code, device.unique_id, JSON.stringify(device), now, expiresAt, hashToken(deviceCode)];
      if (insert.run(...row).changes !== 1) continue;
      // Older codes of the device that nobody claimed beyond the last few: the screen shows only its newest.
      db.prepare(
        `DELETE FROM pairing_codes WHERE unique_id = ? AND claimed_at IS NULL AND rowid NOT IN
           (SELECT rowid FROM pairing_codes WHERE unique_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(device.unique_id, device.unique_id, MAX_CODES_PER_DEVICE);
      return { code, ttl_seconds: ttlSeconds, expires_at: new Date(expiresAt).toISOString(), device_code: deviceCode };
    }
  })();
}

/** Deletes codes that ran out more than `KEEP_SPENT_MS` ago (run on a timer, not per request). */
export function sweepPairingCodes(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM pairing_codes WHERE expires_at < ?').run(now - KEEP_SPENT_MS).changes;
}

interface CodeRow {
  code: string;
  unique_id: string;
  device_json: string;
  expires_at: number;
  claimed_org_id: number | null;
  claimed_screen_id: number | null;
  claimed_at: number | null;
  collected_at: number | null;
  device_code_hash: string | null;
}

function codeRow(db: Db, code: string): CodeRow | null {
  return db.prepare<[string], CodeRow>('SELECT * FROM pairing_codes WHERE code = ?').get(code) ?? null;
}

export type CheckOutcome =
  | { kind: 'unknown' }
  | { kind: 'gone' }
  | { kind: 'waiting'; secondsLeft: number }
  | { kind: 'paired'; token: string; screenId: number };

/** True when the check carries the code's device code (codes of older versions have none to carry). */
function holdsDeviceCode(row: CodeRow, deviceCode: unknown): boolean {
  if (row.device_code_hash === null) return true;
  if (typeof deviceCode !== 'string' || deviceCode.length === 0 || deviceCode.length > 256) return false;
  const given = Buffer.from(hashToken(deviceCode), 'hex');
  const kept = Buffer.from(row.device_code_hash, 'hex');
  return given.length === kept.length && crypto.timingSafeEqual(given, kept);
}

/**
 * A screen's check of its code. Once the code was claimed, the first check that carries the
 * code's device code gets a fresh token for the screen (any older token stops working) and the
 * code is spent. A check without it is answered as if nobody had claimed the code: whoever only
 * saw the code learns nothing, and the screen's pairing is not spent.
 */
export function checkPairingCode(db: Db, rawCode: unknown, deviceCode: unknown, now = Date.now()): CheckOutcome {
  const code = normalizeCode(rawCode);
  const row = code ? codeRow(db, code) : null;
  if (!row) return { kind: 'unknown' };
  if (row.collected_at !== null) return { kind: 'gone' };
  if (row.claimed_at !== null && holdsDeviceCode(row, deviceCode)) {
    if (row.claimed_screen_id === null || now > row.expires_at + COLLECT_GRACE_MS) return { kind: 'gone' };
    const screenId = row.claimed_screen_id;
    return db.transaction((): CheckOutcome => {
      const spent = db
        .prepare('UPDATE pairing_codes SET collected_at = ? WHERE code = ? AND collected_at IS NULL')
        .run(now, row.code).changes;
      if (spent !== 1) return { kind: 'gone' };
      return { kind: 'paired', token: issueScreenToken(db, screenId), screenId };
    })();
  }
  if (now >= row.expires_at) return { kind: 'gone' };
  return { kind: 'waiting', secondsLeft: Math.ceil((row.expires_at - now) / 1000) };
}

export type ClaimOutcome =
  { ok: true; screenId: number; orgId: number } | { ok: false; reason: 'unknown' | 'gone' | 'other_org' };

function claimableCode(
  db: Db,
  rawCode: unknown,
  uniqueId: string | undefined,
  now: number,
): { ok: true; row: CodeRow } | { ok: false; reason: 'unknown' | 'gone' } {
  const code = normalizeCode(rawCode);
  const row = code ? codeRow(db, code) : null;
  if (!row || (uniqueId !== undefined && row.unique_id !== uniqueId.trim())) return { ok: false, reason: 'unknown' };
  if (row.collected_at !== null || now >= row.expires_at) return { ok: false, reason: 'gone' };
  // The screen checks only the newest code it was given: a claim of one it replaced would be
  // reported as done while the screen goes on waiting, so such a code counts as expired.
  if (row.claimed_at === null) {
    const replaced = db
      .prepare(
        'SELECT 1 FROM pairing_codes WHERE unique_id = ? AND rowid > (SELECT rowid FROM pairing_codes WHERE code = ?)',
      )
      .get(row.unique_id, row.code);
    if (replaced) return { ok: false, reason: 'gone' };
  }
  return { ok: true, row };
}

/** Why a claim of this code would fail (unknown, gone), or null when it could go ahead. */
export function whyCodeCannotBeClaimed(
  db: Db,
  rawCode: unknown,
  uniqueId?: string,
  now = Date.now(),
): Extract<ClaimOutcome, { ok: false }> | null {
  const found = claimableCode(db, rawCode, uniqueId, now);
  return found.ok ? null : found;
}

/** The screen's label from its device record, as the screen itself shows it ("Acme Box 2"). */
function labelOf(deviceJson: string): string {
  try {
    const device = JSON.parse(deviceJson) as Partial<PairingDevice>;
    return cleanDisplayText(deviceLabel(device.brand, device.model));
  } catch {
    // A record that cannot be read still pairs; the screen is just called "Screen".
    return '';
  }
}

/** The label of the device that shows a live code, or empty (unknown, expired or spent code). */
export function deviceLabelOfCode(db: Db, rawCode: unknown, now = Date.now()): string {
  const code = normalizeCode(rawCode);
  const row = code ? codeRow(db, code) : null;
  if (!row || row.collected_at !== null || now >= row.expires_at) return '';
  return labelOf(row.device_json);
}

/**
 * Claims a live code for an organisation: the device's screen in that organisation is created (or
 * found again when the same device was paired there before). A device that is a screen of another
 * organisation is refused. `uniqueId`, when given, must be the device that asked for the code.
 * `name` names the screen; without one a new screen takes the device's label. The caller has
 * checked that the person may add screens to `orgId`.
 */
export function claimPairingCode(
  db: Db,
  { code: rawCode, orgId, uniqueId, name }: { code: unknown; orgId: number; uniqueId?: string; name?: string },
  now = Date.now(),
): ClaimOutcome {
  const found = claimableCode(db, rawCode, uniqueId, now);
  if (!found.ok) return found;
  const { row } = found;
  if (row.claimed_at !== null) {
    // A second press of the same claim is fine; a claim for another organisation is not.
    return row.claimed_org_id === orgId && row.claimed_screen_id !== null
      ? { ok: true, screenId: row.claimed_screen_id, orgId }
      : { ok: false, reason: 'gone' };
  }
  const screens = db
    .prepare<[string | null], Pick<ScreenRow, 'id' | 'org_id'>>('SELECT id, org_id FROM screens WHERE unique_id = ?')
    .all(row.unique_id);
  if (screens.some((screen) => screen.org_id !== orgId)) return { ok: false, reason: 'other_org' };
  const given = name === undefined ? '' : cleanDisplayText(name);
  return db.transaction((): ClaimOutcome => {
    let screenId = screens[0]?.id;
    if (screenId === undefined) {
      screenId = Number(
        db
          .prepare('INSERT INTO screens (org_id, name, unique_id, device_json) VALUES (?, ?, ?, ?)')
          .run(orgId, given || labelOf(row.device_json) || 'Screen', row.unique_id, row.device_json).lastInsertRowid,
      );
    } else {
      db.prepare('UPDATE screens SET device_json = ? WHERE id = ?').run(row.device_json, screenId);
      // Paired again in the same organisation: a name given now replaces the old one.
      if (given) {
        db.prepare('UPDATE screens SET name = ? WHERE id = ?').run(given, screenId);
        announce(db, { type: 'screen-edited', screenId });
      }
    }
    db.prepare('UPDATE pairing_codes SET claimed_org_id = ?, claimed_screen_id = ?, claimed_at = ? WHERE code = ?').run(
      orgId,
      screenId,
      now,
      row.code,
    );
    return { ok: true, screenId, orgId };
  })();
}
