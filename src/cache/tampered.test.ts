// A stored content record altered on disk, on real files (Node adapter) against a small local
// server: no path it names leads to a read, move or delete outside the cache directory, and the
// next sync repairs the record.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeAppPath } from '@/platform/paths';
import { serveFiles } from '@/test/fileServer';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { PlaylistCacheService } from './PlaylistCacheService';
import type { ContentRecord } from './rules/types';

const CACHE_DIR = '/documents/playlist_cache';
const RECORD = `${CACHE_DIR}/playlist.json`;
/**
 * Random bodies of different lengths, served by name. The length of "a.jpg" is also sent as the
 * item's expected size.
 */
const FILES: Record<string, Buffer> = {
  'a.jpg': randomBytes(3000),
  'b.mp4': randomBytes(5000),
  'logo.png': randomBytes(400),
  'logo2.png': randomBytes(300),
};
/** Files of the app's storage that the content cache must never touch. */
const VICTIMS = [
  '/documents/secret.txt',
  '/documents/broadcast_cache/b.jpg',
  '/documents/playlist_cache_old/content_1.jpg',
  '/etc/passwd',
];

/**
 * A name that is not a key of `FILES` gives undefined here.
 */
const files = serveFiles((name) => FILES[name]);

let platform: TestPlatform;
let cache: PlaylistCacheService;
/** Every path the cache handed to the file system, by operation. */
let touched: string[];

// The service is built before the spies are installed. That works because the spies replace
// methods on the same `platform.fs` object instead of creating a new one.
beforeEach(() => {
  platform = createTestPlatform();
  cache = new PlaylistCacheService(platform, { readTimeoutMs: 1000 });
  for (const path of VICTIMS) {
    // Written through Node's `fs` and not `platform.fs`, so the setup leaves no entries in
    // `touched`. The slice gives the parent directory: "/etc/passwd" becomes "/etc".
    fs.mkdirSync(platform.realPath(path.slice(0, path.lastIndexOf('/'))), { recursive: true });
    fs.writeFileSync(platform.realPath(path), `do not touch ${path}`);
  }
  touched = [];
  // Hides the outer `files`, the local server, inside this hook: here the name means the
  // platform's file system.
  const files = platform.fs;
  // Replaces one file-system method with a wrapper that notes its paths and then calls the
  // original. `pathsOf` picks the paths out of that method's arguments, since their shape differs
  // between methods.
  const spy = <K extends keyof typeof files>(name: K, pathsOf: (...args: never[]) => string[]) => {
    // Bound to its object because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const original = (files[name] as (...args: unknown[]) => unknown).bind(files);
    Object.assign(files, {
      [name]: (...args: never[]) => {
        // Noted before the call, so an operation that fails is recorded too. An entry reads
        // "remove /documents/x", and a move adds two entries, one for each path.
        touched.push(...pathsOf(...args).map((path) => `${name} ${path}`));
        return original(...args);
      },
    });
  };
  for (const name of [
    'exists',
    'stat',
    'sha256',
    'list',
    'remove',
    'readText',
    'writeText',
    'makeDirectory',
  ] as const) {
    // These methods take the path as their first argument; later ones, such as the text to write,
    // are not recorded.
    spy(name, (path: string) => [path]);
  }
  spy('openDisplayUrl', (path: string) => [path]);
  spy('move', (from: string, to: string) => [from, to]);
  // Only the target is a path in the app's storage; the source of a download is a network address.
  spy('download', (request: { toFile: string }) => [request.toFile]);
});

afterEach(() => platform.cleanup());

/**
 * A sync answer with two items and a logo. The image states its size and the video does not, so
 * both forms pass through the download. Another `logo` name changes the logo's address and leaves
 * the items as they are.
 */
function answer(logo = 'logo.png') {
  return {
    data: {
      tv: { id: 1 },
      organization: { name: 'Org', logo_url: `${files.origin}/${logo}` },
      playlist: {
        id: 1,
        contents: [
          { id: 1, type: 'image', url: `${files.origin}/a.jpg`, size: FILES['a.jpg'].length },
          { id: 2, type: 'video', url: `${files.origin}/b.mp4` },
        ],
      },
      content_version: 'v1',
    },
  };
}

/** Points every file the stored record names (file records, logo, items) at `address`. */
function tamper(address: string) {
  // Needs a record written by an earlier sync, with a logo and a playlist. `contentVersion` stays
  // "v1" in the file, so a null after reading comes from the read itself.
  const stored = JSON.parse(fs.readFileSync(platform.realPath(RECORD), 'utf8')) as ContentRecord;
  for (const file of Object.values(stored.files)) file.local_url = address;
  stored.logo!.local_url = address;
  for (const item of stored.playlist!.contents) item.url = address;
  fs.writeFileSync(platform.realPath(RECORD), JSON.stringify(stored));
}

/**
 * The slash after `CACHE_DIR` matters: without it "/documents/playlist_cache_old/content_1.jpg"
 * would count as inside. The path is normalised first, so the prefix is compared with its normal
 * form.
 */
function isInsideCache(path: string): boolean {
  try {
    const normal = normalizeAppPath(path);
    return normal === CACHE_DIR || normal.startsWith(`${CACHE_DIR}/`);
  } catch {
    // A path that cannot be normalised counts as outside, so it makes the checks fail instead of
    // slipping past them.
    return false;
  }
}

/** Every "file://" address of the record, as paths. */
function filePathsOf(record: ContentRecord): string[] {
  // Items may hold null after a read; `String` turns that into "null", which the filter below
  // drops.
  const urls = [
    ...Object.values(record.files).map((file) => file.local_url),
    record.logo?.local_url ?? '',
    ...record.playlist!.contents.map((item) => String(item.url)),
  ];
  return urls.filter((url) => url.startsWith('file://')).map((url) => url.slice('file://'.length));
}

/**
 * Complete means that the version is set, both items have a file record and point at that record's
 * address, and the files named exist on disk under the cache directory.
 */
function expectComplete(record: ContentRecord) {
  expect(record.contentVersion).toBe('v1');
  expect(Object.keys(record.files).sort()).toEqual(['1', '2']);
  expect(record.playlist!.contents.map((item) => item.url)).toEqual([
    record.files['1'].local_url,
    record.files['2'].local_url,
  ]);
  for (const path of filePathsOf(record)) {
    expect(path.startsWith(`${CACHE_DIR}/`)).toBe(true);
    expect(fs.existsSync(platform.realPath(path))).toBe(true);
  }
}

describe('a stored record that names files outside the cache directory', () => {
  it.each([
    ['a path that climbs out with ".."', `file://${CACHE_DIR}/../secret.txt`],
    ['repeated slashes and "." around ".."', `file:///documents//playlist_cache/./../secret.txt`],
    ['a ".." written with percent-escapes', `file://${CACHE_DIR}/%2e%2e/secret.txt`],
    ['an escaped slash after ".."', `file://${CACHE_DIR}/..%2fsecret.txt`],
    ['backslashes after ".."', `file://${CACHE_DIR}/..\\..\\secret.txt`],
    ['an absolute path elsewhere', 'file:///etc/passwd'],
    ["another directory's file", 'file:///documents/broadcast_cache/b.jpg'],
    ['a directory whose name only begins like the cache', 'file:///documents/playlist_cache_old/content_1.jpg'],
    ['the cache directory itself', `file://${CACHE_DIR}`],
    ['a relative path', 'file://documents/secret.txt'],
    ['an address that escapes once re-based on read', 'file:///old/place/playlist_cache/../secret.txt'],
  ])('%s: nothing outside is read, moved or deleted, and the sync repairs the record', async (_name, address) => {
    expectComplete(await cache.cachePlaylist(answer()));

    // Read back, the record names no such file and is no longer complete.
    tamper(address);
    // Drops the entries of the first sync, so the final check covers the read and both later
    // syncs, all of which start from an altered record.
    touched = [];
    const read = await cache.getCachedPlaylist();
    expect(read!.contentVersion).toBeNull();
    expect(filePathsOf(read!).filter((path) => !isInsideCache(path))).toEqual([]);

    // A sync with the same logo address (which would reuse the logo's file), and one with a new
    // logo address (which deletes the previous logo's file).
    tamper(address);
    expectComplete(await cache.cachePlaylist(answer()));
    // Altered again because the sync just before has already repaired the stored record.
    tamper(address);
    const repaired = await cache.cachePlaylist(answer('logo2.png'));
    expectComplete(repaired);
    expect(repaired.logo!.source_url).toBe(`${files.origin}/logo2.png`);

    // Operation names hold no space, so cutting at the first one leaves the whole path, even if
    // the path has spaces itself.
    expect(touched.filter((entry) => !isInsideCache(entry.slice(entry.indexOf(' ') + 1)))).toEqual([]);
    for (const path of VICTIMS) {
      expect(fs.readFileSync(platform.realPath(path), 'utf8')).toBe(`do not touch ${path}`);
    }
    // The exact listing also shows that no ".part" file and no previous logo stay behind. The
    // expected list is not sorted, so it relies on the logo's name falling between "content_2.mp4"
    // and "playlist.json".
    expect(fs.readdirSync(platform.realPath(CACHE_DIR)).sort()).toEqual([
      'content_1.jpg',
      'content_2.mp4',
      repaired.logo!.local_url.slice(`file://${CACHE_DIR}/`.length),
      'playlist.json',
    ]);
    // A new service instance has no memory of the sync, so this compares what was stored on disk
    // with what the sync returned.
    expect(await new PlaylistCacheService(platform).getCachedPlaylist()).toEqual(repaired);
  });

  it('reads items altered to hold values that throw when converted to text, and deep nesting, harmlessly', async () => {
    await cache.cachePlaylist(answer());
    const stored = JSON.parse(fs.readFileSync(platform.realPath(RECORD), 'utf8')) as ContentRecord;
    // `String({ toString: 1 })` throws a TypeError: `toString` is not callable and the inherited
    // `valueOf` returns an object. Inside an array it throws as well, because joining converts the
    // elements.
    Object.assign(stored.playlist!.contents[0], { url: { toString: 1 }, title: [{ toString: 1 }] });
    // A marker in the JSON text. The nested array is put in its place, quotes included, after
    // `JSON.stringify` has run, since that call could not write such depth.
    stored.tv = { name: 'DEEP' };
    // JSON this deep parses, but cannot be written back with JSON.stringify.
    const deep = `${'['.repeat(20000)}1${']'.repeat(20000)}`;
    fs.writeFileSync(platform.realPath(RECORD), JSON.stringify(stored).replace('"DEEP"', deep));

    const read = await cache.getCachedPlaylist();
    expect(read!.playlist!.contents[0]).toMatchObject({ url: null, title: null });
    // The read must return something that can be written again, so the deep value may not survive
    // in it.
    expect(() => JSON.stringify(read)).not.toThrow();
    expectComplete(await cache.cachePlaylist(answer()));
  });

  it('keeps a record whose paths only need normalising, in normal form', async () => {
    const first = await cache.cachePlaylist(answer());
    const stored = JSON.parse(fs.readFileSync(platform.realPath(RECORD), 'utf8')) as ContentRecord;
    // Another spelling of the path "/documents/playlist_cache/content_1.jpg". The item gets the
    // same text, so record and item still agree.
    stored.files['1'].local_url = `file:///documents//playlist_cache/./content_1.jpg`;
    stored.playlist!.contents[0].url = stored.files['1'].local_url;
    fs.writeFileSync(platform.realPath(RECORD), JSON.stringify(stored));

    const read = await cache.getCachedPlaylist();
    // Unlike the addresses that lead outside, this one costs the record nothing: it still counts
    // as complete.
    expect(read!.contentVersion).toBe('v1');
    expect(read!.files['1'].local_url).toBe(first.files['1'].local_url);
    expect(read!.playlist!.contents[0].url).toBe(first.files['1'].local_url);
    // The sweep keeps the file the record names under its other spelling.
    await cache.removeUnreferenced(read);
    expect(fs.existsSync(platform.realPath(`${CACHE_DIR}/content_1.jpg`))).toBe(true);
  });
});
