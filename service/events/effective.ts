// What every screen of an organisation resolves to, as one query over the tables that hold it
// (a screen's own assignment, its groups in the organisation's order, the default): the audiences
// of changes read it, and so do the writers of groups, before and after a change.
import type { Db } from '../db';

/**
 * What each screen of an organisation plays, as one query: `resolveContent` (groups/resolution.ts) for
 * every screen at once. The audiences of changes read it; a test holds it to the rule.
 */
export const EFFECTIVE_CONTENT = `
  WITH grouped AS (
    SELECT m.screen_id, g.id AS group_id, g.playlist_id, g.layout_id,
           row_number() OVER (PARTITION BY m.screen_id ORDER BY g.position, g.id) AS n
      FROM screen_group_members m JOIN screen_groups g ON g.id = m.group_id
     WHERE g.org_id = @org AND (g.playlist_id IS NOT NULL OR g.layout_id IS NOT NULL)
  )
  SELECT s.id AS screen_id,
         CASE WHEN sc.playlist_id IS NOT NULL OR sc.layout_id IS NOT NULL THEN 'screen'
              WHEN gr.group_id IS NOT NULL THEN 'group' ELSE 'default' END AS source,
         CASE WHEN sc.playlist_id IS NOT NULL OR sc.layout_id IS NOT NULL THEN NULL ELSE gr.group_id END AS group_id,
         CASE WHEN sc.playlist_id IS NOT NULL OR sc.layout_id IS NOT NULL THEN sc.playlist_id
              WHEN gr.group_id IS NOT NULL THEN gr.playlist_id ELSE oc.default_playlist_id END AS playlist_id,
         CASE WHEN sc.playlist_id IS NOT NULL OR sc.layout_id IS NOT NULL THEN sc.layout_id
              WHEN gr.group_id IS NOT NULL THEN gr.layout_id ELSE oc.default_layout_id END AS layout_id
    FROM screens s
    LEFT JOIN screen_content sc ON sc.screen_id = s.id
    LEFT JOIN grouped gr ON gr.screen_id = s.id AND gr.n = 1
    LEFT JOIN org_content oc ON oc.org_id = s.org_id
   WHERE s.org_id = @org`;

export interface EffectiveRow {
  screen_id: number;
  /** As `ContentSource` of groups/resolution.ts. */
  source: 'screen' | 'group' | 'default';
  group_id: number | null;
  playlist_id: number | null;
  layout_id: number | null;
}

/** What every screen of the organisation resolves to. */
export async function effectiveContentOf(db: Db, orgId: number): Promise<EffectiveRow[]> {
  return await db.all<EffectiveRow>(`${EFFECTIVE_CONTENT} ORDER BY s.id`, { org: orgId });
}
