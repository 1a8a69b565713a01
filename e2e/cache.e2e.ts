// The content cache in Chromium on the Origin Private File System, against the reference service.
// A tiny page that installs the browser platform and exposes the cache service is built for it and
// served by the service itself, so page, API and media share one origin.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignContent, createLayout, createPlaylist, replaceMedia, uploadMedia } from '../service/content/admin';
import { ffmpegAvailable, gradientPng, renderVideo } from '../service/content/seed';
import { createScreen } from '../service/core/screens';
import type { PlaylistCacheService } from '../src/cache/PlaylistCacheService';
import type { ContentRecord } from '../src/cache/rules/types';
import type { DisplayUrl, Platform } from '../src/platform';
import { E2E_ORIGIN, launchChromium, tempDir, TestService, type PlayerBrowser } from './harness';
import { buildTestPage } from './testPage';

/**
 * These are types only. The values are put on `window` at run time by the `Object.assign` in
 * `buildPage`'s entry lines, so a name added here must be added there as well.
 */
declare global {
  interface Window {
    platform: Platform;
    cache: PlaylistCacheService;
    /** Opens a cached "file://" address for an <img> or <video>. */
    openStored: (fileUrl: string) => Promise<DisplayUrl>;
  }
}

let workDir = '';
let service: TestService;
let browser: PlayerBrowser;
let page: Page;
let token = '';
let screenId = 0;
let ids = { image: 0, video: 0 };
/**
 * Goes up by one in each fault case, giving each replacement image its own file name and width
 * (101, 102 and so on), so its bytes differ from the ones before.
 */
let replacements = 0;
/**
 * Filled by the request listener in `beforeAll` and never emptied. The first case can expect
 * exactly 2 only because it runs before the fault cases, which cause further downloads.
 */
const mediaRequests: string[] = [];

/**
 * The entry lines are source text, compiled into the page rather than run here. Functions passed
 * to `page.evaluate` lose their closures, so whatever a case needs in the browser has to be
 * reachable through `window`.
 */
async function buildPage(outDir: string): Promise<void> {
  await buildTestPage({
    workDir,
    outDir,
    appVersion: '9.9.9-e2e',
    entryLines: [
      "import { pathOfFileUrl } from '@/platform';",
      "import { createBrowserPlatform } from '@/platform/browser';",
      "import { PlaylistCacheService } from '@/cache/PlaylistCacheService';",
      'const platform = createBrowserPlatform(window);',
      'const cache = new PlaylistCacheService(platform);',
      'const openStored = (url: string) => platform.fs.openDisplayUrl(pathOfFileUrl(url) ?? url);',
      'Object.assign(window, { platform, cache, openStored });',
    ],
  });
}

/**
 * Runs in Node, not in the page. It reads `token` when called, so it works only once `beforeAll`
 * has created the screen.
 */
async function fetchAnswer(): Promise<{ data: Record<string, unknown> }> {
  const response = await fetch(`${E2E_ORIGIN}/api/tv/playlist-data?supports=clock,text,layouts`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await response.json()) as { data: Record<string, unknown> };
}

/**
 * The answer is serialised into the page and the record serialised back, so callers hold a copy
 * that later cachings do not change. That lets a case compare an earlier record with a later one.
 */
function cacheInPage(answer: unknown): Promise<ContentRecord> {
  return page.evaluate((a) => window.cache.cachePlaylist(a), answer);
}

/** The last part of a "file://" address. */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

function sha(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

// The order matters: the page is built before the service that serves it starts, the screen exists
// before its layout is assigned, and the content is in place before the browser opens.
beforeAll(async () => {
  workDir = tempDir('cache-e2e-');
  const pageDir = path.join(workDir, 'dist');
  await buildPage(pageDir);
  // The test fetches the content answer again and again with one token, faster than a screen may.
  service = await new TestService(undefined, { playerDir: pageDir, screenRateLimits: false }).start();
  const context = service.context;
  const orgId = Number(
    context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Org', 'UTC').lastInsertRowid,
  );
  ({ token, id: screenId } = createScreen(context, { orgId, name: 'Browser' }));

  const imageFile = path.join(workDir, 'image.png');
  // The width of 320 is what the first case later reads back as the decoded image's natural width.
  fs.writeFileSync(imageFile, gradientPng(320, 180, [20, 40, 120], [240, 140, 80], 2));
  const videoFile = path.join(workDir, 'clip.mp4');
  // Without ffmpeg the setup throws, so the cases fail instead of being skipped.
  if (!ffmpegAvailable()) throw new Error('ffmpeg is needed for the cache browser test');
  renderVideo('testsrc2=size=320x180:rate=25', 2, videoFile);

  const image = await uploadMedia(context, { orgId, file: imageFile, title: 'Image' });
  const video = await uploadMedia(context, { orgId, file: videoFile, title: 'Video' });
  ids = { image: image.id, video: video.id };
  const main = createPlaylist(context, {
    orgId,
    name: 'Main',
    items: [{ contentId: image.id }, { contentId: video.id }],
  });
  // The image is in both playlists on purpose: the layout then has three entries but only two
  // distinct files, which shows whether a shared item is downloaded once.
  const side = createPlaylist(context, { orgId, name: 'Side', items: [{ contentId: image.id }] });
  const layout = createLayout(context, {
    orgId,
    name: 'Split',
    zones: [
      { role: 'main', rect: { x: 0, y: 0, width: 1440, height: 1080 }, playlistId: main.id },
      { role: 'side', rect: { x: 1440, y: 0, width: 480, height: 1080 }, z: 1, playlistId: side.id },
    ],
  });
  assignContent(context, screenId, { layoutId: layout.id });

  browser = await launchChromium();
  page = browser.page;
  // Attached before the first navigation so that no request is missed. Only paths under /media/
  // count, which leaves out the page's own files and API calls.
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/media/')) mediaRequests.push(request.url());
  });
  await page.goto(`${E2E_ORIGIN}/`);
  await page.waitForFunction(() => Boolean(window.cache));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the service existed. The
  // directory goes last, because the service serves the page from it.
  await browser?.close();
  await service?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('content cache on the OPFS', () => {
  it('downloads each item once into the OPFS, localises it in every zone, and shows it from there', async () => {
    const answer = await fetchAnswer();
    const record = await cacheInPage(answer);
    expect(mediaRequests).toHaveLength(2);
    expect(record.contentVersion).toBe(answer.data.content_version);
    const imageUrl = `file:///documents/playlist_cache/content_${ids.image}.png`;
    const videoUrl = `file:///documents/playlist_cache/content_${ids.video}.mp4`;
    // The order is zone by zone: image and video from the main zone, then the image again from the
    // side zone, under the same local address.
    expect(record.layout!.zones.flatMap((zone) => zone.playlist!.contents.map((item) => item.url))).toEqual([
      imageUrl,
      videoUrl,
      imageUrl,
    ]);

    const mediaDir = path.join(service.dataDir, 'media');
    const stored = await page.evaluate(async () => {
      const { fs: files } = window.platform;
      const listing = await files.list('/documents/playlist_cache');
      return Promise.all(listing.map(async (entry) => ({ name: entry.name, sha256: await files.sha256(entry.path) })));
    });
    // Maps each served file's hash to its name, so cached files are matched by their bytes and the
    // names on the two sides need not agree.
    const served = Object.fromEntries(fs.readdirSync(mediaDir).map((name) => [sha(path.join(mediaDir, name)), name]));
    for (const entry of stored.filter((e) => e.name.startsWith('content_'))) expect(served[entry.sha256]).toBeDefined();
    expect(stored.map((entry) => entry.name).sort()).toEqual([
      `content_${ids.image}.png`,
      `content_${ids.video}.mp4`,
      'playlist.json',
    ]);

    // The cached files play in an <img> and a <video> through blob addresses.
    const shown = await page.evaluate(
      async ([image, video]) => {
        const picture = await window.openStored(image);
        const clip = await window.openStored(video);
        const img = document.createElement('img');
        img.src = picture.url;
        // Rejects if the bytes are not a readable image, which fails the case.
        await img.decode();
        const element = document.createElement('video');
        element.muted = true;
        element.src = clip.url;
        await new Promise((resolve, reject) => {
          // Setting the handlers after `src` loses no event: media events are queued as tasks and
          // cannot fire until this synchronous code has finished.
          element.onloadedmetadata = resolve;
          element.onerror = () => reject(new Error('video failed'));
        });
        const result = { scheme: picture.url.split(':')[0], width: img.naturalWidth, duration: element.duration };
        picture.release();
        clip.release();
        return result;
      },
      [imageUrl, videoUrl],
    );
    expect(shown).toMatchObject({ scheme: 'blob', width: 320 });
    expect(shown.duration).toBeGreaterThan(1.5);

    // Unchanged, and changed only in the query string: no media request.
    await cacheInPage(answer);
    // Rewrites the serialised answer so that an address ending in `.png` ends in `.png?sig=9`. The
    // path, and the rest of the answer, stay the same.
    await cacheInPage(JSON.parse(JSON.stringify(answer).replaceAll('.png"', '.png?sig=9"')));
    expect(mediaRequests).toHaveLength(2);

    // After a reload the record reads back from the OPFS, complete.
    await page.reload();
    await page.waitForFunction(() => Boolean(window.cache));
    // The reload created a new cache service with nothing in memory, so this record can only come
    // from storage.
    const restored = await page.evaluate(() => window.cache.getCachedPlaylist());
    expect(restored!.contentVersion).toBe(answer.data.content_version);
    expect(restored!.files).toEqual(record.files);
  });

  // Each row installs its fault for one exact address. The rows share the page and its cache, and
  // each ends with a repaired record that the next one starts from.
  it.each<[string, (page: Page, url: string) => Promise<unknown>]>([
    ['the connection fails', (p, url) => p.route(url, (route) => route.abort('connectionreset'))],
    ['the server answers 404', (p, url) => p.route(url, (route) => route.fulfill({ status: 404, body: 'gone' }))],
    ['the body is not the file', (p, url) => p.route(url, (route) => route.fulfill({ status: 200, body: 'short' }))],
    ['the answer is an empty 200', (p, url) => p.route(url, (route) => route.fulfill({ status: 200, body: '' }))],
  ])('keeps the old content when %s, and completes the new one on the next fetch', async (_name, fault) => {
    const before = await page.evaluate(() => window.cache.getCachedPlaylist());
    const oldFile = before!.files[String(ids.image)];
    const oldHash = await page.evaluate((p) => window.platform.fs.sha256(p), oldFile.local_url.slice(7));

    // The image's bytes change on the service; its new address meets the fault in the browser.
    replacements += 1;
    const replacement = path.join(workDir, `replacement-${replacements}.png`);
    fs.writeFileSync(replacement, gradientPng(100 + replacements, 50, [1, 2, 3], [200, 100, 50], 1));
    const replaced = await replaceMedia(service.context, ids.image, replacement);
    const newUrl = `${E2E_ORIGIN}/media/${replaced.file_name}`;
    await fault(page, newUrl);
    const broken = await cacheInPage(await fetchAnswer());
    // The route must go before the repair below, or the second fetch would meet the same fault.
    await page.unroute(newUrl);

    // The record on show stays as it was, old file and all.
    expect(broken.contentVersion).toBe(before!.contentVersion);
    expect(broken.files[String(ids.image)]).toEqual(oldFile);
    expect(await page.evaluate((p) => window.platform.fs.sha256(p), oldFile.local_url.slice(7))).toBe(oldHash);
    const names = await page.evaluate(async () =>
      (await window.platform.fs.list('/documents/playlist_cache')).map((entry) => entry.name).sort(),
    );
    // Partial files are ignored, since an interrupted download may leave one for the next try. The
    // old file's name is taken from the record because it changes with each repair.
    expect(names.filter((name) => !name.endsWith('.part'))).toEqual([
      nameOf(oldFile.local_url),
      `content_${ids.video}.mp4`,
      'playlist.json',
    ]);

    // The new file comes beside the old one, which then goes.
    const repaired = await cacheInPage(await fetchAnswer());
    const newFile = repaired.files[String(ids.image)];
    expect(repaired.contentVersion).not.toBeNull();
    expect(newFile.sha256).toBe(replaced.sha256);
    expect(newFile.local_url).not.toBe(oldFile.local_url);
    // Hashes the stored file itself, since the record's `sha256` alone would not prove what was
    // written.
    expect(await page.evaluate((p) => window.platform.fs.sha256(p), newFile.local_url.slice(7))).toBe(replaced.sha256);
    expect(await page.evaluate((p) => window.platform.fs.exists(p), oldFile.local_url.slice(7))).toBe(false);
  });

  // Has to stay last, as the cases above need a filled cache. The size check first makes sure
  // there is something to clear.
  it('clears the cache directory', async () => {
    const size = await page.evaluate(() => window.cache.getCacheSize());
    expect(size).toBeGreaterThan(1000);
    await page.evaluate(() => window.cache.clearAll());
    // The directory itself must be gone, not merely empty, and reading the record afterwards must
    // give null instead of throwing.
    expect(await page.evaluate(() => window.platform.fs.exists('/documents/playlist_cache'))).toBe(false);
    expect(await page.evaluate(() => window.cache.getCachedPlaylist())).toBeNull();
  });
});
