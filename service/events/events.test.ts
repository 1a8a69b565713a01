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
import { announce, changesAfter, lastChangeId } from './changes';
import type { Delivery } from './rules';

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

function file(name: string, bytes: Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
}

const names = (ids: Iterable<number>) =>
  [...ids].map((id) => Object.entries(net.screens).find(([, screen]) => screen === id)?.[0] ?? `#${id}`).sort();

/** The screens of an audience by name, organisations and "every screen" spelt out. */
function screensOf({ audience }: Delivery): string[] {
  if ('screens' in audience) return names(audience.screens);
  const rows = context.db.prepare('SELECT id, org_id FROM screens').all() as Array<{ id: number; org_id: number }>;
  return names(rows.filter((row) => 'all' in audience || audience.orgs.includes(row.org_id)).map((row) => row.id));
}

function versionOf(name: string): number {
  const row = context.db.prepare('SELECT content FROM screen_versions WHERE screen_id = ?').get(net.screens[name]) as
    { content: number } | undefined;
  return row?.content ?? 1;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'events-'));
  settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings));
  net.orgA = createOrganisation(context.db, 'A');
  net.orgB = createOrganisation(context.db, 'B');
  const widget = (orgId: number, title: string) => createWidget(context, { orgId, type: 'clock', title }).id;
  net.content.picture = (
    await uploadMedia(context, { orgId: net.orgA, file: file('p.png', mediaBytes('png', 200)) })
  ).id;
  net.content.clock = widget(net.orgA, 'Clock');
  net.content.other = widget(net.orgA, 'Other');
  net.content.b = widget(net.orgB, 'B clock');
  const playlist = (orgId: number, name: string, contents: number[]) =>
    createPlaylist(context, { orgId, name, items: contents.map((contentId) => ({ contentId })) }).id;
  net.playlist.main = playlist(net.orgA, 'Main', [net.content.picture, net.content.clock]);
  net.playlist.side = playlist(net.orgA, 'Side', [net.content.other]);
  net.playlist.fallback = playlist(net.orgA, 'Default', [net.content.other]);
  net.playlist.spare = playlist(net.orgA, 'Spare', [net.content.other]);
  net.playlist.b = playlist(net.orgB, 'B', [net.content.b]);
  net.layout = createLayout(context, {
    orgId: net.orgA,
    name: 'Split',
    zones: [
      { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: net.playlist.side },
      { role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, playlistId: net.playlist.main },
    ],
  }).id;
  const screen = (orgId: number, name: string) => (net.screens[name] = createScreen(context, { orgId, name }).id);
  assignContent(context, screen(net.orgA, 'own'), { playlistId: net.playlist.main });
  assignContent(context, screen(net.orgA, 'split'), { layoutId: net.layout });
  assignContent(context, screen(net.orgA, 'spare'), { playlistId: net.playlist.spare });
  screen(net.orgA, 'default');
  setDefaultContent(context, net.orgA, { playlistId: net.playlist.fallback });
  setDefaultContent(context, net.orgB, { playlistId: net.playlist.b });
  screen(net.orgB, 'b');
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Change = () => unknown;

describe('the nudge rules', () => {
  // [change, [nudge, screens told], …], screens whose content version moves on
  it.each<[string, Change, Array<[string, string[]]>, string[]]>([
    [
      'an assignment',
      () => assignContent(context, net.screens.spare, { playlistId: net.playlist.main }),
      [['content', ['spare']]],
      ['spare'],
    ],
    [
      'a playlist edit: screens playing it themselves or in a layout zone',
      () =>
        setPlaylistItems(context, net.playlist.main, [
          { contentId: net.content.clock },
          { contentId: net.content.picture },
        ]),
      [['content', ['own', 'spare', 'split']]],
      ['own', 'spare', 'split'],
    ],
    [
      "the default playlist's name: screens without an assignment of their own",
      () => setPlaylistDetails(context, net.playlist.fallback, { name: 'Default 2' }),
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
      () => setDefaultContent(context, net.orgA, { layoutId: net.layout }),
      [['content', ['default']]],
      ['default'],
    ],
    [
      "the organisation's name, logo or time zone: all its screens",
      () => {
        renameOrganisation(context.db, net.orgA, 'A2');
        setOrgTimeZone(context.db, net.orgA, 'Europe/Istanbul');
      },
      [
        ['content', ['default', 'own', 'spare', 'split']],
        ['content', ['default', 'own', 'spare', 'split']],
      ],
      ['default', 'own', 'spare', 'split'],
    ],
    [
      "the organisation's language: its screens' configuration",
      () => setOrgLanguage(context.db, net.orgA, 'tr'),
      [['config', ['default', 'own', 'spare', 'split']]],
      [],
    ],
    [
      'the service-wide configuration (the command line): every screen',
      () => runAdminCaptured(settings, ['set-config', 'tv_heartbeat_interval', '30']),
      [['config', ['b', 'default', 'own', 'spare', 'split']]],
      [],
    ],
    ['a remote command', () => sendCommand(context.db, net.screens.own, 'reload'), [['command', ['own']]], []],
    [
      'a broadcast for the organisation, and its end',
      () => {
        const { id } = createBroadcast(context.db, {
          orgId: net.orgB,
          startsAtMs: Date.now(),
          endsAtMs: Date.now() + 60_000,
          message: 'Closing',
        });
        endBroadcast(context.db, id);
      },
      [
        ['broadcast', ['b']],
        ['broadcast', ['b']],
      ],
      [],
    ],
    [
      'a broadcast aimed at screens, and a content it shows replaced',
      () => {
        const picture = net.content.picture;
        createBroadcast(context.db, {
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
      () => renameScreen(context.db, net.screens.split, 'Split screen'),
      [['content', ['split']]],
      ['split'],
    ],
    [
      'a screen switched off and on',
      () => {
        setScreenActive(context.db, net.screens.own, false);
        setScreenActive(context.db, net.screens.own, true);
      },
      [
        ['status', ['own']],
        ['status', ['own']],
      ],
      [],
    ],
    [
      'a screenshot request',
      () => announce(context.db, { type: 'screenshot-requested', screenId: net.screens.own }),
      [['screenshot', ['own']]],
      [],
    ],
    [
      "a screen's new token: its streams close",
      () => issueScreenToken(context.db, net.screens.b),
      [['close', ['b']]],
      [],
    ],
    [
      'a layout edited (a zone moved): the screens playing it, the default by now among them',
      () =>
        updateLayout(context, net.layout, {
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
      () => {
        createBroadcast(context.db, {
          orgId: net.orgA,
          startsAtMs: Date.now(),
          endsAtMs: Date.now() + 60_000,
          contentId: net.content.clock,
          screenIds: [net.screens.own],
        });
        editContent(context, net.content.clock, { config: { format: '24h' } });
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
      () => {
        editContent(context, net.content.other, { title: 'Other' });
        deletePlaylist(context, createPlaylist(context, { orgId: net.orgA, name: 'Gone', items: [] }).id);
      },
      [],
      [],
    ],
    [
      'an edit of content no screen plays: nobody',
      () => setPlaylistDetails(context, createPlaylist(context, { orgId: net.orgB, name: 'Unused', items: [] }).id, {}),
      [],
      [],
    ],
  ])('%s', async (_name, change, expected, bumped) => {
    const before = Object.fromEntries(Object.keys(net.screens).map((name) => [name, versionOf(name)]));
    const from = lastChangeId(context.db);
    await change();
    const told = changesAfter(context.db, from).flatMap((logged) =>
      logged.deliveries.map((delivery) => [delivery.nudge, screensOf(delivery)]),
    );
    expect(told).toEqual(expected);
    const moved = Object.keys(net.screens).filter((name) => versionOf(name) !== before[name]);
    expect(moved.sort()).toEqual(bumped);
  });

  it('closes the streams of a removed screen, and its version goes with it', () => {
    const gone = createScreen(context, { orgId: net.orgB, name: 'gone' }).id;
    assignContent(context, gone, { playlistId: net.playlist.b });
    const from = lastChangeId(context.db);
    removeScreen(context.db, net.orgB, gone);
    expect(changesAfter(context.db, from).map((logged) => logged.deliveries)).toEqual([
      [{ nudge: 'close', audience: { screens: [gone] } }],
    ]);
    expect(context.db.prepare('SELECT 1 FROM screen_versions WHERE screen_id = ?').get(gone)).toBeUndefined();
  });

  it('logs a change made by the command line, which runs in a process of its own, for the service to read', async () => {
    const from = lastChangeId(context.db);
    const run = await runAdminCaptured(settings, ['send-command', String(net.screens.split), 'clear_cache']);
    expect(run.status).toBe(0);
    expect(changesAfter(context.db, from).map((logged) => logged.deliveries)).toEqual([
      [{ nudge: 'command', audience: { screens: [net.screens.split] } }],
    ]);
    // The logo is the organisation's: every screen's content holds it.
    const logo = await runAdminCaptured(settings, [
      'set-org-logo',
      String(net.orgB),
      file('l.png', mediaBytes('png', 90)),
    ]);
    expect(logo.status).toBe(0);
    expect(changesAfter(context.db, from).at(-1)?.deliveries).toEqual([
      { nudge: 'content', audience: { orgs: [net.orgB] } },
    ]);
  });
});
