// The browser platform adapter in real Chromium: the OPFS file system end to end, against a local
// server. A tiny page that only installs the adapter is built for it, so the test does not depend
// on the Player's own build.
import { createHash, randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Platform } from '../src/platform';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import { buildTestPage, sendBuiltFile } from './testPage';

/**
 * These globals exist in the test page, where the entry script sets them. Declaring them here lets
 * the callbacks given to page.evaluate, which run in that page and not in Node, type-check against
 * the real adapter.
 */
declare global {
  interface Window {
    platform: Platform;
    /**
     * Keys in the order the adapter reported them, gathered by the listener the entry script
     * registers. Nothing empties it between tests.
     */
    remoteKeys: string[];
    /**
     * Makes another adapter on the same window, for tests that need one without the state
     * window.platform has built up.
     */
    createPlatform: () => Platform;
  }
}

// More than two write blocks, the last one partial.
const MEDIA = randomBytes(9 * 1024 * 1024 + 17);
// Sent compressed, a body is longer (text) or shorter (random bytes) than its declared length.
const TEXT = Buffer.from('signage '.repeat(700_000));
/**
 * The text is 8 x 700,000 = 5,600,000 bytes and packs to a small fraction of that. The random
 * bytes do not compress, so their gzip form is slightly longer than the 9,437,201 bytes it unpacks
 * to.
 */
const PACKED: Record<string, Buffer> = { 'text.gz': gzipSync(TEXT), 'random.gz': gzipSync(MEDIA) };
/**
 * What the stored file must hold after each download, keyed by the last part of the address. A
 * name added to the hashing test needs an entry here as well as a route in serve().
 */
const UNPACKED: Record<string, Buffer> = {
  'video.mp4': MEDIA,
  'unsized.mp4': MEDIA,
  'text.gz': TEXT,
  'random.gz': MEDIA,
};
// A 2 x 1 PNG, so the test can tell that the <img> decoded it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyBNAMAP/AF++6WG/kAAAAASUVORK5CYII=',
  'base64',
);

let workDir = '';
let server: Server;
let origin = '';
let browser: PlayerBrowser;
let page: Page;

/**
 * The lines below become the page's entry script. The version passed here is the one the last test
 * expects back from device.getVersion().
 */
async function buildPage(outDir: string): Promise<void> {
  await buildTestPage({
    workDir,
    outDir,
    appVersion: '9.9.9-e2e',
    entryLines: [
      "import { createBrowserPlatform } from '@/platform/browser';",
      'window.platform = createBrowserPlatform(window);',
      'window.createPlatform = () => createBrowserPlatform(window);',
      'window.remoteKeys = [];',
      'window.platform.keys.onKey((key) => { window.remoteKeys.push(key); return true; });',
    ],
  });
}

/**
 * Media and the built page come from one origin, so the page can fetch the media without CORS
 * headers. The promise resolves once the server is listening, because its port is not known before
 * that.
 */
function serve(staticDir: string): Promise<Server> {
  const created = createServer((request, response) => {
    // request.url is only a path, so it needs a base to parse. Matching on pathname drops the
    // query: '/media/video.mp4?sig=abc' still finds the video.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    switch (url.pathname) {
      case '/media/video.mp4': {
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MEDIA.length });
        // 9,437,201 bytes in steps of 262,144 make 36 full writes and a last one of 17 bytes;
        // subarray stops at the end of the buffer by itself.
        for (let at = 0; at < MEDIA.length; at += 256 * 1024) response.write(MEDIA.subarray(at, at + 256 * 1024));
        response.end();
        return;
      }
      case '/media/unsized.mp4': {
        // No length given: the adapter cannot size its first block from the answer.
        response.writeHead(200, { 'content-type': 'video/mp4' });
        // Steps of 102,400 bytes do not divide a mebibyte evenly, so the pieces sent do not line
        // up with round block sizes. Without a content-length Node sends the body chunked.
        for (let at = 0; at < MEDIA.length; at += 100 * 1024) response.write(MEDIA.subarray(at, at + 100 * 1024));
        response.end();
        return;
      }
      case '/media/text.gz':
      case '/media/random.gz': {
        // The content-length counts packed bytes, while fetch hands the page unpacked ones. An
        // adapter that trusted the header for the file's size would cut the text short or leave a
        // tail after the random bytes.
        const packed = PACKED[url.pathname.slice('/media/'.length)];
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
        return;
      }
      case '/media/image.png':
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length }).end(PNG);
        return;
      case '/media/missing.jpg':
        response.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
        return;
      case '/media/stall.mp4':
        response.writeHead(200, { 'content-length': 100000 });
        // 1,000 of the 100,000 promised bytes arrive and then nothing, with the connection left
        // open, so only a read timeout on the client's side can end the download.
        response.write(Buffer.alloc(1000));
        return; // never ends
    }
    sendBuiltFile(response, staticDir, url.pathname);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  return new Promise((resolve) => created.listen(0, '127.0.0.1', () => resolve(created)));
}

// The steps depend on each other: the server needs the built files, the origin needs the listening
// port, and the page needs the origin. All tests then share this one page and its storage, so
// files written by one test are still there in the next.
beforeAll(async () => {
  workDir = tempDir('platform-e2e-');
  const outDir = path.join(workDir, 'dist');
  await buildPage(outDir);
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = browser.page;
  await page.goto(origin + '/');
  // The tests use window.platform straight away, so wait until the entry script has set it.
  await page.waitForFunction(() => Boolean(window.platform));
});

afterAll(async () => {
  await browser?.close();
  // close() calls back only when every connection has ended, and the stalled download or a
  // kept-alive connection could hold that up. Dropping them first lets the cleanup finish.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('browser platform on the OPFS', () => {
  it('downloads into a file with throttled progress, hashes it in slices, moves it over its target and lists it', async () => {
    // The callback is serialised and run in the page, so it cannot see MEDIA or origin: the
    // address goes in as an argument, and only plain facts such as hashes and sizes come back.
    const result = await page.evaluate(async (from) => {
      const { fs } = window.platform;
      await fs.makeDirectory('/documents/playlist_cache');
      // Gives the later move an existing target, so the test covers replacing a file and not just
      // renaming one.
      await fs.writeText('/documents/playlist_cache/content_7.mp4', 'old file');
      const progress: Array<{ bytesWritten: number; contentLength: number }> = [];
      const download = await fs.download({
        fromUrl: from,
        toFile: '/documents/playlist_cache/content_7.mp4.part',
        onProgress: (p) => progress.push(p),
      });
      // Hashed before and after the move, so a failure tells a bad download from a bad move.
      const partHash = await fs.sha256('/documents/playlist_cache/content_7.mp4.part');
      await fs.move('/documents/playlist_cache/content_7.mp4.part', '/documents/playlist_cache/content_7.mp4');
      return {
        download,
        progressCount: progress.length,
        lastProgress: progress.at(-1),
        partHash,
        finalHash: await fs.sha256('/documents/playlist_cache/content_7.mp4'),
        partExists: await fs.exists('/documents/playlist_cache/content_7.mp4.part'),
        listing: await fs.list('/documents/playlist_cache'),
        stat: await fs.stat('/documents/playlist_cache/content_7.mp4'),
      };
    }, origin + '/media/video.mp4?sig=abc');

    const expectedHash = createHash('sha256').update(MEDIA).digest('hex');
    expect(result.download).toEqual({ statusCode: 200, bytesWritten: MEDIA.length });
    // About one report per megabyte, not one per network chunk.
    expect(result.progressCount).toBeGreaterThan(1);
    // 9 MiB and 17 bytes at that pace make around ten reports; the bounds leave room for timing.
    expect(result.progressCount).toBeLessThan(30);
    // Throttling must not swallow the end: the last report has to show the full length.
    expect(result.lastProgress).toEqual({ bytesWritten: MEDIA.length, contentLength: MEDIA.length });
    expect(result.partHash).toBe(expectedHash);
    expect(result.finalHash).toBe(expectedHash);
    expect(result.partExists).toBe(false);
    // A single entry also proves that the move left neither the part file nor a second copy
    // behind.
    expect(result.listing).toEqual([
      {
        name: 'content_7.mp4',
        path: '/documents/playlist_cache/content_7.mp4',
        size: MEDIA.length,
        isFile: true,
        isDirectory: false,
      },
    ]);
    expect(result.stat.size).toBe(MEDIA.length);
  });

  it.each(['video.mp4', 'unsized.mp4', 'text.gz', 'random.gz'])(
    'hashes %s on its threads, exactly the bytes it wrote',
    async (name) => {
      // Each run downloads to the same path. The 5,600,000 bytes of text.gz therefore land on the
      // 9,437,201 of the run before, and the size check would catch any old tail left in place.
      const result = await page.evaluate(async (from) => {
        const { fs } = window.platform;
        // A hash digested whole may follow the download (which resolves once the file is whole).
        const { hashed, ...download } = await fs.download({
          fromUrl: from,
          toFile: '/caches/hashed.part',
          sha256: true,
        });
        // The hash arrives either in the result or through the `hashed` promise. The promise is
        // split off above because it cannot cross from the page to Node.
        return {
          download: { ...download, sha256: download.sha256 ?? (await hashed) },
          stored: await fs.sha256('/caches/hashed.part'),
          size: (await fs.stat('/caches/hashed.part')).size,
        };
      }, `${origin}/media/${name}`);
      // Compared with the unpacked body: for text.gz, bytesWritten must be 5,600,000 and not the
      // packed length in the header.
      const body = UNPACKED[name];
      const expectedHash = createHash('sha256').update(body).digest('hex');
      expect(result).toEqual({
        download: { statusCode: 200, bytesWritten: body.length, sha256: expectedHash },
        stored: expectedHash,
        size: body.length,
      });
      // On threads of their own, not the page's.
      expect(
        page
          .workers()
          .map((worker) => worker.url())
          .sort(),
      ).toEqual([expect.stringMatching(/downloadWorker/), expect.stringMatching(/writeWorker/)]);
    },
  );

  // Replaces Worker before creating a new platform, since window.platform may already hold working
  // threads from earlier tests.
  it('never gives a wrong hash when the download threads fail, and downloads on the page after that', async () => {
    const results = await page.evaluate(async (from) => {
      const original = window.Worker;
      // Threads whose script cannot run: they only ever report an error.
      window.Worker = class extends EventTarget {
        constructor() {
          super();
          setTimeout(() => this.dispatchEvent(new Event('error')), 20);
        }
        /**
         * Messages vanish without an answer, so the error event is the only sign of failure the
         * adapter gets.
         */
        postMessage() {}
        terminate() {}
      } as unknown as typeof Worker;
      try {
        const { fs } = window.createPlatform();
        // The first download meets the failing threads; the second starts when the platform has
        // already been through that.
        const first = await fs.download({ fromUrl: from, toFile: '/caches/first.part', sha256: true });
        const second = await fs.download({ fromUrl: from, toFile: '/caches/second.part', sha256: true });
        return [first, second, await fs.sha256('/caches/first.part'), await fs.sha256('/caches/second.part')];
      } finally {
        // Later tests run in the same page and need the real Worker, even when a download here
        // throws.
        window.Worker = original;
      }
    }, `${origin}/media/video.mp4`);
    const expectedHash = createHash('sha256').update(MEDIA).digest('hex');
    // Without the threads a download carries no hash; the stored files are whole and hash right.
    expect(results).toEqual([
      { statusCode: 200, bytesWritten: MEDIA.length },
      { statusCode: 200, bytesWritten: MEDIA.length },
      expectedHash,
      expectedHash,
    ]);
  });

  it('resolves a failing status with its body, and rejects a stalled download with a timeout', async () => {
    const result = await page.evaluate(
      async ([missing, stall]) => {
        const { fs } = window.platform;
        // An HTTP error status is not a rejection: the error body is written to the file, so
        // callers must check statusCode before using it.
        const notFound = await fs.download({ fromUrl: missing, toFile: '/caches/missing.part' });
        // Both outcomes are turned into strings. A rejection left alone would end the whole
        // evaluate call and skip the steps after it.
        const stalled = await fs.download({ fromUrl: stall, toFile: '/caches/stall.part', readTimeoutMs: 400 }).then(
          () => 'resolved',
          (error: Error) => error.message,
        );
        // The failed download's file is closed by the time it rejects: it can go at once.
        const removed = await fs.remove('/caches/stall.part').then(
          () => 'removed',
          (error: { code?: string }) => error.code,
        );
        // This address answers 404, which by itself resolves, so the ENOENT can only come from the
        // missing parent directory.
        const noDirectory = await fs.download({ fromUrl: missing, toFile: '/caches/nope/x.part' }).then(
          () => 'resolved',
          (error: { code?: string }) => error.code,
        );
        await fs.makeDirectory('/caches/folder');
        const overDirectory = await fs.download({ fromUrl: missing, toFile: '/caches/folder' }).then(
          () => 'resolved',
          (error: { code?: string }) => error.code,
        );
        return {
          notFound,
          body: await fs.readText('/caches/missing.part'),
          stalled,
          removed,
          noDirectory,
          overDirectory,
        };
      },
      [origin + '/media/missing.jpg', origin + '/media/stall.mp4'],
    );
    expect(result.notFound.statusCode).toBe(404);
    expect(result.body).toBe('gone');
    expect(result.stalled).toMatch(/timeout/);
    expect(result).toMatchObject({ removed: 'removed', noDirectory: 'ENOENT', overDirectory: 'EISDIR' });
  });

  it('reads and writes text, removes directories recursively and refuses paths outside the storage', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.platform;
      // Creates both levels in one call, unlike writeText and download, which reject when the
      // parent is missing.
      await fs.makeDirectory('/documents/broadcast_cache/b1');
      await fs.writeText('/documents/broadcast_cache/b1/state.json', '{"ünïcode":"✓"}');
      const text = await fs.readText('/documents/broadcast_cache/b1/state.json');
      await fs.remove('/documents/broadcast_cache');
      // Removing is not idempotent: a path that is already gone rejects with ENOENT, which callers
      // have to allow for.
      const removedAgain = await fs.remove('/documents/broadcast_cache').then(
        () => 'resolved',
        (error: { code?: string }) => error.code,
      );
      // Two steps up from one level deep climbs above the root. It must be refused as invalid,
      // with EINVAL, and not reported as a file that does not exist.
      const escape = await fs.readText('/documents/../../x').then(
        () => 'resolved',
        (error: { code?: string }) => error.code,
      );
      const missingParent = await fs.writeText('/documents/nope/x.txt', 'x').then(
        () => 'resolved',
        (error: { code?: string }) => error.code,
      );
      return {
        text,
        gone: await fs.exists('/documents/broadcast_cache'),
        documentsKept: await fs.exists('/documents'),
        removedAgain,
        escape,
        missingParent,
        free: await fs.freeSpaceBytes(),
      };
    });
    expect(result).toMatchObject({
      text: '{"ünïcode":"✓"}',
      gone: false,
      documentsKept: true,
      removedAgain: 'ENOENT',
      escape: 'EINVAL',
      missingParent: 'ENOENT',
    });
    expect(Number.isInteger(result.free) && result.free > 0).toBe(true);
  });

  it('moves over a target by copying where the engine has no move()', async () => {
    const result = await page.evaluate(async () => {
      const { fs } = window.platform;
      // Engines differ in where they put move(): on file handles or on all handles.
      const prototypes = [FileSystemFileHandle.prototype, FileSystemHandle.prototype] as Array<{ move?: unknown }>;
      // Keeps the own descriptors so that move() can be put back exactly as it was. Both
      // prototypes must lose it, because file handles inherit from FileSystemHandle and would
      // still find it there.
      const moves = prototypes.map((prototype) => Object.getOwnPropertyDescriptor(prototype, 'move'));
      for (const prototype of prototypes) delete prototype.move;
      try {
        await fs.writeText('/caches/new.json', 'new');
        await fs.writeText('/caches/playlist.json', 'old');
        await fs.move('/caches/new.json', '/caches/playlist.json');
        // moveHidden shows that the native method really was out of reach, so the result comes
        // from the copying path.
        return {
          moveHidden: !('move' in FileSystemFileHandle.prototype),
          text: await fs.readText('/caches/playlist.json'),
          source: await fs.exists('/caches/new.json'),
        };
      } finally {
        // A prototype that had no move() of its own has no descriptor and is left alone.
        prototypes.forEach((prototype, i) => {
          const descriptor = moves[i];
          if (descriptor) Object.defineProperty(prototype, 'move', descriptor);
        });
      }
    });
    expect(result).toEqual({ moveHidden: true, text: 'new', source: false });
  });

  it('gives a blob address that an <img> loads, and releases it', async () => {
    const result = await page.evaluate(async (from) => {
      const { fs } = window.platform;
      await fs.download({ fromUrl: from, toFile: '/documents/logo.png' });
      const display = await fs.openDisplayUrl('/documents/logo.png');
      const image = new Image();
      image.src = display.url;
      // decode() rejects when the data is not a readable image, so getting past it proves that the
      // blob address served the stored file.
      await image.decode();
      display.release();
      // Fetching a revoked blob address rejects, while the decoded image keeps its size and can
      // still be measured below.
      const afterRelease = await fetch(display.url).then(
        () => 'loaded',
        () => 'revoked',
      );
      return { url: display.url, width: image.naturalWidth, height: image.naturalHeight, afterRelease };
    }, origin + '/media/image.png');
    expect(result.url).toMatch(/^blob:/);
    expect([result.width, result.height]).toEqual([2, 1]);
    expect(result.afterRelease).toBe('revoked');
  });

  it('keeps durable values in IndexedDB, where a second platform of the page reads them', async () => {
    const seen = await page.evaluate(async () => {
      const { durableKv } = window.platform;
      await durableKv.setItem('a', 'one');
      await durableKv.setItem('b', 'two');
      // A second instance cannot answer from the first one's memory, so what it reads must have
      // been stored.
      const other = window.createPlatform();
      const before = [await other.durableKv.getItem('a'), await other.durableKv.getItem('b')];
      await other.durableKv.multiRemove(['a']);
      // Removing a key that was never set must not reject.
      await other.durableKv.removeItem('missing');
      // Read through the first platform again: it must see the other's removal of 'a'. The null
      // from localStorage shows that 'b' was not kept there.
      const after = [await durableKv.getItem('a'), await durableKv.getItem('b'), localStorage.getItem('b')];
      const names = (await indexedDB.databases()).map((database) => database.name);
      return { before, after, names };
    });
    expect(seen).toEqual({
      before: ['one', 'two'],
      after: [null, 'two', null],
      names: expect.arrayContaining(['vantoria-durable']),
    });
  });

  it('reads the remote keys and the device facts of the page', async () => {
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Backspace');
    // With a text field focused, Backspace belongs to the field, so the third press must not show
    // up among the remote keys.
    await page.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.focus();
    });
    await page.keyboard.press('Backspace'); // edits the field
    const facts = await page.evaluate(async () => {
      const { device, native, locale } = window.platform;
      return {
        keys: window.remoteKeys,
        id: await device.getUniqueId(),
        brand: device.getBrand(),
        version: device.getVersion(),
        platform: native.platform,
        locale: locale.getLocale(),
      };
    });
    // Three keys were pressed but only two are expected, in order: ArrowDown as 'down' and the
    // first Backspace as 'back'.
    expect(facts).toMatchObject({
      keys: ['down', 'back'],
      version: '9.9.9-e2e',
      platform: 'web',
      locale: 'en-US',
    });
    // Matches both Chrome and Chromium, whichever the browser calls itself.
    expect(facts.brand).toMatch(/Chrom/);
    expect(facts.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
