// Transitions of the playlist player in Chromium, measured from the screen's pixels (CDP screencast
// frames with their timestamps), never from component state, over a playlist of solid-colour
// images and videos whose colours are known:
// - black frames per transition (every pixel darker than 8 of 255), against a plain element swap
//   (a fresh <img>/<video> per item, no preparation) measured in the same run;
//   at least 100 transitions, so that the 95th percentile is one of many;
// - a looping video whose frames carry their numbers (a strip of eight black or white blocks):
//   frames held or cut short at the seam, read from the screen (which frame shows from when), and
//   frames its elements dropped (getVideoPlaybackQuality), beside the same file in a bare
//   <video loop>; and which way the player loops (the video area's data-loop);
// - the looping video while a sync downloads and verifies 500 MB: frames dropped or off their
//   beat beyond the same video without a sync;
// - memory over 2,000 transitions (page clock, short durations): JS heap after forced garbage
//   collection, DOM nodes, outstanding blob addresses and timers.
// Run: npx tsx bench/transitions.ts   (CYCLES=… TRANSITIONS=… SYNC_MB=… to change the load)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, type PlayerBrowser } from '../e2e/harness';
import { COLOURS, FRAME_CODE_POINTS, frameCodeOf, makeClip, makePicture } from '../e2e/media';
import { buildPlayerPage } from '../e2e/playerPage';
import { nearestColour, PixelReader } from '../e2e/pixels';
import { E2E_BASE_PORT } from '../e2e/ports';

/** Transitions the 95th percentile of black frames is taken over, at least. */
const MIN_TRANSITIONS = 100;
const CYCLES = Number(process.env.CYCLES ?? 18);
const TRANSITIONS = Number(process.env.TRANSITIONS ?? 2000);
const SYNC_MB = Number(process.env.SYNC_MB ?? 500);
const SYNC_FILES = 5;
/** The length of the black-frame part's videos (its images show 1 s). */
const VIDEO_S = 1;
/** A port of the runner's own range (the browser-test base plus 40). */
const PORT = E2E_BASE_PORT + 40;

/** The playlist of the black-frame part: every kind of transition, each colour once. */
const SEQUENCE: Array<{ name: string; kind: 'image' | 'video' }> = [
  { name: 'red', kind: 'image' },
  { name: 'blue', kind: 'image' },
  { name: 'green', kind: 'video' },
  { name: 'yellow', kind: 'video' },
  { name: 'magenta', kind: 'image' },
  { name: 'cyan', kind: 'video' },
];

/**
 * Holds everything the run writes: media, page build, server script and browser profile. The
 * finally block of main removes it as a whole.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'transitions-bench-'));
const mediaDir = path.join(work, 'media');
const pageDir = path.join(work, 'page-dist');

/**
 * Source of the media and page server, written to disk and run as its own Node process, so that
 * streaming the sync files does not share an event loop with the bench, which is taking in
 * screencast frames and timing waits. The newline is escaped twice because this is a template
 * string: the written script must still contain the escape, not a line break inside its quotes.
 */
const SERVER = `
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const [mediaDir, pageDir, port] = process.argv.slice(2);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.mp4': 'video/mp4', '.png': 'image/png' };
http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const media = url.pathname.startsWith('/media/');
  const root = media ? mediaDir : pageDir;
  const rel = media ? url.pathname.slice(7) : (url.pathname === '/' ? 'index.html' : url.pathname.slice(1));
  const file = path.join(root, path.normalize(rel));
  if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return res.writeHead(404).end();
  res.writeHead(200, { 'content-length': fs.statSync(file).size, 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

/**
 * Resolves on the child's first output. The script prints its line from the listen callback, so
 * the port already accepts connections when the caller goes on to load pages. A failed spawn
 * rejects instead.
 */
function startServer(): Promise<ChildProcess> {
  // The .mjs ending makes Node read the script as an ES module, which its import statements need;
  // the temporary folder has no package.json to say so.
  const script = path.join(work, 'server.mjs');
  fs.writeFileSync(script, SERVER);
  // The order of the arguments must match the destructuring of process.argv.slice(2) in SERVER.
  const child = spawn(process.execPath, [script, mediaDir, pageDir, String(PORT)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve(child));
  });
}

const origin = `http://127.0.0.1:${PORT}`;
/**
 * Reads the whole file into memory before hashing, which for a sync file means 100 MB at the
 * default load.
 */
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

interface Item {
  id: number;
  type: string;
  url: string;
  size: number;
  sha256: string;
  duration_seconds?: number;
  title: string;
}

/**
 * Builds a playlist entry from the file on disk. Size and digest are taken from the real bytes, so
 * makeMedia must have written the file first, and the file must not change afterwards or the entry
 * no longer describes it.
 */
function item(id: number, name: string, durationSeconds?: number): Item {
  const file = path.join(mediaDir, name);
  return {
    id,
    type: name.endsWith('.png') ? 'image' : 'video',
    url: `${origin}/media/${name}`,
    size: fs.statSync(file).size,
    sha256: sha(file),
    duration_seconds: durationSeconds,
    title: name,
  };
}

/**
 * Wraps items in the shape of a service answer. The version matters to the sync part: main
 * compares it with the contentVersion that comes back to tell whether the sync was complete.
 */
const answerOf = (items: Item[], version: string) => ({
  data: { tv: { id: 1 }, playlist: { id: 1, shuffle: false, contents: items }, content_version: version },
});

function makeMedia(): void {
  fs.mkdirSync(mediaDir, { recursive: true });
  for (const { name, kind } of SEQUENCE) {
    if (kind === 'image') makePicture(path.join(mediaDir, `${name}.png`), COLOURS[name], '1280x720');
    else makeClip(path.join(mediaDir, `${name}.mp4`), COLOURS[name], { seconds: VIDEO_S, size: '1280x720' });
  }
  makeClip(path.join(mediaDir, 'loop.mp4'), COLOURS.cyan, {
    seconds: 2,
    size: '1280x720',
    busy: true,
    crf: 28,
    frameCode: true,
  });
  const chunk = Buffer.alloc((SYNC_MB * 1024 * 1024) / SYNC_FILES);
  for (let i = 0; i < SYNC_FILES; i++) {
    randomFillSync(chunk);
    fs.writeFileSync(path.join(mediaDir, `sync${i}.mp4`), chunk);
  }
}

/**
 * With `clock`, page time moves under the control of the caller. The clock has to be installed
 * before the page is loaded, otherwise the page's scripts could already have taken hold of the
 * real timers.
 */
async function openPage(browser: PlayerBrowser, clock = false): Promise<Page> {
  const page = await browser.newPage();
  if (clock) await page.clock.install();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => Boolean(window.player), undefined, { polling: 50 });
  return page;
}

const cache = (page: Page, answer: unknown) =>
  page.evaluate((a) => window.player.cacheAnswer(a), answer) as Promise<{ playlist: { contents: Item[] } }>;

// --- Black frames ---

interface Frame {
  /**
   * In seconds, like the timestamp of the CDP event; the Date.now() fallback in `record` is
   * divided by 1000 for the same unit.
   */
  at: number;
  data: string;
}

/**
 * Starts the screencast before `during` runs, so the first paint is captured too, and goes on for
 * `seconds` after `during` has resolved. The frames are returned in order of arrival, which
 * transitionsOf relies on to work out how long each was shown.
 */
async function record(page: Page, seconds: number, during: () => Promise<void>): Promise<Frame[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ at: event.metadata.timestamp ?? Date.now() / 1000, data: event.data });
    // Chromium holds back further frames until earlier ones are acknowledged, so without this the
    // recording would stall. A send that fails because the session is already detached is ignored.
    void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
  });
  // Half the viewport's width and height is enough to tell solid colours apart and keeps each
  // frame cheap to encode and send.
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 80,
    maxWidth: 640,
    maxHeight: 360,
    everyNthFrame: 1,
  });
  await during();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await cdp.send('Page.stopScreencast');
  await cdp.detach();
  return frames;
}

interface Transition {
  from: string;
  to: string;
  /**
   * Black time converted to screen frames of 1/60 s, not the number of black screencast frames,
   * which arrive at uneven intervals.
   */
  black: number;
}

const FRAME_S = 1 / 60;

/** Transitions between known colours and the black frames between them (counted by their time on screen). */
async function transitionsOf(frames: Frame[], reader: PixelReader): Promise<Transition[]> {
  const transitions: Transition[] = [];
  // Last colour recognised. While it is null the recording is still before the first item, and
  // black seen then is not counted.
  let last: string | null = null;
  let blackS = 0;
  for (let i = 0; i < frames.length; i++) {
    const facts = await reader.read(frames[i].data, 'image/jpeg');
    // A frame counts as shown until the next one arrives; the last has no successor and gets one
    // screen frame. A black frame at 10.000 s followed by a colour at 10.050 s adds 0.05 s, which
    // becomes 3 black frames.
    const until = i + 1 < frames.length ? frames[i + 1].at : frames[i].at + FRAME_S;
    if (facts.black) {
      if (last !== null) blackS += until - frames[i].at;
      continue;
    }
    const colour = nearestColour(facts.samples[0], COLOURS, 30);
    // A colour further than the tolerance from all the known ones, such as a blend, neither ends
    // the current item nor adds black time.
    if (colour === null) continue;
    if (last !== null && colour !== last) {
      transitions.push({ from: last, to: colour, black: Math.round(blackS / FRAME_S) });
    }
    // Any recognised colour ends the black stretch. Black in the middle of one item (red, black,
    // red) is thus dropped instead of being charged to the next transition.
    if (colour !== last || blackS > 0) blackS = 0;
    last = colour;
  }
  return transitions;
}

const kindOf = (colour: string) => SEQUENCE.find((entry) => entry.name === colour)?.kind ?? 'image';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. For 23 values
 * and p = 95 the rank is ceil(21.85) = 22, the second largest. An empty list gives NaN, which
 * fails every comparison and so cannot meet a target.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The plain element swap: a fresh element per item, shown at once, no preparation and no hold. */
const NAIVE_SWAP = (items: Array<{ type: string; url: string; duration: number }>) => {
  // This function reaches the page as source text (see blackFrames), so its body may use only its
  // argument and the page's globals. A reference to a constant or import of this module would fail
  // there.
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;background:#000';
  document.body.appendChild(host);
  let index = 0;
  let current: HTMLElement | null = null;
  const show = async () => {
    const entry = items[index % items.length];
    index += 1;
    const path = entry.url.replace('file://', '');
    const opened = await (
      window as unknown as { naiveOpen(p: string): Promise<{ url: string; release(): void }> }
    ).naiveOpen(path);
    const element = document.createElement(entry.type === 'image' ? 'img' : 'video') as HTMLImageElement &
      HTMLVideoElement;
    element.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
    element.src = opened.url;
    // The old element goes before the new one has loaded anything, so the black host can show
    // through until the new one paints. That gap is what the baseline measures.
    current?.remove();
    current = element;
    host.appendChild(element);
    // Images move on by a timer, videos by their ended event. Both release the opened file before
    // showing the next item, so addresses do not pile up over the cycles.
    if (entry.type === 'image')
      setTimeout(() => {
        opened.release();
        void show();
      }, entry.duration * 1000);
    else {
      // Browsers refuse to start a video with sound without a user gesture, and a video that never
      // starts would never end, which would stop the swap.
      element.muted = true;
      element.onended = () => {
        opened.release();
        void show();
      };
      void element.play();
    }
  };
  void show();
};

async function blackFrames(browser: PlayerBrowser, reader: PixelReader, items: Item[]) {
  const cycleS = SEQUENCE.reduce((sum, entry) => sum + (entry.kind === 'image' ? 1 : VIDEO_S), 0) + 0.5;
  const results: Record<string, Transition[]> = {};
  for (const mode of ['player', 'swap'] as const) {
    const page = await openPage(browser);
    const record_ = await cache(page, answerOf(items, 'black'));
    const playlist = { id: 1, shuffle: false, contents: record_.playlist.contents };
    const frames = await record(page, cycleS * CYCLES + 1, async () => {
      if (mode === 'player') {
        await page.evaluate((p) => window.player.mount('playlist', { playlist: p, scheduleAt: Date.now() }), playlist);
      } else {
        await page.evaluate(
          ([code, entries]) => {
            (window as unknown as { naiveOpen: unknown }).naiveOpen = (p: string) =>
              (window as unknown as { player: { open(p: string): unknown } }).player.open(p);
            new Function('items', `(${code})(items)`)(entries);
          },
          [
            NAIVE_SWAP.toString(),
            playlist.contents.map((entry) => ({
              type: entry.type,
              url: entry.url,
              duration: entry.duration_seconds ?? 0,
            })),
          ] as const,
        );
      }
    });
    // The first transition from the empty screen is not one between items.
    results[mode] = (await transitionsOf(frames, reader)).filter((t) => t.from !== t.to);
    await page.close();
  }
  return results;
}

// --- Looping video and a sync while playing ---

/** The frame rate of the looping clip, whose frames carry their numbers. */
const LOOP_RATE = 30;

/** A frame of the looping clip on screen from `at` (s), by its number. */
interface Shown {
  at: number;
  code: number;
}

interface LoopWatch {
  /** The frames on screen, each from when it appeared. */
  shown: Shown[];
  /** The clip's length in frames. */
  lengthFrames: number;
  /** Frames the page's video elements dropped meanwhile, of those they decoded. */
  dropped: number;
  total: number;
}

/** Records the screen while the looping clip plays (for `seconds` after `during`), and reads its frame numbers. */
async function watchLoop(
  page: Page,
  reader: PixelReader,
  seconds: number,
  during: () => Promise<unknown> = async () => {},
): Promise<LoopWatch> {
  // Per element, so that both elements of a swapping loop count.
  const quality = () =>
    page.evaluate(() => {
      let dropped = 0;
      let total = 0;
      for (const video of Array.from(document.querySelectorAll('video'))) {
        const counted = video as HTMLVideoElement & { counted?: { dropped: number; total: number } };
        const now = video.getVideoPlaybackQuality();
        const before = counted.counted ?? { dropped: 0, total: 0 };
        dropped += now.droppedVideoFrames - before.dropped;
        total += now.totalVideoFrames - before.total;
        counted.counted = { dropped: now.droppedVideoFrames, total: now.totalVideoFrames };
      }
      return { dropped, total, lengthS: (document.querySelector('video') as HTMLVideoElement).duration };
    });
  await quality();
  const frames = await record(page, seconds, async () => {
    await during();
  });
  const after = await quality();
  const shown: Shown[] = [];
  for (const frame of frames) {
    const facts = await reader.read(frame.data, 'image/jpeg', FRAME_CODE_POINTS);
    const code = frameCodeOf(facts.samples);
    if (shown.length === 0 || shown[shown.length - 1].code !== code) shown.push({ at: frame.at, code });
  }
  return { shown, lengthFrames: Math.round(after.lengthS * LOOP_RATE), dropped: after.dropped, total: after.total };
}

interface Beats {
  seams: number;
  /** Frames shown a refresh or more longer or shorter than their own time, at the seams (per seam too). */
  atSeams: number;
  perSeam: number[];
  /** The same away from the seams. */
  away: number;
}

/**
 * Frames off their beat, from the times the screen changed: a frame held (shown 50 ms instead of
 * 33 at 30 frames a second), or cut short (17 ms), counts once per frame length it is off, rounded,
 * and at least once when it is off by a quarter. A frame the recorder missed is no fault: the
 * next change then accounts for both frames' time.
 */
function beatsOf(watch: LoopWatch): Beats {
  const { shown, lengthFrames } = watch;
  const frameS = 1 / LOOP_RATE;
  const beats: Beats = { seams: 0, atSeams: 0, perSeam: [], away: 0 };
  // The first second of the recording may still show the start of the screencast.
  const from = shown.length > 0 ? shown[0].at + 0.5 : 0;
  for (let i = 1; i + 1 < shown.length; i++) {
    const before = shown[i - 1];
    const after = shown[i];
    if (before.at < from || before.code >= lengthFrames || after.code >= lengthFrames) continue;
    const advanced = (after.code - before.code + lengthFrames) % lengthFrames;
    const offFrames = Math.abs((after.at - before.at) / frameS - advanced);
    const off = offFrames >= 0.25 ? Math.max(1, Math.round(offFrames)) : 0;
    const wraps = after.code < before.code;
    // The seam: the clip's last two frames and its first one, each for its own time.
    const atSeam = wraps || before.code >= lengthFrames - 2 || before.code === 0;
    if (wraps) {
      beats.seams += 1;
      beats.perSeam.push(0);
    }
    if (atSeam) {
      beats.atSeams += off;
      if (beats.perSeam.length > 0) beats.perSeam[beats.perSeam.length - 1] += off;
    } else {
      beats.away += off;
    }
  }
  return beats;
}

const LOOP_WATCH_S = 20;

// --- Memory ---

async function memory(browser: PlayerBrowser, items: Item[]) {
  const page = await openPage(browser, true);
  const cdp = await page.context().newCDPSession(page);
  // The Performance domain must be enabled before getMetrics reports the heap size.
  await cdp.send('Performance.enable');
  const record_ = await cache(page, answerOf(items, 'memory'));
  const contents = record_.playlist.contents;
  const playlist = { id: 1, shuffle: false, contents };
  const playCount = () => page.evaluate(() => window.player.events.filter((e) => e.what.startsWith('play')).length);
  const begun = () => page.evaluate(() => window.player.events.filter((e) => e.what.startsWith('begin')).length);
  await page.evaluate((p) => window.player.mount('playlist', { playlist: p, scheduleAt: Date.now() }), playlist);

  let transitions = 0;
  const step = async () => {
    // Item now on screen. The count restarts at 200, a multiple of the four memory items, so the
    // position stays in step with the playlist across the restart.
    const position = transitions % contents.length;
    const wanted = transitions + 1;
    // Wait until the item really started (a load is real work, not page time).
    for (let tries = 0; (await begun()) < wanted && tries < 400; tries++) {
      // Loading needs both kinds of time: page time moves in small steps for the player's timers,
      // while the short real pause lets the actual loading proceed. The limit on tries keeps a
      // failed start from hanging the run.
      await page.clock.runFor(contents[position].type === 'video' ? 20 : 5);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await page.clock.runFor(contents[position].type === 'video' ? 17100 : 1000);
    transitions += 1;
    // Only real time passes here, until the log holds more play entries than finished transitions:
    // after the first item it waits for the second entry.
    for (let tries = 0; (await playCount()) <= transitions && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Emptying the event log keeps the bench's own records from showing up as heap growth.
    if (transitions % 200 === 0) {
      await page.evaluate(() => (window.player.events.length = 0));
      // Counting restarts with the cleared list.
      transitions = 0;
      return true;
    }
    return false;
  };
  const measure = async () => {
    // The second collection picks up objects that only became free through the first, so the heap
    // figure depends less on the moment of measuring.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    const counts = await page.evaluate(() => window.player.counts());
    return { heap, nodes: dom.nodes, listeners: dom.jsEventListeners, ...counts };
  };

  let done = 0;
  // Warm-up: a few cycles, so that code and caches are in place before the start values.
  while (done < 100) {
    await step();
    done += 1;
  }
  // Finishes the block of 200 begun by the warm-up, so the start values are taken at the same
  // place in the playlist, and with the same emptied log, as the end values.
  while (transitions !== 0) {
    await step();
    done += 1;
  }
  const start = await measure();
  let counted = 0;
  // Stops only once the count has restarted as well, which puts the end measurement at the same
  // point of a block as the start.
  while (counted < TRANSITIONS || transitions !== 0) {
    await step();
    counted += 1;
  }
  const end = await measure();
  // Page time goes on for 5 seconds after the player is gone, so timers that are merely finishing
  // can run out. What still remains in `after` was left behind.
  await page.evaluate(() => window.player.unmount());
  await page.clock.runFor(5000);
  const after = await measure();
  await page.close();
  return { start, end, after, counted };
}

// --- Main ---

interface Target {
  name: string;
  figure: string;
  met: boolean;
}

async function main(): Promise<void> {
  console.log(
    `[bench] transitions: ${CYCLES} cycles of ${SEQUENCE.length} items, sync of ${SYNC_MB} MB, ${TRANSITIONS} transitions for memory`,
  );
  makeMedia();
  await buildPlayerPage(work, pageDir);
  const server = await startServer();
  const browser = await launchChromium({
    userDataDir: path.join(work, 'profile'),
    viewport: { width: 1280, height: 720 },
  });
  const reader = await PixelReader.open(browser.context);
  const targets: Target[] = [];
  try {
    // Black frames.
    const sequenceItems = SEQUENCE.map((entry, i) =>
      item(i + 1, `${entry.name}.${entry.kind === 'image' ? 'png' : 'mp4'}`, entry.kind === 'image' ? 1 : undefined),
    );
    const black = await blackFrames(browser, reader, sequenceItems);
    for (const mode of ['swap', 'player'] as const) {
      const list = black[mode];
      const byType = new Map<string, number[]>();
      for (const t of list) {
        const type = `${kindOf(t.from)} → ${kindOf(t.to)}`;
        byType.set(type, [...(byType.get(type) ?? []), t.black]);
      }
      const label = mode === 'player' ? 'playlist player' : 'baseline, plain element swap';
      console.log(
        `[bench] ${label}: ${list.length} transitions, black frames p95 ${percentile(
          list.map((t) => t.black),
          95,
        )}, max ${Math.max(0, ...list.map((t) => t.black))}`,
      );
      for (const [type, values] of byType) {
        console.log(`[bench]   ${type}: ${values.length} transitions, black frames ${values.join(' ')}`);
      }
    }
    const mine = black.player;
    const p95 = percentile(
      mine.map((t) => t.black),
      95,
    );
    const videoToVideo = mine.filter((t) => kindOf(t.from) === 'video' && kindOf(t.to) === 'video');
    const vvMax = Math.max(0, ...videoToVideo.map((t) => t.black));
    const seenEnough = mine.length >= MIN_TRANSITIONS;
    targets.push({
      name: `black frames per transition, 95th percentile ≤ 1 over at least ${MIN_TRANSITIONS} transitions`,
      figure: `${p95} over ${mine.length} transitions`,
      met: seenEnough && p95 <= 1,
    });
    targets.push({
      name: 'black frames video → video = 0',
      figure: `max ${vvMax} over ${videoToVideo.length} transitions`,
      met: videoToVideo.length > 0 && vvMax === 0,
    });

    // A looping video, and the same video while a sync downloads and verifies.
    const page = await openPage(browser);
    const loopItem = item(100, 'loop.mp4');
    const syncItems = Array.from({ length: SYNC_FILES }, (_, i) => item(200 + i, `sync${i}.mp4`));
    const first = await cache(page, answerOf([loopItem], 'loop'));
    await page.evaluate((p) => window.player.mount('playlist', { playlist: p, scheduleAt: Date.now() }), {
      id: 1,
      shuffle: false,
      contents: first.playlist.contents,
    });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, {
      polling: 50,
    });
    await page.bringToFront();
    const quiet = await watchLoop(page, reader, LOOP_WATCH_S);
    const quietBeats = beatsOf(quiet);
    const path_ = await page.evaluate(
      () => document.querySelector('[data-testid="video-player"]')?.getAttribute('data-loop') ?? 'none',
    );
    const loopLines = browser.consoleLines.filter((line) => line.includes('[VideoPlayer] loop:'));
    console.log(
      `[bench] looping video (path: ${path_}; ${loopLines.at(-1) ?? 'no loop line'}): ${quietBeats.seams} seams, ${quietBeats.atSeams} frames off their beat at them (per seam ${quietBeats.perSeam.join(' ')}); away from them ${quietBeats.away}; ${quiet.dropped} dropped of ${quiet.total}`,
    );
    targets.push({
      name: 'looping video: frames held or cut at the seam = 0',
      figure: `${quietBeats.atSeams + quiet.dropped} over ${quietBeats.seams} seams`,
      met: quietBeats.seams >= 5 && quietBeats.atSeams === 0 && quiet.dropped === 0,
    });

    let syncMs = 0;
    const busy = await watchLoop(page, reader, 0, async () => {
      const started = Date.now();
      const result = (await cache(page, answerOf([loopItem, ...syncItems], 'sync'))) as unknown as {
        contentVersion: string | null;
      };
      syncMs = Date.now() - started;
      if (result.contentVersion !== 'sync') throw new Error('the sync was not complete');
    });
    const busyBeats = beatsOf(busy);
    const quietRate = (quiet.dropped + quietBeats.atSeams + quietBeats.away) / LOOP_WATCH_S;
    const busyFrames = busy.dropped + busyBeats.atSeams + busyBeats.away;
    const extra = Math.max(0, Math.round(busyFrames - quietRate * (syncMs / 1000)));
    console.log(
      `[bench] sync of ${SYNC_MB} MB while the video plays: ${(syncMs / 1000).toFixed(1)} s (${(SYNC_MB / (syncMs / 1000)).toFixed(0)} MB/s); ${busy.dropped} dropped + ${busyBeats.atSeams + busyBeats.away} off their beat of ${busy.total} frames, without a sync ${quietRate.toFixed(2)} a second`,
    );
    targets.push({
      name: 'frames dropped during a 500 MB sync beyond the same video without one = 0',
      figure: `${extra}`,
      met: extra === 0,
    });
    await page.close();

    // The baseline of the seam: the same cached file in a bare <video loop>, the browser's own loop.
    const bare = await openPage(browser);
    await bare.evaluate(
      async (file) => {
        const opened = await window.player.open(file);
        const video = document.createElement('video');
        video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
        Object.assign(video, { muted: true, loop: true, playsInline: true, src: opened.url });
        document.body.appendChild(video);
        await video.play();
      },
      first.playlist.contents[0].url.replace('file://', ''),
    );
    await bare.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, {
      polling: 50,
    });
    await bare.bringToFront();
    const bareWatch = await watchLoop(bare, reader, LOOP_WATCH_S);
    const bareBeats = beatsOf(bareWatch);
    console.log(
      `[bench] baseline, a bare <video loop> of the same file: ${bareBeats.seams} seams, ${bareBeats.atSeams} frames off their beat at them (per seam ${bareBeats.perSeam.join(' ')}); away from them ${bareBeats.away}; ${bareWatch.dropped} dropped of ${bareWatch.total}`,
    );
    await bare.close();

    // Memory.
    const memoryItems = [
      item(1, 'red.png', 1),
      item(2, 'blue.png', 1),
      item(3, 'green.mp4', 1),
      item(4, 'magenta.png', 1),
    ];
    const mem = await memory(browser, memoryItems);
    const growthMb = (mem.end.heap - mem.start.heap) / (1024 * 1024);
    console.log(
      `[bench] memory over ${mem.counted} transitions: heap ${(mem.start.heap / 1048576).toFixed(2)} → ${(mem.end.heap / 1048576).toFixed(2)} MB, nodes ${mem.start.nodes} → ${mem.end.nodes}, listeners ${mem.start.listeners} → ${mem.end.listeners}, blob addresses ${mem.start.blobUrls} → ${mem.end.blobUrls}, timers ${mem.start.timers} → ${mem.end.timers}, frames ${mem.start.frames} → ${mem.end.frames}, wake holds ${mem.start.wakeHolds} → ${mem.end.wakeHolds}`,
    );
    console.log(
      `[bench] after the player went: blob addresses ${mem.after.blobUrls}, timers ${mem.after.timers}, animation frames ${mem.after.frames}, wake holds ${mem.after.wakeHolds}`,
    );
    targets.push({ name: 'JS heap growth < 2 MB', figure: `${growthMb.toFixed(2)} MB`, met: growthMb < 2 });
    targets.push({
      name: 'DOM nodes back to their start',
      figure: `${mem.start.nodes} → ${mem.end.nodes}`,
      met: mem.end.nodes <= mem.start.nodes,
    });
    targets.push({
      name: 'outstanding blob addresses back to their start',
      figure: `${mem.start.blobUrls} → ${mem.end.blobUrls}, ${mem.after.blobUrls} after`,
      met: mem.end.blobUrls <= mem.start.blobUrls && mem.after.blobUrls === 0,
    });
    targets.push({
      name: 'no timer left behind',
      figure: `${mem.start.timers} → ${mem.end.timers}, ${mem.after.timers} after, wake holds ${mem.after.wakeHolds}`,
      met: mem.end.timers <= mem.start.timers && mem.after.timers === 0 && mem.after.wakeHolds === 0,
    });
  } finally {
    await reader.close().catch(() => {});
    await browser.close();
    server.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }

  for (const target of targets) {
    console.log(`[bench] ${target.met ? 'met   ' : 'MISSED'} ${target.name}: ${target.figure}`);
  }
  const met = targets.filter((target) => target.met).length;
  console.log(`targets: ${met} met, ${targets.length - met} missed`);
}

// Exit code 1 stands for a run that broke off with an error. Missed targets show only in the
// printed lines.
void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
