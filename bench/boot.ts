// How fast a screen that restarts during an outage is back on its content: the built Player, after
// a first visit that paired it and cached its content, with the service's port closed (every
// request is refused), reloaded 10 times. Measured from the navigation's start to the first
// screencast frame in which the first item (a magenta picture) shows at half its opacity or more
// (half of the colour the same run's frames show once its fade is over), against the time to first
// paint of an empty page in the same run (the floor of any page here).
// Target: 1 s at most (the median; the slowest reload is printed too).
// Run: npx tsx bench/boot.ts   (RUNS=… reloads; VANTORIA_BENCH_PORT picks the port, default 19064)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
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
const TARGET_MS = 1000;
/** Where the picture is looked for: the middle and four points around it (fractions of the frame). */
const POINTS: Array<[number, number]> = [
  [0.5, 0.5],
  [0.3, 0.3],
  [0.7, 0.3],
  [0.3, 0.7],
  [0.7, 0.7],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The picture's magenta at full opacity, as a frame shows it: red and blue high, green low. */
function magentaInFull([r, g, b]: readonly number[]): boolean {
  return r >= 180 && b >= 180 && g < 60;
}

/** Magenta over black at half its opacity or more, against its colour at full opacity in the same frames. */
function atHalfOf(full: readonly number[]) {
  return ([r, g, b]: readonly number[]) => r >= full[0] / 2 && b >= full[2] / 2 && g <= Math.max(40, full[1]);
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
      await cdp.send('Page.stopScreencast');
      cdp.off('Page.screencastFrame', onFrame);
    },
  };
}

/** Whether the magenta picture has faded in fully in the page (the stop signal of a run). */
async function pictureUp(page: Page): Promise<boolean> {
  return page
    .evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="image-player"][data-phase="loaded"] img');
      return !!image && Number(getComputedStyle(image).opacity) >= 0.999;
    })
    .catch(() => false);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-boot-'));
  const playerDir = path.join(work, 'player');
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

  // The empty page of the baseline, from a server of its own that stays up.
  const empty = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><html><body style="margin:0;background:#000"></body></html>');
  });
  await new Promise<void>((resolve) => empty.listen(EMPTY_PORT, '127.0.0.1', resolve));

  const browser = await launchChromium({ viewport: { width: 1280, height: 720 } });
  const { page, context: browserContext } = browser;
  let met = 0;
  let missed = 0;
  try {
    // The first visit: paired (the token as pairing stores it), content cached, the Player's
    // files kept by its service worker.
    await page.goto(settings.publicUrl);
    await page.evaluate(
      ({ token, id }) => {
        localStorage.setItem('tv_auth_token', token);
        localStorage.setItem('tv_id', String(id));
      },
      { token: screen.token, id: screen.id },
    );
    await page.reload();
    const deadline = Date.now() + 30_000;
    while (!(await pictureUp(page))) {
      if (Date.now() > deadline) throw new Error('the first visit never showed the picture');
      await page.waitForTimeout(100);
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });

    // The outage: the service's port is closed.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;

    const reader = await PixelReader.open(browserContext, page);
    const cdp = await browserContext.newCDPSession(page);
    const playerMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const recording = await recordFrames(cdp);
      await page.reload({ waitUntil: 'commit' });
      const until = Date.now() + 10_000;
      while (!(await pictureUp(page)) && Date.now() < until) await page.waitForTimeout(20);
      await page.waitForTimeout(100);
      await recording.stop();
      const origin = await page.evaluate(() => performance.timeOrigin);
      const frames = recording.frames.filter((frame) => frame.atMs >= origin);
      // The picture at full opacity: the last frame, taken after the fade was over.
      const last = frames.at(-1);
      const full = last ? (await reader.read(last.data, 'image/jpeg', POINTS)).samples : [];
      if (full.length === 0 || !full.every(magentaInFull)) {
        throw new Error(`reload ${run + 1}: the picture never showed in full (${JSON.stringify(full)})`);
      }
      const channel = (i: number) => Math.min(...full.map((sample) => sample[i]));
      const atHalf = atHalfOf([channel(0), Math.max(...full.map((sample) => sample[1])), channel(2)]);
      let shownAt: number | null = null;
      for (const frame of frames) {
        const facts = await reader.read(frame.data, 'image/jpeg', POINTS);
        if (facts.samples.every(atHalf)) {
          shownAt = frame.atMs - origin;
          break;
        }
      }
      if (shownAt === null) throw new Error(`reload ${run + 1}: no frame showed the picture`);
      playerMs.push(shownAt);
    }
    await reader.close();

    const emptyMs: number[] = [];
    const blank = await browserContext.newPage();
    for (let run = 0; run < RUNS; run += 1) {
      await blank.goto(`http://127.0.0.1:${EMPTY_PORT}/?run=${run}`);
      const paint = await blank.waitForFunction(
        () => performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
        undefined,
        { timeout: 5000 },
      );
      emptyMs.push(Number(await paint.jsonValue()));
    }
    await blank.close();

    const player = median(playerMs);
    const floor = median(emptyMs);
    console.log(
      `[bench] reload to the first item at half opacity, service refused: ${playerMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
    console.log(`[bench] first paint of an empty page: ${emptyMs.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(
      `[bench] median ${player.toFixed(0)} ms (slowest ${Math.max(...playerMs).toFixed(0)} ms) against ${floor.toFixed(0)} ms for an empty page: ${(player / floor).toFixed(1)}x`,
    );
    const ok = player <= TARGET_MS;
    console.log(
      `[bench] boot to content: ${player.toFixed(0)} ms (target <= ${TARGET_MS} ms) ${ok ? 'met' : 'MISSED'}`,
    );
    if (ok) met += 1;
    else missed += 1;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => empty.close(() => resolve()));
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`targets: ${met} met, ${missed} missed`);
}

await main();
