/*
 * Tests each limit of content at its edge: the largest permitted size is accepted, and one step
 * further is refused with a `LimitExceeded` that names the limit. The service is built but does
 * not listen, as the cases call the admin functions directly and the last test goes through the
 * admin command. All of them share one database with the clock widget and playlist made in
 * `beforeAll`, which the helpers `items` and `zone` refer to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { LimitExceeded, MAX_WIDGET_CONFIG_BYTES } from '../core/limits';
import { MAX_LAYOUT_ZONES, MAX_PLAYLIST_ITEMS } from '../../src/console/rules/wire';
import { createOrganisation } from '../core/organisations';
import { readServiceSettings, type ServiceSettings } from '../settings';
import { createLayout, createPlaylist, createWidget, setPlaylistItems } from './admin';

let app: FastifyInstance;
let context: ServiceContext;
/**
 * Kept for the command-line test, which is given settings instead of `context` and so works on the
 * same data folder.
 */
let settings: ServiceSettings;
let dir: string;
let orgId: number;
let clock: number;
let playlist: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-'));
  settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings));
  orgId = createOrganisation(context.db, 'Org');
  clock = createWidget(context, { orgId, type: 'clock', title: 'Clock' }).id;
  playlist = createPlaylist(context, { orgId, name: 'Zones', items: [{ contentId: clock }] }).id;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A text widget whose config is `bytes` long as JSON. */
const textOf = (bytes: number) => ({ text: 'x'.repeat(bytes - '{"text":""}'.length) });
/**
 * Repeats one clock `n` times; a playlist may list the same content more than once, so the count
 * is all that varies.
 */
const items = (n: number) => Array.from({ length: n }, () => ({ contentId: clock }));
/**
 * Each zone has the full height of 1080 from `y` 0, so `x` and `width` alone decide whether it
 * fits.
 */
const zone = (x: number, width: number, role = 'side') => ({
  role,
  rect: { x, y: 0, width, height: 1080 },
  playlistId: playlist,
});
/**
 * Lays zones of width 100 side by side: three cover 0-100, 100-200 and 200-300. The accepted case
 * needs 100 times `MAX_LAYOUT_ZONES` to stay within the canvas width of 1920.
 */
const zones = (n: number) => [
  zone(0, 100, 'main'),
  ...Array.from({ length: n - 1 }, (_, i) => zone(100 * (i + 1), 100)),
];

describe('the limits of content', () => {
  // Each case is a function because the table is built before `beforeAll` has set `orgId` and
  // `clock`. In the canvas cases 1800 + 121 = 1921 is one past the right edge, and -1 is one
  // before the left.
  it.each<[string, () => unknown, string | null]>([
    [
      'a widget config of 16 KB',
      () => createWidget(context, { orgId, type: 'text', config: textOf(MAX_WIDGET_CONFIG_BYTES) }),
      null,
    ],
    [
      'one byte more',
      () => createWidget(context, { orgId, type: 'text', config: textOf(MAX_WIDGET_CONFIG_BYTES + 1) }),
      'widget config',
    ],
    [
      'a playlist of 1,000 items',
      () => createPlaylist(context, { orgId, name: 'Full', items: items(MAX_PLAYLIST_ITEMS) }),
      null,
    ],
    [
      '1,001 items',
      () => createPlaylist(context, { orgId, name: 'Over', items: items(MAX_PLAYLIST_ITEMS + 1) }),
      'playlist items',
    ],
    [
      '1,001 items given to a playlist',
      () => setPlaylistItems(context, createPlaylist(context, { orgId, name: 'P', items: [] }).id, items(1001)),
      'playlist items',
    ],
    [
      'a layout of as many zones as the Player draws',
      () => createLayout(context, { orgId, name: 'L', zones: zones(MAX_LAYOUT_ZONES) }),
      null,
    ],
    [
      'one zone more',
      () => createLayout(context, { orgId, name: 'L', zones: zones(MAX_LAYOUT_ZONES + 1) }),
      'layout zones',
    ],
    [
      'a zone that reaches past the canvas',
      () => createLayout(context, { orgId, name: 'L', zones: [zone(1800, 121, 'main')] }),
      'layout canvas',
    ],
    [
      'a zone left of the canvas',
      () => createLayout(context, { orgId, name: 'L', zones: [zone(-1, 100, 'main')] }),
      'layout canvas',
    ],
  ])('%s: %s', (_case, make, limit) => {
    if (limit === null) {
      expect(make).not.toThrow();
      return;
    }
    // Caught by hand to check both the class and its `limit`. If nothing is thrown this stays
    // undefined, and the `toBeInstanceOf` check fails.
    let refused: unknown;
    try {
      make();
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(LimitExceeded);
    expect((refused as LimitExceeded).limit).toBe(limit);
  });

  it('names the limit on the command line', async () => {
    const run = await runAdminCaptured(settings, [
      'create-playlist',
      String(orgId),
      'Too long',
      Array.from({ length: 1001 }, () => String(clock)).join(','),
    ]);
    // Compares the whole error output, so the command must exit with 1 and print this one line,
    // without a stack trace.
    expect([run.status, run.err]).toEqual([1, 'admin: a playlist has at most 1000 items (this one has 1001)']);
  });
});
