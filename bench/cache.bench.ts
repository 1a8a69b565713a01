// Caches 20 files of 25 MB from a local server (each with its size and SHA-256), with the Node
// adapter on real files and in Chromium on the Origin Private File System, and compares each with
// the strongest baseline on the machine, measured in the same rounds: curl downloading the same
// files from the same server, then the fastest SHA-256 tool over them (openssl and sha256sum are
// both timed; the faster counts). Each round runs the baseline, Node and Chromium one after the
// other, so that a machine that gets busier or quieter moves both sides of a ratio; the ratios are
// per round, and the median counts. Every run starts from written-back files (sync); with a cold
// page cache it also starts with the page cache dropped, which needs root, otherwise only the warm
// figures are given.
// Also prints the requests and bytes of a re-sync in which nothing changed.
// Run: npx tsx bench/cache.bench.ts   (FILES=… MB=… RUNS=… to change the load)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchChromium, type PlayerBrowser } from '../e2e/harness';
import { buildTestPage } from '../e2e/testPage';
import { PlaylistCacheService } from '../src/cache/PlaylistCacheService';
import { createNodePlatform } from '../src/platform/node';

declare global {
  interface Window {
    cache: PlaylistCacheService;
  }
}

const FILES = Number(process.env.FILES ?? 20);
const MB = Number(process.env.MB ?? 25);
const RUNS = Number(process.env.RUNS ?? 3);
const NODE_TARGET = 1.1;
const CHROMIUM_TARGET = 2;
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
      'Object.assign(window, { cache: new PlaylistCacheService(createBrowserPlatform(window)) });',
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

/** Times a hashing tool over the files and checks every sum it prints. */
function hashWith(tool: string, args: string[], files: MediaFile[]): number {
  const started = performance.now();
  const run = spawnSync(tool, [...args, ...files.map((file) => path.join(curlDir, file.name))], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${tool} failed: ${run.stderr}`);
  for (const file of files) {
    if (!run.stdout.includes(file.sha256)) throw new Error(`${tool} gave a wrong sum for ${file.name}`);
  }
  return ms;
}

interface BaselineRun {
  curlMs: number;
  opensslMs: number;
  sha256sumMs: number;
}

function baselineOnce(origin: string, files: MediaFile[], cold: boolean): BaselineRun {
  fs.rmSync(curlDir, { recursive: true, force: true });
  fs.mkdirSync(curlDir);
  settle(cold);
  const args = ['-s', '--fail'];
  for (const file of files) args.push('-o', path.join(curlDir, file.name), `${origin}/media/${file.name}`);
  const started = performance.now();
  if (spawnSync('curl', args, { stdio: 'inherit' }).status !== 0) throw new Error('curl failed');
  const curlMs = performance.now() - started;
  // Both tools read the files curl has just written, as a script that downloads and then checks would.
  const opensslMs = hashWith('openssl', ['dgst', '-sha256', '-r'], files);
  const sha256sumMs = hashWith('sha256sum', [], files);
  return { curlMs, opensslMs, sha256sumMs };
}

const baselineMs = (run: BaselineRun) => run.curlMs + Math.min(run.opensslMs, run.sha256sumMs);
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
  let browser: PlayerBrowser | null = null;
  let met = 0;
  let missed = 0;
  const target = (name: string, value: number, limit: number) => {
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
    // Chromium on the OPFS, in a persistent profile as on a TV.
    browser = await launchChromium({ userDataDir: path.join(work, 'chromium-profile') });
    const page = browser.page;
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => Boolean(window.cache));

    const nodeOnce = async (cold: boolean) => {
      await cache.clearAll();
      settle(cold);
      const started = performance.now();
      const record = await cache.cachePlaylist(answer);
      const ms = performance.now() - started;
      if (record.contentVersion !== 'bench-1') throw new Error('the Node cache run was not complete');
      return ms;
    };
    const chromiumOnce = async (cold: boolean) => {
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

    // One untimed round warms the server, the caches' code paths and the browser.
    baselineOnce(origin, files, false);
    await nodeOnce(false);
    await chromiumOnce(false);

    for (const cold of coldToo ? [false, true] : [false]) {
      const state = cold ? 'cold' : 'warm';
      const rounds: Array<{ baseline: BaselineRun; node: number; chromium: number }> = [];
      for (let round = 0; round < RUNS; round++) {
        const baseline = baselineOnce(origin, files, cold);
        const node = await nodeOnce(cold);
        const chromium = await chromiumOnce(cold);
        rounds.push({ baseline, node, chromium });
        console.log(
          `[bench] ${state} round ${round + 1}: curl ${fmt(baseline.curlMs)} + openssl ${fmt(baseline.opensslMs)} ` +
            `(sha256sum ${fmt(baseline.sha256sumMs)}) = baseline ${fmt(baselineMs(baseline))}; ` +
            `Node ${fmt(node)} (${ratio(node / baselineMs(baseline))}); ` +
            `Chromium ${fmt(chromium)} (${ratio(chromium / baselineMs(baseline))})`,
        );
      }
      const baseline = median(rounds.map((r) => baselineMs(r.baseline)));
      const node = median(rounds.map((r) => r.node));
      const chromium = median(rounds.map((r) => r.chromium));
      const fastestTool =
        median(rounds.map((r) => r.baseline.opensslMs)) <= median(rounds.map((r) => r.baseline.sha256sumMs))
          ? 'openssl dgst -sha256'
          : 'sha256sum';
      console.log(
        `[bench] ${state}: baseline curl + ${fastestTool} ${fmt(baseline)} (${rate(baseline)}), ` +
          `curl + sha256sum ${fmt(median(rounds.map((r) => r.baseline.curlMs + r.baseline.sha256sumMs)))}; ` +
          `Node adapter ${fmt(node)} (${rate(node)}); Chromium OPFS ${fmt(chromium)} (${rate(chromium)}) — medians`,
      );
      target(
        `${state} Node adapter / baseline`,
        median(rounds.map((r) => r.node / baselineMs(r.baseline))),
        NODE_TARGET,
      );
      target(
        `${state} Chromium OPFS / baseline`,
        median(rounds.map((r) => r.chromium / baselineMs(r.baseline))),
        CHROMIUM_TARGET,
      );
    }

    // A re-sync with nothing changed downloads nothing.
    await nodeOnce(false);
    await chromiumOnce(false);
    await stats(origin, true);
    await cache.cachePlaylist(answer);
    const nodeResync = await stats(origin);
    await stats(origin, true);
    await page.evaluate((a) => window.cache.cachePlaylist(a), answer);
    const chromiumResync = await stats(origin);
    const resyncOk = nodeResync.bytes === 0 && chromiumResync.bytes === 0;
    if (resyncOk) met++;
    else missed++;
    console.log(
      `[bench] unchanged re-sync: Node ${nodeResync.requests} requests / ${nodeResync.bytes} bytes, ` +
        `Chromium ${chromiumResync.requests} requests / ${chromiumResync.bytes} bytes ` +
        `(target 0 bytes) ${resyncOk ? 'met' : 'MISSED'}`,
    );
    await cache.clearAll();
    await page.evaluate(() => window.cache.clearAll());
  } finally {
    await browser?.close();
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`targets: ${met} met, ${missed} missed`);
}

await main();
