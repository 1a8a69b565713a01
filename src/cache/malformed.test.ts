// Content answers with one field of the wrong type, against a small local server, on real files
// (Node adapter): the odd item is never downloaded and fails as a failed download does, the rest
// is cached, the record is written without a content version, and nothing throws on the way.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveFiles } from '@/test/fileServer';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';
import type { ContentRecord } from './rules/types';

/**
 * Random bytes of different lengths, so a file stored under the wrong id cannot pass the byte
 * comparison below.
 */
const FILES: Record<string, Buffer> = {
  'a.jpg': randomBytes(4000),
  'b.mp4': randomBytes(9000),
  'c.jpg': randomBytes(3000),
  'd.jpg': randomBytes(2000),
  'logo.png': randomBytes(500),
};
/**
 * Gives 64 lower-case hexadecimal digits, the form the hash rule in rules/fields.ts accepts.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** The file each downloadable item of the good answer brings. */
const NAME_OF: Record<number, string> = { 1: 'a.jpg', 2: 'b.mp4', 4: 'c.jpg', 5: 'd.jpg' };

/**
 * One server answers for all tests here, so its list of requests outlives each test and has to be
 * emptied between them.
 */
const files = serveFiles((name) => FILES[name]);

let platform: TestPlatform;
let cache: PlaylistCacheService;

// Each test starts with a new platform and cache, so no file or record carries over. The request
// list is emptied in place; otherwise names fetched by an earlier test would count in the checks
// for unwanted downloads.
beforeEach(() => {
  platform = createTestPlatform();
  cache = new PlaylistCacheService(platform, { readTimeoutMs: 1000 });
  files.requests.length = 0;
});

afterEach(() => platform.cleanup());

/**
 * The id must be a key of NAME_OF: for 3, the clock, there is no file, and reading bytes.length
 * would throw. Size and hash are computed from the served bytes, so a sound item matches its
 * download.
 */
function media(id: number, type = 'image') {
  const bytes = FILES[NAME_OF[id]];
  return {
    id,
    playlist_item_id: 100 + id,
    type,
    url: `${files.origin}/${NAME_OF[id]}?sig=1`,
    title: `item ${id}`,
    size: bytes.length,
    sha256: sha(bytes),
    updated_at: '2024-05-01T10:00:00Z',
    duration_seconds: 10,
    config: {},
    schedule: { days: [1, 2, 3, 4, 5, 6, 7], time_from: '00:00', time_to: '23:59' },
  };
}

/**
 * Half the canvas width each: zones at x 0 and x 960 fill the 1920 pixels side by side.
 */
const rect = (x: number) => ({ x, y: 0, width: 960, height: 1080 });

/** A well-formed answer: a playlist of two media and a clock, a layout of two zones, a logo. */
function goodData() {
  // Built anew on each call, so a test may change the result without touching another's. Each id
  // occurs once across the playlist (1, 2, 3) and the zones (4, 5), so a missing id tells which
  // part was lost.
  return {
    tv: { id: 1, name: 'Lobby', position: 'normal' },
    organization: { name: 'Org', logo_url: `${files.origin}/logo.png`, timezone: 'UTC' },
    playlist: { id: 1, shuffle: false, contents: [media(1), media(2, 'video'), { id: 3, type: 'clock' }] },
    layout: {
      id: 7,
      canvas: { width: 1920, height: 1080 },
      zones: [
        { id: 1, role: 'main', rect: rect(0), playlist: { contents: [media(4)] } },
        { id: 2, role: 'side', rect: rect(960), playlist: { contents: [media(5)] } },
      ],
    },
    synced_at: '2024-05-01T10:00:00Z',
    content_version: 'v1',
  };
}

/** JSON nested this deep parses, but writing it back exceeds the call stack. */
function deeplyNested(levels = 20000): unknown {
  // Wraps from the inside out in a loop, so building the value needs no deep call stack itself;
  // two levels give [[1]].
  let value: unknown = 1;
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}

/** Sets the member at a dotted path ("playlist.contents.0.url") of a copy of the good answer's data. */
function dataWith(path: string, value: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = goodData();
  const keys = path.split('.');
  let at = data;
  // Stops at the parent of the last key. List positions work as keys too: for
  // "playlist.contents.0.url" the walk ends at the first item. A missing member on the way would
  // throw, so all but the last key must exist in the good answer.
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // The last key may be new: source_url, video_type and playlist.extra are not in the good answer
  // and are added here.
  at[keys[keys.length - 1]] = value;
  return data;
}

function itemsOf(record: ContentRecord): Record<string, unknown>[] {
  // A record without a layout or a playlist counts as having no items there, so the rows that
  // break a whole part can use the same checks.
  const zones = record.layout?.zones ?? [];
  return [...(record.playlist?.contents ?? []), ...zones.flatMap((zone) => zone.playlist?.contents ?? [])];
}

/** Each reader of the record converts the fields it reads to text; none of them may throw. */
function expectReadable(record: ContentRecord) {
  for (const item of itemsOf(record)) {
    // String({ toString: 1 }) throws a TypeError: toString is not callable and the inherited
    // valueOf returns the object itself. A single such value left in an item fails here.
    for (const value of Object.values(item)) expect(() => String(value)).not.toThrow();
  }
  expect(() => cache.cacheStatusOf(record)).not.toThrow();
  expect(() => cache.cacheStatusOf(record, true)).not.toThrow();
}

/**
 * The ids that have a file; the clock, 3, has none. Keep them ascending and of one digit: results
 * are compared after a plain sort(), which orders numbers as text and would put 10 before 2.
 */
const ALL = [1, 2, 4, 5];
const without = (...ids: number[]) => ALL.filter((id) => !ids.includes(id));

// The problem named mostly equals the path that was broken. It differs where the rule reports a
// larger unit: a zone whose rect is no record is named as a whole ("layout.zones.1"), and
// excessive depth is named by its item or part ("tv.nesting"). Breaking a part costs the items
// inside it, so zones that are a text lose 4 and 5, while a broken logo, clock, screen or canvas
// costs no media file.
describe('an answer with one malformed field', () => {
  // Each row: what is broken, where, its value, the problem the log names, and the items still cached.
  it.each<[string, string, unknown, string, number[]]>([
    // The items' own fields.
    [
      'an address that is an object whose text conversion throws',
      'playlist.contents.0.url',
      { toString: 1 },
      'playlist.contents.0.url',
      without(1),
    ],
    [
      'an address that is a list, in a zone',
      'layout.zones.0.playlist.contents.0.url',
      [],
      'layout.zones.0.playlist.contents.0.url',
      without(4),
    ],
    [
      'a source address that is a record',
      'playlist.contents.0.source_url',
      {},
      'playlist.contents.0.source_url',
      without(1),
    ],
    ['an id that is a text', 'playlist.contents.0.id', '1', 'playlist.contents.0.id', without(1)],
    ['an id that is a record', 'playlist.contents.1.id', { toString: 1 }, 'playlist.contents.1.id', without(2)],
    ['a size that is a record', 'playlist.contents.0.size', { valueOf: 1 }, 'playlist.contents.0.size', without(1)],
    ['a size that is a flag', 'playlist.contents.1.size', true, 'playlist.contents.1.size', without(2)],
    ['a hash that is a number', 'playlist.contents.0.sha256', 5, 'playlist.contents.0.sha256', without(1)],
    [
      'a hash that is no hexadecimal digest',
      'playlist.contents.0.sha256',
      'abc',
      'playlist.contents.0.sha256',
      without(1),
    ],
    [
      'an update time that is a record',
      'playlist.contents.0.updated_at',
      {},
      'playlist.contents.0.updated_at',
      without(1),
    ],
    ['a type that is a record', 'playlist.contents.0.type', { toString: 1 }, 'playlist.contents.0.type', without(1)],
    [
      'a type that is a list',
      'layout.zones.1.playlist.contents.0.type',
      ['image'],
      'layout.zones.1.playlist.contents.0.type',
      without(5),
    ],
    [
      'a video type that is a record',
      'playlist.contents.1.video_type',
      {},
      'playlist.contents.1.video_type',
      without(2),
    ],
    [
      'a title whose text conversion throws',
      'playlist.contents.0.title',
      { toString: 1 },
      'playlist.contents.0.title',
      without(1),
    ],
    [
      'a duration that is a record',
      'playlist.contents.0.duration_seconds',
      {},
      'playlist.contents.0.duration_seconds',
      without(1),
    ],
    [
      'an entry id that is a text',
      'playlist.contents.0.playlist_item_id',
      'x',
      'playlist.contents.0.playlist_item_id',
      without(1),
    ],
    ['settings that are a text', 'playlist.contents.0.config', 'x', 'playlist.contents.0.config', without(1)],
    ['a schedule that is a list', 'playlist.contents.0.schedule', [], 'playlist.contents.0.schedule', without(1)],
    [
      'a schedule end that is a record',
      'playlist.contents.1.schedule.ends_at',
      {},
      'playlist.contents.1.schedule.ends_at',
      without(2),
    ],
    [
      'schedule days that are a text',
      'playlist.contents.0.schedule.days',
      '1234567',
      'playlist.contents.0.schedule.days',
      without(1),
    ],
    [
      'settings nested 20000 levels deep',
      'playlist.contents.0.config',
      { x: deeplyNested() },
      'playlist.contents.0.nesting',
      without(1),
    ],
    ['a widget whose id is a record', 'playlist.contents.2.id', {}, 'playlist.contents.2.id', ALL],
    // The layout.
    ['a zone whose place is a text', 'layout.zones.1.rect', 'x', 'layout.zones.1', without(5)],
    ['a zone whose width is a text', 'layout.zones.1.rect.width', '960', 'layout.zones.1.rect.width', without(5)],
    ['a zone playlist that is a text', 'layout.zones.1.playlist', 'x', 'layout.zones.1.playlist', without(5)],
    [
      'zone contents that are a record',
      'layout.zones.1.playlist.contents',
      {},
      'layout.zones.1.playlist.contents',
      without(5),
    ],
    [
      'a zone entry whose id is a text',
      'layout.zones.1.playlist.contents.0.id',
      '5',
      'layout.zones.1.playlist.contents.0.id',
      without(5),
    ],
    ['zones that are a text', 'layout.zones', 'x', 'layout.zones', without(4, 5)],
    ['a canvas that is a list', 'layout.canvas', [1920, 1080], 'layout.canvas', ALL],
    ['a layout that is a list', 'layout', [goodData().layout], 'layout', without(4, 5)],
    // The playlist, the screen, the organisation.
    ['a playlist that is a text', 'playlist', 'x', 'playlist', without(1, 2)],
    ['playlist contents that are a record', 'playlist.contents', { 0: media(1) }, 'playlist.contents', without(1, 2)],
    ['a playlist member nested 20000 levels deep', 'playlist.extra', deeplyNested(), 'playlist.nesting', ALL],
    [
      'a logo address whose text conversion throws',
      'organization.logo_url',
      { toString: 1 },
      'organization.logo_url',
      ALL,
    ],
    ['an organisation that is a text', 'organization', 'x', 'organization', ALL],
    ['a time zone that is a number', 'organization.timezone', 5, 'organization.timezone', ALL],
    ['an offset list entry that is a text', 'organization.utc_offsets', ['+60'], 'organization.utc_offsets.0', ALL],
    ['a screen nested 20000 levels deep', 'tv.name', deeplyNested(), 'tv.nesting', ALL],
    ['a screen position that is a record', 'tv.position', { toString: 1 }, 'tv.position', ALL],
    ['a screen that is a list', 'tv', [], 'tv', ALL],
    ['a sync time that is a record', 'synced_at', {}, 'synced_at', ALL],
  ])('%s', async (_name, path, value, problem, cached) => {
    const data = dataWith(path, value);

    // Must resolve for every row: a rejected promise would fail the test before any check below.
    const record = await cache.cachePlaylist({ data });

    // The answer does carry "v1", but a record made from a partly malformed answer must not pass
    // for that version in full.
    expect(record.contentVersion).toBeNull();
    // The warnings are joined because the problem only has to appear in one of them, whichever
    // that is.
    expect(platform.log.texts('warn').join('\n')).toContain(problem);
    // Every sound item is cached with its own bytes; no other file is fetched.
    expect(Object.keys(record.files).map(Number).sort()).toEqual(cached);
    for (const id of cached) {
      const file = record.files[String(id)];
      expect(fs.readFileSync(platform.realPath(file.local_url.slice('file://'.length)))).toEqual(FILES[NAME_OF[id]]);
    }
    // Names that may be requested. With item 1 broken, a request for a.jpg fails the next check;
    // the logo is exempt, as it belongs to no item.
    const fetched = new Set(cached.map((id) => NAME_OF[id]));
    expect(files.requests.filter((name) => name !== 'logo.png' && !fetched.has(name))).toEqual([]);
    // Images and videos without a file play from their network address, or not at all.
    for (const item of itemsOf(record)) {
      // includes compares strictly, so an id that arrived as the text "1" counts as not cached and
      // its address is checked too. The clock is passed over because it needs no file.
      if ((item.type === 'image' || item.type === 'video') && !cached.includes(item.id as number)) {
        // Accepts an address on the test server or an empty text. A null would read as "null" and
        // fail, so the record has to hold a real text here.
        expect(String(item.url)).toMatch(new RegExp(`^(${files.origin}/|$)`));
      }
    }
    expectReadable(record);
    // What is read back must equal what was returned, and be as readable. A value too deep to be
    // written as JSON would break this step, which is why the nested rows matter.
    const stored = await cache.getCachedPlaylist();
    expect(stored).toEqual(record);
    expectReadable(stored!);

    // Once the answer is sound again, everything is cached and the record is complete.
    const repaired = await cache.cachePlaylist({ data: goodData() });
    expect(repaired.contentVersion).toBe('v1');
    expect(Object.keys(repaired.files).map(Number).sort()).toEqual(ALL);
  });

  it('keeps the old file of an item that turns malformed, as a failed download does', async () => {
    const first = await cache.cachePlaylist({ data: goodData() });
    // Forgets the downloads of the first run, so the empty list expected below speaks for the
    // second run alone.
    files.requests.length = 0;
    const data = goodData();
    const [image, video] = data.playlist.contents;
    // Object.assign lets values of the wrong type in where a typed assignment would not compile.
    // The new update time is well-formed, so the hash is the image's only problem.
    Object.assign(image, { sha256: 5, updated_at: '2024-06-01T10:00:00Z' });
    Object.assign(video, { url: { toString: 1 } });

    const record = await cache.cachePlaylist({ data });

    // Nothing at all is requested, the logo included.
    expect(files.requests).toEqual([]);
    expect(record.contentVersion).toBeNull();
    // The file entries stay exactly as the first run left them, so the bad hash and the new update
    // time do not reach them.
    expect(record.files).toEqual(first.files);
    expect(record.playlist!.contents.slice(0, 2).map((entry) => entry.url)).toEqual([
      first.files['1'].local_url,
      first.files['2'].local_url,
    ]);
    // The stored copy holds nothing whose text conversion throws.
    expect(record.playlist!.contents[0].sha256).toBe(5);
    // The number 5 above stays because only lists and records are emptied; the address object
    // gives way to the old file's address.
    expect(record.playlist!.contents[1].url).toBe(first.files['2'].local_url);
    // Order and further warnings do not matter, but the anchored patterns require the whole
    // message, with the item id and its first malformed field.
    expect(platform.log.texts('warn')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[Cache\] download failed for 1 malformed sha256$/),
        expect.stringMatching(/^\[Cache\] download failed for 2 malformed url$/),
      ]),
    );
  });

  it('stores a type that is no text as "unsupported", so the item is never played', async () => {
    // Leaves one image and one clock and drops the layout, so the zones' items cannot affect the
    // status checked at the end.
    const data = {
      ...goodData(),
      playlist: {
        contents: [
          { ...media(1), type: { toString: 1 } },
          { id: 3, type: 'clock', title: ['x'] },
        ],
      },
      layout: null,
    };
    const record = await cache.cachePlaylist({ data });
    // The title "item 1" is sound and stays, while the clock's list title becomes null. An emptied
    // type may not become null, since an absent type would make the item a video.
    expect(record.playlist!.contents.map((entry) => [entry.type, entry.title])).toEqual([
      ['unsupported', 'item 1'],
      ['clock', null],
    ]);
    // The clock is taken out so that the status rests on the unsupported item alone: a playlist
    // holding nothing else counts as empty.
    expect(cache.cacheStatusOf({ ...record, playlist: { contents: [record.playlist!.contents[0]] } })).toBe('empty');
  });
});
