// Caches 20 files of 25 MB from a local server (each with its size and SHA-256), with the Node
// adapter on real files and in Chromium on each of its files adapters (the OPFS through
// synchronous access handles, today's path; the OPFS through writable streams, and IndexedDB, the
// paths of older engines, reached by hiding features as the browser tests do), and compares each
// with the strongest baseline on the machine, measured in the same rounds: curl downloading the
// files one after the other while openssl hashes the file before (the adapters overlap the
// network and the hash the same way). Each round runs the baseline and every adapter one after
// the other, so that a machine that gets busier or quieter moves both sides of a ratio; the
// ratios are per round, and the median counts. Every run starts from written-back files (sync);
// with a cold page cache it also starts with the page cache dropped, which needs root, otherwise
// only the warm figures are given.
// Also prints the requests and bytes of a re-sync in which nothing changed.
// Run: npx tsx bench/cache.bench.ts   (FILES=… MB=… RUNS=… to change the load)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { initScriptFor, type FilesVariant } from '../e2e/engineFeatures';
import { launchChromium, type PlayerBrowser } from '../e2e/harness';
import { buildTestPage } from '../e2e/testPage';
import { PlaylistCacheService } from '../src/cache/PlaylistCacheService';
import type { DownloadPath } from '../src/platform/browser/filesEnvironment';
import { createNodePlatform } from '../src/platform/node';

declare global {
  interface Window {
    cache: PlaylistCacheService;
    downloadPath(): Promise<DownloadPath>;
  }
}

const FILES = Number(process.env.FILES ?? 20);
const MB = Number(process.env.MB ?? 25);
const RUNS = Number(process.env.RUNS ?? 3);
const NODE_TARGET = 1.1;
/** The Chromium adapters, with their targets (none: printed only). */
const CHROMIUM_ADAPTERS: ReadonlyArray<{ variant: FilesVariant; label: string; target: number | null }> = [
  { variant: 'opfs-sync-access-handle', label: 'Chromium OPFS (sync access handles)', target: 2 },
  { variant: 'opfs-writable', label: 'Chromium OPFS (writable streams)', target: null },
  { variant: 'indexeddb', label: 'Chromium IndexedDB', target: 3 },
];
// The media server takes the browser tests' base port when one is given (their workers take the
// ports above it), else any free port.
const PORT = process.env.VANTORIA_E2E_PORT ? Number(process.env.VANTORIA_E2E_PORT) : 0;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-bench-'));
const mediaDir = path.join(work, 'media');
const pageDir = path.join(work, 'page-dist');
const curlDir = path.join(work, 'curl');

// A static server in its own process, so that it never competes with the client it serves. It
// counts requests and bytes for the re-sync figures.
const SERVER = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const [mediaDir, pageDir, port] = process.argv.slice(2);
let requests = 0, bytes = 0;
const types = { '.html': 'text/html', '.js': 'text/javascript' };
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  if (url.pathname === '/stats') return res.end(JSON.stringify({ requests, bytes }));
  if (url.pathname === '/reset') { requests = 0; bytes = 0; return res.end('{}'); }
  const media = url.pathname.startsWith('/media/');
  const root = media ? mediaDir : pageDir;
  const rel = media ? url.pathname.slice(7) : (url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
  const file = path.join(root, path.normalize(rel));
  if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return res.writeHead(404).end();
  const size = fs.statSync(file).size;
  if (media) requests++;
  res.writeHead(200, { 'content-length': size, 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  stream.on('data', (chunk) => { if (media) bytes += chunk.length; });
  stream.pipe(res);
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

interface MediaFile {
  name: string;
  size: number;
  sha256: string;
}

function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const script = path.join(work, 'server.mjs');
  fs.writeFileSync(script, SERVER);
  const child = spawn(process.execPath, [script, mediaDir, pageDir, String(PORT)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the media server stopped (${code})`)));
    child.stdout!.once('data', (data: Buffer) => resolve({ child, origin: `http://127.0.0.1:${String(data).trim()}` }));
  });
}

function makeFiles(): MediaFile[] {
  fs.mkdirSync(mediaDir, { recursive: true });
  const buffer = Buffer.alloc(MB * 1024 * 1024);
  return Array.from({ length: FILES }, (_, i) => {
    randomFillSync(buffer);
    const name = `clip${i + 1}.mp4`;
    fs.writeFileSync(path.join(mediaDir, name), buffer);
    return { name, size: buffer.length, sha256: createHash('sha256').update(buffer).digest('hex') };
  });
}

async function buildPage(): Promise<void> {
  await buildTestPage({
    workDir: work,
    outDir: pageDir,
    appVersion: '0.0.0-bench',
    entryLines: [
      "import { createBrowserPlatform } from '@/platform/browser';",
      "import { PlaylistCacheService } from '@/cache/PlaylistCacheService';",
      'const platform = createBrowserPlatform(window);',
      'const downloadPath = () => platform.fs.downloadPath();',
      'Object.assign(window, { cache: new PlaylistCacheService(platform), downloadPath });',
    ],
  });
}

/** Whether this process may drop the page cache (root on Linux). */
function canDropCaches(): boolean {
  try {
    fs.accessSync('/proc/sys/vm/drop_caches', fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Writes every dirty page back, and with `cold` empties the page cache, before a timed run. */
function settle(cold: boolean): void {
  spawnSync('sync');
  if (cold) fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function stats(origin: string, reset = false): Promise<{ requests: number; bytes: number }> {
  return (await (await fetch(`${origin}/${reset ? 'reset' : 'stats'}`)).json()) as { requests: number; bytes: number };
}

/** Runs a tool; resolves with its standard output, rejects when it fails. */
function run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (data: Buffer) => (output += String(data)));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${tool} failed (${code})`))));
  });
}

interface BaselineRun {
  /** The whole pipeline: until the last file is hashed. */
  totalMs: number;
  /** Until curl had the last file. */
  curlMs: number;
  /** Time spent in openssl, summed over the files. */
  opensslMs: number;
}

/**
 * One curl fetches the files one after the other over one connection, and openssl hashes each
 * file as soon as curl has it, while curl fetches the next (as a script that checks each
 * download while the next one comes in would); every sum is checked.
 */
async function baselineOnce(origin: string, files: MediaFile[], cold: boolean): Promise<BaselineRun> {
  fs.rmSync(curlDir, { recursive: true, force: true });
  fs.mkdirSync(curlDir);
  settle(cold);
  // curl names each file on standard error as soon as its transfer ends (standard output would be buffered).
  const args = ['-s', '--fail', '-w', '%{stderr}%{filename_effective}\\n'];
  for (const file of files) args.push('-o', path.join(curlDir, file.name), `${origin}/media/${file.name}`);
  const byPath = new Map(files.map((file) => [path.join(curlDir, file.name), file]));
  let opensslMs = 0;
  let hashing = Promise.resolve();
  const hash = (file: MediaFile) => {
    hashing = hashing.then(async () => {
      const began = performance.now();
      const output = await run('openssl', ['dgst', '-sha256', '-r', path.join(curlDir, file.name)]);
      opensslMs += performance.now() - began;
      if (!output.includes(file.sha256)) throw new Error(`openssl gave a wrong sum for ${file.name}`);
    });
    hashing.catch(() => {});
  };
  const started = performance.now();
  let hashed = 0;
  await new Promise<void>((resolve, reject) => {
    const curl = spawn('curl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let pending = '';
    curl.stderr!.on('data', (data: Buffer) => {
      pending += String(data);
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const file = byPath.get(line.trim());
        if (!file) continue;
        hashed++;
        hash(file);
      }
    });
    curl.once('error', reject);
    curl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl failed (${code})`))));
  });
  const curlMs = performance.now() - started;
  if (hashed !== files.length) throw new Error(`curl named ${hashed} of ${files.length} files`);
  await hashing;
  return { totalMs: performance.now() - started, curlMs, opensslMs };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${((FILES * MB) / (ms / 1000)).toFixed(0)} MB/s`;
const ratio = (value: number) => `${value.toFixed(2)}x`;

async function main(): Promise<void> {
  const coldToo = canDropCaches();
  console.log(
    `[bench] ${FILES} files of ${MB} MB, ${RUNS} rounds per page-cache state ` +
      `(${coldToo ? 'warm and cold: the page cache is dropped before each cold run' : 'warm only: dropping the page cache needs root'})`,
  );
  const files = makeFiles();
  await buildPage();
  const { child, origin } = await startServer();
  const browsers: PlayerBrowser[] = [];
  let met = 0;
  let missed = 0;
  const target = (name: string, value: number, limit: number | null) => {
    if (limit === null) {
      console.log(`[bench] ${name}: ${ratio(value)} (no target)`);
      return;
    }
    const ok = value <= limit;
    if (ok) met++;
    else missed++;
    console.log(`[bench] ${name}: ${ratio(value)} (target <= ${limit}x) ${ok ? 'met' : 'MISSED'}`);
  };
  try {
    const answer = {
      data: {
        tv: { id: 1 },
        playlist: {
          id: 1,
          contents: files.map((file, i) => ({
            id: i + 1,
            type: 'video',
            title: file.name,
            url: `${origin}/media/${file.name}`,
            size: file.size,
            sha256: file.sha256,
          })),
        },
        content_version: 'bench-1',
      },
    };

    const cache = new PlaylistCacheService(
      createNodePlatform({ rootDir: path.join(work, 'node-root'), echoLog: null }),
    );
    // Chromium, in a persistent profile as on a TV, one browser per adapter.
    const pages = [];
    for (const adapter of CHROMIUM_ADAPTERS) {
      const browser = await launchChromium({
        userDataDir: path.join(work, `chromium-${adapter.variant}`),
        initScript: initScriptFor(adapter.variant),
      });
      browsers.push(browser);
      await browser.page.goto(`${origin}/`);
      await browser.page.waitForFunction(() => Boolean(window.cache));
      const chosen = await browser.page.evaluate(() => window.downloadPath());
      if (!chosen.onThreads || chosen.writePath !== adapter.variant) {
        throw new Error(`${adapter.label} took another path: ${JSON.stringify(chosen)}`);
      }
      pages.push({ ...adapter, page: browser.page });
    }

    const nodeOnce = async (cold: boolean) => {
      await cache.clearAll();
      settle(cold);
      const started = performance.now();
      const record = await cache.cachePlaylist(answer);
      const ms = performance.now() - started;
      if (record.contentVersion !== 'bench-1') throw new Error('the Node cache run was not complete');
      return ms;
    };
    const chromiumOnce = async (page: Page, cold: boolean) => {
      await page.evaluate(() => window.cache.clearAll());
      settle(cold);
      const result = await page.evaluate(async (a) => {
        const started = performance.now();
        const record = await window.cache.cachePlaylist(a);
        return { ms: performance.now() - started, version: record.contentVersion };
      }, answer);
      if (result.version !== 'bench-1') throw new Error('the Chromium cache run was not complete');
      return result.ms;
    };

    // One untimed round warms the server, the caches' code paths and the browsers.
    await baselineOnce(origin, files, false);
    await nodeOnce(false);
    for (const { page } of pages) await chromiumOnce(page, false);

    for (const cold of coldToo ? [false, true] : [false]) {
      const state = cold ? 'cold' : 'warm';
      const rounds: Array<{ baseline: BaselineRun; node: number; chromium: number[] }> = [];
      for (let round = 0; round < RUNS; round++) {
        const baseline = await baselineOnce(origin, files, cold);
        const node = await nodeOnce(cold);
        const chromium: number[] = [];
        for (const { page } of pages) chromium.push(await chromiumOnce(page, cold));
        rounds.push({ baseline, node, chromium });
        console.log(
          `[bench] ${state} round ${round + 1}: baseline ${fmt(baseline.totalMs)} (curl ${fmt(baseline.curlMs)}, ` +
            `openssl ${fmt(baseline.opensslMs)}, overlapped); Node ${fmt(node)} (${ratio(node / baseline.totalMs)}); ` +
            pages
              .map((adapter, i) => `${adapter.variant} ${fmt(chromium[i])} (${ratio(chromium[i] / baseline.totalMs)})`)
              .join('; '),
        );
      }
      const baseline = median(rounds.map((r) => r.baseline.totalMs));
      const node = median(rounds.map((r) => r.node));
      console.log(
        `[bench] ${state}: baseline curl overlapped with openssl dgst -sha256 ${fmt(baseline)} (${rate(baseline)}), ` +
          `curl alone ${fmt(median(rounds.map((r) => r.baseline.curlMs)))}; Node adapter ${fmt(node)} (${rate(node)}); ` +
          pages
            .map((adapter, i) => {
              const ms = median(rounds.map((r) => r.chromium[i]));
              return `${adapter.label} ${fmt(ms)} (${rate(ms)})`;
            })
            .join('; ') +
          ' — medians',
      );
      target(`${state} Node adapter / baseline`, median(rounds.map((r) => r.node / r.baseline.totalMs)), NODE_TARGET);
      pages.forEach((adapter, i) =>
        target(
          `${state} ${adapter.label} / baseline`,
          median(rounds.map((r) => r.chromium[i] / r.baseline.totalMs)),
          adapter.target,
        ),
      );
    }

    // A re-sync with nothing changed downloads nothing.
    await nodeOnce(false);
    await stats(origin, true);
    await cache.cachePlaylist(answer);
    const resyncs = [{ label: 'Node', ...(await stats(origin)) }];
    for (const { page, variant } of pages) {
      await chromiumOnce(page, false);
      await stats(origin, true);
      await page.evaluate((a) => window.cache.cachePlaylist(a), answer);
      resyncs.push({ label: variant, ...(await stats(origin)) });
      await page.evaluate(() => window.cache.clearAll());
    }
    const resyncOk = resyncs.every((entry) => entry.bytes === 0);
    if (resyncOk) met++;
    else missed++;
    console.log(
      `[bench] unchanged re-sync: ` +
        resyncs.map((entry) => `${entry.label} ${entry.requests} requests / ${entry.bytes} bytes`).join(', ') +
        ` (target 0 bytes) ${resyncOk ? 'met' : 'MISSED'}`,
    );
    await cache.clearAll();
  } finally {
    for (const browser of browsers) await browser.close();
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`targets: ${met} met, ${missed} missed`);
}

await main();
