// Caches 20 files of 25 MB from a local server (each with its size and SHA-256) and compares the
// time with curl downloading the same files plus sha256sum over them, measured in the same run
// (before and after the adapters): once with the Node adapter on real files, once in Chromium on
// the Origin Private File System.
// Also prints the requests and bytes of a re-sync in which nothing changed.
// Run: npx tsx bench/cache.bench.ts   (FILES=… MB=… RUNS=… to change the load)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchChromium } from '../e2e/harness';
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

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-bench-'));
const mediaDir = path.join(work, 'media');
const pageDir = path.join(work, 'page-dist');

// A static server in its own process, so that it never competes with the client it serves. It
// counts requests and bytes for the re-sync figures.
const SERVER = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const [mediaDir, pageDir] = process.argv.slice(2);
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
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const script = path.join(work, 'server.mjs');
  fs.writeFileSync(script, SERVER);
  const child = spawn(process.execPath, [script, mediaDir, pageDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (data: Buffer) => resolve({ child, origin: `http://127.0.0.1:${String(data).trim()}` }));
  });
}

function makeFiles(): Array<{ name: string; size: number; sha256: string }> {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function stats(origin: string, reset = false): Promise<{ requests: number; bytes: number }> {
  return (await (await fetch(`${origin}/${reset ? 'reset' : 'stats'}`)).json()) as { requests: number; bytes: number };
}

function curlOnce(origin: string, files: Array<{ name: string }>): number {
  const out = path.join(work, 'curl');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out);
  const args = ['-s', '--fail'];
  for (const file of files) args.push('-o', path.join(out, file.name), `${origin}/media/${file.name}`);
  const started = performance.now();
  if (spawnSync('curl', args, { stdio: 'inherit' }).status !== 0) throw new Error('curl failed');
  const sums = spawnSync(
    'sha256sum',
    files.map((file) => path.join(out, file.name)),
    { encoding: 'utf8' },
  );
  if (sums.status !== 0) throw new Error('sha256sum failed');
  return performance.now() - started;
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (ms: number) => `${((FILES * MB) / (ms / 1000)).toFixed(0)} MB/s`;

async function main(): Promise<void> {
  console.log(`[bench] ${FILES} files of ${MB} MB, median of ${RUNS} runs`);
  const files = makeFiles();
  await buildPage();
  const { child, origin } = await startServer();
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

    curlOnce(origin, files); // warm the page cache and the server
    // The baseline is measured before and after the adapters, so that a machine that gets busier or
    // quieter meanwhile moves both sides of the ratio.
    const baselineTimes = Array.from({ length: RUNS }, () => curlOnce(origin, files));

    // Node adapter on real files.
    const cache = new PlaylistCacheService(
      createNodePlatform({ rootDir: path.join(work, 'node-root'), echoLog: null }),
    );
    const nodeTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await cache.clearAll();
      const started = performance.now();
      const record = await cache.cachePlaylist(answer);
      nodeTimes.push(performance.now() - started);
      if (record.contentVersion !== 'bench-1') throw new Error('the Node cache run was not complete');
    }
    await stats(origin, true);
    await cache.cachePlaylist(answer);
    const nodeResync = await stats(origin);
    await cache.clearAll();
    const node = median(nodeTimes);
    console.log(`[bench] Node adapter: ${fmt(node)} (${rate(node)}, ${(node / FILES).toFixed(0)} ms a file)`);

    // Chromium on the OPFS (a persistent profile, as on a TV).
    const browser = await launchChromium({ userDataDir: path.join(work, 'chromium-profile') });
    let chromium = 0;
    let chromiumResync = { requests: -1, bytes: -1 };
    try {
      await browser.page.goto(`${origin}/`);
      await browser.page.waitForFunction(() => Boolean(window.cache));
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const result = await browser.page.evaluate(async (a) => {
          await window.cache.clearAll();
          const started = performance.now();
          const record = await window.cache.cachePlaylist(a);
          return { ms: performance.now() - started, version: record.contentVersion };
        }, answer);
        if (result.version !== 'bench-1') throw new Error('the Chromium cache run was not complete');
        times.push(result.ms);
      }
      await stats(origin, true);
      await browser.page.evaluate((a) => window.cache.cachePlaylist(a), answer);
      chromiumResync = await stats(origin);
      await browser.page.evaluate(() => window.cache.clearAll());
      chromium = median(times);
      console.log(
        `[bench] Chromium OPFS: ${fmt(chromium)} (${rate(chromium)}, ${(chromium / FILES).toFixed(0)} ms a file)`,
      );
    } finally {
      await browser.close();
    }

    for (let run = 0; run < RUNS; run++) baselineTimes.push(curlOnce(origin, files));
    const baseline = median(baselineTimes);
    console.log(
      `[bench] baseline curl + sha256sum: ${fmt(baseline)} (${rate(baseline)}; ` +
        `${fmt(Math.min(...baselineTimes))} to ${fmt(Math.max(...baselineTimes))})`,
    );
    console.log(`[bench] Node adapter / baseline: ${(node / baseline).toFixed(2)}x (target <= 1.2x)`);
    console.log(`[bench] Chromium OPFS / baseline: ${(chromium / baseline).toFixed(2)}x (target <= 2x)`);
    console.log(
      `[bench] unchanged re-sync: Node ${nodeResync.requests} requests / ${nodeResync.bytes} bytes, ` +
        `Chromium ${chromiumResync.requests} requests / ${chromiumResync.bytes} bytes`,
    );
  } finally {
    child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
