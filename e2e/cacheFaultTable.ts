// The content cache's fault table in a browser, on whichever files adapter the engine was given:
// a page with the browser platform and the cache service, a media server that misbehaves on
// purpose, and the cases, each a function of a page that can evaluate scripts (Playwright's or
// Puppeteer's) and of a way to crash the browser. Nothing here depends on the launcher, so the
// same table runs on today's Chromium and on older engines driven by other tools.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { SyncOutcome } from '../src/cache/PlaylistCacheService';
import type { ContentRecord } from '../src/cache/rules/types';
import type { DownloadPath } from '../src/platform/browser/filesEnvironment';
import type { FileStoreKind } from '../src/platform/browser/fileStores';
import { WRITE_BLOCK_BYTES } from '../src/platform/browser/threadProtocol';
import { buildTestPage, sendBuiltFile } from './testPage';

/** What the table needs of a page: Playwright's and Puppeteer's pages both fit. */
export interface EvaluatingPage {
  evaluate<R, A>(pageFunction: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** The browser a case runs in, on the fault page of the server, with a profile kept on disk. */
export interface FaultTableBrowser {
  /** The page now open (a new one after `crash`). */
  readonly page: EvaluatingPage;
  /**
   * Kills the browser as a power cut would (no orderly shutdown), starts it again on the same
   * profile and opens the fault page again, waiting until `window.faultPage` is there.
   */
  crash(): Promise<void>;
}

/** The fault page's faults of the file system, named (functions cannot cross into the page). */
export type PageFault = 'write-part' | 'hang-part-move' | 'hang-record-move' | null;

/** What the fault page offers the cases, as `window.faultPage`. */
export interface FaultPageApi {
  describe(): Promise<{ fileStore: FileStoreKind | null; downloadPath: DownloadPath }>;
  /** Empties the cache, the warnings and the faults. */
  reset(): Promise<void>;
  cache(answer: unknown): Promise<ContentRecord>;
  /** Caches an answer and tells what came of it (applied, still pending, lacking room). */
  sync(answer: unknown): Promise<Omit<SyncOutcome, 'record'> & { version: string | null }>;
  /** Starts a caching without waiting for it. */
  startCaching(answer: unknown): void;
  stored(): Promise<ContentRecord | null>;
  /** Names in the cache directory, sorted. */
  names(): Promise<string[]>;
  /** Size of a file of the cache directory, or -1 when it is not there. */
  sizeOf(name: string): Promise<number>;
  /** SHA-256 of a cached "file://" address's file. */
  hashOf(fileUrl: string): Promise<string>;
  fault(kind: PageFault): void;
  /** Warnings logged since the last reset. */
  warnings(): string[];
  /** Opens a display address of a cached file; gives a handle number. */
  show(fileUrl: string): Promise<number>;
  /** SHA-256 of what the display address of a handle reads now, or the error's text. */
  readShown(handle: number): Promise<string>;
  hide(handle: number): void;
}

declare global {
  interface Window {
    faultPage: FaultPageApi;
  }
}

/** Read time-out of the fault page's cache: the stalled answer fails after it. */
export const FAULT_PAGE_READ_TIMEOUT_MS = 500;

/** The entry lines of the fault page (app code, built into a page by `buildTestPage`). */
export const FAULT_PAGE_ENTRY: readonly string[] = [
  "import { PlaylistCacheService } from '@/cache/PlaylistCacheService';",
  "import { pathOfFileUrl, type Log } from '@/platform';",
  "import { createBrowserPlatform } from '@/platform/browser';",
  "import { sha256OfBlob, webDigestOf } from '@/platform/browser/sha256';",
  "import { withFaults } from '@/platform/node/faults';",
  'const base = createBrowserPlatform(window);',
  'const fs = withFaults(base.fs);',
  'let warnings: string[] = [];',
  'const log: Log = {',
  '  log: (...parts) => console.log(...parts),',
  '  warn: (...parts) => { warnings.push(parts.map(String).join(" ")); console.warn(...parts); },',
  '  error: (...parts) => console.error(...parts),',
  '};',
  'const platform = { ...base, fs, log };',
  `const cache = new PlaylistCacheService(platform, { readTimeoutMs: ${FAULT_PAGE_READ_TIMEOUT_MS} });`,
  "const DIR = '/documents/playlist_cache';",
  'const never = () => new Promise<void>(() => {});',
  'const faultyMove = fs.move;',
  'const shown = new Map<number, { url: string; release(): void }>();',
  'let nextShown = 1;',
  'window.faultPage = {',
  '  describe: async () => ({ fileStore: base.fileStore, downloadPath: await base.fs.downloadPath() }),',
  '  async reset() { fs.faults = {}; fs.move = faultyMove; await cache.clearAll(); warnings = []; },',
  '  cache: (answer) => cache.cachePlaylist(answer),',
  '  async sync(answer) {',
  '    const { record, ...outcome } = await cache.syncContent(answer);',
  '    return { ...outcome, version: record.contentVersion };',
  '  },',
  '  startCaching(answer) { cache.cachePlaylist(answer).catch(() => {}); },',
  '  stored: () => cache.getCachedPlaylist(),',
  '  names: async () => (await base.fs.exists(DIR) ? (await base.fs.list(DIR)).map((e) => e.name).sort() : []),',
  '  sizeOf: (name) => base.fs.stat(DIR + "/" + name).then((e) => e.size, () => -1),',
  '  hashOf: (url) => base.fs.sha256(pathOfFileUrl(url) ?? url),',
  '  fault(kind) {',
  "    if (kind === 'write-part') fs.faults = { write: (p) => (p.endsWith('.part') ? new Error('EIO: disk') : null) };",
  "    else if (kind === 'hang-part-move') {",
  '      const move = base.fs.move;',
  "      fs.move = (from, to) => (from.endsWith('.part') ? never() : move(from, to));",
  "    } else if (kind === 'hang-record-move') {",
  '      const move = base.fs.move;',
  "      fs.move = (from, to) => (from.endsWith('playlist.json.tmp') ? never() : move(from, to));",
  '    } else { fs.faults = {}; fs.move = faultyMove; }',
  '  },',
  '  warnings: () => warnings.slice(),',
  '  async show(url) {',
  '    const handle = nextShown++;',
  '    shown.set(handle, await base.fs.openDisplayUrl(pathOfFileUrl(url) ?? url));',
  '    return handle;',
  '  },',
  '  async readShown(handle) {',
  '    try {',
  '      const blob = await (await fetch(shown.get(handle)!.url)).blob();',
  '      return await sha256OfBlob(blob, webDigestOf(window));',
  '    } catch (error) { return "unreadable: " + String(error); }',
  '  },',
  '  hide(handle) { shown.get(handle)?.release(); shown.delete(handle); },',
  '};',
];

/** Builds the fault page into `outDir` (with `build`, e.g. one that targets an older engine). */
export async function buildFaultPage(
  workDir: string,
  outDir: string,
  build: typeof buildTestPage = buildTestPage,
): Promise<void> {
  await build({ workDir, outDir, appVersion: '9.9.9-faults', entryLines: FAULT_PAGE_ENTRY });
}

const FILES: Record<string, Buffer> = {
  'a.jpg': randomBytes(64 * 1024 + 3),
  'a2.jpg': randomBytes(80 * 1024 + 5),
  'b.mp4': randomBytes(200 * 1024),
  'b2.mp4': randomBytes(150 * 1024 + 1),
  'c.jpg': randomBytes(30 * 1024),
  // Large enough to be caught halfway when it trickles.
  'big.jpg': randomBytes(6 * 1024 * 1024),
};
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The bytes of sized files: a random megabyte, repeated. */
const SIZED_BLOCK = randomBytes(1024 * 1024);
const sizedFiles = new Map<number, Buffer>();

function sizedBytes(size: number): Buffer {
  let bytes = sizedFiles.get(size);
  if (!bytes) {
    bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += SIZED_BLOCK.length)
      SIZED_BLOCK.copy(bytes, at, 0, Math.min(SIZED_BLOCK.length, size - at));
    sizedFiles.set(size, bytes);
  }
  return bytes;
}

/** A file of any size that the fault server serves (at "/sized/<size>.jpg"), with its SHA-256. */
export function sizedFile(size: number): { path: string; size: number; sha256: string } {
  return { path: `/sized/${size}.jpg`, size, sha256: sha(sizedBytes(size)) };
}

/** A trickled answer sends this much at once (more than a write block), then 16 KB every 100 ms. */
const TRICKLE_HEAD_BYTES = 5 * 1024 * 1024;

export interface FaultServer {
  origin: string;
  /** Media requests so far ("/route/name"). */
  requests: string[];
  /** Range headers of media requests so far ("<name> <range>"). */
  ranges: string[];
  /** Bytes of trickled answers sent so far. */
  trickled(): number;
  close(): Promise<void>;
}

/**
 * Serves the built fault page and media under /<route>/<name>: "ok", "drop" (half, then the
 * connection goes), "stall" (1000 bytes, then nothing), "empty" (an empty 200), "trickle" (5 MB,
 * then 16 KB every 100 ms), "resumable" (as "trickle", but the rest from a byte on at once, 206,
 * when a range is asked for, as the reference service's media route answers); any other route is
 * a 404. "ok" ignores ranges, as a server without them does. Files of any size are under "/sized/".
 */
export function startFaultServer(pageDir: string, port = 0): Promise<FaultServer> {
  const requests: string[] = [];
  const ranges: string[] = [];
  let trickled = 0;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const [, route = '', name = ''] = pathname.split('/');
    const sized = route === 'sized' ? /^(\d+)\.jpg$/.exec(name) : null;
    if (sized) {
      requests.push(pathname);
      const body = sizedBytes(Number(sized[1]));
      response.writeHead(200, { 'content-length': body.length }).end(body);
      return;
    }
    const bytes = FILES[name];
    if (!bytes) {
      sendBuiltFile(response, pageDir, pathname);
      return;
    }
    requests.push(`/${route}/${name}`);
    if (request.headers.range) ranges.push(`${name} ${request.headers.range}`);
    const from = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (route === 'resumable' && from && Number(from[1]) < bytes.length) {
      const start = Number(from[1]);
      response
        .writeHead(206, {
          'content-length': bytes.length - start,
          'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        })
        .end(bytes.subarray(start));
      return;
    }
    switch (route) {
      case 'ok':
        response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
        return;
      case 'drop':
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, bytes.length >> 1), () => setTimeout(() => request.socket.destroy(), 20));
        return;
      case 'stall':
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, 1000));
        return;
      case 'empty':
        response.writeHead(200, { 'content-length': 0 }).end();
        return;
      case 'trickle':
      case 'resumable': {
        response.writeHead(200, { 'content-length': bytes.length });
        let at = TRICKLE_HEAD_BYTES;
        response.write(bytes.subarray(0, at));
        trickled += at;
        const timer = setInterval(() => {
          if (at >= bytes.length || response.destroyed) {
            clearInterval(timer);
            timers.delete(timer);
            response.end();
            return;
          }
          response.write(bytes.subarray(at, at + 16 * 1024));
          at += 16 * 1024;
          trickled += 16 * 1024;
        }, 100);
        timers.add(timer);
        return;
      }
    }
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(port, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        requests,
        ranges,
        trickled: () => trickled,
        async close() {
          for (const timer of timers) clearInterval(timer);
          for (const socket of sockets) socket.destroy();
          await new Promise((done) => server.close(done));
        },
      }),
    );
  });
}

interface ItemSpec {
  id: number;
  type?: string;
  route?: string;
  name?: string;
  size?: number;
  sha256?: string;
  updated_at?: string;
}

function itemOf(origin: string, { id, type = 'image', route = 'ok', name = 'a.jpg', ...rest }: ItemSpec) {
  const bytes = FILES[name];
  return {
    id,
    type,
    title: `item ${id}`,
    url: `${origin}/${route}/${name}`,
    size: rest.size ?? bytes.length,
    sha256: rest.sha256 ?? sha(bytes),
    updated_at: rest.updated_at,
  };
}

function answerOf(contents: unknown[], version: string | null) {
  return { data: { tv: { id: 1 }, playlist: { id: 1, contents }, content_version: version } };
}

/** Waits until `check` holds, polling (no timed assertion: a case fails on a hang by its test's time-out). */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

export interface FaultCaseContext {
  browser: FaultTableBrowser;
  server: FaultServer;
}

export interface FaultCase {
  name: string;
  run(context: FaultCaseContext): Promise<void>;
}

const page = (context: FaultCaseContext) => context.browser.page;

/** Caches items 1 (a.jpg, its hash in capitals) and 2 (b.mp4); the record is complete. */
async function cacheGood({ browser, server }: FaultCaseContext): Promise<ContentRecord> {
  await browser.page.evaluate(() => window.faultPage.reset(), null);
  const good = answerOf(
    [
      itemOf(server.origin, { id: 1, sha256: sha(FILES['a.jpg']).toUpperCase() }),
      itemOf(server.origin, { id: 2, type: 'video', name: 'b.mp4' }),
    ],
    'v1',
  );
  const first = await browser.page.evaluate((a) => window.faultPage.cache(a), good);
  assert.equal(first.contentVersion, 'v1');
  return first;
}

/**
 * The directory holds exactly these names (with partial files left for the next try when
 * `parts`), and each cached file holds the bytes its record promises.
 */
async function checkDirectory(
  context: FaultCaseContext,
  record: ContentRecord,
  names: string[],
  parts = false,
): Promise<void> {
  const found = await page(context).evaluate(() => window.faultPage.names(), null);
  assert.deepEqual(parts ? found.filter((name) => !name.endsWith('.part')) : found, names);
  for (const file of Object.values(record.files)) {
    assert.equal(await page(context).evaluate((url) => window.faultPage.hashOf(url), file.local_url), file.sha256);
  }
}

/** The next, unconditional sync repairs everything: item 1 is a2.jpg, item 3 is new. */
async function repairs(context: FaultCaseContext): Promise<void> {
  const { origin } = context.server;
  const repaired = await page(context).evaluate(
    (a) => window.faultPage.cache(a),
    answerOf(
      [
        itemOf(origin, { id: 1, name: 'a2.jpg', updated_at: 'new' }),
        itemOf(origin, { id: 2, type: 'video', name: 'b.mp4' }),
        itemOf(origin, { id: 3, name: 'c.jpg' }),
      ],
      'v2',
    ),
  );
  assert.equal(repaired.contentVersion, 'v2');
  assert.equal(repaired.files['1'].sha256, sha(FILES['a2.jpg']));
  // Downloaded beside the old file, which then went.
  assert.equal(nameOf(repaired.files['1'].local_url), tagged(1, 'a2.jpg'));
  await checkDirectory(context, repaired, [tagged(1, 'a2.jpg'), 'content_2.mp4', 'content_3.jpg', 'playlist.json']);
}

/** The last part of a "file://" address. */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/** The name of a changed item's file beside the old one: tagged with its hash. */
const tagged = (id: number, name: string) => `content_${id}_${sha(FILES[name]).slice(0, 16)}.${name.split('.').pop()}`;

/** A failed download of a changed item 1 and a new item 3, each meeting the fault. */
function failedDownload(
  name: string,
  fault: Partial<ItemSpec>,
  reason: RegExp,
  pageFault: PageFault = null,
  interrupted = false,
): FaultCase {
  return {
    name,
    async run(context) {
      const first = await cacheGood(context);
      const oldFile = first.files['1'];
      const { origin } = context.server;
      await page(context).evaluate((kind) => window.faultPage.fault(kind), pageFault);
      const broken = await page(context).evaluate(
        (a) => window.faultPage.cache(a),
        answerOf(
          [
            itemOf(origin, { id: 1, name: 'a2.jpg', updated_at: 'new', ...fault }),
            itemOf(origin, { id: 2, type: 'video', name: 'b.mp4' }),
            itemOf(origin, { id: 3, name: 'c.jpg', ...fault, ...(fault.size === undefined ? {} : { size: 7 }) }),
          ],
          'v2',
        ),
      );
      await page(context).evaluate(() => window.faultPage.fault(null), null);

      // The record on show stays whole (the new content waits as a pending sync); only an
      // interrupted download leaves its partial file, for the next try to resume.
      assert.equal(broken.contentVersion, 'v1');
      assert.deepEqual(broken.files, first.files);
      assert.equal(
        await page(context).evaluate((url) => window.faultPage.hashOf(url), oldFile.local_url),
        sha(FILES['a.jpg']),
      );
      await checkDirectory(context, broken, ['content_1.jpg', 'content_2.mp4', 'playlist.json'], interrupted);
      const failures = (await page(context).evaluate(() => window.faultPage.warnings(), null)).filter((line) =>
        line.startsWith('[Cache] download failed for '),
      );
      assert.equal(failures.length, 2, failures.join('\n'));
      for (const line of failures) assert.match(line, reason);
      assert.equal((await page(context).evaluate(() => window.faultPage.stored(), null))!.contentVersion, 'v1');

      await repairs(context);
    },
  };
}

/** A crash while a caching is under way (the fault holds it at the moment named), then a restart. */
function crashDuring(
  name: string,
  options: {
    item1: Partial<ItemSpec>;
    pageFault: PageFault;
    caught: (context: FaultCaseContext) => Promise<boolean>;
  },
): FaultCase {
  return {
    name,
    async run(context) {
      const first = await cacheGood(context);
      const { origin } = context.server;
      await page(context).evaluate((kind) => window.faultPage.fault(kind), options.pageFault);
      await page(context).evaluate(
        (a) => window.faultPage.startCaching(a),
        answerOf(
          [
            itemOf(origin, { id: 1, updated_at: 'new', ...options.item1 }),
            itemOf(origin, { id: 2, type: 'video', name: 'b.mp4' }),
          ],
          'v2',
        ),
      );
      await until(() => options.caught(context));
      await context.browser.crash();

      // The record read back is the complete one from before, and every file it names holds its
      // own bytes: the new ones were written beside them.
      const restarted = await page(context).evaluate(() => window.faultPage.stored(), null);
      assert.equal(restarted?.contentVersion, 'v1');
      assert.deepEqual(restarted.files, first.files);
      for (const file of Object.values(restarted.files)) {
        const hash = await page(context).evaluate((url) => window.faultPage.hashOf(url), file.local_url);
        assert.equal(hash, file.sha256, `${file.local_url} is whole`);
      }
      await repairs(context);
    },
  };
}

const sizeOf = (context: FaultCaseContext, name: string) =>
  page(context).evaluate((n) => window.faultPage.sizeOf(n), name);

/**
 * The fault table: network and server faults, a refused write, crashes in the middle of a write
 * and of a move, and a file on show while the cache changes.
 */
export const CACHE_FAULT_CASES: readonly FaultCase[] = [
  failedDownload('the connection drops halfway', { route: 'drop' }, /Download failed for /, null, true),
  failedDownload('the body has the wrong size', { size: FILES['a2.jpg'].length + 5 }, /VERIFY_size$/),
  failedDownload('the hash differs', { sha256: sha(Buffer.from('something else')) }, /VERIFY_sha256$/),
  failedDownload('the answer is an empty 200', { route: 'empty' }, /VERIFY_empty$/),
  failedDownload('the answer is a 404', { route: 'missing' }, /HTTP_404$/),
  failedDownload('the answer stalls', { route: 'stall' }, /Download timeout/, null, true),
  failedDownload('the file system refuses the write', {}, /EIO: disk$/, 'write-part'),
  crashDuring('the browser dies in the middle of a download', {
    item1: { route: 'trickle', name: 'big.jpg' },
    pageFault: null,
    // Past the first write block, and still coming: the download is in the middle of its file.
    caught: async (context) =>
      context.server.trickled() >= TRICKLE_HEAD_BYTES && (await sizeOf(context, `${tagged(1, 'big.jpg')}.part`)) >= 0,
  }),
  crashDuring('the browser dies in the middle of moving a verified download', {
    item1: { name: 'a2.jpg' },
    pageFault: 'hang-part-move',
    caught: async (context) => (await sizeOf(context, `${tagged(1, 'a2.jpg')}.part`)) === FILES['a2.jpg'].length,
  }),
  crashDuring('the browser dies between writing the record and moving it', {
    item1: { name: 'a2.jpg' },
    pageFault: 'hang-record-move',
    caught: async (context) => (await sizeOf(context, 'playlist.json.tmp')) > 0,
  }),
  {
    name: 'the browser dies in the middle of a download, and the next start asks only for the rest',
    async run(context) {
      await cacheGood(context);
      const { origin } = context.server;
      const { downloadPath } = await page(context).evaluate(() => window.faultPage.describe(), null);
      // A writable stream commits on close: what it wrote is not there to resume after a power cut.
      const keepsWhatItWrites = downloadPath.writePath !== 'opfs-writable';
      const v2 = answerOf(
        [
          itemOf(origin, { id: 1 }),
          itemOf(origin, { id: 2, type: 'video', name: 'b.mp4' }),
          itemOf(origin, { id: 3, route: 'resumable', name: 'big.jpg' }),
        ],
        'v2',
      );
      const trickledBefore = context.server.trickled();
      await page(context).evaluate((a) => window.faultPage.startCaching(a), v2);
      // The first write block is in the file, and the rest still coming.
      await until(async () => context.server.trickled() - trickledBefore >= TRICKLE_HEAD_BYTES);
      const firstBlock = keepsWhatItWrites ? WRITE_BLOCK_BYTES : 0;
      await until(async () => (await sizeOf(context, 'content_3.jpg.part')) >= firstBlock);
      await context.browser.crash();

      // The next start resumes after the bytes kept, and the whole file is hashed again.
      const kept = await sizeOf(context, 'content_3.jpg.part');
      context.server.ranges.length = 0;
      const outcome = await page(context).evaluate((a) => window.faultPage.sync(a), v2);
      assert.deepEqual(
        { applied: outcome.applied, version: outcome.version, pending: outcome.pending },
        { applied: true, version: 'v2', pending: null },
      );
      if (!keepsWhatItWrites) assert.deepEqual(context.server.ranges, []);
      else {
        // It grows with what was written: no room is taken ahead of the bytes.
        assert.ok(kept > 0 && kept < FILES['big.jpg'].length, `the partial file kept ${kept} bytes`);
        assert.deepEqual(context.server.ranges, [`big.jpg bytes=${kept}-`]);
      }
      const stored = (await page(context).evaluate(() => window.faultPage.stored(), null))!;
      await checkDirectory(context, stored, ['content_1.jpg', 'content_2.mp4', 'content_3.jpg', 'playlist.json']);
      assert.equal(stored.files['3'].sha256, sha(FILES['big.jpg']));
    },
  },
  {
    name: 'a file on show stays readable while new content comes beside it and it is swept, and goes once released',
    async run(context) {
      const first = await cacheGood(context);
      const { origin } = context.server;
      const video = first.files['2'].local_url;
      const image = first.files['1'].local_url;
      const shownVideo = await page(context).evaluate((url) => window.faultPage.show(url), video);
      const shownImage = await page(context).evaluate((url) => window.faultPage.show(url), image);

      // Item 2 changes its bytes, item 1 leaves the playlist: both files are on show.
      const next = await page(context).evaluate(
        (a) => window.faultPage.cache(a),
        answerOf([itemOf(origin, { id: 2, type: 'video', name: 'b2.mp4', updated_at: 'new' })], 'v2'),
      );
      assert.equal(next.contentVersion, 'v2');
      assert.equal(await page(context).evaluate((h) => window.faultPage.readShown(h), shownVideo), sha(FILES['b.mp4']));
      assert.equal(await page(context).evaluate((h) => window.faultPage.readShown(h), shownImage), sha(FILES['a.jpg']));

      // Released: both old files go; the new one was written beside them under a name of its own.
      await page(context).evaluate((h) => window.faultPage.hide(h), shownVideo);
      await page(context).evaluate((h) => window.faultPage.hide(h), shownImage);
      await until(async () => (await page(context).evaluate(() => window.faultPage.names(), null)).length === 2);
      await checkDirectory(context, next, [tagged(2, 'b2.mp4'), 'playlist.json']);
      const reopened = await page(context).evaluate((url) => window.faultPage.show(url), next.files['2'].local_url);
      assert.equal(await page(context).evaluate((h) => window.faultPage.readShown(h), reopened), sha(FILES['b2.mp4']));
      await page(context).evaluate((h) => window.faultPage.hide(h), reopened);
    },
  },
];

/**
 * A full store: with `tooLarge` (an address of a file the store has no room for) in the next
 * answer, the download fails as ENOSPC, the old file stays in use, and nothing of the refused
 * one is left in the cache directory.
 */
export async function checkFullStore(page: EvaluatingPage, origin: string, tooLarge: string): Promise<void> {
  const answer = (url: string, version: string) => ({
    data: { playlist: { id: 1, contents: [{ id: 1, type: 'image', url }] }, content_version: version },
  });
  const first = await page.evaluate((a) => window.faultPage.cache(a), answer(`${origin}/ok/a.jpg`, 'small'));
  assert.equal(first.contentVersion, 'small');
  // The new content stays pending with the room it lacks; the content on show stays whole.
  const full = await page.evaluate((a) => window.faultPage.sync(a), answer(tooLarge, 'large'));
  assert.equal(full.applied, false);
  assert.equal(full.version, 'small');
  assert.equal(full.pending?.version, 'large');
  assert.notEqual(full.cacheFull, null);
  assert.deepEqual((await page.evaluate(() => window.faultPage.stored(), null))!.files, first.files);
  const warnings = await page.evaluate(() => window.faultPage.warnings(), null);
  const failures = warnings.filter((line) => line.startsWith('[Cache] download failed for 1'));
  assert.equal(failures.length, 1, warnings.join('\n'));
  assert.match(failures[0], /ENOSPC/);
  assert.deepEqual(await page.evaluate(() => window.faultPage.names(), null), ['content_1.jpg', 'playlist.json']);
}
