// Who uses a playlist or a layout: the one check behind refusing to delete one that something
// still plays. Each kind of user is one entry of `USAGE_CHECKS`, so a new kind (a group's
// assignment) joins the refusal by adding its check there.
import type { Db } from '../db';
import { Refusal } from '../refusals';
import { prepared } from '../statements';

/** A playlist or a layout that something may use. */
export type Used = { playlistId: number } | { layoutId: number };

/** One thing that uses it, as the refusal names it. */
export interface User {
  kind: 'screen' | 'layout' | 'default';
  id: number;
  name: string;
}

/** Finds the users of one kind. */
type UsageCheck = (db: Db, used: Used) => User[];

const named = (kind: User['kind'], rows: ReadonlyArray<{ id: number; name: string }>): User[] =>
  rows.map((row) => ({ kind, id: row.id, name: row.name }));

/** Screens whose own assignment it is. */
function screensAssigned(db: Db, used: Used): User[] {
  const [column, id] = 'playlistId' in used ? ['playlist_id', used.playlistId] : ['layout_id', used.layoutId];
  return named(
    'screen',
    prepared<{ id: number; name: string }>(
      db,
      // The column comes from the fixed pair above, never from input.
      `SELECT s.id, s.name FROM screen_content sc JOIN screens s ON s.id = sc.screen_id
       WHERE sc.${column} = ? ORDER BY s.id`,
    ).all(id),
  );
}

/** Layouts with a zone that plays the playlist. */
function layoutsShowing(db: Db, used: Used): User[] {
  if (!('playlistId' in used)) return [];
  return named(
    'layout',
    prepared<{ id: number; name: string }>(
      db,
      `SELECT DISTINCT l.id, l.name FROM zones z JOIN layouts l ON l.id = z.layout_id
       WHERE z.playlist_id = ? ORDER BY l.id`,
    ).all(used.playlistId),
  );
}

/** The organisation, when it is what its screens without an assignment play. */
function organisationDefault(db: Db, used: Used): User[] {
  const [column, id] =
    'playlistId' in used ? ['default_playlist_id', used.playlistId] : ['default_layout_id', used.layoutId];
  return named(
    'default',
    prepared<{ id: number; name: string }>(
      db,
      `SELECT o.id, o.name FROM org_content oc JOIN organizations o ON o.id = oc.org_id WHERE oc.${column} = ?`,
    ).all(id),
  );
}

/**
 * Every kind of user, in the order a refusal names them. Broadcasts show a single content item,
 * never a playlist or a layout, so they hold none of these.
 */
export const USAGE_CHECKS: readonly UsageCheck[] = [screensAssigned, layoutsShowing, organisationDefault];

/** Everything that uses the playlist or layout now; none: it may go. */
export function usersOf(db: Db, used: Used): User[] {
  return USAGE_CHECKS.flatMap((check) => check(db, used));
}

/** The users in words: 'screen “Lobby”, layout “Split” and the organisation’s default content'. */
export function usersInWords(users: readonly User[]): string {
  const words = users.map((user) =>
    user.kind === 'default' ? 'the organisation’s default content' : `${user.kind} “${user.name || `#${user.id}`}”`,
  );
  return words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** Refuses (409) while anything uses the playlist or layout, naming each user. */
export function refuseWhileUsed(db: Db, used: Used): void {
  const users = usersOf(db, used);
  if (users.length === 0) return;
  const [thing, code] = 'playlistId' in used ? ['playlist', 'PLAYLIST_IN_USE'] : ['layout', 'LAYOUT_IN_USE'];
  throw new Refusal(409, code, `This ${thing} is in use by ${usersInWords(users)}: take it out there first.`);
}
