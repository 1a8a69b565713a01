// The content cache against the reference service on a real port, on real files (Node adapter).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pathOfFileUrl } from '@/platform';
import { createTestPlatform } from '@/test/platform';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  replaceMedia,
  setOrgLogo,
  uploadMedia,
} from '../../service/content/admin';
import { buildService } from '../../service/app';
import { contentModule } from '../../service/content/routes';
import type { ServiceContext } from '../../service/context';
import { mediaBytes } from '../../service/content/testing';
import { createScreen } from '../../service/core/screens';
import { readServiceSettings } from '../../service/settings';
import { PlaylistCacheService } from './PlaylistCacheService';
import type { CacheProgress, ContentRecord } from './rules/types';

/**
 * One platform serves all tests, so files written by one test can still be there for the next; a
 * test that needs an empty directory clears it itself.
 */
const platform = createTestPlatform();
/**
 * Each call gives a service with nothing in memory over the same files, which is how the tests
 * imitate a restart of the app.
 */
const newCache = () => new PlaylistCacheService(platform);

let app: FastifyInstance;
let service: ServiceContext;
let base = '';
let workDir = '';
let orgId = 0;
let token = '';
let screenId = 0;
/**
 * Paths of the media requests that reached the service; its length proves what was downloaded and
 * what was reused.
 */
const mediaRequests: string[] = [];

/**
 * The cache's default directory as the app sees it. Tests that touch the disk directly go through
 * realPath to find the actual folder.
 */
const CACHE_DIR = '/documents/playlist_cache';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function sourceFile(name: string, bytes: Buffer): string {
  const file = path.join(workDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Asks as the screen would, with its token but no version of content already held, so each call
 * gets an answer with data to cache.
 */
async function fetchAnswer(supports = 'clock,text,layouts'): Promise<{ data: Record<string, unknown> }> {
  const response = await fetch(`${base}/api/tv/playlist-data?supports=${supports}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

function realFile(localUrl: string): Buffer {
  return fs.readFileSync(platform.realPath(localUrl.replace(/^file:\/\//, '')));
}

/**
 * Sorted, so listings can be compared whole whatever order the file system returns.
 */
function cacheListing(): string[] {
  return fs.readdirSync(platform.realPath(CACHE_DIR)).sort();
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-service-'));
  const settings = {
    ...readServiceSettings({}),
    dataDir: path.join(workDir, 'data'),
    playerDir: null,
    logRequests: false,
    screenRateLimits: false,
  };
  ({ app, context: service } = await buildService(settings, [contentModule]));
  // The hook has to be in place before the server listens, since Fastify refuses new hooks after
  // that.
  app.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/media/')) mediaRequests.push(request.url);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  // Port 0 lets the system pick a free port, so the public address is known only now. It must be
  // set before any answer is fetched, because media addresses in the answers start with it.
  service.settings.publicUrl = base;
  orgId = Number(
    service.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Org', 'UTC').lastInsertRowid,
  );
  ({ token, id: screenId } = createScreen(service, { orgId, name: 'Lobby' }));
});

afterAll(async () => {
  // The service is closed first, as its data directory lies inside the folder removed next.
  await app.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place so that every test counts its own downloads from zero; the hook keeps pushing
  // to this same array.
  mediaRequests.length = 0;
});

describe('caching the content answer', () => {
  it('downloads each item once, localises it in the playlist and the layout, and reuses it on re-sync', async () => {
    const bytesA = mediaBytes('png', 40_000);
    const bytesB = mediaBytes('mp4', 120_000);
    const a = await uploadMedia(service, { orgId, file: sourceFile('a.png', bytesA), title: 'A' });
    const b = await uploadMedia(service, { orgId, file: sourceFile('b.mp4', bytesB), title: 'B' });
    const clock = createWidget(service, { orgId, type: 'clock' });
    const playlist = createPlaylist(service, {
      orgId,
      name: 'P',
      items: [{ contentId: a.id }, { contentId: b.id }, { contentId: clock.id }],
    });
    const side = createPlaylist(service, { orgId, name: 'S', items: [{ contentId: a.id }] });
    const layout = createLayout(service, {
      orgId,
      name: 'L',
      zones: [
        { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: playlist.id },
        { role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, z: 1, playlistId: side.id },
      ],
    });
    // A screen is assigned either the layout or the playlist here, so both are fetched in turn and
    // merged below. The merged answer keeps the version of the layout answer.
    assignContent(service, screenId, { layoutId: layout.id });
    const layoutAnswer = await fetchAnswer();
    assignContent(service, screenId, { playlistId: playlist.id });
    const playlistAnswer = await fetchAnswer();
    // One answer carrying the same items in a playlist and in two zones.
    const answer = { data: { ...layoutAnswer.data, playlist: playlistAnswer.data.playlist } };
    const version = layoutAnswer.data.content_version as string;

    const cache = newCache();
    const progress: CacheProgress[] = [];
    const record = await cache.cachePlaylist(answer, (p) => progress.push(p));

    // Seven item entries name only two distinct files: A appears three times, B twice, and the
    // clock has no media.
    expect(mediaRequests).toHaveLength(2);
    // Progress is reported before each file and once at the end, so two files give 0, 50 and 100
    // percent, the last with no current file.
    expect(progress).toEqual([
      { totalFiles: 2, downloadedFiles: 0, currentFile: 'A', percentage: 0 },
      { totalFiles: 2, downloadedFiles: 1, currentFile: 'B', percentage: 50 },
      { totalFiles: 2, downloadedFiles: 2, currentFile: '', percentage: 100 },
    ]);
    const fileA = record.files[String(a.id)];
    expect(fileA).toMatchObject({
      id: a.id,
      local_url: `file://${CACHE_DIR}/content_${a.id}.png`,
      size: bytesA.length,
      sha256: sha(bytesA),
    });
    expect(record.files[String(b.id)].local_url).toBe(`file://${CACHE_DIR}/content_${b.id}.mp4`);
    expect(realFile(fileA.local_url).equals(bytesA)).toBe(true);
    // Four entries result: A, B and the clock from the main zone, then A again from the side zone.
    // The clock stays null, and both uses of A point to the same local file.
    const zoneUrls = record.layout!.zones.flatMap((zone) => zone.playlist!.contents.map((item) => item.url));
    expect(zoneUrls).toEqual([fileA.local_url, record.files[String(b.id)].local_url, null, fileA.local_url]);
    expect(record.playlist!.contents.map((item) => item.url)).toEqual(zoneUrls.slice(0, 3));
    expect(record.contentVersion).toBe(version);
    expect(cacheListing()).toEqual([`content_${a.id}.png`, `content_${b.id}.mp4`, 'playlist.json']);

    // Unchanged, and changed only in the query string: nothing is downloaded again.
    await cache.cachePlaylist(answer);
    // The closing quote in each pattern limits the change to strings that end in the extension,
    // that is, to the ends of addresses.
    const signed = JSON.parse(
      JSON.stringify(answer).replaceAll('.png"', '.png?sig=2"').replaceAll('.mp4"', '.mp4#t=1"'),
    );
    // Guards the test itself: had the replacement matched nothing, the reuse checked below would
    // prove nothing.
    expect((signed.data.playlist as { contents: Array<{ url: string }> }).contents[0].url).toMatch(/\.png\?sig=2$/);
    const resigned = await cache.cachePlaylist(signed);
    expect(mediaRequests).toHaveLength(2);
    expect(resigned.files).toEqual(record.files);

    // The record survives a restart as it was written.
    const restored = await newCache().getCachedPlaylist();
    // The new instance can know the record only from playlist.json, so equality shows that nothing
    // is lost in writing and reading it.
    expect(restored).toEqual(resigned);

    // A replaced file downloads that file alone and replaces it under the same name.
    const bytesA2 = mediaBytes('png', 50_000);
    await replaceMedia(service, a.id, sourceFile('a2.png', bytesA2));
    // The screen was last given the playlist; going back to the layout makes the answer carry no
    // playlist, which is checked below.
    assignContent(service, screenId, { layoutId: layout.id });
    const changed = await cache.cachePlaylist(await fetchAnswer());
    // The count runs on from the first sync: two files then, plus the replaced picture. B is not
    // fetched again.
    expect(mediaRequests).toHaveLength(3);
    expect(realFile(changed.files[String(a.id)].local_url).equals(bytesA2)).toBe(true);
    expect(changed.contentVersion).not.toBe(version);
    expect(changed.playlist).toBeNull();

    // Content that no longer has media leaves nothing behind.
    assignContent(service, screenId, null);
    // An answer without items is still complete, so it replaces the record, and the sweep that
    // follows removes both media files. Only playlist.json remains.
    const unassigned = await cache.cachePlaylist(await fetchAnswer());
    expect(unassigned.files).toEqual({});
    expect(cache.cacheStatusOf(unassigned)).toBe('unassigned');
    expect(cacheListing()).toEqual(['playlist.json']);
  });

  it('keeps the logo while its address is unchanged and replaces it when the address changes', async () => {
    const cache = newCache();
    await setOrgLogo(service, orgId, sourceFile('logo1.png', mediaBytes('png', 900)));
    const first = await cache.cachePlaylist(await fetchAnswer());
    expect(first.logo!.local_url).toMatch(/^file:\/\/\/documents\/playlist_cache\/org_logo_\d+\.png$/);
    // The screen has no content assigned at this point, so the one request is the logo.
    expect(mediaRequests).toHaveLength(1);

    const answer = await fetchAnswer();
    const organization = answer.data.organization as Record<string, unknown>;
    // Only the query string differs, which does not count as a new address: the stored file is
    // kept and no request is made.
    organization.logo_url = `${organization.logo_url as string}?v=2`;
    const same = await cache.cachePlaylist(answer);
    expect(same.logo).toEqual(first.logo);
    expect(mediaRequests).toHaveLength(1);
    expect(same.contentVersion).not.toBeNull();

    const logo2 = mediaBytes('png', 1200);
    await setOrgLogo(service, orgId, sourceFile('logo2.png', logo2));
    const changed = await cache.cachePlaylist(await fetchAnswer());
    expect(mediaRequests).toHaveLength(2);
    // A new logo gets a new local name, unlike replaced media, which keep theirs. The old file is
    // then swept, so one logo file is left.
    expect(changed.logo!.local_url).not.toBe(first.logo!.local_url);
    expect(realFile(changed.logo!.local_url).equals(logo2)).toBe(true);
    expect(cacheListing().filter((name) => name.startsWith('org_logo_'))).toHaveLength(1);

    // A logo that cannot be downloaded shows from its address, and the record is not complete.
    await setOrgLogo(service, orgId, null);
    // Written straight to the database to get an address with no file behind it, which an upload
    // could not produce.
    service.db.prepare('UPDATE organizations SET logo_url = ? WHERE id = ?').run('/media/missing.png', orgId);
    const broken = await cache.cachePlaylist(await fetchAnswer());
    expect(broken.logo).toEqual({ source_url: `${base}/media/missing.png`, local_url: `${base}/media/missing.png` });
    // A logo that is not local makes the record incomplete, so it carries no version. The record
    // is still stored, as a failed logo does not hold new content back.
    expect(broken.contentVersion).toBeNull();
    expect(platform.log.lines.some((line) => line.text.startsWith('[Cache] logo download failed'))).toBe(true);
    // Later tests share this organisation; with the broken address left in place, their records
    // would never get a version.
    await setOrgLogo(service, orgId, null);
  });
});

describe('sweeping the cache', () => {
  it('after a 304 and at start, removes the files and partial files nothing names, and keeps those of the record', async () => {
    const picture = await uploadMedia(service, {
      orgId,
      file: sourceFile('kept.png', mediaBytes('png', 30_000)),
      title: 'K',
    });
    const playlist = createPlaylist(service, { orgId, name: 'Kept', items: [{ contentId: picture.id }] });
    assignContent(service, screenId, { playlistId: playlist.id });
    const cache = newCache();
    // Starts from an empty directory, so the listing taken after the sync holds just the picture
    // and the record.
    await cache.clearAll();
    const record = await cache.cachePlaylist(await fetchAnswer());
    const kept = cacheListing();
    const stray = async (names: string[]) => {
      for (const name of names) await platform.fs.writeText(`${CACHE_DIR}/${name}`, 'left over');
    };

    // Verified files of content no longer played, and a partial file of no pending download.
    await stray(['content_9001.jpg', 'content_9002.mp4', 'content_9003.mp4.part']);
    // Drops any pending sync, reads the record back and sweeps against it, without asking the
    // service for anything.
    await cache.settleUnchanged();
    expect(cacheListing()).toEqual(kept);

    await stray(['content_9004.mp4.part', 'content_9005.jpg']);
    // The same sweep on the start path, run by an instance that has to read the record from disk
    // first. Nothing is pending, because the sync above finished completely.
    const restored = await newCache().restore();
    expect(restored).toMatchObject({ record: { contentVersion: record.contentVersion }, pending: null });
    expect(cacheListing()).toEqual(kept);
    // Checks the content too: the kept picture must still have its full length, not merely its
    // name in the listing.
    expect(realFile(record.playlist!.contents[0].url as string)).toHaveLength(30_000);
  });
});

describe('reading the stored record', () => {
  async function writeRecord(record: unknown): Promise<void> {
    const { fs: files } = platform;
    await files.makeDirectory(CACHE_DIR);
    // Strings are written as they are, so that a test can store broken JSON; anything else is
    // serialised.
    await files.writeText(`${CACHE_DIR}/playlist.json`, typeof record === 'string' ? record : JSON.stringify(record));
  }

  // A complete record whose file addresses lie in the given directory. The size of 3 matches the
  // text "abc" that the test writes as the picture.
  function storedRecord(directory: string): Record<string, unknown> {
    const url = `file://${directory}/content_7.jpg`;
    return {
      tv: { id: 1 },
      organization: { name: 'Org' },
      playlist: { id: 3, contents: [{ id: 7, type: 'image', url }] },
      layout: null,
      syncedAt: 'then',
      cachedAt: '2024-01-01T00:00:00.000Z',
      files: { 7: { id: 7, local_url: url, source_url: 'https://h/7.jpg', size: 3 } },
      logo: null,
      contentVersion: 'v1-abc',
    };
  }

  it('re-bases a record whose app directory moved, and drops the version when a file is gone', async () => {
    await platform.fs.makeDirectory(CACHE_DIR);
    await platform.fs.writeText(`${CACHE_DIR}/content_7.jpg`, 'abc');
    // The record names a directory of an earlier install, while the file itself lies in the
    // current one. Reading must keep the file name and swap the directory, in the item's address
    // and in the files map alike.
    await writeRecord(storedRecord('/var/old-install/files/playlist_cache'));
    const cache = newCache();
    const record = (await cache.getCachedPlaylist()) as ContentRecord;
    const url = `file://${CACHE_DIR}/content_7.jpg`;
    expect(record.playlist!.contents[0].url).toBe(url);
    expect(record.files['7'].local_url).toBe(url);
    // The version survives because the file is found at its new place with the recorded size.
    expect(record.contentVersion).toBe('v1-abc');

    const shown = await platform.fs.openDisplayUrl(pathOfFileUrl(url)!);
    // Opens the re-based address the way a view would and reads through it, which shows that it
    // leads to the real file.
    expect(fs.readFileSync(new URL(shown.url), 'utf8')).toBe('abc');
    shown.release();

    await platform.fs.remove(`${CACHE_DIR}/content_7.jpg`);
    // The record itself is still returned, so the player has something to show, but without a
    // version it no longer counts as complete.
    expect((await cache.getCachedPlaylist())!.contentVersion).toBeNull();
  });

  // The second case parses without error, so it is the check for an object that has to turn it
  // down.
  it.each([
    ['text that is not JSON', '{"tv":'],
    ['JSON that is not an object', '[1,2]'],
  ])('treats %s as no record', async (_name, text) => {
    await writeRecord(text);
    // The read resolves to null instead of rejecting, so a damaged record cannot stop the start;
    // the failure shows only in the log.
    expect(await newCache().getCachedPlaylist()).toBeNull();
    expect(platform.log.lines.some((line) => line.text.startsWith('[Cache] Error loading cached playlist:'))).toBe(
      true,
    );
  });

  it('reuses the files of a record of the older format (no files map) without downloading', async () => {
    const bytes = mediaBytes('png', 2000);
    const image = await uploadMedia(service, { orgId, file: sourceFile('legacy.png', bytes) });
    const playlist = createPlaylist(service, { orgId, name: 'Legacy', items: [{ contentId: image.id }] });
    assignContent(service, screenId, { playlistId: playlist.id });
    const local = `${CACHE_DIR}/content_${image.id}.png`;
    await platform.fs.makeDirectory(CACHE_DIR);
    // The bytes are the ones uploaded, so the file on disk agrees with what the service says about
    // the picture.
    fs.writeFileSync(platform.realPath(local), bytes);
    // The older format has no files map, so the only trace of the local file is the address inside
    // the playlist item.
    await writeRecord({ playlist: { contents: [{ id: image.id, type: 'image', url: `file://${local}` }] } });

    const cache = newCache();
    // The file record is derived from the item's id and local address alone; there is no size or
    // hash to carry over.
    expect(cache.legacyRecords(await cache.getCachedPlaylist())).toEqual({
      [image.id]: { id: image.id, local_url: `file://${local}` },
    });
    const record = await cache.cachePlaylist(await fetchAnswer());
    // No request at all means the file already on disk was accepted, and the new record is
    // complete, hence the version below.
    expect(mediaRequests).toHaveLength(0);
    expect(record.playlist!.contents[0].url).toBe(`file://${local}`);
    expect(record.contentVersion).not.toBeNull();
  });

  it('forgets the record alone, and clears everything', async () => {
    const cache = newCache();
    await cache.cachePlaylist(await fetchAnswer());
    const size = await cache.getCacheSize();
    expect(size).toBeGreaterThan(0);
    await cache.forgetPlaylist();
    // The second call finds nothing to delete and must still resolve.
    await cache.forgetPlaylist();
    expect(await cache.getCachedPlaylist()).toBeNull();
    // Forgetting removes only the record and the pending sync; the media files stay for a later
    // sync to reuse or sweep.
    expect(cacheListing().length).toBeGreaterThan(0);
    await cache.clearAll();
    expect(fs.existsSync(platform.realPath(CACHE_DIR))).toBe(false);
    // A missing directory counts as 0 bytes, not as an error.
    expect(await cache.getCacheSize()).toBe(0);
    // Clearing again with the directory already gone must resolve quietly.
    await cache.clearCache();
  });
});
