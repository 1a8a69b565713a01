// Who is nudged by what: each change made through the admin functions, the screens of a small
// network that hear of it, what they are told, and whose content version moves on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import { createBroadcast, endBroadcast } from '../broadcasts/store';
import { runAdminCaptured } from '../admin/testing';
import type { ServiceContext } from '../context';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  deletePlaylist,
  editContent,
  replaceMedia,
  setDefaultContent,
  setPlaylistDetails,
  setPlaylistItems,
  updateLayout,
  uploadMedia,
} from '../content/admin';
import { mediaBytes } from '../content/testing';
import { createOrganisation, renameOrganisation, setOrgLanguage, setOrgTimeZone } from '../core/organisations';
import { createScreen, issueScreenToken, removeScreen } from '../core/screens';
import { sendCommand } from '../remote/store';
import { renameScreen, setScreenActive } from '../screens/status';
import { readServiceSettings, type ServiceSettings } from '../settings';
import { createGroup, deleteGroup, sendGroupCommand, updateGroup } from '../groups/admin';
import { announce, changesAfter, lastChangeId } from './changes';
import type { Delivery } from './rules';

/**
 * These are filled by the outer `beforeAll`. The case tables below are built while the tests are
 * collected, before any hook runs, so a case may read `context`, `settings` or an id of `net` only
 * inside its arrow function. Read outside one, the id would still be undefined or 0.
 */
let app: FastifyInstance;
let context: ServiceContext;
let settings: ServiceSettings;
let dir: string;

/** The network: screens by name, and what each plays. */
const net = {
  orgA: 0,
  orgB: 0,
  screens: {} as Record<string, number>,
  playlist: {} as Record<string, number>,
  layout: 0,
  content: {} as Record<string, number>,
};

/**
 * Writes into the temporary directory and returns the path, the form in which uploads,
 * replacements and the command line take a file. The same name given twice overwrites the first
 * file. It needs `dir`, so it can't be called before the hook has run.
 */
function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * Turns ids back into the names used in the tables, since real ids aren't known when the
 * expectations are written. Sorting makes the order in which a query returns screens irrelevant,
 * so expected lists must be in alphabetical order. An id outside `net.screens` shows up as, say,
 * "#42" and fails the comparison visibly instead of vanishing.
 */
const names = (ids: Iterable<number>) =>
  [...ids].map((id) => Object.entries(net.screens).find(([, screen]) => screen === id)?.[0] ?? `#${id}`).sort();

/** The screens of an audience by name, organisations and "every screen" spelt out. */
async function screensOf({ audience }: Delivery): Promise<string[]> {
  if ('screens' in audience) return names(audience.screens);
  // An audience given by organisation, or as everyone, is resolved against the screens that exist
  // when this runs, which is after the change. A screen deleted by the change would therefore be
  // missing here; a list of ids has no such dependence.
  const rows = (await context.db.all('SELECT id, org_id FROM screens')) as Array<{ id: number; org_id: number }>;
  // The test for `all` comes first, so `orgs` is read only from an audience that has it.
  return names(rows.filter((row) => 'all' in audience || audience.orgs.includes(row.org_id)).map((row) => row.id));
}

/**
 * A screen without a row counts as version 1. Its first row is thus seen as a move only if it
 * holds another number.
 */
async function versionOf(name: string): Promise<number> {
  const row = (await context.db.get('SELECT content FROM screen_versions WHERE screen_id = ?', net.screens[name])) as
    { content: number } | undefined;
  return row?.content ?? 1;
}

beforeAll(async () => {
  // A fresh directory for each run keeps the database and media apart from other runs, so the
  // expected log starts from a known state.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'events-'));
  // The settings are read from an empty environment, so variables on the developer's machine can't
  // alter the outcome. The object is kept because the command line cases pass it on and must reach
  // the same data directory as the service.
  settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ app, context } = await buildService(settings));
  net.orgA = await createOrganisation(context.db, 'A');
  net.orgB = await createOrganisation(context.db, 'B');
  const widget = async (orgId: number, title: string) =>
    (await createWidget(context, { orgId, type: 'clock', title })).id;
  // The picture is held by Main alone, so replacing it must reach exactly the screens that show
  // Main, directly or through a layout zone.
  net.content.picture = (
    await uploadMedia(context, { orgId: net.orgA, file: file('p.png', mediaBytes('png', 200)) })
  ).id;
  net.content.clock = await widget(net.orgA, 'Clock');
  net.content.other = await widget(net.orgA, 'Other');
  net.content.b = await widget(net.orgB, 'B clock');
  const playlist = async (orgId: number, name: string, contents: number[]) =>
    (await createPlaylist(context, { orgId, name, items: contents.map((contentId) => ({ contentId })) })).id;
  net.playlist.main = await playlist(net.orgA, 'Main', [net.content.picture, net.content.clock]);
  net.playlist.side = await playlist(net.orgA, 'Side', [net.content.other]);
  net.playlist.fallback = await playlist(net.orgA, 'Default', [net.content.other]);
  net.playlist.spare = await playlist(net.orgA, 'Spare', [net.content.other]);
  net.playlist.b = await playlist(net.orgB, 'B', [net.content.b]);
  // The zone with role "side" plays Main, and the one with role "main" plays Side. The screen
  // `split` therefore hears of edits to Main only through the layout, which exercises the lookup
  // from playlists to the layouts whose zones show them.
  net.layout = (
    await createLayout(context, {
      orgId: net.orgA,
      name: 'Split',
      zones: [
        { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: net.playlist.side },
        { role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlistId: net.playlist.main },
      ],
    })
  ).id;
  // Stores the id under the screen's name and also returns it, so that creating and assigning fit
  // in one call. The token given at creation announces nothing, because a new screen has no
  // earlier token hash.
  const screen = async (orgId: number, name: string) =>
    (net.screens[name] = (await createScreen(context, { orgId, name })).id);
  await assignContent(context, await screen(net.orgA, 'own'), { playlistId: net.playlist.main });
  await assignContent(context, await screen(net.orgA, 'split'), { layoutId: net.layout });
  await assignContent(context, await screen(net.orgA, 'spare'), { playlistId: net.playlist.spare });
  // Deliberately left without an assignment: this screen resolves to the organisation's default
  // and stands for that branch in the cases below.
  await screen(net.orgA, 'default');
  await setDefaultContent(context, net.orgA, { playlistId: net.playlist.fallback });
  await setDefaultContent(context, net.orgB, { playlistId: net.playlist.b });
  await screen(net.orgB, 'b');
});

afterAll(async () => {
  // The service is closed before its data directory is deleted, so it doesn't lose its files while
  // still running.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The result is awaited but otherwise ignored, so a case may be synchronous or asynchronous and
 * return whatever its admin function does. What counts is read from the change log and the version
 * table.
 */
type Change = () => unknown;

/** Makes the change; checks who was told what, and whose content version moved. */
async function expectNudges(change: Change, expected: unknown[], bumped: string[]): Promise<void> {
  // Reads the versions of every screen in `net`, not just those expected to move, so a bump that
  // reaches an uninvolved screen or another organisation fails the case.
  const versions = async () =>
    Object.fromEntries(await Promise.all(Object.keys(net.screens).map(async (name) => [name, await versionOf(name)])));
  const before = await versions();
  // Marks the end of the log before the change; only rows with a higher id are examined. Anything
  // a case creates inside its own function comes after this mark and counts towards its nudges.
  const from = await lastChangeId(context.db);
  await change();
  // Keeps the order of the log, and within one logged change the order of its deliveries, since
  // `Promise.all` preserves positions. Flattening drops the border between changes: two nudges
  // from one announcement look the same as two announcements with one each.
  const told = await Promise.all(
    (await changesAfter(context.db, from)).flatMap((logged) =>
      logged.deliveries.map(async (delivery) => [delivery.nudge, await screensOf(delivery)]),
    ),
  );
  expect(told).toEqual(expected);
  const after = await versions();
  // Only the fact of a difference is kept, not its size, so a screen bumped twice in one case is
  // listed once.
  const moved = Object.keys(net.screens).filter((name) => after[name] !== before[name]);
  expect(moved.sort()).toEqual(bumped);
}

// The cases share one network and each leaves its effects behind, so their order matters. The
// first moves `spare` to Main, which is why later edits of Main expect `spare` as well; a case run
// alone or moved elsewhere can fail.
describe('the nudge rules', () => {
  // [change, [nudge, screens told], …], screens whose content version moves on
  it.each<[string, Change, Array<[string, string[]]>, string[]]>([
    [
      'an assignment',
      async () => await assignContent(context, net.screens.spare, { playlistId: net.playlist.main }),
      [['content', ['spare']]],
      ['spare'],
    ],
    [
      'a playlist edit: screens playing it themselves or in a layout zone',
      async () =>
        await setPlaylistItems(context, net.playlist.main, [
          { contentId: net.content.clock },
          { contentId: net.content.picture },
        ]),
      [['content', ['own', 'spare', 'split']]],
      ['own', 'spare', 'split'],
    ],
    [
      "the default playlist's name: screens without an assignment of their own",
      async () => await setPlaylistDetails(context, net.playlist.fallback, { name: 'Default 2' }),
      [['content', ['default']]],
      ['default'],
    ],
    [
      'a content file replaced: screens of every playlist that holds it',
      () => replaceMedia(context, net.content.picture, file('q.png', mediaBytes('png', 300))),
      [['content', ['own', 'spare', 'split']]],
      ['own', 'spare', 'split'],
    ],
    [
      'the default content',
      async () => await setDefaultContent(context, net.orgA, { layoutId: net.layout }),
      [['content', ['default']]],
      ['default'],
    ],
    [
      "the organisation's name, logo or time zone: all its screens",
      async () => {
        // Each of the two calls announces a change of its own, so the nudge is expected twice,
        // while the list of moved screens names each screen once.
        await renameOrganisation(context.db, net.orgA, 'A2');
        await setOrgTimeZone(context.db, net.orgA, 'Europe/Istanbul');
      },
      [
        ['content', ['default', 'own', 'spare', 'split']],
        ['content', ['default', 'own', 'spare', 'split']],
      ],
      ['default', 'own', 'spare', 'split'],
    ],
    [
      "the organisation's language: its screens' configuration",
      async () => await setOrgLanguage(context.db, net.orgA, 'tr'),
      [['config', ['default', 'own', 'spare', 'split']]],
      [],
    ],
    [
      'the service-wide configuration (the command line): every screen',
      () => runAdminCaptured(settings, ['set-config', 'tv_heartbeat_interval', '30']),
      [['config', ['b', 'default', 'own', 'spare', 'split']]],
      [],
    ],
    [
      'a remote command',
      async () => await sendCommand(context.db, net.screens.own, 'reload'),
      [['command', ['own']]],
      [],
    ],
    [
      'a broadcast for the organisation, and its end',
      async () => {
        // Without `screenIds` the audience is the whole organisation, here just `b`. Broadcasts
        // nudge screens but leave their content versions alone, hence the empty last list.
        const { id } = await createBroadcast(context.db, {
          orgId: net.orgB,
          startsAtMs: Date.now(),
          endsAtMs: Date.now() + 60_000,
          message: 'Closing',
        });
        // Ending it sends the second nudge to the same audience.
        await endBroadcast(context.db, id);
      },
      [
        ['broadcast', ['b']],
        ['broadcast', ['b']],
      ],
      [],
    ],
    [
      'a broadcast aimed at screens, and a content it shows replaced',
      async () => {
        const picture = net.content.picture;
        // Aimed at one screen, so the audience is that screen and not the organisation. It stays
        // on for a minute, and the replacement below must happen within that time, because only
        // broadcasts whose end is still ahead are nudged.
        await createBroadcast(context.db, {
          orgId: net.orgA,
          startsAtMs: Date.now(),
          endsAtMs: Date.now() + 60_000,
          contentId: picture,
          screenIds: [net.screens.default],
        });
        return replaceMedia(context, picture, file('r.png', mediaBytes('png', 400)));
      },
      // The default is the split layout by now, whose side zone plays the picture.
      [
        ['broadcast', ['default']],
        ['content', ['default', 'own', 'spare', 'split']],
        ['broadcast', ['default']],
      ],
      ['default', 'own', 'spare', 'split'],
    ],
    [
      "a screen's name",
      async () => await renameScreen(context.db, net.screens.split, 'Split screen'),
      [['content', ['split']]],
      ['split'],
    ],
    [
      'a screen switched off and on',
      async () => {
        await setScreenActive(context.db, net.screens.own, false);
        // Switching it back on gives the second nudge and leaves `own` active for the cases that
        // follow.
        await setScreenActive(context.db, net.screens.own, true);
      },
      [
        ['status', ['own']],
        ['status', ['own']],
      ],
      [],
    ],
    [
      'a screenshot request',
      async () => await announce(context.db, { type: 'screenshot-requested', screenId: net.screens.own }),
      [['screenshot', ['own']]],
      [],
    ],
    [
      "a screen's new token: its streams close",
      async () => await issueScreenToken(context.db, net.screens.b),
      [['close', ['b']]],
      [],
    ],
    [
      'a layout edited (a zone moved): the screens playing it, the default by now among them',
      async () =>
        await updateLayout(context, net.layout, {
          name: 'Split',
          zones: [
            { role: 'main', rect: { x: 0, y: 0, width: 1200, height: 1080 }, playlistId: net.playlist.side },
            { role: 'side', rect: { x: 1200, y: 0, width: 720, height: 1080 }, playlistId: net.playlist.main },
          ],
        }),
      [['content', ['default', 'split']]],
      ['default', 'split'],
    ],
    [
      "a widget's settings edited: screens of every playlist that holds it, and a broadcast of it",
      async () => {
        // Sent to `own`, which also plays the clock through Main, so the edit below tells it
        // twice: once for its content and once for the broadcast.
        await createBroadcast(context.db, {
          orgId: net.orgA,
          startsAtMs: Date.now(),
          endsAtMs: Date.now() + 60_000,
          contentId: net.content.clock,
          screenIds: [net.screens.own],
        });
        // The earlier broadcast to `default` shows the picture, not the clock. Broadcasts are
        // looked up by content id, so that one adds no nudge here.
        await editContent(context, net.content.clock, { config: { format: '24h' } });
      },
      [
        ['broadcast', ['own']],
        ['content', ['default', 'own', 'spare', 'split']],
        ['broadcast', ['own']],
      ],
      ['default', 'own', 'spare', 'split'],
    ],
    [
      'a title given again unchanged, and a playlist nothing uses deleted: nobody',
      async () => {
        await editContent(context, net.content.other, { title: 'Other' });
        // The new playlist is in no zone, assignment or default, so no screen resolves to it.
        // `announce` writes a log row only when at least one delivery remains, so the expected
        // silence means no row at all.
        await deletePlaylist(context, (await createPlaylist(context, { orgId: net.orgA, name: 'Gone', items: [] })).id);
      },
      [],
      [],
    ],
    [
      'an edit of content no screen plays: nobody',
      async () =>
        await setPlaylistDetails(
          context,
          (await createPlaylist(context, { orgId: net.orgB, name: 'Unused', items: [] })).id,
          {},
        ),
      [],
      [],
    ],
  ])('%s', (_name, change, expected, bumped) => expectNudges(change, expected, bumped));

  it('closes the streams of a removed screen, and its version goes with it', async () => {
    // Kept out of `net.screens`, as the screen won't exist afterwards and the name-based checks
    // would keep asking for it.
    const gone = (await createScreen(context, { orgId: net.orgB, name: 'gone' })).id;
    await assignContent(context, gone, { playlistId: net.playlist.b });
    // Taken after the assignment, so that its content nudge isn't counted with the removal.
    const from = await lastChangeId(context.db);
    await removeScreen(context.db, net.orgB, gone);
    expect((await changesAfter(context.db, from)).map((logged) => logged.deliveries)).toEqual([
      [{ nudge: 'close', audience: { screens: [gone] } }],
    ]);
    // Checked after the announcement, so this covers both the deletion and the nudge: neither may
    // leave a version row behind.
    expect(await context.db.get('SELECT 1 FROM screen_versions WHERE screen_id = ?', gone)).toBeUndefined();
  });

  it('logs a change made by the command line, which runs in a process of its own, for the service to read', async () => {
    const from = await lastChangeId(context.db);
    const run = await runAdminCaptured(settings, ['send-command', String(net.screens.split), 'clear_cache']);
    expect(run.status).toBe(0);
    expect((await changesAfter(context.db, from)).map((logged) => logged.deliveries)).toEqual([
      [{ nudge: 'command', audience: { screens: [net.screens.split] } }],
    ]);
    // The logo is the organisation's: every screen's content holds it.
    const logo = await runAdminCaptured(settings, [
      'set-org-logo',
      String(net.orgB),
      file('l.png', mediaBytes('png', 90)),
    ]);
    // The mark `from` still lies before the first command, so the log now holds that command's row
    // too; hence only the last entry is compared. Its audience names the organisation, not a list
    // of screens.
    expect(logo.status).toBe(0);
    expect((await changesAfter(context.db, from)).at(-1)?.deliveries).toEqual([
      { nudge: 'content', audience: { orgs: [net.orgB] } },
    ]);
  });
});

describe('the nudge rules of groups', () => {
  // A network of its own: screens in groups, beside one with its own assignment and one in none.
  const group: Record<string, number> = {};
  // Zero until the hook below fills them, so the cases must read these inside their functions too.
  const c = { org: 0, lobby: 0, hall: 0, fallback: 0, layout: 0 };

  // This hook runs when the group suite starts, after the cases above. Its screens therefore don't
  // appear in the earlier case that expects every screen to be told.
  beforeAll(async () => {
    c.org = await createOrganisation(context.db, 'C');
    const clock = (await createWidget(context, { orgId: c.org, type: 'clock', title: 'C clock' })).id;
    const playlist = async (name: string) =>
      (await createPlaylist(context, { orgId: c.org, name, items: [{ contentId: clock }] })).id;
    c.lobby = await playlist('Lobby');
    c.hall = await playlist('Hall');
    c.fallback = await playlist('C default');
    c.layout = (
      await createLayout(context, {
        orgId: c.org,
        name: 'C split',
        zones: [{ role: 'main', rect: { x: 0, y: 0, width: 1920, height: 1080 }, playlistId: c.hall }],
      })
    ).id;
    await setDefaultContent(context, c.org, { playlistId: c.fallback });
    for (const name of ['g1', 'g2', 'mine', 'loose']) {
      // The names go into the shared `net.screens`, which lets the same helpers work here. They
      // must differ from the earlier ones, or those screens would drop out of the checks.
      net.screens[name] = (await createScreen(context, { orgId: c.org, name })).id;
    }
    await assignContent(context, net.screens.mine, { playlistId: c.hall });
    group.lobby = (await createGroup(context, c.org, 'Lobby')).id;
    // The group has no content yet, and a group without a playlist or layout is skipped when a
    // screen is resolved. So `g1` still plays the default, and `mine` plays its own assignment
    // whatever the group is given later.
    await updateGroup(context, group.lobby, { screenIds: [net.screens.g1, net.screens.mine] });
  });

  // [change, [nudge, screens told], …], screens whose content version moves on
  it.each<[string, Change, Array<[string, string[]]>, string[]]>([
    [
      'a group given a playlist: its members without an assignment of their own',
      () => updateGroup(context, group.lobby, { assignment: { playlistId: c.lobby } }),
      [['content', ['g1']]],
      ['g1'],
    ],
    [
      'a screen added to a group',
      () => updateGroup(context, group.lobby, { screenIds: [net.screens.g1, net.screens.g2, net.screens.mine] }),
      [['content', ['g2']]],
      ['g2'],
    ],
    [
      'a group renamed, or a member added that plays its own: nobody',
      () =>
        updateGroup(context, group.lobby, {
          name: 'Front',
          screenIds: [net.screens.g1, net.screens.g2, net.screens.mine],
        }),
      [],
      [],
    ],
    [
      'a second group after the first: nobody; moved first: the members of both',
      async () => {
        group.hall = (await createGroup(context, c.org, 'Hall')).id;
        // `g1` is now in both groups, but Lobby still comes first in the organisation's order, so
        // what it plays stays the same and nothing is logged.
        await updateGroup(context, group.hall, { screenIds: [net.screens.g1], assignment: { layoutId: c.layout } });
        // Hall now precedes Lobby, so `g1` changes from the Lobby playlist to the layout. `g2` and
        // `mine` aren't in Hall and keep what they play, which leaves the single nudge for `g1`.
        await updateGroup(context, group.hall, { position: 0 });
      },
      [['content', ['g1']]],
      ['g1'],
    ],
    [
      "an edit of a playlist a group plays (here in its layout's zone), and of one only a screen's own plays",
      async () => {
        // Reaches `g1` through its group's layout, whose only zone plays Hall, and `mine` through
        // its own assignment. Emptying the playlist doesn't matter, as screens are matched by
        // playlist id and not by its items.
        await setPlaylistItems(context, c.hall, []);
        // Only `g2` still resolves to Lobby: `g1` is in that group too, but its first group is now
        // Hall.
        await setPlaylistDetails(context, c.lobby, { name: 'Lobby 2' });
      },
      [
        ['content', ['g1', 'mine']],
        ['content', ['g2']],
      ],
      ['g1', 'g2', 'mine'],
    ],
    [
      'the default content: the screens neither their own assignment nor a group gives content',
      () => setDefaultContent(context, c.org, { playlistId: c.hall }),
      [['content', ['loose']]],
      ['loose'],
    ],
    [
      'a screen taken out of a group',
      () => updateGroup(context, group.lobby, { screenIds: [net.screens.g1, net.screens.mine] }),
      [['content', ['g2']]],
      ['g2'],
    ],
    [
      'a group deleted: its members play what they resolve to without it',
      () => deleteGroup(context, group.hall),
      [['content', ['g1']]],
      ['g1'],
    ],
    [
      "a group's assignment taken away",
      () => updateGroup(context, group.lobby, { assignment: null }),
      [['content', ['g1']]],
      ['g1'],
    ],
    [
      'a command to a group: each member',
      () => sendGroupCommand(context, group.lobby, 'reload'),
      [
        ['command', ['g1']],
        ['command', ['mine']],
      ],
      [],
    ],
  ])('%s', (_name, change, expected, bumped) => expectNudges(change, expected, bumped));
});
