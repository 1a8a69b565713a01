/*
 * Runs the whole service on a local port over a temporary data folder and checks what a screen is
 * given to play. The tests write content through the admin functions on the shared `context`, then
 * read it back over HTTP with a screen's token, so the stored rows, the versioning and the served
 * JSON are tested together. One service and one database last for the whole run and nothing is
 * reset between tests. A default set for `orgId` therefore stays in force for later unassigned
 * screens of that organisation, which is why the demo test makes an organisation of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app';
import type { ServiceContext } from '../context';
import { createScreen } from '../core/screens';
import { readServiceSettings } from '../settings';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  replaceMedia,
  setDefaultContent,
  setPlaylistItems,
  uploadMedia,
} from './admin';
import { ITEMS_OF_PLAYLIST } from './routes';
import { prepared } from '../db';
import { SERVICE_MODULES } from '../modules';
import { seedDemoContent, seedDemoLayout } from './seed';
import { mediaBytes } from './testing';

/**
 * Members the tests read by name. The rest (`sha256`, `config`, `schedule` and so on) falls under
 * the index signature as unknown, so a test must match or cast it.
 */
interface Item {
  id: number;
  /**
   * Identifies the place in the playlist, not the content: content listed twice has one `id` and
   * two of these.
   */
  playlist_item_id: number;
  type: string;
  url: string;
  size: number | null;
  [member: string]: unknown;
}

interface Zone {
  role: string;
  playlist: { contents: Item[] };
  [member: string]: unknown;
}

/**
 * At most one of `playlist` and `layout` is set: a layout is served either as itself or, to a
 * player without layouts, as one zone's playlist.
 */
interface Answer {
  data: {
    content_version: string;
    tv: unknown;
    organization: unknown;
    playlist: { id: number; contents: Item[] } | null;
    layout: { id: number; zones: Zone[]; [member: string]: unknown } | null;
  };
}

let app: FastifyInstance;
/**
 * Shared with the running routes, so a setting changed here or content written through it counts
 * from the next request on.
 */
let context: ServiceContext;
let base: string;
let dir: string;
let orgId: number;
let otherOrgId: number;

/**
 * Source files lie directly in `dir`, beside the service's own `data` folder, so an upload has to
 * bring the bytes over. Reusing a name overwrites the earlier file.
 */
function writeFile(name: string, bytes: Buffer | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Without `token` no Authorization header is sent at all, which the 401 case needs. `headers` is
 * spread last, so it would win over the token's header.
 */
async function get(pathname: string, token?: string, headers: Record<string, string> = {}) {
  const response = await fetch(base + pathname, {
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
  });
  // Read as text first because a 304 has no body and parsing an empty string would throw; `body`
  // is then null despite its type.
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: (text ? JSON.parse(text) : null) as Answer };
}

/** The heartbeat's `has_update` for a screen whose Player reports no applied version. */
async function hasUpdate(token: string): Promise<boolean> {
  // With no applied version in the body, the answer rests on what was last delivered to this
  // screen (`contentUpdateDue`), so it is fetching the playlist data that turns it to false.
  const response = await fetch(`${base}/api/tv/check-update`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  return ((await response.json()) as { data: { has_update: boolean } }).data.has_update;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'content-service-'));
  const settings = { ...readServiceSettings({}), dataDir: path.join(dir, 'data'), playerDir: null, logRequests: false };
  ({ app, context } = await buildService(settings, SERVICE_MODULES));
  // Port 0 lets the system choose a free port, so runs side by side do not collide; the number can
  // be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
  // Media addresses are built from the public address, known only now.
  context.settings.publicUrl = base;
  const insertOrg = context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)');
  orgId = Number(insertOrg.run('Org', 'Europe/Berlin').lastInsertRowid);
  // Exists for the refusals: its content must not mix with that of `orgId`.
  otherOrgId = Number(insertOrg.run('Other', 'UTC').lastInsertRowid);
});

afterAll(async () => {
  // Closing comes first because it clears the media sweep's timer; otherwise a sweep could start
  // in a folder that is being deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('GET /api/tv/playlist-data', () => {
  it('answers 401 without a valid token', async () => {
    expect((await get('/api/tv/playlist-data')).status).toBe(401);
    expect((await get('/api/tv/playlist-data', 'nope')).status).toBe(401);
  });

  it('serves the assigned playlist with versions, 304 for a matching version, and a new version after a change', async () => {
    const imageBytes = mediaBytes('png', 3000);
    const image = await uploadMedia(context, { orgId, file: writeFile('a.png', imageBytes), title: 'A' });
    const video = await uploadMedia(context, { orgId, file: writeFile('b.mp4', mediaBytes('mp4', 5000)) });
    const clock = createWidget(context, { orgId, type: 'clock', title: 'Clock', config: { style: 'analog' } });
    const youtube = createWidget(context, { orgId, type: 'youtube', url: 'https://youtu.be/abcdefghijk' });
    const vimeo = createWidget(context, { orgId, type: 'vimeo', url: 'https://vimeo.com/1' });
    // The image is listed first and last, with a duration and schedule on the first listing only:
    // both belong to the listing, not to the content.
    const playlist = createPlaylist(context, {
      orgId,
      name: 'P',
      items: [
        { contentId: image.id, durationSeconds: 5, schedule: { days: [1, 2] } },
        { contentId: video.id },
        { contentId: clock.id },
        { contentId: youtube.id },
        { contentId: vimeo.id },
        { contentId: image.id },
      ],
    });
    const screen = createScreen(context, { orgId, name: 'Lobby', position: 'reverse' });
    assignContent(context, screen.id, { playlistId: playlist.id });

    const first = await get('/api/tv/playlist-data?supports=clock,text,layouts', screen.token);
    expect(first.status).toBe(200);
    const data = first.body.data;
    // A failed expectation would not narrow the type; the throw lets the lines below use
    // `data.playlist` without a null check.
    if (!data.playlist) throw new Error('no playlist');
    const version = data.content_version as string;
    // The version travels in a header, in quotes as an entity tag and unescaped in the query as
    // `v`. These characters need no escaping there, and without commas or quotes `etagMatches` can
    // split and strip a header safely.
    expect(version).toMatch(/^[A-Za-z0-9._:-]{1,128}$/);
    expect(first.headers.get('x-content-version')).toBe(version);
    expect(first.headers.get('etag')).toBe(`"${version}"`);
    // `toEqual` also fails on extra members, so this pins the whole `tv` object.
    expect(data.tv).toEqual({ id: screen.id, name: 'Lobby', position: 'reverse' });
    expect(data.organization).toMatchObject({ name: 'Org', timezone: 'Europe/Berlin' });
    expect(data.layout).toBeNull();
    // Kinds the screen did not name (YouTube, Vimeo) are left out; images and videos always come.
    expect(data.playlist.contents.map((item: Item) => item.type)).toEqual(['image', 'video', 'clock', 'image']);
    const [first_item, , clock_item, repeat] = data.playlist.contents;
    expect(first_item).toMatchObject({
      id: image.id,
      type: 'image',
      size: 3000,
      sha256: crypto.createHash('sha256').update(imageBytes).digest('hex'),
      duration_seconds: 5,
      title: 'A',
      schedule: { days: [1, 2] },
    });
    // Both listings of the image point to the same content row, so a player can tell them apart by
    // `playlist_item_id` alone.
    expect(repeat.id).toBe(image.id);
    expect(repeat.playlist_item_id).not.toBe(first_item.playlist_item_id);
    expect(clock_item).toMatchObject({ config: { style: 'analog' }, url: null });

    // The media address serves exactly the stored bytes, with ranges for seeking.
    const media = await fetch(first_item.url);
    expect(media.headers.get('content-length')).toBe('3000');
    expect(Buffer.from(await media.arrayBuffer()).equals(imageBytes)).toBe(true);
    // A Range header includes its last byte while `subarray` excludes its end: 10-19 is ten bytes,
    // the same as `subarray(10, 20)`.
    const range = await fetch(first_item.url, { headers: { Range: 'bytes=10-19' } });
    expect(range.status).toBe(206);
    expect(Buffer.from(await range.arrayBuffer()).equals(imageBytes.subarray(10, 20))).toBe(true);

    // The kinds must equal those of the first request, since they are part of the version; with
    // another list the old version would not match.
    const q = '/api/tv/playlist-data?supports=clock,text,layouts';
    expect((await get(`${q}&v=${version}`, screen.token)).status).toBe(304);
    // The weak form counts too: `etagMatches` drops `W/` and the quotes before it compares.
    const notModified = await get(q, screen.token, { 'If-None-Match': `W/"${version}"` });
    expect(notModified.status).toBe(304);
    expect(notModified.headers.get('x-content-version')).toBe(version);
    // False because the requests above already recorded the current version as delivered to this
    // screen.
    expect(await hasUpdate(screen.token)).toBe(false);

    // Other supports give another answer, hence another version.
    const withYoutube = await get('/api/tv/playlist-data?supports=youtube,layouts', screen.token);
    expect(withYoutube.body.data.playlist!.contents.map((item: Item) => item.type)).toContain('youtube');
    expect(withYoutube.body.data.content_version).not.toBe(version);

    // Replacing keeps the content's id, so the playlist needs no edit, but gives it a new file.
    // Stored names come from the bytes' hash, hence the new address checked below.
    await replaceMedia(context, image.id, writeFile('a2.png', mediaBytes('png', 4000)));
    expect(await hasUpdate(screen.token)).toBe(true);
    // Sends the outdated version both ways, as `v` and as entity tag; one match would be enough
    // for a 304, so a 200 shows that neither matched.
    const changed = await get(`${q}&v=${version}`, screen.token, { 'If-None-Match': `"${version}"` });
    expect(changed.status).toBe(200);
    expect(changed.body.data.content_version).not.toBe(version);
    expect(changed.body.data.playlist!.contents[0]).toMatchObject({ id: image.id, size: 4000 });
    expect(changed.body.data.playlist!.contents[0].url).not.toBe(first_item.url);
  });

  it('builds an answer once for every screen that gets it, and anew once what it holds changed', async () => {
    const clock = createWidget(context, { orgId, type: 'clock', title: 'Shared' });
    const shared = createPlaylist(context, { orgId, name: 'Shared', items: [{ contentId: clock.id }] });
    const [one, two] = ['One', 'Two'].map((name) => createScreen(context, { orgId, name }));
    for (const screen of [one, two]) assignContent(context, screen.id, { playlistId: shared.id });
    // Works because `prepared` hands out the same statement object for the same SQL, so the
    // route's calls go through the spy. `all` runs once for each playlist built, and each answer
    // here holds one playlist, so its calls count the builds.
    const builds = vi.spyOn(prepared(context.db, ITEMS_OF_PLAYLIST), 'all');
    const q = '/api/tv/playlist-data?supports=clock';
    const first = await get(q, one.token);
    const second = await get(q, two.token);
    // The cache key is made of organisation, playlist, layout and kinds, without the screen, so
    // the second screen gets the answer built for the first.
    expect(builds).toHaveBeenCalledTimes(1);
    expect(second.body.data.playlist).toEqual(first.body.data.playlist);
    // `tv` differs per screen, so it stays out of the shared part and is written around it for
    // each request.
    expect([first.body.data.tv, second.body.data.tv]).toMatchObject([{ name: 'One' }, { name: 'Two' }]);
    // Each screen has a version of its own, served as its entity tag.
    expect(second.headers.get('etag')).toBe(`"${second.body.data.content_version}"`);
    expect(second.body.data.content_version).not.toBe(first.body.data.content_version);
    const again = await get(q, one.token, { 'If-None-Match': `"${first.body.data.content_version}"` });
    // The version is compared before the cache is asked, so a 304 adds no build.
    expect([again.status, builds.mock.calls.length]).toEqual([304, 1]);

    // The same clock twice is a valid list; the count going from one item to two shows that the
    // kept answer was not reused.
    setPlaylistItems(context, shared.id, [{ contentId: clock.id }, { contentId: clock.id }]);
    const changed = await get(q, one.token, { 'If-None-Match': `"${first.body.data.content_version}"` });
    expect([changed.status, changed.body.data.playlist?.contents.length]).toEqual([200, 2]);
    await get(q, two.token);
    // Two requests after the change but one new build: the second screen shares the one made for
    // the first.
    expect(builds).toHaveBeenCalledTimes(2);
    // Other content kinds: another answer.
    await get('/api/tv/playlist-data?supports=clock,layouts', one.token);
    // `clock` and `clock,layouts` are different cache keys, so this builds a third time although
    // the playlist's items are the same.
    expect(builds).toHaveBeenCalledTimes(3);
  });

  it('serves a layout (or its main playlist to a player without layouts), and the default content to unassigned screens', async () => {
    const image = await uploadMedia(context, { orgId, file: writeFile('c.jpg', mediaBytes('jpg', 100)) });
    const text = createWidget(context, { orgId, type: 'text', title: 'Hello' });
    const main = createPlaylist(context, { orgId, name: 'Main', items: [{ contentId: image.id }] });
    const side = createPlaylist(context, {
      orgId,
      name: 'Side',
      items: [{ contentId: text.id }, { contentId: image.id }],
    });
    // The zones fill the canvas exactly: 1440 + 480 = 1920 wide and 1080 high. No canvas is given,
    // so the default size is read back below.
    const layout = createLayout(context, {
      orgId,
      name: 'Split',
      zones: [
        { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: main.id },
        {
          role: 'side',
          rect: { x: 1440, y: 0, width: 480, height: 1080 },
          z: 1,
          playlistId: side.id,
          background: '#112233',
        },
      ],
    });
    const screen = createScreen(context, { orgId, name: 'Wall' });

    // Unassigned: nothing yet, then the organisation's default.
    expect((await get('/api/tv/playlist-data', screen.token)).body.data).toMatchObject({
      playlist: null,
      layout: null,
    });
    // Nothing is written for the screen itself: `assignmentOf` falls back to the organisation's
    // row as long as the screen has neither playlist nor layout.
    setDefaultContent(context, orgId, { layoutId: layout.id });
    const answer = (await get('/api/tv/playlist-data?supports=text,layouts', screen.token)).body.data;
    expect(answer.playlist).toBeNull();
    expect(answer.layout).toMatchObject({
      id: layout.id,
      canvas: { width: 1920, height: 1080 },
      background: '#000000',
    });
    expect(answer.layout!.zones).toHaveLength(2);
    // Zones are served in order of `z`, then id, so the side zone with `z` 1 comes second.
    expect(answer.layout!.zones[1]).toMatchObject({
      role: 'side',
      rect: { x: 1440, y: 0, width: 480, height: 1080 },
      background: '#112233',
    });
    expect(answer.layout!.zones[1].playlist.contents.map((item: Item) => item.type)).toEqual(['text', 'image']);

    const noLayouts = (await get('/api/tv/playlist-data?supports=text', screen.token)).body.data;
    expect(noLayouts.layout).toBeNull();
    // Without `layouts` in the request, the zone with the role `main` is preferred and its
    // playlist is served in the layout's place.
    expect(noLayouts.playlist!.id).toBe(main.id);

    // An own assignment wins over the default; content of another organisation cannot be assigned.
    assignContent(context, screen.id, { playlistId: side.id });
    expect((await get('/api/tv/playlist-data?supports=text,layouts', screen.token)).body.data.playlist!.id).toBe(
      side.id,
    );
    const foreign = createPlaylist(context, { orgId: otherOrgId, name: 'Theirs', items: [] });
    // These admin calls throw at once rather than reject, so each is wrapped in a function for
    // `toThrow`.
    expect(() => assignContent(context, screen.id, { playlistId: foreign.id })).toThrow(/another organisation/);
    expect(() => createPlaylist(context, { orgId: otherOrgId, name: 'X', items: [{ contentId: image.id }] })).toThrow(
      /another organisation/,
    );
  });

  it('refuses files that are not images or videos, and disabled screens', async () => {
    await expect(uploadMedia(context, { orgId, file: writeFile('x.txt', 'hi') })).rejects.toThrow(
      /not an image or video/,
    );
    // The name claims a PNG, yet the empty file is refused with a message of its own.
    await expect(uploadMedia(context, { orgId, file: writeFile('empty.png', '') })).rejects.toThrow(/empty/);
    const screen = createScreen(context, { orgId, name: 'Off' });
    context.db.prepare('UPDATE screens SET active = 0 WHERE id = ?').run(screen.id);
    // 403 rather than 401: the token still belongs to a known screen, which is switched off.
    expect((await get('/api/tv/playlist-data', screen.token)).status).toBe(403);
  });
});

describe('demo content', () => {
  it('seeds a playlist of images and videos as the default of the organisation, once', async () => {
    const demoOrg = Number(
      context.db.prepare('INSERT INTO organizations (name) VALUES (?)').run('Demo').lastInsertRowid,
    );
    const lines = await seedDemoContent(context, demoOrg);
    expect(lines.join('\n')).toMatch(/Demo playlist/);
    // Left unassigned on purpose, so the playlist can reach it only as the organisation's default.
    const screen = createScreen(context, { orgId: demoOrg, name: 'New' });
    const contents = (await get('/api/tv/playlist-data?supports=clock', screen.token)).body.data.playlist!.contents;
    expect(contents.filter((item: Item) => item.type === 'image')).toHaveLength(3);
    expect(contents.filter((item: Item) => item.type === 'video')).toHaveLength(2);
    const video = contents.find((item: Item) => item.type === 'video')!;
    const bytes = Buffer.from(await (await fetch(video.url)).arrayBuffer());
    // An MP4 file starts with a four-byte box length, followed by the box type `ftyp` at bytes 4
    // to 7.
    expect(bytes.subarray(4, 8).toString('ascii')).toBe('ftyp');
    expect(bytes.length).toBe(video.size);
    expect(bytes.length).toBeLessThan(2_000_000);
    // The other video is VP9 in WebM, which every engine the Player supports plays.
    const webm = contents.filter((item: Item) => item.type === 'video')[1];
    const head = Buffer.from(await (await fetch(webm.url)).arrayBuffer());
    expect(head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // The codec's name is stored as plain text in the file's track entry, so a byte search finds
    // it without parsing the container.
    expect(head.includes(Buffer.from('V_VP9'))).toBe(true);
    expect((await seedDemoContent(context, demoOrg)).join('\n')).toMatch(/already there/);

    // The demo layout: the playlist in the main zone, weather and a clock beside it, a ticker below.
    const [made] = seedDemoLayout(context, demoOrg);
    // The seed returns lines of text, not ids, so the layout's id is taken from the message.
    // Rewording it so that the pattern fails would give NaN here.
    const layoutId = Number(/layout (\d+)/.exec(made)?.[1]);
    assignContent(context, screen.id, { layoutId });
    // All three widget kinds must be named, or the side and ticker zones would come without their
    // items.
    const layout = (await get('/api/tv/playlist-data?supports=clock,text,weather,layouts', screen.token)).body.data
      .layout!;
    // Keyed by role, which works while each role occurs once; a second zone with the same role
    // would replace the first.
    const zones = Object.fromEntries(layout.zones.map((zone) => [zone.role, zone.playlist.contents]));
    expect(zones.main).toHaveLength(contents.length);
    // The weather config must match exactly, while `objectContaining` lets the clock carry further
    // options.
    expect(zones.side.map((item) => [item.type, item.config])).toEqual([
      ['weather', { latitude: 41.0082, longitude: 28.9784, label: 'Istanbul' }],
      ['clock', expect.objectContaining({ style: 'analog' })],
    ]);
    expect(zones.ticker.map((item) => [item.type, (item.config as { mode: string }).mode])).toEqual([
      ['text', 'ticker'],
    ]);
    expect(seedDemoLayout(context, demoOrg).join('\n')).toMatch(/already there/);
  });
});
