// How fast a TV that is switched on during an outage shows its content: the built Player, paired
// and its content cached on a first visit, then the service's port closed (every request refused).
//
// Cold start (the target): a fresh browser process on the screen's profile, its CPU throttled ×6
// (CDP Emulation.setCPUThrottlingRate, standing in for a TV's slower cores), measured from the
// launch to the first screencast frame in which the first item (a magenta picture) is visible at
// 10 % of its full colour or more; the frames before it must not show it (else the screencast
// began too late and the figure would flatter). Against the same cold start of an empty page that
// paints magenta at once, served by a server that stays up (the floor of any page here).
// Warm reload at ×1: a reload in the running browser, from the navigation's start to that frame,
// against the first paint of an empty page in the same browser.
// Size: the main chunk gzipped (the entry script of index.html), and every script the page had
// loaded by the time the first item showed in the cold starts (static imports and chunks loaded on
// demand alike, read from the page's resource timing), gzipped.
// Targets: cold start median ≤ 1 s; main chunk ≤ 120 KB gzipped.
// Run: npx tsx bench/boot.ts   (RUNS=… per measurement; VANTORIA_BENCH_PORT picks the port, default 19064)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { buildService } from '../service/app';
import { createPlaylist, setDefaultContent, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { createOrganisation } from '../service/core/organisations';
import { createScreen } from '../service/core/screens';
import { readServiceSettings } from '../service/settings';
import { buildPlayerForE2E, launchChromium } from '../e2e/harness';
import { PixelReader } from '../e2e/pixels';

const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 19064);
const EMPTY_PORT = PORT + 1;
const RUNS = Number(process.env.RUNS ?? 10);
const CPU_SLOWDOWN = 6;
const COLD_TARGET_MS = 1000;
const MAIN_CHUNK_TARGET_BYTES = 120 * 1024;
/** Where the picture is looked for: the middle and four points around it (fractions of the frame). */
const POINTS: Array<[number, number]> = [
  [0.5, 0.5],
  [0.3, 0.3],
  [0.7, 0.3],
  [0.3, 0.7],
  [0.7, 0.7],
];
/** A frame shows the item once every point has this share of its full colour. */
const VISIBLE_SHARE = 0.1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const figures = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

/** The picture's magenta at full opacity, as a frame shows it: red and blue high, green low. */
function magentaInFull([r, g, b]: readonly number[]): boolean {
  return r >= 180 && b >= 180 && g < 60;
}

/** Magenta over black at `share` of its full colour or more (green stays low: not some other light colour). */
function visibleAt(full: readonly number[], share: number) {
  return ([r, g, b]: readonly number[]) =>
    r >= full[0] * share && b >= full[2] * share && g <= Math.max(12, full[1], Math.min(r, b) / 3);
}

interface Frame {
  atMs: number;
  data: string;
}

async function recordFrames(cdp: CDPSession): Promise<{ frames: Frame[]; stop(): Promise<void> }> {
  const frames: Frame[] = [];
  const onFrame = (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ atMs: (event.metadata.timestamp ?? 0) * 1000, data: event.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
  return {
    frames,
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      cdp.off('Page.screencastFrame', onFrame);
    },
  };
}

/** Whether the magenta picture has faded in fully in the page (the end of a run). */
async function pictureUp(page: Page): Promise<boolean> {
  return page
    .evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="image-player"][data-phase="loaded"] img');
      return !!image && Number(getComputedStyle(image).opacity) >= 0.999;
    })
    .catch(() => false);
}

/**
 * When (epoch ms) the first frame showed the magenta item at VISIBLE_SHARE of the colour of the
 * run's last frame (taken once it showed in full), after a frame that did not show it; throws when
 * none did (the recording began too late to tell).
 */
async function firstFrameShowing(reader: PixelReader, frames: Frame[], label: string): Promise<number> {
  const last = frames.at(-1);
  const full = last ? (await reader.read(last.data, 'image/jpeg', POINTS)).samples : [];
  if (full.length === 0 || !full.every(magentaInFull)) {
    throw new Error(`${label}: the picture never showed in full (${JSON.stringify(full)})`);
  }
  const lowest = (i: number) => Math.min(...full.map((sample) => sample[i]));
  const visible = visibleAt([lowest(0), Math.max(...full.map((sample) => sample[1])), lowest(2)], VISIBLE_SHARE);
  // A reload keeps the old page's last frame on screen until the new page paints: the item counts
  // as shown once a frame shows it after one that did not.
  let sawWithout = false;
  for (const frame of frames) {
    const facts = await reader.read(frame.data, 'image/jpeg', POINTS);
    if (!facts.samples.every(visible)) sawWithout = true;
    else if (sawWithout) return frame.atMs;
  }
  throw new Error(`${label}: no frame showed the picture after one without it`);
}

/**
 * The main chunk (index.html's entry script) gzipped, and every script of the build that the first
 * screen loaded (paths as the page requested them), gzipped.
 */
function bootScripts(playerDir: string, loaded: ReadonlySet<string>): { main: number; boot: number; files: string[] } {
  const html = fs.readFileSync(path.join(playerDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  const gz = (file: string) => gzipSync(fs.readFileSync(path.join(playerDir, file))).length;
  const files = [...new Set([entry, ...loaded])].filter((file) => fs.existsSync(path.join(playerDir, file)));
  const boot = files.reduce((sum, file) => sum + gz(file), 0);
  return { main: gz(entry), boot, files };
}

/** The build's scripts the page has loaded, as paths below its origin ("assets/…js"). */
async function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname.replace(/^\//, ''))
      .filter((name) => name.endsWith('.js')),
  );
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-boot-'));
  const playerDir = path.join(work, 'player');
  const profile = path.join(work, 'profile');
  console.log('[bench] building the Player…');
  buildPlayerForE2E(PORT, { outDir: playerDir });

  // The service with one organisation whose default playlist starts with a magenta picture.
  const settings = {
    ...readServiceSettings({}),
    port: PORT,
    host: '127.0.0.1',
    publicUrl: `http://127.0.0.1:${PORT}`,
    dataDir: path.join(work, 'data'),
    playerDir,
    logRequests: false,
  };
  const { app, context } = await buildService(settings);
  const orgId = createOrganisation(context.db, 'Bench');
  const picture = path.join(work, 'magenta.png');
  fs.writeFileSync(picture, gradientPng(1920, 1080, [255, 0, 255], [255, 0, 255], 0));
  const item = await uploadMedia(context, { orgId, file: picture, title: 'Magenta' });
  const playlist = createPlaylist(context, {
    orgId,
    name: 'Boot',
    items: [{ contentId: item.id, durationSeconds: 600 }],
  });
  setDefaultContent(context, orgId, { playlistId: playlist.id });
  const screen = createScreen(context, { orgId, name: 'Boot bench' });
  await app.listen({ port: PORT, host: '127.0.0.1' });

  // The empty page of the baselines, from a server of its own that stays up: magenta at once.
  const empty = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><html><body style="margin:0;background:#f0f"></body></html>');
  });
  await new Promise<void>((resolve) => empty.listen(EMPTY_PORT, '127.0.0.1', resolve));
  const emptyUrl = (run: number) => `http://127.0.0.1:${EMPTY_PORT}/?run=${run}`;

  let met = 0;
  let missed = 0;
  const verdict = (ok: boolean) => {
    if (ok) met += 1;
    else missed += 1;
    return ok ? 'met' : 'MISSED';
  };
  const viewport = { width: 1280, height: 720 };
  // Frames are decoded in a browser of their own, so that the measured ones are not disturbed.
  const decoder = await launchChromium({ viewport });
  const reader = await PixelReader.open(decoder.context);
  try {
    // The first visit, in the screen's own profile: paired (the token as pairing stores it), the
    // content cached, the Player's files kept by its service worker.
    const first = await launchChromium({ userDataDir: profile, viewport });
    await first.page.goto(settings.publicUrl);
    await first.page.evaluate(
      ({ token, id }) => {
        localStorage.setItem('tv_auth_token', token);
        localStorage.setItem('tv_id', String(id));
      },
      { token: screen.token, id: screen.id },
    );
    await first.page.reload();
    const deadline = Date.now() + 30_000;
    while (!(await pictureUp(first.page))) {
      if (Date.now() > deadline) throw new Error('the first visit never showed the picture');
      await first.page.waitForTimeout(100);
    }
    await first.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 10_000,
    });
    await first.close();

    // The outage: the service's port is closed.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;

    /** One cold start on `profile` (or a blank one) at `url`; launch → first frame showing magenta, and navigation → it. */
    const coldStart = async (url: string, label: string, userDataDir?: string) => {
      const launchedAt = Date.now();
      const browser = await launchChromium({
        userDataDir: userDataDir ?? fs.mkdtempSync(path.join(work, 'blank-')),
        viewport,
      });
      try {
        const { page } = browser;
        const cdp = await browser.context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const recording = await recordFrames(cdp);
        const navigatedAt = Date.now();
        await page.goto(url, { waitUntil: 'commit' });
        const until = Date.now() + 20_000;
        if (url.startsWith(settings.publicUrl)) {
          while (!(await pictureUp(page)) && Date.now() < until) await page.waitForTimeout(20);
          for (const script of await loadedScripts(page)) firstScreenScripts.add(script);
        }
        await page.waitForTimeout(300);
        await recording.stop();
        const shownAt = await firstFrameShowing(reader, recording.frames, label);
        return { fromLaunch: shownAt - launchedAt, fromNavigation: shownAt - navigatedAt };
      } finally {
        await browser.close();
      }
    };

    /** Scripts the cold starts had loaded once the first item was up. */
    const firstScreenScripts = new Set<string>();
    const cold: Array<{ fromLaunch: number; fromNavigation: number }> = [];
    const coldEmpty: Array<{ fromLaunch: number; fromNavigation: number }> = [];
    for (let run = 0; run < RUNS; run += 1) {
      cold.push(await coldStart(settings.publicUrl, `cold start ${run + 1}`, profile));
      coldEmpty.push(await coldStart(emptyUrl(run), `cold empty page ${run + 1}`));
    }

    // Warm reloads at ×1 in one running browser on the screen's profile.
    const warm = await launchChromium({ userDataDir: profile, viewport });
    const warmMs: number[] = [];
    const warmEmptyMs: number[] = [];
    try {
      const { page } = warm;
      await page.goto(settings.publicUrl);
      while (!(await pictureUp(page))) await page.waitForTimeout(50);
      const cdp = await warm.context.newCDPSession(page);
      for (let run = 0; run < RUNS; run += 1) {
        const recording = await recordFrames(cdp);
        await page.reload({ waitUntil: 'commit' });
        const origin = await page.evaluate(() => performance.timeOrigin);
        const until = Date.now() + 10_000;
        while (!(await pictureUp(page)) && Date.now() < until) await page.waitForTimeout(20);
        await page.waitForTimeout(100);
        await recording.stop();
        const frames = recording.frames.filter((frame) => frame.atMs >= origin);
        warmMs.push((await firstFrameShowing(reader, frames, `warm reload ${run + 1}`)) - origin);
      }
      const blank = await warm.context.newPage();
      for (let run = 0; run < RUNS; run += 1) {
        await blank.goto(emptyUrl(run));
        const paint = await blank.waitForFunction(
          () => performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
          undefined,
          { timeout: 5000 },
        );
        warmEmptyMs.push(Number(await paint.jsonValue()));
      }
    } finally {
      await warm.close();
    }

    const launch = cold.map((run) => run.fromLaunch);
    const floor = coldEmpty.map((run) => run.fromLaunch);
    console.log(
      `[bench] cold start at ×${CPU_SLOWDOWN}, launch to the first item visible: ${figures(launch)} ms (navigation to it: ${figures(cold.map((run) => run.fromNavigation))} ms)`,
    );
    console.log(
      `[bench] cold start at ×${CPU_SLOWDOWN} of an empty magenta page: ${figures(floor)} ms (navigation to it: ${figures(coldEmpty.map((run) => run.fromNavigation))} ms)`,
    );
    console.log(
      `[bench] cold start: median ${median(launch).toFixed(0)} ms (slowest ${Math.max(...launch).toFixed(0)} ms) against ${median(floor).toFixed(0)} ms for an empty page: ${(median(launch) / median(floor)).toFixed(1)}x`,
    );
    console.log(`[bench] warm reload at ×1 to the first item visible: ${figures(warmMs)} ms`);
    console.log(`[bench] warm first paint of an empty page: ${figures(warmEmptyMs)} ms`);
    console.log(
      `[bench] warm reload: median ${median(warmMs).toFixed(0)} ms against ${median(warmEmptyMs).toFixed(0)} ms for an empty page (no target)`,
    );
    const size = bootScripts(playerDir, firstScreenScripts);
    console.log(
      `[bench] the first screen loads ${size.files.length} scripts, ${(size.boot / 1024).toFixed(1)} KB gzipped (${size.files.map((file) => path.basename(file)).join(', ')})`,
    );
    console.log(
      `[bench] cold start to content: ${median(launch).toFixed(0)} ms (target <= ${COLD_TARGET_MS} ms) ${verdict(median(launch) <= COLD_TARGET_MS)}`,
    );
    console.log(
      `[bench] main chunk: ${(size.main / 1024).toFixed(1)} KB gzipped (target <= ${MAIN_CHUNK_TARGET_BYTES / 1024} KB) ${verdict(size.main <= MAIN_CHUNK_TARGET_BYTES)}`,
    );
  } finally {
    await reader.close();
    await decoder.close();
    await new Promise<void>((resolve) => empty.close(() => resolve()));
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`targets: ${met} met, ${missed} missed`);
}

await main();
