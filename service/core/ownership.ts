// Which organisation owns a row: the one check behind every id that a request or a command names.
import type { Db } from '../db';
import { NotFound } from '../refusals';

/** Tables whose rows belong to one organisation (a fixed list: the name is never from input). */
export type OwnedTable = 'screens' | 'contents' | 'playlists' | 'layouts' | 'broadcasts' | 'screen_groups';

const ORG_OF: Readonly<Record<OwnedTable, string>> = {
  screens: 'SELECT org_id FROM screens WHERE id = ?',
  contents: 'SELECT org_id FROM contents WHERE id = ?',
  playlists: 'SELECT org_id FROM playlists WHERE id = ?',
  layouts: 'SELECT org_id FROM layouts WHERE id = ?',
  broadcasts: 'SELECT org_id FROM broadcasts WHERE id = ?',
  screen_groups: 'SELECT org_id FROM screen_groups WHERE id = ?',
};

const SINGULAR: Readonly<Record<OwnedTable, string>> = {
  screens: 'screen',
  contents: 'content',
  playlists: 'playlist',
  layouts: 'layout',
  broadcasts: 'broadcast',
  screen_groups: 'group',
};

/** The organisation that owns the row, or null when there is none. */
export async function orgOfRow(db: Db, table: OwnedTable, id: number): Promise<number | null> {
  return (await db.get<{ org_id: number }>(ORG_OF[table], id))?.org_id ?? null;
}

/**
 * Refuses unless every id names a row of the organisation: a `NotFound` that tells the command line
 * which id and why, and the admin API's caller only that it is not there.
 */
export async function requireOwned(
  db: Db,
  table: OwnedTable,
  ids: number | readonly number[],
  orgId: number,
): Promise<void> {
  for (const id of new Set(typeof ids === 'number' ? [ids] : ids)) {
    const owner = await orgOfRow(db, table, id);
    if (owner === null) throw new NotFound(`no ${SINGULAR[table]} ${id}`);
    if (owner !== orgId) throw new NotFound(`${SINGULAR[table]} ${id} belongs to another organisation`);
  }
}
