// The audience rules of `rules.ts` as queries: which screens a change concerns, read from the same
// tables that build their content answers (what a screen resolves to: its own assignment, else its
// first group's, else its organisation's default; a layout's zones; a playlist's current items; a
// broadcast's targets).
import type { Db } from '../db';
import { TABLE_EXISTS, idsOfJson, perDialect } from '../storage/port';
import { EFFECTIVE_CONTENT } from './effective';
import type { Audience, AudienceRule, Change } from './rules';

/**
 * Screens whose resolved content (their own assignment, else their first group's, else their
 * organisation's default) is one of these playlists or layouts.
 */
const PLAYING = perDialect(
  (dialect) => `
  SELECT screen_id AS id FROM (${EFFECTIVE_CONTENT}) AS effective
   WHERE coalesce(playlist_id IN (${idsOfJson('@playlists', dialect)}), false)
      OR coalesce(layout_id IN (${idsOfJson('@layouts', dialect)}), false)`,
);

/** Screens of the organisation that play its default content. */
const PLAYING_DEFAULT = `SELECT screen_id AS id FROM (${EFFECTIVE_CONTENT}) AS effective WHERE source = 'default'`;

interface Targets {
  orgId: number;
  playlists: number[];
  layouts: number[];
}

function ids(rows: unknown[]): number[] {
  return (rows as Array<{ id: number }>).map((row) => row.id);
}

/** The layouts whose zones show one of the playlists. */
async function layoutsShowing(db: Db, playlists: readonly number[]): Promise<number[]> {
  if (playlists.length === 0) return [];
  return ids(
    await db.all(
      perDialect(
        (dialect) => `SELECT DISTINCT layout_id AS id FROM zones WHERE playlist_id IN (${idsOfJson('?', dialect)})`,
      ),
      JSON.stringify(playlists),
    ),
  );
}

async function playingScreens(db: Db, targets: Targets | null): Promise<number[]> {
  if (!targets || (targets.playlists.length === 0 && targets.layouts.length === 0)) return [];
  return ids(
    await db.all(PLAYING, {
      org: targets.orgId,
      playlists: JSON.stringify(targets.playlists),
      layouts: JSON.stringify(targets.layouts),
    }),
  );
}

async function orgOf(db: Db, table: 'playlists' | 'layouts' | 'contents' | 'screens' | 'broadcasts', id: number) {
  // The table name comes from the fixed union above, never from input.
  const row = (await db.get(`SELECT org_id FROM ${table} WHERE id = ?`, id)) as { org_id: number } | undefined;
  return row?.org_id ?? null;
}

async function playlistTargets(db: Db, playlistId: number): Promise<Targets | null> {
  const orgId = await orgOf(db, 'playlists', playlistId);
  if (orgId === null) return null;
  return { orgId, playlists: [playlistId], layouts: await layoutsShowing(db, [playlistId]) };
}

async function contentTargets(db: Db, contentId: number): Promise<Targets | null> {
  const orgId = await orgOf(db, 'contents', contentId);
  if (orgId === null) return null;
  const playlists = ids(
    await db.all(
      `SELECT DISTINCT i.playlist_id AS id FROM playlist_items i
       JOIN playlists p ON p.id = i.playlist_id AND i.generation = p.items_generation
       WHERE i.content_id = ?`,
      contentId,
    ),
  );
  return { orgId, playlists, layouts: await layoutsShowing(db, playlists) };
}

/** A broadcast's screens: those it is aimed at, else its whole organisation. */
export async function broadcastAudience(db: Db, broadcastId: number): Promise<Audience> {
  const orgId = await orgOf(db, 'broadcasts', broadcastId);
  if (orgId === null) return { screens: [] };
  const aimed = await db.all('SELECT screen_id AS id FROM broadcast_screens WHERE broadcast_id = ?', broadcastId);
  return aimed.length > 0 ? { screens: ids(aimed) } : { orgs: [orgId] };
}

const tables = new WeakMap<Db, Set<string>>();

/** Whether the database has the table: a service may be built without some slices (tests are). */
async function hasTable(db: Db, name: string): Promise<boolean> {
  let known = tables.get(db);
  if (!known) tables.set(db, (known = new Set()));
  if (!known.has(name) && (await db.get(TABLE_EXISTS, name))) {
    known.add(name);
  }
  return known.has(name);
}

/** Broadcasts on now (or still to come) that show the content. */
async function broadcastsShowing(db: Db, contentId: number, nowIso: string): Promise<number[]> {
  if (!(await hasTable(db, 'broadcasts'))) return [];
  return ids(
    await db.all(
      'SELECT id FROM broadcasts WHERE content_id = ? AND ended_at IS NULL AND ends_at > ?',
      contentId,
      nowIso,
    ),
  );
}

/** The screens one rule names for the change, at `nowIso`: one audience, or one per broadcast. */
export async function audiencesOf(db: Db, change: Change, rule: AudienceRule, nowIso: string): Promise<Audience[]> {
  switch (rule) {
    case 'the screen':
      return 'screenId' in change ? [{ screens: [change.screenId] }] : [];
    case 'screens playing the playlist':
      return 'playlistId' in change
        ? [{ screens: await playingScreens(db, await playlistTargets(db, change.playlistId)) }]
        : [];
    case 'screens playing the layout': {
      if (!('layoutId' in change)) return [];
      const orgId = await orgOf(db, 'layouts', change.layoutId);
      if (orgId === null) return [];
      return [{ screens: await playingScreens(db, { orgId, playlists: [], layouts: [change.layoutId] }) }];
    }
    case 'screens playing the content':
      return 'contentId' in change
        ? [{ screens: await playingScreens(db, await contentTargets(db, change.contentId)) }]
        : [];
    case 'screens shown a broadcast of the content':
      if (!('contentId' in change)) return [];
      return Promise.all(
        (await broadcastsShowing(db, change.contentId, nowIso)).map(async (id) => await broadcastAudience(db, id)),
      );
    case 'screens of the organisation playing its default':
      return 'orgId' in change ? [{ screens: ids(await db.all(PLAYING_DEFAULT, { org: change.orgId })) }] : [];
    case 'the screens whose content it changed':
      return 'screenIds' in change ? [{ screens: [...change.screenIds] }] : [];
    case 'screens of the organisation':
      return 'orgId' in change ? [{ orgs: [change.orgId] }] : [];
    case "the broadcast's screens":
      return 'broadcastId' in change ? [await broadcastAudience(db, change.broadcastId)] : [];
    case 'every screen':
      return [{ all: true }];
  }
}

/** The organisation a change belongs to, when it names one that still exists. */
export async function orgOfChange(db: Db, change: Change): Promise<number | null> {
  if ('orgId' in change) return change.orgId;
  if ('screenId' in change) return await orgOf(db, 'screens', change.screenId);
  if ('playlistId' in change) return await orgOf(db, 'playlists', change.playlistId);
  if ('layoutId' in change) return await orgOf(db, 'layouts', change.layoutId);
  if ('contentId' in change) return await orgOf(db, 'contents', change.contentId);
  if ('broadcastId' in change) return await orgOf(db, 'broadcasts', change.broadcastId);
  return null;
}
