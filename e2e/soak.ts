// The soak: the built Player in Chromium against the reference service, paired through the phone
// page, playing a playlist and a layout of short items (pictures, videos, a clock, a ticker) while a
// driver injects faults one after the other at moments drawn from a seeded random source. It
// samples the screen every second and the memory every ten seconds, and at the end works out what
// was lost, run twice or left behind. `bench/soak.ts` runs it for minutes and prints the table;
// `soak.e2e.ts` runs a short one and checks the exact counts.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import {
  assignContent,
  createLayout,
  createPlaylist,
  createWidget,
  setDefaultContent,
  setPlaylistItems,
  uploadMedia,
} from '../service/content/admin';
import { createBroadcast, endBroadcast } from '../service/broadcasts/store';
import { sendCommand } from '../service/remote/store';
import { makeClip, makeLargeClip, makePicture, type Rgb } from './media';
import { startMediaGate } from './mediaGate';
import { WRITE_BLOCK_BYTES } from '../src/platform/browser/threadProtocol';
import { seededRandom } from './random';
import { PixelReader } from './pixels';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { setServiceSetting } from '../service/db';
import { DEMO_ORG_NAME, seedDemo } from '../service/seed';
import { E2E_PORT, TestService, tempDir } from './harness';
import { launchCrashableChromium } from './crashableChromium';
import { DEMO_EMAIL, DEMO_PASSWORD, TEST_CONFIG, pairOnPage, shownMedium } from './playerHarness';
import { FLAGS } from '../src/access/settings';
import { SOAK_BINDING, soakInitScript, type SoakPageCounts, type SoakReport } from './soakPage';

export const FAULT_KINDS = [
  'content-change',
  'power-cut',
  'power-cut-playing',
  'command-reload',
  'command-clear-cache',
  'command-restart',
  'service-restart',
  'requests-failing',
  'requests-stalling',
  'wrong-bytes',
  'page-reload',
  'disk-full',
  'disk-full-quota',
  'broadcast',
  'partition',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface SoakOptions {
  /** Run time of the fault campaign (the drain and the final samples come on top). */
  minutes: number;
  seed: number;
  /** Faults in this order, one each, instead of random draws (the short run). */
  sequence?: readonly FaultKind[];
  /** The kinds the random draws choose from (default: every kind). */
  kinds?: readonly FaultKind[];
  /** Longest hold of a fault, seconds. */
  maxHoldS?: number;
  /** How long a partition (the service out of reach) lasts, seconds; default a hold like the others'. */
  partitionS?: number;
  /** Shorter pauses around the faults and the measurements (the short run). */
  short?: boolean;
  log?: (line: string) => void;
}

export interface FaultRecord {
  kind: FaultKind;
  atS: number;
  holdS: number;
  recovered: boolean;
  recoveryS: number | null;
  note?: string;
  /**
   * A full disk only: every look during it found the screen playing, and every picture or video
   * on it from the cache (what the new content would have played from the network counts against).
   */
  cachedThrough?: boolean;
  /**
   * A power cut while content plays, the service down: seconds from the browser's new start
   * (the page loaded) to the content playing again, from the cache; null when it never did.
   */
  playingAgainS?: number | null;
}

export interface MemorySample {
  atS: number;
  heapBytes: number;
  domNodes: number;
  documentNodes: number;
  blobUrls: number;
  timers: number | null;
  opfsBytes: number;
  /** Which load of the page this is: every load, by hand or by the app, starts a new heap. */
  pageLoadId: string;
}

export interface SoakResult {
  seed: number;
  minutes: number;
  transitions: number;
  screenSamples: number;
  longestBlackS: number;
  longestFrozenS: number;
  memory: MemorySample[];
  heapStartBytes: number;
  heapEndBytes: number;
  /** Heap growth within page loads (see `heapSlope`), MB per hour. */
  heapSlopeMbPerHour: number;
  heapSlopeSpanS: number;
  /** The same within page loads older than `LATE_PAGE_S` (shown beside the target, not judged). */
  heapLateSlopeMbPerHour: number;
  heapLateSlopeSpanS: number;
  domStart: number;
  domEnd: number;
  blobStart: number;
  blobEnd: number;
  timersStart: number | null;
  timersEnd: number | null;
  playLogsShown: number;
  playLogsStored: number;
  playLogsLost: number;
  playLogsDuplicated: number;
  commandsSent: number;
  commandsRun: number;
  commandsMissed: number;
  commandsRunTwice: number;
  /** The Player's own daily restarts seen (not counted as commands run twice). */
  dailyRestarts: number;
  faults: FaultRecord[];
  consoleErrors: string[];
  unreferencedCacheFiles: string[];
  diskFullRefusals: { page: number; worker: number };
  /** Workers of the page started through the soak's wrapper. */
  workersStarted: number;
  longestBlackAtS: number;
  longestFrozenAtS: number;
  /** Longest time in which the page gave no screenshot. */
  longestSampleGapS: number;
  longestSampleGapAtS: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page call that gives up after `ms` (a page that hangs must not hang the soak). */
function bounded<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const COLOURS: Rgb[] = [
  [220, 40, 40],
  [40, 90, 220],
  [40, 190, 80],
  [230, 210, 40],
];

interface Content {
  playlistA: number;
  /** The playlist's own items, turned by content changes. */
  base: Array<{ contentId: number; durationSeconds?: number }>;
  /** Pictures added by content changes, newest first. */
  extras: number[];
  playlistMain: number;
  layout: number;
  /** Pictures made during the run (each a new download). */
  extra: number;
  /** What broadcasts show: a picture and a clip. */
  broadcastContents: number[];
  /**
   * Clips of several write blocks, which a power cut catches in the middle of their download; used
   * in turn, so that the one a cut brings was dropped (and swept) by an earlier content change.
   */
  largeClips: Array<{ id: number; file: string; size: number }>;
}

/** Bytes of a large clip that come before its download is held (some write blocks, not all). */
const HELD_BYTES = 2 * WRITE_BLOCK_BYTES + 4096;

async function makeContent(service: TestService, orgId: number, work: string): Promise<Content> {
  const context = service.context;
  const pictures = [];
  for (let i = 0; i < 3; i++) {
    const file = path.join(work, `picture${i}.png`);
    makePicture(file, COLOURS[i], '640x360');
    pictures.push(await uploadMedia(context, { orgId, file, title: `Picture ${i}` }));
  }
  const videos = [];
  for (let i = 0; i < 2; i++) {
    const file = path.join(work, `clip${i}.mp4`);
    makeClip(file, COLOURS[i + 2], { seconds: 2, size: '640x360', busy: true, crf: 32 });
    videos.push(await uploadMedia(context, { orgId, file, title: `Clip ${i}` }));
  }
  const largeClips = [];
  for (let i = 0; i < 2; i++) {
    const file = path.join(work, `large${i}.mp4`);
    makeLargeClip(file, COLOURS[i + 1], 4, 3 * WRITE_BLOCK_BYTES);
    const uploaded = await uploadMedia(context, { orgId, file, title: `Large clip ${i}` });
    largeClips.push({ id: uploaded.id, file: String(uploaded.file_name), size: fs.statSync(file).size });
  }
  const clock = createWidget(context, {
    orgId,
    type: 'clock',
    title: 'Clock',
    config: { style: 'digital', show_seconds: true, show_date: false },
  });
  const ticker = createWidget(context, {
    orgId,
    type: 'text',
    title: 'Ticker',
    config: { mode: 'ticker', text: 'Soak ticker • one • two • three', font_size: 64, speed: 'fast' },
  });
  // Pictures for one second: any stretch of an unchanged screen beyond two seconds is a fault.
  const itemsA = [
    { contentId: pictures[0].id, durationSeconds: 1 },
    { contentId: videos[0].id },
    { contentId: clock.id, durationSeconds: 3 },
    { contentId: pictures[1].id, durationSeconds: 1 },
    { contentId: videos[1].id },
    { contentId: ticker.id, durationSeconds: 3 },
    { contentId: pictures[2].id, durationSeconds: 1 },
  ];
  const playlistA = createPlaylist(context, { orgId, name: 'Soak', items: itemsA }).id;
  const playlistMain = createPlaylist(context, {
    orgId,
    name: 'Soak main zone',
    items: [
      { contentId: videos[0].id },
      { contentId: pictures[1].id, durationSeconds: 1 },
      { contentId: videos[1].id },
      { contentId: pictures[2].id, durationSeconds: 1 },
    ],
  }).id;
  const side = createPlaylist(context, {
    orgId,
    name: 'Soak side',
    items: [{ contentId: clock.id, durationSeconds: 20 }],
  }).id;
  const bottom = createPlaylist(context, {
    orgId,
    name: 'Soak ticker',
    items: [{ contentId: ticker.id, durationSeconds: 30 }],
  }).id;
  const layout = createLayout(context, {
    orgId,
    name: 'Soak layout',
    zones: [
      { name: 'main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 900 }, playlistId: playlistMain },
      { name: 'side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 900 }, playlistId: side },
      { name: 'ticker', role: 'ticker', rect: { x: 0, y: 900, width: 1920, height: 180 }, playlistId: bottom },
    ],
  }).id;
  return {
    playlistA,
    base: itemsA,
    extras: [],
    playlistMain,
    layout,
    extra: 0,
    broadcastContents: [pictures[1].id, videos[0].id],
    largeClips,
  };
}

const itemsOf = (content: Content) => [
  ...content.extras.map((contentId) => ({ contentId, durationSeconds: 1 })),
  ...content.base,
];

interface ScreenSample {
  atS: number;
  black: boolean;
  /** A picture was fading in when the sample was taken (its first frame is black by design). */
  fading: boolean;
  data: string;
}

/** Runs the soak and returns its figures. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const between = (low: number, high: number) => low + random() * (high - low);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const maxHoldS = options.maxHoldS ?? 20;
  const work = tempDir('vantoria-soak-');

  // The service's public addresses (media above all) lead through a gate, which can hold a
  // download in the middle for a power cut to catch.
  const gate = await startMediaGate(E2E_PORT);
  // The service with the demo seeded (account, organisations) and short intervals, as the player tests have it.
  const service = new TestService(undefined, {
    demoEmail: DEMO_EMAIL,
    demoPassword: DEMO_PASSWORD,
    publicUrl: gate.origin,
  });
  await service.start();
  await seedDemo(service.context);
  setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, TEST_CONFIG);
  const orgId = (
    service.context.db.prepare('SELECT id FROM organizations WHERE name = ?').get(DEMO_ORG_NAME) as { id: number }
  ).id;
  const content = await makeContent(service, orgId, work);
  const db = () => service.context.db;
  setDefaultContent(service.context, orgId, { playlistId: content.playlistA });

  const reports: SoakReport[] = [];
  const seenIds = new Set<string>();
  let layers = 0;
  let softRestarts = 0;
  let dailyRestarts = 0;
  const refusals = { page: 0, worker: 0 };
  let workersStarted = 0;
  // Play-log batches and acknowledgements as they leave the page.
  const acceptedAcks = new Map<number, string[]>();
  let playLogPostsOk = 0;
  // Restarted once the screen is paired: the run's times count from then.
  let started = Date.now();
  const nowS = () => (Date.now() - started) / 1000;
  const recentRequests: string[] = [];
  const watchRequest = async (request: Request) => {
    const url = new URL(request.url());
    void request.response().then(
      (response) => {
        recentRequests.push(
          `${nowS().toFixed(1)} ${request.method()} ${url.pathname}${url.search} ${response?.status()}`,
        );
        if (recentRequests.length > 30) recentRequests.shift();
      },
      () => undefined,
    );
    if (request.method() !== 'POST') return;
    const body = request.postData() ?? '';
    const response = await request.response().catch(() => null);
    const ok = response !== null && response.status() >= 200 && response.status() < 300;
    if (url.pathname === '/api/tv/play-logs') {
      try {
        for (const event of (JSON.parse(body) as { events: Array<{ id: string }> }).events) seenIds.add(event.id);
      } catch {
        // a body that is not ours to judge
      }
      if (ok) playLogPostsOk += 1;
    }
    const ack = /^\/api\/tv\/commands\/(\d+)\/ack$/.exec(url.pathname);
    if (ack && ok) {
      const status = (JSON.parse(body || '{}') as { status?: string }).status ?? '';
      const id = Number(ack[1]);
      acceptedAcks.set(id, [...(acceptedAcks.get(id) ?? []), status]);
    }
  };
  const onReport = (entry: SoakReport) => {
    reports.push(entry);
    if (entry.kind === 'layer') layers += 1;
    else if (entry.kind === 'app-root' && !entry.first) {
      // The Player restarts itself once a day at its set hour; a run that passes it is not a command run twice.
      if (isDailyRestart(entry.localMs)) dailyRestarts += 1;
      else softRestarts += 1;
    } else if (entry.kind === 'play-log-ids') for (const id of entry.ids) seenIds.add(id);
    else if (entry.kind === 'disk-full-refused') refusals[entry.where] += 1;
    else if (entry.kind === 'worker-started') workersStarted += 1;
  };
  const consoleLines: string[] = [];
  // Chromium on a profile kept on disk, so that a power cut (every process killed at once) can
  // come and the same TV start again; each start gets the page clock, the soak's page script, its
  // report channel and the watchers.
  const chromium = await launchCrashableChromium({
    userDataDir: path.join(work, 'profile'),
    url: service.url('/'),
    args: ['--autoplay-policy=no-user-gesture-required', '--window-size=1280,720'],
    async beforeOpen(context, opened) {
      await opened.clock.install();
      // After the page clock's own script, so that it sees the page's timers as the app does.
      await opened.addInitScript(soakInitScript());
      await context.exposeBinding(SOAK_BINDING, (_source, entry: SoakReport) => onReport(entry));
      opened.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
      opened.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
      opened.on('requestfinished', (request) => void watchRequest(request));
    },
    ready: (opened) => opened.waitForLoadState('domcontentloaded'),
  });
  let page: Page = chromium.page;
  const { screenId } = await pairOnPage(service, orgId, page, () => chromium.context.newPage());
  started = Date.now();
  assignContent(service.context, screenId, { playlistId: content.playlistA });

  const consoleErrors: string[] = [];

  // The DevTools session and the pixel reader of the page on show; made again after a power cut.
  let cdp: CDPSession = await chromium.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  let reader = await PixelReader.open(chromium.context, page);
  const attach = async () => {
    page = chromium.page;
    cdp = await chromium.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    reader = await PixelReader.open(chromium.context, page);
  };

  // --- Sampling ---
  const screens: ScreenSample[] = [];
  const memory: MemorySample[] = [];
  let sampling = true;
  const counts = () =>
    bounded(
      page.evaluate(() => (window as unknown as { __soak?: { counts(): SoakPageCounts } }).__soak?.counts() ?? null),
      5000,
      null,
    );
  const opfsBytes = () =>
    bounded(
      page.evaluate(async () => {
        let total = 0;
        const walk = async (directory: FileSystemDirectoryHandle) => {
          for await (const handle of (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (handle.kind === 'file') total += (await (handle as FileSystemFileHandle).getFile()).size;
            else await walk(handle as FileSystemDirectoryHandle);
          }
        };
        await walk(await navigator.storage.getDirectory());
        return total;
      }),
      10_000,
      0,
    );
  const sampleScreen = async () => {
    // The sample's time is when the picture was asked for, not when it had been read.
    const atS = nowS();
    try {
      const shot = (await bounded(
        cdp.send('Page.captureScreenshot', {
          format: 'jpeg',
          quality: 70,
          clip: { x: 0, y: 0, width: 1280, height: 720, scale: 0.125 },
        }),
        5000,
        null,
      )) as { data: string } | null;
      if (!shot) return;
      const facts = await reader.read(shot.data, 'image/jpeg');
      // A black sample may have caught the first frame of a picture's fade, which is not judged.
      const fading =
        facts.black &&
        (await bounded(
          page.evaluate(() =>
            [...document.querySelectorAll('img')].some((image) =>
              image.getAnimations().some((animation) => animation.playState === 'running'),
            ),
          ),
          2000,
          false,
        ));
      screens.push({ atS, black: facts.black, fading, data: shot.data });
      const frozen = screens.length >= 3 && screens.slice(-3).every((sample) => sample.data === shot.data);
      if ((facts.black || frozen) && process.env.SOAK_TRACE === '1') {
        const dom = await bounded(
          page.evaluate(() => {
            const soak = (window as unknown as { __soak?: { sourceName(source: string): string } }).__soak;
            return [...document.querySelectorAll('[data-testid]')]
              .map((element) => {
                const { testid, phase } = (element as HTMLElement).dataset;
                // The medium's file name, when the element shows one.
                const source = element.querySelector(':scope > img, :scope > video')?.getAttribute('src') ?? '';
                const name = source ? (soak?.sourceName(source) ?? source) : '';
                return `${testid}:${phase ?? ''}${name ? `(${name})` : ''}`;
              })
              .join(' ');
          }),
          2000,
          '',
        );
        log(`[soak] ${nowS().toFixed(1)} s ${facts.black ? (fading ? 'black (a fade)' : 'black') : 'frozen'}: ${dom}`);
        if (!fading) {
          const media = await bounded(
            page.evaluate(
              () => (window as unknown as { __soak?: { mediaEvents(): string[] } }).__soak?.mediaEvents() ?? [],
            ),
            2000,
            [],
          );
          if (media.length > 0) log(`[soak]   media events (ms before now): ${media.slice(-14).join(' | ')}`);
        }
      }
    } catch {
      // a navigation under way; the next sample comes in a second
    }
  };
  const sampleMemory = async () => {
    try {
      await bounded(cdp.send('HeapProfiler.collectGarbage'), 10_000, null);
      await bounded(cdp.send('HeapProfiler.collectGarbage'), 10_000, null);
      const metrics = (await bounded(cdp.send('Performance.getMetrics'), 5000, { metrics: [] })) as {
        metrics: Array<{ name: string; value: number }>;
      };
      const heap = metrics.metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      const dom = await bounded(cdp.send('Memory.getDOMCounters'), 5000, {
        nodes: 0,
        documents: 0,
        jsEventListeners: 0,
      });
      if (heap === 0) return;
      const page_ = await counts();
      if (!page_) return;
      memory.push({
        atS: nowS(),
        heapBytes: heap,
        domNodes: dom.nodes,
        documentNodes: page_.domNodes,
        blobUrls: page_.blobUrls,
        timers: page_.timersWrapped ? page_.timers : null,
        opfsBytes: await opfsBytes(),
        pageLoadId: page_.pageLoadId,
      });
    } catch {
      // a navigation under way
    }
  };
  // Two loops, so that a slow memory sample (garbage collection, the file-system walk) never
  // delays the screen's. Each keeps to a fixed grid, so that the mean spacing is the period itself
  // (a sample's own time would otherwise add to it, and a run of like samples would read longer).
  const every = async (periodMs: number, sample: () => Promise<void>) => {
    let next = Date.now();
    while (sampling) {
      await sample();
      next += periodMs;
      // A sample that overran gives up the slots it missed.
      if (next < Date.now()) next += Math.ceil((Date.now() - next) / periodMs) * periodMs;
      while (sampling && Date.now() < next) await sleep(Math.min(250, next - Date.now()));
    }
  };
  const sampler = Promise.all([every(1000, sampleScreen), every(10_000, sampleMemory)]);

  // --- Health ---
  const lastSeenMs = () => {
    if (!service.running) return 0;
    const row = db().prepare('SELECT last_seen_at FROM screens WHERE id = ?').get(screenId) as
      { last_seen_at: string | null } | undefined;
    return row?.last_seen_at ? Date.parse(row.last_seen_at) : 0;
  };
  const playing = () =>
    bounded(
      page.evaluate(() => {
        const state = document.querySelector<HTMLElement>('[data-testid="screen-player"]')?.dataset.state;
        return state === 'playing' && document.querySelector('[data-testid="playlist-player"]') !== null;
      }),
      5000,
      false,
    );
  /** The screen shows content that moves: playing, not black, changed within the last three samples. */
  const screenAlive = () => {
    const recent = screens.slice(-3);
    if (recent.length < 3) return false;
    return !recent.at(-1)!.black && new Set(recent.map((sample) => sample.data)).size > 1;
  };
  /** The stored content record carries its content version: every file it names is in the cache. */
  const cacheComplete = () =>
    bounded(
      page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const cache = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('playlist_cache');
          const text = await (await (await cache.getFileHandle('playlist.json')).getFile()).text();
          const version = (JSON.parse(text) as { contentVersion?: unknown }).contentVersion;
          return typeof version === 'string' && version !== '';
        } catch {
          return false;
        }
      }),
      5000,
      false,
    );
  /** The stored record is complete and plays this content among its playlist's items. */
  const recordHolds = (contentId: number) =>
    bounded(
      page.evaluate(async (id) => {
        try {
          const root = await navigator.storage.getDirectory();
          const cache = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('playlist_cache');
          const text = await (await (await cache.getFileHandle('playlist.json')).getFile()).text();
          const record = JSON.parse(text) as {
            contentVersion?: unknown;
            playlist?: { contents?: Array<{ id?: unknown }> };
          };
          return Boolean(record.contentVersion) && (record.playlist?.contents ?? []).some((item) => item.id === id);
        } catch {
          return false;
        }
      }, contentId),
      5000,
      false,
    );
  /** Looks at the screen every half second until stopped: always playing, every medium on it from the cache. */
  const watchCached = () => {
    let looking = true;
    let held = true;
    const loop = (async () => {
      while (looking) {
        const [state, medium] = await Promise.all([
          bounded(
            page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="screen-player"]')?.dataset.state),
            2000,
            'unknown',
          ),
          bounded(shownMedium(page), 2000, null),
        ]);
        if (state !== 'playing' || (medium !== null && !medium.fromFile)) held = false;
        await sleep(500);
      }
    })();
    return {
      async stop() {
        looking = false;
        await loop;
        return held;
      },
    };
  };
  const origin = new URL(service.url('/')).origin;
  const commandStatus = (id: number) =>
    service.running
      ? ((db().prepare('SELECT status FROM screen_commands WHERE id = ?').get(id) as { status: string }).status ?? '')
      : '';

  /** Waits until the Player is healthy again after a fault ended at `endedMs`; returns seconds or null. */
  const recover = async (
    endedMs: number,
    extra: () => boolean | Promise<boolean> = () => true,
    limitS = 90,
  ): Promise<number | null> => {
    const deadline = Date.now() + limitS * 1000;
    let why = '';
    while (Date.now() < deadline) {
      const facts = {
        playing: await playing(),
        moving: screenAlive(),
        heard: lastSeenMs() >= endedMs,
        done: await extra(),
      };
      if (Object.values(facts).every(Boolean)) return (Date.now() - endedMs) / 1000;
      why = Object.entries(facts)
        .filter(([, value]) => !value)
        .map(([name]) => `not ${name}`)
        .join(', ');
      await sleep(500);
    }
    log(`[soak] still unhealthy: ${why}`);
    return null;
  };

  // --- Faults ---
  const commands: Array<{ id: number; type: string }> = [];
  let contentStep = 0;
  /** A content change through the admin side; `download` makes it one that needs a new file. */
  const contentChange = async (download = false, alsoItems: Array<{ contentId: number }> = []) => {
    contentStep += 1;
    const variant = download ? 0 : contentStep % 3;
    if (variant === 1) {
      assignContent(service.context, screenId, { layoutId: content.layout });
      return 'layout assigned';
    }
    if (variant === 2) {
      content.base = [...content.base.slice(1), content.base[0]];
    } else {
      content.extra += 1;
      const file = path.join(work, `extra${content.extra}.png`);
      makePicture(file, [40 + Math.floor(random() * 200), 40 + Math.floor(random() * 200), 120], '640x360');
      const picture = await uploadMedia(service.context, { orgId, file, title: `Extra ${content.extra}` });
      // At most two extra pictures stay, so that the playlist keeps its length.
      content.extras = [picture.id, ...content.extras].slice(0, 2);
    }
    setPlaylistItems(service.context, content.playlistA, [...itemsOf(content), ...alsoItems]);
    assignContent(service.context, screenId, { playlistId: content.playlistA });
    return variant === 2 ? 'playlist reordered' : `picture ${content.extras[0]} added`;
  };

  const holdS = () => between(2, maxHoldS);
  let broadcastFrom: number | null = null;
  let powerCuts = 0;
  const broadcastSpans: Array<[number, number]> = [];
  const inject = async (kind: FaultKind): Promise<FaultRecord> => {
    const atS = nowS();
    let hold = 0;
    let note: string | undefined;
    let extra: () => boolean | Promise<boolean> = () => true;
    let cachedThrough: boolean | undefined;
    let playingAgainS: number | null | undefined;
    const until = async (seconds: number) => {
      hold = seconds;
      await sleep(seconds * 1000);
    };
    switch (kind) {
      case 'content-change': {
        note = await contentChange();
        break;
      }
      case 'command-reload':
      case 'command-clear-cache':
      case 'command-restart': {
        const type =
          kind === 'command-reload' ? 'reload' : kind === 'command-clear-cache' ? 'clear_cache' : 'restart_app';
        const row = sendCommand(db(), screenId, type);
        commands.push({ id: row.id, type });
        note = `command ${row.id} ${type}`;
        extra = async () =>
          ['done', 'failed'].includes(commandStatus(row.id)) && (type !== 'clear_cache' || (await cacheComplete()));
        break;
      }
      case 'service-restart':
      case 'partition': {
        // A partition is a long one: the play logs of all that time must reach the service once.
        await service.stop();
        await until(kind === 'partition' ? (options.partitionS ?? holdS()) : holdS());
        await service.start();
        break;
      }
      case 'requests-failing':
      case 'requests-stalling': {
        const stalled: Route[] = [];
        const handler = (route: Route) => {
          if (kind === 'requests-failing') return route.abort('failed');
          stalled.push(route);
          return undefined;
        };
        const pattern = pick(['**/api/**', '**/media/**', '**/*']);
        note = pattern;
        await page.route(pattern, handler);
        await until(holdS());
        await page.unroute(pattern, handler);
        for (const route of stalled) await route.abort('timedout').catch(() => undefined);
        break;
      }
      case 'wrong-bytes': {
        const handler = (route: Route) =>
          route.fulfill({
            status: 200,
            body: Buffer.from(Array.from({ length: 4096 }, () => Math.floor(random() * 256))),
          });
        await page.route('**/media/**', handler);
        note = await contentChange(true);
        await until(holdS() + 6);
        await page.unroute('**/media/**', handler);
        extra = cacheComplete;
        break;
      }
      case 'broadcast': {
        const contentId = pick(content.broadcastContents);
        const made = createBroadcast(db(), {
          orgId,
          startsAtMs: Date.now() - 1000,
          endsAtMs: Date.now() + 600_000,
          contentId,
          message: 'Soak broadcast',
          screenIds: [screenId],
        });
        note = `broadcast ${made.id} of content ${contentId}`;
        const shown = await bounded(
          page
            .locator('[data-testid="screen-player"][data-state="broadcast"]')
            .waitFor({ state: 'attached', timeout: 30_000 })
            .then(() => true),
          31_000,
          false,
        );
        if (!shown) note += ', never shown';
        broadcastFrom = nowS();
        await until(holdS() + 3);
        endBroadcast(db(), made.id);
        // Playing again (the recovery's own check) after the broadcast was on.
        extra = () => shown;
        break;
      }
      case 'page-reload': {
        await bounded(page.reload({ waitUntil: 'commit' }), 30_000, null);
        break;
      }
      case 'disk-full': {
        await bounded(
          page.evaluate(() =>
            (window as unknown as { __soak: { setDiskFull(on: boolean): void } }).__soak.setDiskFull(true),
          ),
          5000,
          undefined,
        );
        const looks = watchCached();
        note = await contentChange(true);
        const picture = content.extras[0];
        await until(holdS() + 6);
        cachedThrough = await looks.stop();
        await bounded(
          page.evaluate(() =>
            (window as unknown as { __soak: { setDiskFull(on: boolean): void } }).__soak.setDiskFull(false),
          ),
          5000,
          undefined,
        );
        // Recovered once the new content is there whole.
        extra = async () => (await cacheComplete()) && (await recordHolds(picture));
        break;
      }
      case 'disk-full-quota': {
        // The origin's quota capped at what it holds: the browser itself refuses any more.
        const usage = await bounded(
          page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0),
          5000,
          0,
        );
        await bounded(cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage }), 5000, null);
        const looks = watchCached();
        note = await contentChange(true);
        const picture = content.extras[0];
        await until(holdS() + 6);
        cachedThrough = await looks.stop();
        await bounded(cdp.send('Storage.overrideQuotaForOrigin', { origin }), 5000, null);
        extra = async () => (await cacheComplete()) && (await recordHolds(picture));
        break;
      }
      case 'power-cut': {
        // In the middle of a download: new content with a picture and a large clip, whose answer
        // the gate holds after some write blocks.
        powerCuts += 1;
        const clip = content.largeClips[powerCuts % content.largeClips.length];
        const heldBefore = gate.heldBytes();
        gate.holdAfter(clip.file, HELD_BYTES);
        note = await contentChange(true, [{ contentId: clip.id }]);
        const picture = content.extras[0];
        const caughtBy = Date.now() + 30_000;
        while (gate.heldBytes() - heldBefore < HELD_BYTES && Date.now() < caughtBy) await sleep(100);
        const caught = gate.heldBytes() - heldBefore >= HELD_BYTES;
        if (!caught) gate.cancelHold();
        note += caught
          ? `, cut with ${(HELD_BYTES / 1048576).toFixed(1)} of ${(clip.size / 1048576).toFixed(1)} MB of clip ${clip.id} downloaded`
          : `, clip ${clip.id} never downloading when cut`;
        // In turn with the service up and down, so that a few cuts see both.
        const serviceDown = powerCuts % 2 === 0;
        if (serviceDown) await service.stop();
        await chromium.crash();
        await attach();
        if (serviceDown) {
          note += ', service down at the start';
          await until(holdS());
          await service.start();
        }
        // The new content, whole: what was pending before the cut is applied after it.
        extra = async () =>
          caught && (await cacheComplete()) && (await recordHolds(picture)) && (await recordHolds(clip.id));
        break;
      }
      case 'power-cut-playing': {
        // Nothing pending: the content on show must come back from the cache with no service at all.
        await service.stop();
        await chromium.crash();
        await attach();
        const loadedMs = Date.now();
        const deadline = loadedMs + 30_000;
        while (!(await playing()) && Date.now() < deadline) await sleep(100);
        playingAgainS = (await playing()) ? (Date.now() - loadedMs) / 1000 : null;
        note =
          playingAgainS === null
            ? 'never played with the service down'
            : `playing again in ${playingAgainS.toFixed(1)} s with the service down`;
        await until(holdS());
        await service.start();
        extra = () => playingAgainS !== null;
        break;
      }
    }
    const endedMs = Date.now();
    const recoveryS = await recover(endedMs, extra);
    if (broadcastFrom !== null) {
      // A broadcast's own screen (and its fades) is not judged by the black and frozen figures.
      broadcastSpans.push([broadcastFrom - 1, nowS()]);
      broadcastFrom = null;
    }
    const record: FaultRecord = {
      kind,
      atS,
      holdS: hold,
      recovered: recoveryS !== null,
      recoveryS,
      note,
      ...(cachedThrough === undefined ? {} : { cachedThrough }),
      ...(playingAgainS === undefined ? {} : { playingAgainS }),
    };
    log(
      `[soak] ${atS.toFixed(0)} s ${kind}${note ? ` (${note})` : ''}: ${recoveryS === null ? 'NOT recovered' : `recovered in ${recoveryS.toFixed(1)} s`}`,
    );
    if (recoveryS === null) {
      const state = await bounded(
        page.evaluate(
          () => document.querySelector<HTMLElement>('[data-testid="screen-player"]')?.dataset.state ?? 'none',
        ),
        5000,
        'unknown',
      );
      log(`[soak]   screen state ${state}; last console lines:\n    ${consoleLines.slice(-8).join('\n    ')}`);
      log(`[soak]   last requests:\n    ${recentRequests.slice(-15).join('\n    ')}`);
      if (service.running) {
        log(
          `[soak]   commands: ${JSON.stringify(db().prepare('SELECT id, type, status, message FROM screen_commands').all())}`,
        );
      }
      // A reload by hand, so that the campaign goes on; the fault counts as not recovered.
      await bounded(page.reload(), 30_000, null);
      await recover(Date.now(), () => true, 60);
    }
    return record;
  };

  const faults: FaultRecord[] = [];
  let result: SoakResult;
  try {
    // Warm-up: the first content on show, and the start values of the memory figures.
    if ((await recover(Date.now(), () => true, 120)) === null) throw new Error('the Player never played');
    // The screen figures start once the first content plays (the first download is not a fault).
    const screensFrom = Math.max(0, screens.length - 3);
    await sleep(options.short ? 11_000 : 20_000);
    const startMemory = memory.slice(-2);

    const endAt = started + options.minutes * 60_000;
    const sequence = options.sequence ? [...options.sequence] : null;
    while (sequence ? sequence.length > 0 : Date.now() < endAt) {
      await sleep(between(options.short ? 1 : 2, options.short ? 2 : 12) * 1000);
      const kind = sequence ? sequence.shift()! : pick(options.kinds ?? FAULT_KINDS);
      faults.push(await inject(kind));
    }

    // --- Drain: back on the first content, every play log sent, every command reported ---
    // (the page clock jumps here, so the screen figures end where the drain begins)
    const screensBeforeDrain = screens.length;
    assignContent(service.context, screenId, { playlistId: content.playlistA });
    const drainFrom = [...seenIds];
    const postsBefore = playLogPostsOk;
    for (let step = 0; step < 10; step++) {
      await page.clock.fastForward('05:00');
      await sleep(4000);
      const stored = storedIds(service, screenId);
      if (playLogPostsOk > postsBefore && drainFrom.every((id) => stored.has(id))) break;
    }
    const commandsDeadline = Date.now() + 60_000;
    while (Date.now() < commandsDeadline && commands.some((c) => !['done', 'failed'].includes(commandStatus(c.id)))) {
      await sleep(1000);
    }
    await recover(Date.now(), () => true, 60);
    await sleep(options.short ? 11_000 : 25_000);
    const endMemory = memory.slice(-2);
    sampling = false;
    await sampler;

    // --- Figures ---
    const stored = storedIds(service, screenId);
    const lost = drainFrom.filter((id) => !stored.has(id));
    const duplicated = overlappingShowings(service, screenId);
    const commandsRun = commands.filter((c) => ['done', 'failed'].includes(commandStatus(c.id))).length;
    // A reload, and a restart in a browser (the reload fallback), each make one soft restart.
    const reloadsDone = commands.filter(
      (c) => (c.type === 'reload' || c.type === 'restart_app') && commandStatus(c.id) === 'done',
    ).length;
    const ackedTwice = [...acceptedAcks.values()].filter(
      (statuses) => statuses.filter((status) => status !== 'acknowledged').length > 1,
    ).length;
    const runTwice = ackedTwice + Math.max(0, softRestarts - reloadsDone);
    const unreferenced = await unreferencedFiles(page);
    const { longestBlackS, longestFrozenS, longestBlackAtS, longestFrozenAtS } = stretches(
      // Broadcasts are left out: their own screen (a picture stays up for its whole time) is theirs.
      screens
        .slice(screensFrom, screensBeforeDrain)
        .filter((sample) => !broadcastSpans.some(([from, to]) => sample.atS >= from && sample.atS <= to)),
    );
    const slope = heapSlope(memory);
    // The same past each page's first five minutes, while its code is still being compiled.
    const lateSlope = heapSlope(memory, LATE_PAGE_S);
    const gap = longestGap(screens.slice(screensFrom, screensBeforeDrain));
    if (process.env.SOAK_TRACE === '1') {
      const sampled = screens.slice(screensFrom, screensBeforeDrain);
      for (let i = 1; i < sampled.length; i++) {
        const gapS = sampled[i].atS - sampled[i - 1].atS;
        if (gapS <= MAX_SAMPLE_GAP_S) continue;
        const near = faults.filter(
          (fault) => fault.atS <= sampled[i].atS && fault.atS + fault.holdS + 30 >= sampled[i - 1].atS,
        );
        log(
          `[soak] no screen sample for ${gapS.toFixed(1)} s from ${sampled[i - 1].atS.toFixed(1)} s; faults near: ${near.map((fault) => `${fault.kind} at ${fault.atS.toFixed(0)} s`).join(', ') || 'none'}`,
        );
      }
    }
    const maxOf = (samples: MemorySample[], key: 'documentNodes' | 'blobUrls') =>
      Math.max(0, ...samples.map((s) => s[key]));
    const timersOf = (samples: MemorySample[]) =>
      samples.every((s) => s.timers !== null) && samples.length > 0 ? Math.max(...samples.map((s) => s.timers!)) : null;
    for (const line of consoleLines) {
      if (line.startsWith('error:') || line.startsWith('pageerror:')) consoleErrors.push(line);
    }
    result = {
      seed: options.seed,
      minutes: nowS() / 60,
      transitions: layers,
      screenSamples: screens.length,
      longestBlackS,
      longestFrozenS,
      memory,
      heapStartBytes: startMemory[0]?.heapBytes ?? 0,
      heapEndBytes: endMemory.at(-1)?.heapBytes ?? 0,
      heapSlopeMbPerHour: slope.mbPerHour,
      heapSlopeSpanS: slope.spanS,
      heapLateSlopeMbPerHour: lateSlope.mbPerHour,
      heapLateSlopeSpanS: lateSlope.spanS,
      domStart: maxOf(startMemory, 'documentNodes'),
      domEnd: maxOf(endMemory, 'documentNodes'),
      blobStart: maxOf(startMemory, 'blobUrls'),
      blobEnd: maxOf(endMemory, 'blobUrls'),
      timersStart: timersOf(startMemory),
      timersEnd: timersOf(endMemory),
      playLogsShown: drainFrom.length,
      playLogsStored: stored.size,
      playLogsLost: lost.length,
      playLogsDuplicated: duplicated,
      commandsSent: commands.length,
      commandsRun,
      commandsMissed: commands.length - commandsRun,
      commandsRunTwice: runTwice,
      dailyRestarts,
      faults,
      consoleErrors,
      unreferencedCacheFiles: unreferenced,
      diskFullRefusals: refusals,
      workersStarted,
      longestBlackAtS,
      longestFrozenAtS,
      longestSampleGapS: gap.gapS,
      longestSampleGapAtS: gap.atS,
    };
  } finally {
    sampling = false;
    await reader.close().catch(() => undefined);
    await chromium.close().catch(() => undefined);
    await service.stop();
    await gate.close();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(service.dataDir, { recursive: true, force: true });
  }
  void reports;
  return result;
}

function storedIds(service: TestService, screenId: number): Set<string> {
  if (!service.running) return new Set();
  const rows = service.context.db.prepare('SELECT event_id FROM play_logs WHERE screen_id = ?').all(screenId) as Array<{
    event_id: string;
  }>;
  return new Set(rows.map((row) => row.event_id));
}

/** Stored showings of one slot that overlap in time by more than half a second: one showing counted twice. */
function overlappingShowings(service: TestService, screenId: number): number {
  const rows = service.context.db
    .prepare('SELECT zone_id, started_at, duration_ms FROM play_logs WHERE screen_id = ? ORDER BY zone_id, started_at')
    .all(screenId) as Array<{ zone_id: number | null; started_at: string; duration_ms: number }>;
  let duplicated = 0;
  let previous: { zone: number | null; end: number } | null = null;
  for (const row of rows) {
    const start = Date.parse(row.started_at);
    if (previous && previous.zone === row.zone_id && start < previous.end - 500) duplicated += 1;
    const end = start + row.duration_ms;
    if (!previous || previous.zone !== row.zone_id || end > previous.end) previous = { zone: row.zone_id, end };
  }
  return duplicated;
}

/** Files in the cache directory that the stored content record does not name. */
async function unreferencedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const cache = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('playlist_cache');
      const record = await (await (await cache.getFileHandle('playlist.json')).getFile()).text();
      const names: string[] = [];
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (name !== 'playlist.json' && !record.includes(name)) names.push(name);
      }
      return names;
    } catch (error) {
      return [`(no cache to read: ${String(error)})`];
    }
  });
}

/** A root made anew within this time after the daily restart hour is that restart. */
const DAILY_RESTART_WINDOW_MS = 5000;

function isDailyRestart(localMs: number): boolean {
  const hour = FLAGS.SOFT_RESTART_HOUR;
  if (typeof hour !== 'number') return false;
  const sinceHourMs = localMs - hour * 3_600_000;
  return sinceHourMs >= 0 && sinceHourMs < DAILY_RESTART_WINDOW_MS;
}

/** Page age from which the heap is also fitted alone (a fresh page's heap grows as its code warms up). */
export const LATE_PAGE_S = 300;

/** Samples further apart than this are not joined into one stretch. */
const MAX_SAMPLE_GAP_S = 2.5;

/** The longest time without a screen sample (the page gave no picture). */
export function longestGap(samples: ReadonlyArray<{ atS: number }>): { gapS: number; atS: number } {
  let gapS = 0;
  let atS = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i].atS - samples[i - 1].atS > gapS) {
      gapS = samples[i].atS - samples[i - 1].atS;
      atS = samples[i - 1].atS;
    }
  }
  return { gapS, atS };
}

/**
 * Longest stretches of a black screen and of an unchanged one, from the one-second samples: a run
 * of like samples counts from halfway after the sample before it to halfway before the one after it.
 * A black sample taken while a picture fades in is the fade's first frame: neither black nor still.
 */
export function stretches(samples: ReadonlyArray<{ atS: number; black: boolean; fading?: boolean; data: string }>): {
  longestBlackS: number;
  longestFrozenS: number;
  longestBlackAtS: number;
  longestFrozenAtS: number;
} {
  const longest = (alike: (a: number, b: number) => boolean, counts: (i: number) => boolean) => {
    let best = 0;
    let at = 0;
    let i = 0;
    while (i < samples.length) {
      if (!counts(i)) {
        i += 1;
        continue;
      }
      // A gap in the sampling (the page gave no picture) ends a run and is not counted as one.
      const joined = (a: number, b: number) => samples[b].atS - samples[a].atS <= MAX_SAMPLE_GAP_S;
      let j = i;
      while (j + 1 < samples.length && joined(j, j + 1) && alike(i, j + 1)) j += 1;
      const from = i > 0 && joined(i - 1, i) ? (samples[i - 1].atS + samples[i].atS) / 2 : samples[i].atS;
      const to =
        j + 1 < samples.length && joined(j, j + 1) ? (samples[j].atS + samples[j + 1].atS) / 2 : samples[j].atS;
      if (to - from > best) {
        best = to - from;
        at = samples[i].atS;
      }
      i = j + 1;
    }
    return { best, at };
  };
  const black = longest(
    (_a, b) => samples[b].black && !samples[b].fading,
    (i) => samples[i].black && !samples[i].fading,
  );
  // A fade changes the screen: fade samples (all alike, black) are no still stretch either.
  const frozen = longest(
    (a, b) => samples[b].data === samples[a].data && !samples[b].fading,
    (i) => !samples[i].fading,
  );
  return {
    longestBlackS: black.best,
    longestFrozenS: frozen.best,
    longestBlackAtS: black.at,
    longestFrozenAtS: frozen.at,
  };
}

/**
 * The heap's growth in MB per hour: a least-squares slope fitted within each page load (a reload,
 * by hand or by the app, starts a new heap), each stretch's first `settleS` seconds (a minute) left
 * out, pooled over all of them (every stretch keeps its own level). `spanS` is the time the
 * stretches cover together.
 */
export function heapSlope(samples: readonly MemorySample[], settleS = 60): { mbPerHour: number; spanS: number } {
  const segments = new Map<string, MemorySample[]>();
  for (const sample of samples) {
    segments.set(sample.pageLoadId, [...(segments.get(sample.pageLoadId) ?? []), sample]);
  }
  let num = 0;
  let den = 0;
  let spanS = 0;
  for (const segment of segments.values()) {
    const settled = segment.filter((sample) => sample.atS - segment[0].atS >= settleS);
    if (settled.length < 3) continue;
    const xs = settled.map((s) => s.atS / 3600);
    const ys = settled.map((s) => s.heapBytes / 1048576);
    const mx = xs.reduce((a, b) => a + b) / xs.length;
    const my = ys.reduce((a, b) => a + b) / ys.length;
    for (let i = 0; i < xs.length; i++) {
      num += (xs[i] - mx) * (ys[i] - my);
      den += (xs[i] - mx) ** 2;
    }
    spanS += settled.at(-1)!.atS - settled[0].atS;
  }
  return { mbPerHour: den === 0 ? 0 : num / den, spanS };
}
