// The content version each screen should hold: a number per screen that moves on whenever an input
// of its content answer changes (`announce`), so that a heartbeat reads it instead of building and
// hashing the whole answer. The version text also names what else shapes the answer: the content
// kinds the screen said it plays and the service's public address (media addresses are made from
// it), and a value drawn once per screen, so that a database made anew never repeats a version a
// screen still holds.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { prepared } from '../statements';
import type { Audience } from './rules';

/** What the service keeps of a screen's content version. */
export interface VersionRow {
  content: number;
  salt: string;
  supports: string | null;
  delivered: string | null;
}

/** The version text: "v12." and a short digest of the rest, e.g. "v12.3fa9c1d2". */
export function contentVersionText(row: Pick<VersionRow, 'content' | 'salt' | 'supports'>, publicUrl: string): string {
  const digest = crypto
    .createHash('sha256')
    .update(`${row.salt}\n${row.supports ?? '*'}\n${publicUrl}`)
    .digest('hex');
  return `v${row.content}.${digest.slice(0, 8)}`;
}

/** The number of a version text ("v12.3fa9c1d2" → 12), or null for another kind of version. */
export function contentVersionNumber(version: string | null | undefined): number | null {
  const match = typeof version === 'string' ? /^v(\d{1,15})\.[0-9a-f]{8}$/.exec(version) : null;
  return match ? Number(match[1]) : null;
}

/** The screen's version row, made (at number 1) when it has none yet. */
export function versionRowOf(db: Db, screenId: number): VersionRow {
  const found = prepared(db, 'SELECT content, salt, supports, delivered FROM screen_versions WHERE screen_id = ?').get(
    screenId,
  ) as VersionRow | undefined;
  if (found) return found;
  const made = { content: 1, salt: crypto.randomBytes(4).toString('hex'), supports: null, delivered: null };
  prepared(db, 'INSERT OR IGNORE INTO screen_versions (screen_id, content, salt) VALUES (?, ?, ?)').run(
    screenId,
    made.content,
    made.salt,
  );
  // Another connection may have made it first.
  return prepared(db, 'SELECT content, salt, supports, delivered FROM screen_versions WHERE screen_id = ?').get(
    screenId,
  ) as VersionRow;
}

/** Notes the content kinds of a content request and the version it was answered; written only on a change. */
export function noteContentRequest(
  db: Db,
  screenId: number,
  known: VersionRow,
  supports: string | null,
  version: string,
): void {
  if (known.supports === supports && known.delivered === version) return;
  prepared(db, 'UPDATE screen_versions SET supports = ?, delivered = ? WHERE screen_id = ?').run(
    supports,
    version,
    screenId,
  );
}

/** Moves the content version of every screen in the audience on by one. */
export function bumpContentVersions(db: Db, audience: Audience): void {
  const upsert = (select: string, ...args: unknown[]) =>
    prepared(
      db,
      `INSERT INTO screen_versions (screen_id, content, salt)
       SELECT id, 2, lower(hex(randomblob(4))) FROM screens WHERE ${select}
       ON CONFLICT(screen_id) DO UPDATE SET content = content + 1`,
    ).run(...args);
  if ('all' in audience) upsert('true');
  else if ('orgs' in audience) upsert('org_id IN (SELECT value FROM json_each(?))', JSON.stringify(audience.orgs));
  else if (audience.screens.length > 0) {
    upsert('id IN (SELECT value FROM json_each(?))', JSON.stringify(audience.screens));
  }
}

/** Moves the organisation's content epoch on: every content answer built for it before is stale. */
export function bumpContentEpoch(db: Db, orgId: number): void {
  prepared(
    db,
    'INSERT INTO content_epochs (org_id, epoch) VALUES (?, 1) ON CONFLICT(org_id) DO UPDATE SET epoch = epoch + 1',
  ).run(orgId);
}

/** The organisation's content epoch (0 before its first change). */
export function contentEpochOf(db: Db, orgId: number): number {
  const row = prepared(db, 'SELECT epoch FROM content_epochs WHERE org_id = ?').get(orgId) as
    { epoch: number } | undefined;
  return row?.epoch ?? 0;
}
