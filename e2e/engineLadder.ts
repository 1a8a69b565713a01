// The Player on one old engine of the ladder, end to end against the reference service, each step
// its own check: it starts without a page error, pairs through the phone page, plays the demo from
// the cache (a blob: medium on screen whose pixels are the file's), keeps playing through an outage
// and a reload, shows a broadcast, and lays out its screens as today's engine does. One file per
// engine (engine-*.e2e.ts) calls it, so the engines run in parallel workers, each on the worker's
// own service and Player build.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PLAYLIST_NAME } from '../service/content/seed';
import { hashToken } from '../service/core/screens';
import { latestScreenshot, requestScreenshot } from '../service/screenshots/store';
import { buildPairUrl } from '../src/pairing/rules/pairing';
import { evaluateOnEngine, launchOldEngine, type EnginePage, type OldEngine, type OldEngineBrowser } from './engines';
import { E2E_ORIGIN, launchChromium, tempDir, type PlayerBrowser } from './harness';
import { COLOURS, FRAME_CODE_POINTS, frameCodeOf, makeClip } from './media';
import { nearestColour } from './pixels';
import { PixelReader, type DecodingPage } from './pixels';
import {
  admin,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  HEARTBEAT_S,
  pairThroughPhone,
  playerSuite,
  playlistMedia,
  playlistNamed,
  type PairedScreen,
  type PlaylistMedium,
} from './playerHarness';

/** One heartbeat and the time to draw what it brought. */
const WITHIN_A_BEAT = HEARTBEAT_S * 1000 + 5000;

/** A picture on screen differs from its file by a few units per channel at most; another picture by far more. */
const SAME_PICTURE = 12;
/** Points of a 5 × 3 grid inside an area, as fractions of it. */
const GRID: Array<[number, number]> = [0.1, 0.3, 0.5, 0.7, 0.9].flatMap((x) =>
  [0.2, 0.5, 0.8].map((y): [number, number] => [x, y]),
);

interface ShownPicture {
  fromFile: boolean;
  opacity: number;
  box: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
}

/** The newest picture on show and decoded, on top at its middle; null while none is. Written for Chromium 72. */
function shownPicture(page: EnginePage): Promise<ShownPicture | null> {
  return evaluateOnEngine(
    page,
    () => {
      const images = document.querySelectorAll<HTMLImageElement>(
        '[data-testid="image-player"][data-phase="loaded"] img',
      );
      for (let i = images.length - 1; i >= 0; i--) {
        const image = images[i];
        if (!image.complete || image.naturalWidth === 0) continue;
        const rect = image.getBoundingClientRect();
        if (document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) !== image) continue;
        let opacity = 1;
        for (let node: Element | null = image; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return {
          fromFile: (image.currentSrc || image.src).indexOf(`blob:${location.origin}/`) === 0,
          opacity,
          box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
          width: image.naturalWidth,
          height: image.naturalHeight,
        };
      }
      return null;
    },
    null,
  );
}

/** Which of the pictures the screen shows now in full, read from a cached file (its pixels are the file's). */
async function cachedPictureOnScreen(
  page: EnginePage,
  pixels: PixelReader,
  pictures: PlaylistMedium[],
): Promise<string | null> {
  const shown = await shownPicture(page);
  if (!shown?.fromFile || shown.opacity < 1) return null;
  const fit = Math.min(shown.box.width / shown.width, shown.box.height / shown.height);
  const [width, height] = [shown.width * fit, shown.height * fit];
  const left = shown.box.x + (shown.box.width - width) / 2;
  const top = shown.box.y + (shown.box.height - height) / 2;
  const viewport = page.viewport() ?? { width: 1280, height: 720 };
  const onScreen = GRID.map(([fx, fy]): [number, number] => [
    (left + width * fx) / viewport.width,
    (top + height * fy) / viewport.height,
  ]);
  const shot = (await page.screenshot({ type: 'png', encoding: 'base64' })) as string;
  const screen = await pixels.read(shot, 'image/png', onScreen);
  for (const picture of pictures) {
    const file = await pixels.read(fs.readFileSync(picture.file).toString('base64'), 'image/png', GRID);
    const distance = Math.max(
      ...screen.samples.flatMap((colour, i) => colour.map((value, c) => Math.abs(value - file.samples[i][c]))),
    );
    if (distance <= SAME_PICTURE) return picture.title;
  }
  return null;
}

/** The colour in the middle of the video on show and playing from a cached file, as a name of COLOURS; null while none. */
async function cachedVideoColour(page: EnginePage, pixels: PixelReader): Promise<string | null> {
  const box = await evaluateOnEngine(
    page,
    () => {
      const videos = document.querySelectorAll<HTMLVideoElement>(
        '[data-testid="video-player"][data-phase="showing"] video',
      );
      for (let i = videos.length - 1; i >= 0; i--) {
        const video = videos[i];
        if (video.readyState < 2 || video.paused) continue;
        if ((video.currentSrc || video.src).indexOf(`blob:${location.origin}/`) !== 0) continue;
        const rect = video.getBoundingClientRect();
        if (document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) !== video) continue;
        return { x: (rect.x + rect.width / 2) / innerWidth, y: (rect.y + rect.height / 2) / innerHeight };
      }
      return null;
    },
    null,
  );
  if (!box) return null;
  const shot = (await page.screenshot({ type: 'png', encoding: 'base64' })) as string;
  const { samples } = await pixels.read(shot, 'image/png', [[box.x, box.y]]);
  return nearestColour(samples[0], COLOURS);
}

/** Polls `probe` until it gives something other than null (or `until` accepts it); the last value otherwise. */
async function pollFor<T>(probe: () => Promise<T>, accept: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await probe();
  }
  return value;
}

function attribute(page: EnginePage, selector: string, name: string): Promise<string | null> {
  return evaluateOnEngine(
    page,
    ({ selector, name }) => {
      const element = document.querySelector(selector);
      return element ? element.getAttribute(name) : null;
    },
    { selector, name },
  );
}

/** Boxes of the elements with a test id, [left, top, width, height] rounded; the first of each id. */
type Layout = Record<string, [number, number, number, number]>;

/**
 * Reads the layout of the page's visible test ids, inside the element with test id `within` when
 * given. Written for Chromium 72 (it runs on both engines).
 */
function readLayout(within: string | null): Layout {
  const boxes: Layout = {};
  const root = within ? document.querySelector(`[data-testid="${within}"]`) : document;
  if (!root) return boxes;
  const elements = root.querySelectorAll('[data-testid]');
  for (let i = 0; i < elements.length; i++) {
    const rect = elements[i].getBoundingClientRect();
    const id = elements[i].getAttribute('data-testid') as string;
    if ((rect.width === 0 && rect.height === 0) || boxes[id]) continue;
    boxes[id] = [Math.round(rect.left), Math.round(rect.top), Math.round(rect.width), Math.round(rect.height)];
  }
  return boxes;
}

/**
 * Test ids whose box changes with time (the code's countdown bar), or follows text that differs by
 * engine (the footer names the device from the browser's user agent).
 */
const MOVING = new Set(['pair-progress', 'pair-connection', 'pair-connection-dot']);

/** The layout once it holds still (focus and fade transitions over): two reads 250 ms apart agree. */
async function settledLayout(read: () => Promise<Layout>): Promise<Layout> {
  let last = await read();
  for (const until = Date.now() + 5000; Date.now() < until;) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const next = await read();
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  return last;
}
/** Text of different widths (another pairing code) moves a box by a few pixels at most. */
const LAYOUT_TOLERANCE_PX = 3;

/** Where two layouts differ by more than the tolerance: "id: [old] vs [today]", or a missing id. */
function layoutDifferences(old: Layout, today: Layout): string[] {
  const ids = new Set([...Object.keys(old), ...Object.keys(today)]);
  const differences: string[] = [];
  for (const id of ids) {
    if (MOVING.has(id)) continue;
    const [a, b] = [old[id], today[id]];
    if (!a || !b || a.some((value, i) => Math.abs(value - b[i]) > LAYOUT_TOLERANCE_PX)) {
      differences.push(`${id}: ${JSON.stringify(a ?? null)} vs ${JSON.stringify(b ?? null)}`);
    }
  }
  return differences;
}

/** Declares the ladder's checks for `engine`. Call it at the top of an engine's file. */
export function engineLadder(engine: OldEngine): void {
  const { service, orgs } = playerSuite();
  let tv: OldEngineBrowser | null = null;
  let pixels: PixelReader | null = null;
  let demoPictures: PlaylistMedium[] = [];
  let pairedScreenId = 0;
  /** A screen on today's engine paired beside the old one, for the player-phase layouts. */
  let reference: PairedScreen | null = null;

  /** Where the layouts inside `within` differ between the old engine and today's. */
  const compareWithReference = async (within: string, ignored: string[] = []): Promise<string[]> => {
    const today = reference;
    if (!today) throw new Error('no screen on today’s engine');
    const [old, current] = await Promise.all([
      settledLayout(() => evaluateOnEngine(screen().page, readLayout, within)),
      settledLayout(() => today.page.evaluate(readLayout, within)),
    ]);
    expect(Object.keys(old).length, within).toBeGreaterThan(1);
    for (const id of ignored) for (const layout of [old, current]) delete layout[id];
    return layoutDifferences(old, current);
  };

  const screen = (): OldEngineBrowser => {
    if (!tv) throw new Error('the screen did not start');
    return tv;
  };
  const expectNoPageError = () => expect(screen().pageErrors).toEqual([]);
  afterAll(async () => {
    await pixels?.close();
    await tv?.close();
    await reference?.browser.close();
  });

  describe(`Chromium ${engine.major} (${engine.standsFor})`, () => {
    it('starts without a page error and offers pairing', async () => {
      demoPictures = (await playlistMedia(service, await playlistNamed(service, orgs.demo, DEMO_PLAYLIST_NAME))).filter(
        (item) => item.type === 'image',
      );
      tv = await launchOldEngine(engine);
      await tv.page.goto(service.url('/'));
      await tv.page.waitForSelector('[data-testid="pair-choice"]', { timeout: 20000 });
      expect(await tv.browser.version()).toContain(`/${engine.major}.`);
      expectNoPageError();
    });

    it("lays out the pairing screens (choice, code, sign-in) as today's engine does", async () => {
      const { page } = screen();
      const today: PlayerBrowser = await launchChromium();
      try {
        const reference = today.page;
        const open = async () => {
          await Promise.all([page.goto(service.url('/')), reference.goto(service.url('/'))]);
          await page.waitForSelector('[data-testid="pair-choice"]', { timeout: 20000 });
          await reference.getByTestId('pair-choice').waitFor({ timeout: 20000 });
        };
        const compare = async (view: string, ready: string) => {
          await page.waitForSelector(`[data-testid="${ready}"]`, { timeout: 15000 });
          await reference.getByTestId(ready).waitFor({ timeout: 15000 });
          const [old, current] = await Promise.all([
            settledLayout(() => evaluateOnEngine(page, readLayout, null)),
            settledLayout(() => reference.evaluate(readLayout, null)),
          ]);
          expect(layoutDifferences(old, current), view).toEqual([]);
        };
        await open();
        await compare('pairing choice', 'pair-choose-email');
        for (const target of [page.keyboard, reference.keyboard]) await target.press('Enter');
        await compare('pairing code', 'pair-code');
        await open();
        for (const target of [page.keyboard, reference.keyboard]) {
          await target.press('ArrowRight');
          await target.press('Enter');
        }
        await compare('sign-in panel', 'tv-login-email');
      } finally {
        await today.close();
      }
      // Back to the choice for the next check.
      await page.goto(service.url('/'));
      await page.waitForSelector('[data-testid="pair-choice"]', { timeout: 20000 });
      expectNoPageError();
    });

    it('pairs through the phone page', async () => {
      const { page } = screen();
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="pair-code"]', { timeout: 15000 });
      const code = (await attribute(page, '[data-testid="pair-code"]', 'data-code')) ?? '';
      expect(code).not.toBe('');

      const phone = await screen().newPage();
      await phone.goto(buildPairUrl(E2E_ORIGIN, code));
      await phone.type('[data-testid="sync-email"]', DEMO_EMAIL);
      await phone.type('[data-testid="sync-password"]', DEMO_PASSWORD);
      await Promise.all([phone.waitForNavigation(), phone.click('[data-testid="sync-sign-in"]')]);
      await phone.click(`[data-testid="sync-org-${orgs.demo}"]`);
      await Promise.all([phone.waitForNavigation(), phone.click('[data-testid="sync-claim"]')]);
      await phone.waitForSelector('[data-testid="sync-done"]');
      await phone.close();
      await page.bringToFront();

      await page.waitForSelector('[data-testid="app-root"][data-phase="player"]', { timeout: 15000 });
      const token = await evaluateOnEngine(page, () => localStorage.getItem('tv_auth_token'), null);
      const row = (await service.context.db.get(
        'SELECT id FROM screens WHERE token_hash = ?',
        hashToken(token ?? ''),
      )) as { id: number } | undefined;
      expect(row).toBeDefined();
      pairedScreenId = row?.id ?? 0;
      expectNoPageError();
    });

    it('plays the demo from the cache', async () => {
      const { page } = screen();
      pixels = PixelReader.on((await screen().newPage()) as unknown as DecodingPage);
      await page.bringToFront();
      const first = await pollFor(
        () => cachedPictureOnScreen(page, pixels as PixelReader, demoPictures),
        (title) => title !== null,
        20000,
      );
      expect(first).toBe(demoPictures[0].title);
      expectNoPageError();
    });

    it('keeps playing from the cache through an outage and a reload', async () => {
      const { page } = screen();
      const reader = pixels as PixelReader;
      const onScreen = () => cachedPictureOnScreen(page, reader, demoPictures);
      await service.stop();
      // The next picture of the demo comes from the cache while the service is down.
      const before = await pollFor(onScreen, (title) => title !== null, 10000);
      const next = await pollFor(onScreen, (title) => title !== null && title !== before, 20000);
      expect(next).not.toBeNull();
      expect(next).not.toBe(before);

      // The set restarts during the outage: the Player comes from its service worker, the content from the cache.
      await page.reload();
      await page.waitForSelector('[data-testid="screen-player"][data-state="playing"]', { timeout: 20000 });
      expect(await pollFor(onScreen, (title) => title !== null, 20000)).toBe(demoPictures[0].title);
      await service.start();
      expectNoPageError();
    });

    it('plays VP9 from the cache, and H.264 too or skips it where the engine cannot', async () => {
      const { page } = screen();
      const screenId = pairedScreenId;
      const reader = pixels as PixelReader;
      const dir = tempDir('vantoria-ladder-media-');
      makeClip(path.join(dir, 'red.mp4'), COLOURS.red, { seconds: 3, size: '320x180', codec: 'h264' });
      makeClip(path.join(dir, 'blue.webm'), COLOURS.blue, { seconds: 3, size: '320x180', codec: 'vp9' });
      const upload = async (file: string, title: string) =>
        ((await admin(service, 'upload-media', String(orgs.demo), path.join(dir, file), title)) as { id: number }).id;
      const ids = [await upload('red.mp4', 'Red H.264'), await upload('blue.webm', 'Blue VP9')];
      fs.rmSync(dir, { recursive: true, force: true });
      const playlist = (await admin(service, 'create-playlist', String(orgs.demo), 'Codecs', ids.join(','))) as {
        id: number;
      };
      await admin(service, 'assign', String(screenId), 'playlist', String(playlist.id));
      const playsH264 = await evaluateOnEngine(
        page,
        () => document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"') !== '',
        null,
      );
      // Two rounds of the playlist at most: every colour it can play shows, the other never.
      const seen = new Set<string>();
      for (const until = Date.now() + HEARTBEAT_S * 1000 + 20000; Date.now() < until;) {
        const colour = await cachedVideoColour(page, reader);
        if (colour) seen.add(colour);
        if (seen.has('blue') && (!playsH264 || seen.has('red'))) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect([...seen].sort()).toEqual(playsH264 ? ['blue', 'red'] : ['blue']);
      await admin(
        service,
        'assign',
        String(screenId),
        'playlist',
        String(await playlistNamed(service, orgs.demo, DEMO_PLAYLIST_NAME)),
      );
      expectNoPageError();
    });

    it('loops a single stored video without black, whichever way the engine loops', async () => {
      const { page } = screen();
      const reader = pixels as PixelReader;
      const dir = tempDir('vantoria-ladder-loop-');
      // VP9, which every engine of the ladder plays; each frame carries its number.
      makeClip(path.join(dir, 'loop.webm'), COLOURS.cyan, {
        seconds: 1,
        size: '640x360',
        codec: 'vp9',
        frameCode: true,
      });
      const video = (await admin(service, 'upload-media', String(orgs.demo), path.join(dir, 'loop.webm'), 'Loop')) as {
        id: number;
      };
      fs.rmSync(dir, { recursive: true, force: true });
      const playlist = (await admin(service, 'create-playlist', String(orgs.demo), 'Loop', String(video.id))) as {
        id: number;
      };
      await admin(service, 'assign', String(pairedScreenId), 'playlist', String(playlist.id));
      await pollFor(
        () => cachedVideoColour(page, reader),
        (colour) => colour === 'cyan',
        WITHIN_A_BEAT,
      );

      // Every rendering step, the element on top in the middle must be a video that has a frame to
      // show: it has had one since it was drawn (while the browser's own loop seeks back, the
      // element keeps showing its last frame with less data at hand).
      await evaluateOnEngine(
        page,
        () => {
          const probe = { steps: 0, without: [] as string[], on: true };
          (window as unknown as { loopProbe: typeof probe }).loopProbe = probe;
          const framed = new WeakSet<HTMLVideoElement>();
          const step = () => {
            if (!probe.on) return;
            probe.steps += 1;
            for (const video of Array.prototype.slice.call(document.querySelectorAll('video')) as HTMLVideoElement[]) {
              if (video.readyState >= 2) framed.add(video);
            }
            const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
            if (!(top instanceof HTMLVideoElement)) probe.without.push(top ? top.tagName : 'nothing');
            else if (!framed.has(top)) probe.without.push(`a video with no frame yet (ready state ${top.readyState})`);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        },
        null,
      );
      // Screenshots over several seams: none black, and the frame numbers wrap at each seam.
      const codes: number[] = [];
      let black = 0;
      for (const until = Date.now() + 3200; Date.now() < until;) {
        const shot = (await page.screenshot({ type: 'png', encoding: 'base64' })) as string;
        const facts = await reader.read(shot, 'image/png', [[0.5, 0.5], ...FRAME_CODE_POINTS]);
        if (nearestColour(facts.samples[0], COLOURS) !== 'cyan') black += 1;
        codes.push(frameCodeOf(facts.samples.slice(1)));
      }
      const probe = await evaluateOnEngine(
        page,
        () => {
          const found = (window as unknown as { loopProbe: { steps: number; without: string[]; on: boolean } })
            .loopProbe;
          found.on = false;
          return { steps: found.steps, without: found.without };
        },
        null,
      );
      const seams = codes.filter((code, i) => i > 0 && code < codes[i - 1]).length;
      const way = await attribute(page, '[data-testid="video-player"]', 'data-loop');
      const said = screen()
        .consoleLines.filter((line) => line.includes('[VideoPlayer] loop:'))
        .pop();
      console.log(
        `[ladder] Chromium ${engine.major} loops ${way}: ${said ?? 'no loop line'}; ${seams} seams over ${codes.length} screenshots, ${probe.steps} rendering steps`,
      );
      expect(black, `screenshots without the video (frames ${codes.join(' ')})`).toBe(0);
      expect(seams).toBeGreaterThanOrEqual(2);
      expect(probe.without, 'rendering steps without a video frame on top').toEqual([]);
      expect(probe.steps).toBeGreaterThan(30);
      // The way it loops is the one the player said, and the engine's features allow.
      expect(said).toMatch(new RegExp(`loop: ${way} \\(`));
      const frameCallbacks = await evaluateOnEngine(
        page,
        () => typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function',
        null,
      );
      if (!frameCallbacks) expect(said).toContain('native (the engine has no video frame callbacks)');
      await admin(
        service,
        'assign',
        String(pairedScreenId),
        'playlist',
        String(await playlistNamed(service, orgs.demo, DEMO_PLAYLIST_NAME)),
      );
      expectNoPageError();
    });

    it("shows a broadcast over what plays, laid out as on today's engine, and ends it", async () => {
      const { page } = screen();
      // A screen on today's engine beside it, showing the same broadcast (and, next, the same state).
      reference = await pairThroughPhone(service, orgs.demo);
      const until = new Date(Date.now() + 3_600_000).toISOString();
      const { id } = (await admin(
        service,
        'broadcast',
        String(orgs.demo),
        '--until',
        until,
        '--message',
        'Fire drill',
      )) as {
        id: number;
      };
      await page.waitForSelector('[data-testid="screen-broadcast"][aria-label="text"]', { timeout: WITHIN_A_BEAT });
      const text = await evaluateOnEngine(
        page,
        () => {
          const card = document.querySelector<HTMLElement>('[data-testid="screen-broadcast"]');
          return card ? card.innerText : '';
        },
        null,
      );
      expect(text).toMatch(/ANNOUNCEMENT\s+Fire drill/);
      await reference.page
        .locator('[data-testid="screen-broadcast"][aria-label="text"]')
        .waitFor({ timeout: WITHIN_A_BEAT });
      expect(await compareWithReference('screen-broadcast'), 'broadcast card').toEqual([]);
      await admin(service, 'end-broadcast', String(id));
      await page.waitForSelector('[data-testid="screen-broadcast"]', { hidden: true, timeout: WITHIN_A_BEAT });
      expectNoPageError();
    });

    it('sends a picture of what it shows when asked, composed from the page as the engine draws it', async () => {
      const { page } = screen();
      await page.bringToFront();
      // A broadcast card holds still: what the engine draws does not change between the two pictures.
      const until = new Date(Date.now() + 3_600_000).toISOString();
      const { id } = (await admin(service, 'broadcast', String(orgs.demo), '--until', until, '--message', 'Drill')) as {
        id: number;
      };
      await page.waitForSelector('[data-testid="screen-broadcast"][aria-label="text"]', { timeout: WITHIN_A_BEAT });
      const before = (await latestScreenshot(service.context.db, pairedScreenId))?.taken_at ?? '';
      await requestScreenshot(service.context.db, pairedScreenId);
      // The nudge brings it within seconds, well before the next heartbeat.
      const stored = await pollFor(
        async () => await latestScreenshot(service.context.db, pairedScreenId),
        (picture) => picture !== null && picture.taken_at !== before,
        WITHIN_A_BEAT,
      );
      const shot = (await page.screenshot({ type: 'png', encoding: 'base64' })) as string;
      const reader = PixelReader.on((await screen().newPage()) as unknown as DecodingPage);
      await page.bringToFront();
      try {
        const grid = await reader.grid((stored?.image as Buffer).toString('base64'), 'image/jpeg', 16, 9);
        expect([grid.width, grid.height]).toEqual([1280, 720]);
        // Its 16 × 9 grid of colours is within 10 % of the engine's own screenshot.
        const truth = await reader.grid(shot, 'image/png', 16, 9);
        const worst = Math.max(
          ...grid.cells.flatMap((cell, i) => cell.map((value, c) => Math.abs(value - truth.cells[i][c]))),
        );
        expect(worst).toBeLessThanOrEqual(25.5);
      } finally {
        await reader.close();
      }
      await admin(service, 'end-broadcast', String(id));
      await page.waitForSelector('[data-testid="screen-broadcast"]', { hidden: true, timeout: WITHIN_A_BEAT });
      // Every part was drawn (a part that fails is logged and left out).
      expect(screen().consoleLines.filter((line) => line.includes('[Screenshot]'))).toEqual([]);
      expectNoPageError();
    });

    it("shows the deactivated screen as today's engine does", async () => {
      const { page } = screen();
      const today = reference;
      if (!today) throw new Error('no screen on today’s engine');
      for (const id of [pairedScreenId, today.screenId]) await admin(service, 'deactivate-screen', String(id));
      await page.waitForSelector('[data-testid="screen-deactivated"]', { timeout: WITHIN_A_BEAT });
      await today.page.getByTestId('screen-deactivated').waitFor({ timeout: WITHIN_A_BEAT });
      // Its bottom line names the time of the last check: the same width on both, a minute apart or not.
      await page.waitForSelector('[data-testid="deactivated-last-check"]', { timeout: WITHIN_A_BEAT });
      await today.page.getByTestId('deactivated-last-check').waitFor({ timeout: WITHIN_A_BEAT });
      // Each screen was named after its own browser when it paired: the line with the names differs.
      expect(await compareWithReference('screen-deactivated', ['names-line']), 'deactivated screen').toEqual([]);
      // (Playing again once activated is the player-states test's; here it would take a minute of real time.)
      for (const id of [pairedScreenId, today.screenId]) await admin(service, 'activate-screen', String(id));
      expectNoPageError();
    });
  });
}
