// Transitions of the playlist player in Chromium, measured from the screen's pixels (CDP screencast
// frames with their timestamps), never from component state, over a playlist of solid-colour
// images and videos whose colours are known:
// - black frames per transition (every pixel darker than 8 of 255), against a plain element swap
//   (a fresh <img>/<video> per item, no preparation) measured in the same run;
// - a looping video: frames dropped or repeated at the seam (getVideoPlaybackQuality,
//   requestVideoFrameCallback gaps in media and display time, beyond the frames presented), beside
//   the same file in a bare <video loop>;
// - a video playing while a sync downloads and verifies 500 MB: frames dropped beyond the same
//   video without a sync;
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
import { COLOURS, makeClip, makePicture } from '../e2e/media';
import { buildPlayerPage } from '../e2e/playerPage';
import { nearestColour, PixelReader } from '../e2e/pixels';
import { E2E_BASE_PORT } from '../e2e/ports';

/**
 * Sets the length of the black-frame recording and the least number of transitions it must show.
 * With 4 cycles, main asks for at least 6 × 3 = 18.
 */
const CYCLES = Number(process.env.CYCLES ?? 4);
/**
 * A lower bound. The memory part stops only at a multiple of 200 steps, so 2000 runs 2000
 * transitions and 2100 would run 2200.
 */
const TRANSITIONS = Number(process.env.TRANSITIONS ?? 2000);
/**
 * Split evenly over SYNC_FILES: 500 MB in 5 files gives 100 MB, or 104857600 bytes, a file.
 */
const SYNC_MB = Number(process.env.SYNC_MB ?? 500);
const SYNC_FILES = 5;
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

/**
 * Must run before any call of item(), which reads these files. The names follow SEQUENCE, so that
 * a colour seen on screen can be traced back to its entry.
 */
function makeMedia(): void {
  fs.mkdirSync(mediaDir, { recursive: true });
  for (const { name, kind } of SEQUENCE) {
    if (kind === 'image') makePicture(path.join(mediaDir, `${name}.png`), COLOURS[name], '1280x720');
    else makeClip(path.join(mediaDir, `${name}.mp4`), COLOURS[name], { seconds: 2, size: '1280x720' });
  }
  // Two seconds long, so a watch of 9 seconds crosses about four seams, above the three that the
  // seam target demands.
  makeClip(path.join(mediaDir, 'loop.mp4'), COLOURS.cyan, { seconds: 2, size: '1280x720', busy: true, crf: 28 });
  // One buffer serves all the sync files in turn, which keeps memory at one file's size rather
  // than the whole sync.
  const chunk = Buffer.alloc((SYNC_MB * 1024 * 1024) / SYNC_FILES);
  for (let i = 0; i < SYNC_FILES; i++) {
    // Refilled for each file, so that no two share their content or digest. The files are random
    // bytes under a video name: they are cached during the sync but never put in a mounted
    // playlist.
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

/**
 * Plays the same cached items once through the player and once through the plain swap, each on a
 * fresh page, and records both for the same length of time, so that the two lists of transitions
 * can be compared.
 */
async function blackFrames(browser: PlayerBrowser, reader: PixelReader, items: Item[]) {
  // Three images of 1 s and three videos of 2 s make 9 s, plus half a second of slack: 9.5 s. Four
  // cycles and the extra second give a recording of 39 s.
  const cycleS = SEQUENCE.reduce((sum, entry) => sum + (entry.kind === 'image' ? 1 : 2), 0) + 0.5;
  const results: Record<string, Transition[]> = {};
  for (const mode of ['player', 'swap'] as const) {
    const page = await openPage(browser);
    const record_ = await cache(page, answerOf(items, 'black'));
    const playlist = { id: 1, shuffle: false, contents: record_.playlist.contents };
    const frames = await record(page, cycleS * CYCLES + 1, async () => {
      if (mode === 'player') {
        await page.evaluate((p) => window.player.mount('playlist', { playlist: p, scheduleAt: Date.now() }), playlist);
      } else {
        // Functions cannot be passed to evaluate as arguments, so the swap travels as text and is
        // rebuilt with new Function. Its file opener is put on window first, because the swap
        // calls it as soon as it starts.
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

interface FrameLog {
  /** Per frame callback: when its frame shows (ms), its media time (s), frames presented so far. */
  presented: Array<{ shows: number; media: number; frames: number }>;
  /** The video's length in seconds (where a seam wraps to). */
  length: number;
  /**
   * Differences between the counters at the end and the start of the watch, as is `total`, so
   * frames dropped while the video was starting are left out.
   */
  dropped: number;
  total: number;
}

/**
 * Logs frame callbacks of the page's first video for at least `seconds`. The time `during` takes
 * counts towards that; with 0 seconds the watch lasts just as long as `during`.
 */
async function watchVideo(page: Page, seconds: number, during?: () => Promise<unknown>): Promise<FrameLog> {
  await page.evaluate(() => {
    // Log, first counters and stop flag live on the element itself, because the second evaluate
    // shares no variables with this one. Both must find the same element, so the video must not be
    // replaced during the watch.
    const video = document.querySelector('video') as HTMLVideoElement & {
      log?: Array<{ shows: number; media: number; frames: number }>;
      quality?: VideoPlaybackQuality;
      stop?: boolean;
    };
    video.log = [];
    video.stop = false;
    video.quality = video.getVideoPlaybackQuality();
    const step = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (video.stop) return;
      video.log!.push({ shows: meta.expectedDisplayTime, media: meta.mediaTime, frames: meta.presentedFrames });
      // A video frame callback fires once, so each call registers the next. Setting `stop` breaks
      // this chain at the next frame.
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
  });
  const started = Date.now();
  if (during) await during();
  const left = seconds * 1000 - (Date.now() - started);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  return page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement & {
      log: Array<{ shows: number; media: number; frames: number }>;
      quality: VideoPlaybackQuality;
      stop: boolean;
    };
    video.stop = true;
    const quality = video.getVideoPlaybackQuality();
    return {
      presented: video.log,
      length: video.duration,
      dropped: quality.droppedVideoFrames - video.quality.droppedVideoFrames,
      total: quality.totalVideoFrames - video.quality.totalVideoFrames,
    };
  });
}

/**
 * Length of one video frame at 30 a second; lateFrames converts media time and display time to
 * frames with it.
 */
const VIDEO_FRAME_S = 1 / 30;

/**
 * Frames skipped or held between consecutive frame callbacks, at the seams (`includeSeams`) or away
 * from them. A callback may come late or not at all for a frame that was shown on time (the page's
 * main thread was busy): `presentedFrames` counts the frames shown meanwhile, so that only frames
 * the video skipped (its media time moved on by more frames than were shown) or held (the display
 * time moved on by more video frames than were shown) count, never a missed callback.
 */
function lateFrames(
  log: FrameLog,
  includeSeams: boolean,
): { seams: number; late: number; held: number; skipped: number } {
  let seams = 0;
  let held = 0;
  let skipped = 0;
  for (let i = 1; i < log.presented.length; i++) {
    const before = log.presented[i - 1];
    const after = log.presented[i];
    // Media time only runs backwards when the loop wraps. Seams are counted before the filter
    // below, so the number is the same whichever side the caller asks for.
    const seam = after.media < before.media;
    if (seam) seams += 1;
    if (seam !== includeSeams) continue;
    const shown = Math.max(1, after.frames - before.frames);
    // Display times are in milliseconds, hence the division by 1000. If 100 ms passed and two
    // frames were shown, three frame lengths went by, so one frame was held.
    const heldFrames = Math.round((after.shows - before.shows) / 1000 / VIDEO_FRAME_S);
    // Across a seam the media time that passed is the rest of the clip plus the start of the next
    // round. With a length of 2 s, going from 1.967 to 0 gives 0.033 s, one frame, so nothing was
    // skipped.
    const mediaS = seam ? log.length - before.media + after.media : after.media - before.media;
    const mediaFrames = Math.round(mediaS / VIDEO_FRAME_S);
    // Each pair is clamped at zero, so a pair that came out short cannot cancel a late one
    // elsewhere.
    held += Math.max(0, heldFrames - shown);
    skipped += Math.max(0, mediaFrames - shown);
  }
  return { seams, late: held + skipped, held, skipped };
}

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

/**
 * Runs the parts one after another in one browser, closing each page before the next opens so that
 * none disturbs another's measurement. Targets are collected on the way and printed after the
 * clean-up; if a part throws, the clean-up still runs but no target is printed.
 */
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
    // Only green to yellow joins two videos in SEQUENCE, since cyan is followed by red, so this
    // list grows by one a cycle.
    const videoToVideo = mine.filter((t) => kindOf(t.from) === 'video' && kindOf(t.to) === 'video');
    const vvMax = Math.max(0, ...videoToVideo.map((t) => t.black));
    // Guards against a pass on too little evidence: a recording in which few colours were
    // recognised would otherwise show few black frames too.
    const seenEnough = mine.length >= SEQUENCE.length * (CYCLES - 1);
    targets.push({
      name: 'black frames per transition, 95th percentile ≤ 1',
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
    // Playback must be past its first half second, so the start of the video is not measured as
    // late frames.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, {
      polling: 50,
    });
    const quiet = await watchVideo(page, 9);
    const seam = lateFrames(quiet, true);
    const steady = lateFrames(quiet, false);
    console.log(
      `[bench] looping video: ${seam.seams} seams, ${seam.late} frames dropped or repeated at them (${seam.skipped} skipped, ${seam.held} held); away from them ${steady.late} late, ${quiet.dropped} dropped of ${quiet.total}`,
    );
    targets.push({
      name: 'looping video: frames dropped or repeated at the seam = 0',
      figure: `${seam.late + quiet.dropped} over ${seam.seams} seams`,
      met: seam.seams >= 3 && seam.late === 0 && quiet.dropped === 0,
    });

    let syncMs = 0;
    // Zero seconds ties the watch to the sync. The new answer is cached but not mounted, so the
    // screen keeps playing the one-item playlist while the files arrive.
    const busy = await watchVideo(page, 0, async () => {
      const started = Date.now();
      const result = (await cache(page, answerOf([loopItem, ...syncItems], 'sync'))) as unknown as {
        contentVersion: string | null;
      };
      syncMs = Date.now() - started;
      // Figures from a sync that did not finish would describe a smaller load, so the run ends
      // with an error instead.
      if (result.contentVersion !== 'sync') throw new Error('the sync was not complete');
    });
    const busyLate = lateFrames(busy, false).late + lateFrames(busy, true).late;
    const quietLate = steady.late + seam.late;
    // The 9 is the length in seconds of the quiet watch above; the two must be changed together.
    const quietRate = (quiet.dropped + quietLate) / 9;
    const busyFrames = busy.dropped + busyLate;
    // Takes off what the quiet video would have lost in the same time. At a quiet rate of 1 a
    // second, 6 frames lost over a 4-second sync leave 6 − 4 = 2 extra.
    const extra = Math.max(0, Math.round(busyFrames - quietRate * (syncMs / 1000)));
    console.log(
      `[bench] sync of ${SYNC_MB} MB while the video plays: ${(syncMs / 1000).toFixed(1)} s (${(SYNC_MB / (syncMs / 1000)).toFixed(0)} MB/s); ${busy.dropped} dropped + ${busyLate} late of ${busy.total} frames, without a sync ${quietRate.toFixed(2)} a second`,
    );
    targets.push({
      name: 'frames dropped during a 500 MB sync beyond the same video without one = 0',
      figure: `${extra}`,
      met: extra === 0,
    });
    await page.close();

    // The baseline of the seam: the same cached file in a bare <video loop>, the browser's own loop.
    const bare = await openPage(browser);
    // Opens the cached copy through the player but mounts no playlist, so the looping is the
    // browser's own. The result is printed for comparison and adds no target.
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
    const bareLog = await watchVideo(bare, 9);
    const bareSeam = lateFrames(bareLog, true);
    console.log(
      `[bench] baseline, a bare <video loop> of the same file: ${bareSeam.seams} seams, ${bareSeam.late} frames dropped or repeated at them (${bareSeam.skipped} skipped, ${bareSeam.held} held); away from them ${lateFrames(bareLog, false).late} late, ${bareLog.dropped} dropped of ${bareLog.total}`,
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
    // While playing, some addresses may be open, so start and end are compared with each other;
    // after unmounting, none may remain.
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
    // The reader works inside the browser's context and so is closed first; an error there must
    // not keep the browser, server and folder from being cleaned up. The folder goes last, since
    // the browser profile lies in it.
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
