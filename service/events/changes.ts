// Changes that concern screens, as every writer records them: the console and the screens' own
// routes in the service, and the admin command line in a process of its own. `announce` works out
// who hears of the change (`rules.ts`, `audience.ts`), moves their content versions on, and keeps
// the nudges in a small log table in the same transaction; every running service follows the log
// (`feed.ts`) and nudges the screens connected to it.
import type { Db } from '../db';
import { prepared } from '../statements';
import { audiencesOf, orgOfChange } from './audience';
import { NUDGE_RULES, isEmptyAudience, type Change, type Delivery } from './rules';
import { bumpContentEpoch, bumpContentVersions } from './versions';

/** How long a logged change is kept: far longer than any service takes to read it. */
export const CHANGE_LOG_KEEP_MS = 3_600_000;

/** One logged change: its place in the log and the nudges it makes. */
export interface LoggedChange {
  id: number;
  deliveries: Delivery[];
}

/**
 * Records a change: the content versions of the screens it concerns move on and its nudges are
 * logged, atomically (inside the caller's transaction when there is one). Call it once the change
 * itself is written, so that a screen told of a new version finds the new content.
 */
export function announce(db: Db, change: Change, nowMs = Date.now()): Delivery[] {
  const nowIso = new Date(nowMs).toISOString();
  return db.transaction(() => {
    const deliveries: Delivery[] = [];
    const rules = NUDGE_RULES[change.type];
    if (rules.some((rule) => rule.bumpsContentVersion)) {
      // Also when no screen plays it now: a screen given it later must not get an answer built before.
      const orgId = orgOfChange(db, change);
      if (orgId !== null) bumpContentEpoch(db, orgId);
    }
    for (const rule of rules) {
      for (const audience of audiencesOf(db, change, rule.audience, nowIso)) {
        if (isEmptyAudience(audience)) continue;
        if (rule.bumpsContentVersion) bumpContentVersions(db, audience);
        deliveries.push({ nudge: rule.nudge, audience });
      }
    }
    if (deliveries.length > 0) {
      prepared(db, 'INSERT INTO change_log (deliveries_json, recorded_at) VALUES (?, ?)').run(
        JSON.stringify(deliveries),
        nowMs,
      );
    }
    return deliveries;
  })();
}

/** The place of the last logged change (0 for none): a service starting follows the log from there. */
export function lastChangeId(db: Db): number {
  const row = prepared(db, 'SELECT max(id) AS id FROM change_log').get() as { id: number | null };
  return row.id ?? 0;
}

/** Logged changes after `afterId`, oldest first, at most `limit`. */
export function changesAfter(db: Db, afterId: number, limit = 500): LoggedChange[] {
  const rows = prepared(db, 'SELECT id, deliveries_json FROM change_log WHERE id > ? ORDER BY id LIMIT ?').all(
    afterId,
    limit,
  ) as Array<{ id: number; deliveries_json: string }>;
  return rows.map((row) => ({ id: row.id, deliveries: JSON.parse(row.deliveries_json) as Delivery[] }));
}

/** Forgets changes logged before `beforeMs`. */
export function sweepChangeLog(db: Db, beforeMs: number): void {
  prepared(db, 'DELETE FROM change_log WHERE recorded_at < ?').run(beforeMs);
}
