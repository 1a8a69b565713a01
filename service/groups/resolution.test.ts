// What a screen plays, by the rule and as the service stores and queries it: each case of the table
// is checked against `resolveContent`, the content answer's `assignmentOf` and the audiences'
// query over the same network in a database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { assignContent, createLayout, createPlaylist, createWidget, setDefaultContent } from '../content/admin';
import { assignmentOf } from '../content/routes';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { readServiceSettings } from '../settings';
import { createGroup, updateGroup } from './admin';
import { resolveContent, type Assigned, type ContentSource } from './resolution';
import { effectiveContentOf } from '../events/effective';

/**
 * One service and its database serve every case. The cases stay apart because each creates an
 * organisation of its own.
 */
let app: FastifyInstance;
let context: ServiceContext;
let dir: string;

beforeAll(async () => {
  // A directory with a unique name, so that runs side by side never share a database.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'groups-'));
  // Settings are read from an empty object, not from the process environment, and then overridden.
  const settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings));
});

afterAll(async () => {
  // The service is closed first, because its data directory lies inside the one removed next.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Targets by letter: p… a playlist, l… a layout, '-' nothing.
type Target = 'p1' | 'p2' | 'p3' | 'l1' | '-';
interface Case {
  /**
   * null and '-' differ: null makes no assignment call at all, while '-' makes one with null. Both
   * must fall through to the groups.
   */
  own: Target | null;
  /** The screen's groups in the organisation's order, with what each assigns. */
  groups: Target[];
  fallback: Target;
}

/**
 * Turns a letter into the pair of ids the rule works with: with ids.l1 = 7, 'l1' gives playlistId
 * null and layoutId 7. At most one of the two is ever set.
 */
const assigned = (target: Target, ids: Record<string, number>): Assigned =>
  target === '-'
    ? { playlistId: null, layoutId: null }
    : target.startsWith('l')
      ? { playlistId: null, layoutId: ids[target] }
      : { playlistId: ids[target], layoutId: null };

describe('what a screen plays', () => {
  // [case, own, groups in order, default] → [what it plays, where from (group by its place)]
  it.each<[string, Case, Target, ContentSource, number | null]>([
    ['its own playlist beats its groups', { own: 'p1', groups: ['p2'], fallback: 'p3' }, 'p1', 'screen', null],
    ['its own layout beats its groups', { own: 'l1', groups: ['p2'], fallback: 'p3' }, 'l1', 'screen', null],
    ['no assignment of its own: its group', { own: null, groups: ['p2'], fallback: 'p3' }, 'p2', 'group', 0],
    [
      'returned to the default (a row of nothing): its group',
      { own: '-', groups: ['l1'], fallback: 'p3' },
      'l1',
      'group',
      0,
    ],
    ['the first group in the order wins', { own: null, groups: ['p1', 'p2'], fallback: 'p3' }, 'p1', 'group', 0],
    [
      'a group without an assignment is passed over',
      { own: null, groups: ['-', 'p2'], fallback: 'p3' },
      'p2',
      'group',
      1,
    ],
    [
      'groups without assignments: the default',
      { own: null, groups: ['-', '-'], fallback: 'p3' },
      'p3',
      'default',
      null,
    ],
    ['in no group: the default', { own: null, groups: [], fallback: 'l1' }, 'l1', 'default', null],
    ['nothing anywhere: nothing', { own: '-', groups: ['-'], fallback: '-' }, '-', 'default', null],
  ])('%s', async (_name, example, plays, source, groupPlace) => {
    const { db } = context;
    const orgId = await createOrganisation(db, 'Rule case');
    const clock = (await createWidget(context, { orgId, type: 'clock', title: 'Clock' })).id;
    const playlist = async (name: string) =>
      (await createPlaylist(context, { orgId, name, items: [{ contentId: clock }] })).id;
    // The playlists hold the same widget and differ only by id, which is all the assertions
    // compare.
    const ids: Record<string, number> = { p1: await playlist('1'), p2: await playlist('2'), p3: await playlist('3') };
    ids.l1 = (
      await createLayout(context, {
        orgId,
        name: 'L',
        zones: [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlistId: ids.p1 }],
      })
    ).id;
    const screenId = (await createScreen(context, { orgId, name: 'S' })).id;
    // A screen of the same organisation in no group, beside it.
    const bystander = (await createScreen(context, { orgId, name: 'B' })).id;
    // The same target in the form the admin calls take: an object with one key, or null for '-'.
    const target = (value: Target) => {
      const { playlistId, layoutId } = assigned(value, ids);
      return playlistId !== null ? { playlistId } : layoutId !== null ? { layoutId } : null;
    };
    if (example.own !== null) await assignContent(context, screenId, target(example.own));
    await setDefaultContent(context, orgId, target(example.fallback));
    // Made in reverse and then moved into place, so that the order is the stored one, not the ids'.
    const groupIds: Array<{ id: number; place: number }> = [];
    // The entries are numbered before they are reversed, so `place` stays the index in the case.
    // For ['p1', 'p2'], G1 is made first and gets the lower id and position 0, then G0 gets
    // position 1: the opposite of the wanted order.
    for (const [place, value] of [...example.groups.entries()].reverse()) {
      const { id } = await createGroup(context, orgId, `G${place}`);
      await updateGroup(context, id, { screenIds: [screenId], assignment: target(value) });
      groupIds.push({ id, place });
    }
    // Runs from the highest place down, so each move leaves the groups already placed where they
    // are. With G1, G0 stored, moving G1 to 1 gives G0, G1, and moving G0 to 0 keeps that.
    for (const { id, place } of groupIds) await updateGroup(context, id, { position: place });
    // A null place matches no group and gives null, as expected for the sources 'screen' and
    // 'default'.
    const groupIdAt = (place: number | null) => groupIds.find((group) => group.place === place)?.id ?? null;

    const expected = { ...assigned(plays, ids), source, groupId: groupIdAt(groupPlace) };
    const own = example.own === null ? null : assigned(example.own, ids);
    // Each place has a group by now, so the 0 only satisfies the type.
    const groups = example.groups.map((value, place) => ({ ...assigned(value, ids), groupId: groupIdAt(place) ?? 0 }));
    // The rule alone, on inputs built from the case, not read from the database.
    expect(resolveContent(own, groups, assigned(example.fallback, ids))).toEqual(expected);
    // This answer carries just the two ids, so source and group are not compared here.
    expect(await assignmentOf(db, { id: screenId, org_id: orgId })).toEqual(assigned(plays, ids));
    const rows = await effectiveContentOf(db, orgId);
    // The query must agree with the rule on the source and the group too, under its column names.
    expect(rows.find((row) => row.screen_id === screenId)).toEqual({
      screen_id: screenId,
      source,
      group_id: expected.groupId,
      playlist_id: expected.playlistId,
      layout_id: expected.layoutId,
    });
    // A query that applied a group's assignment to the whole organisation would fail here, since
    // this screen is in no group.
    expect(rows.find((row) => row.screen_id === bystander)).toMatchObject({ source: 'default', group_id: null });
  });
});
