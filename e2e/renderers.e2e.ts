// The players in Chromium on real media made by ffmpeg, cached by the app's content cache on the
// Origin Private File System from the reference service, and drawn through a small page that
// mounts the playlist and layout players with recording stand-ins for telemetry and play logs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assignContent,
  createLayout,
  createPlaylist,
  replaceMedia,
  uploadMedia,
  type PlaylistItemInput,
  type ZoneInput,
} from '../service/content/admin';
import { createScreen } from '../service/core/screens';
import type { ContentRecord } from '../src/cache/rules/types';
import type { ContentItem } from '../src/playback/content';
import { E2E_ORIGIN, launchChromium, tempDir, TestService, type PlayerBrowser } from './harness';
import { COLOURS, makeClip, makeLargeClip, makePicture, makeTruncatedMp4 } from './media';
import { buildPlayerPage } from './playerPage';
import { nearestColour, PixelReader } from './pixels';

/**
 * These variables are set in beforeAll and shared by every test. The screen is shared as well:
 * whatever was assigned to it last is what the next sync receives, so the tests rely on running
 * one after another.
 */
let workDir = '';
let service: TestService;
let browser: PlayerBrowser;
let page: Page;
let pixels: PixelReader;
let token = '';
let screenId = 0;
let orgId = 0;
/**
 * Content ids by the name given at upload, which is also the title. The large clips are keyed
 * without an extension ("large-a", "large-c"), unlike the others, so a lookup with the file name
 * would give undefined.
 */
const ids: Record<string, number> = {};

async function upload(name: string, file: string): Promise<void> {
  ids[name] = (await uploadMedia(service.context, { orgId, file, title: name })).id;
}

/**
 * A video stored without the upload's checks, as a service of an older version kept it: the
 * service now refuses a file whose movie header is missing, but a screen must still cope with one.
 */
async function storeBroken(name: string, file: string): Promise<void> {
  const { db, media } = service.context;
  // The bytes go into the media store first because the row needs the file name, size and hash
  // that the store returns. Row and file therefore agree, and only the film itself is broken.
  const stored = await media.put(fs.createReadStream(file), { extension: 'mp4', label: name });
  ids[name] = Number(
    db
      .prepare("INSERT INTO contents (org_id, type, title, file_name, size, sha256) VALUES (?, 'video', ?, ?, ?, ?)")
      .run(orgId, name, stored.fileName, stored.size, stored.sha256).lastInsertRowid,
  );
}

/**
 * Asks as the screen would, with its bearer token, but from Node and not from the page. The answer
 * reflects the assignment at the moment of the call, so assignContent has to come before it.
 */
async function fetchAnswer(): Promise<unknown> {
  const response = await fetch(`${E2E_ORIGIN}/api/tv/playlist-data?supports=clock,text,layouts`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.json();
}

/** Assigns the target to the screen and lets the page's content cache sync it. */
async function sync(on: Page = page): Promise<ContentRecord> {
  // The argument is awaited in Node before the page is entered, and the cache then runs inside the
  // page. Both answer and record cross as serialised data, so the returned record is a copy:
  // altering it in a test does not touch what the page's cache holds.
  return (await on.evaluate(async (answer) => window.player.cacheAnswer(answer), await fetchAnswer())) as ContentRecord;
}

/**
 * Makes a new playlist on each call, even for the same items, and points the one shared screen at
 * it. Pass `on` when another tab is to play the result, so that the sync runs in the page whose
 * player will be mounted.
 */
async function syncPlaylist(items: PlaylistItemInput[], options: { shuffle?: boolean; on?: Page } = {}) {
  const playlist = createPlaylist(service.context, { orgId, name: 'P', shuffle: options.shuffle, items });
  assignContent(service.context, screenId, { playlistId: playlist.id });
  return (await sync(options.on)).playlist!;
}

/**
 * Events are plain strings: "play <content id> <index>/<count>" with the index from 0, "begin
 * <content id> <zone>", "end <true or false> <zone>" and "loop <zone>". The zone is "-" for a
 * playlist mounted without a layout. The tests compare whole strings, so a change of this format
 * breaks them.
 */
const events = (on: Page = page) => on.evaluate(() => window.player.events.map((event) => event.what));
const timedEvents = (on: Page = page) => on.evaluate(() => window.player.events.slice());
/**
 * Mounting again without an unmount hands new props to the player already on the page, which is
 * how the tests deliver a changed playlist or a suspension. The props are serialised on the way,
 * so the player gets new objects each time, even where nothing in them changed.
 */
const mount = (props: Record<string, unknown>, on: Page = page, rotate = 0) =>
  on.evaluate(([p, r]) => window.player.mount('playlist', p as Record<string, unknown>, { rotate: r as number }), [
    props,
    rotate,
  ] as const);

/** Waits (in real time) until the page's events satisfy the test. */
async function until(test: (list: string[]) => boolean, on: Page = page, timeoutMs = 30000): Promise<string[]> {
  // Keeps the list of the last poll, so the caller gets exactly the events that satisfied the
  // test. Reading them again afterwards could include later ones and upset a check on order or
  // number. The polling runs in Node, outside any clock installed in the page.
  let list: string[] = [];
  await expect
    .poll(
      async () => {
        list = await events(on);
        return test(list);
      },
      { timeout: timeoutMs, interval: 50 },
    )
    .toBe(true);
  return list;
}

const count = (list: string[], what: string) => list.filter((entry) => entry === what).length;

/** How the video on show loops (its area's data-loop). */
const loopPath = (on: Page) =>
  on.evaluate(() => document.querySelector('[data-testid="video-player"]')?.getAttribute('data-loop') ?? null);

/** The colour in the middle of the window, by name. */
async function colourAt(on: Page, fx = 0.5, fy = 0.5): Promise<string | null> {
  // A screenshot shows what is really composed on the screen, after stacking and rotation, which
  // the DOM alone would not tell. fx and fy are fractions of the window, not pixels: 0.5 and 0.5
  // are its middle at any viewport size.
  const shot = (await on.screenshot({ type: 'png' })).toString('base64');
  const facts = await pixels.read(shot, 'image/png', [[fx, fy]]);
  return nearestColour(facts.samples[0], COLOURS);
}

beforeAll(async () => {
  workDir = tempDir('renderers-e2e-');
  const pageDir = path.join(workDir, 'dist');
  // The page is built before the service starts, because the service is given its directory to
  // serve. The organisation must exist before the screen, and both before the uploads, which use
  // orgId.
  await buildPlayerPage(workDir, pageDir);
  service = await new TestService(undefined, { playerDir: pageDir }).start();
  orgId = Number(
    service.context.db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run('Org', 'UTC')
      .lastInsertRowid,
  );
  ({ token, id: screenId } = createScreen(service.context, { orgId, name: 'Renderers' }));

  const file = (name: string) => path.join(workDir, name);
  makePicture(file('red.png'), COLOURS.red);
  makePicture(file('blue.jpg'), COLOURS.blue);
  makeClip(file('green.mp4'), COLOURS.green, { seconds: 1.5 });
  makeClip(file('yellow.webm'), COLOURS.yellow, { seconds: 1.5, codec: 'vp9' });
  makeClip(file('loop.mp4'), COLOURS.cyan, { seconds: 1.5 });
  makeClip(file('again.mp4'), COLOURS.yellow, { seconds: 2 });
  makeClip(file('hevc.mp4'), COLOURS.magenta, { seconds: 1, codec: 'hevc' });
  makeTruncatedMp4(file('truncated.mp4'));
  // The lengths tell the two files apart later: 6 s for the first and 4 s for its replacement,
  // with the limits of 5.5 s and 4.5 s between them. large-a2 is not uploaded here; it only serves
  // as the replacement file.
  makeLargeClip(file('large-a.mp4'), COLOURS.red, 6, 40e6);
  makeLargeClip(file('large-a2.mp4'), COLOURS.blue, 4, 40e6);
  makeLargeClip(file('large-c.mp4'), COLOURS.green, 5, 40e6);
  for (const name of ['red.png', 'blue.jpg', 'green.mp4', 'yellow.webm', 'loop.mp4', 'again.mp4', 'hevc.mp4']) {
    await upload(name, file(name));
  }
  await storeBroken('truncated.mp4', file('truncated.mp4'));
  await upload('large-a', file('large-a.mp4'));
  await upload('large-c', file('large-c.mp4'));

  browser = await launchChromium({ viewport: { width: 1280, height: 720 } });
  page = browser.page;
  await page.goto(`${E2E_ORIGIN}/`);
  await page.waitForFunction(() => Boolean(window.player));
  pixels = await PixelReader.open(browser.context, page);
}, 240000);

afterAll(async () => {
  // If beforeAll fails halfway, browser or service may still be undefined and workDir empty, hence
  // the guards. The directory goes last because the service serves the page from it.
  await browser?.close();
  await service?.stop();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.evaluate(() => {
    // Unmounting comes before clearing, so that anything recorded while the player is taken down
    // does not end up at the head of the next test's list. The content cache and the screen's
    // assignment are left as they are.
    window.player.unmount();
    window.player.events.length = 0;
  });
});

describe('a playlist of images and videos', () => {
  it('plays in order with the right durations, then shuffled with every item once per cycle', async () => {
    const playlist = await syncPlaylist([
      { contentId: ids['red.png'], durationSeconds: 1 },
      { contentId: ids['green.mp4'] },
      { contentId: ids['blue.jpg'], durationSeconds: 1 },
      { contentId: ids['yellow.webm'] },
    ]);
    await mount({ playlist, scheduleAt: Date.now() });
    const order = [ids['red.png'], ids['green.mp4'], ids['blue.jpg'], ids['yellow.webm']];
    // Five begins are the four items and the first one again, so the wait also covers the wrap to
    // a new cycle.
    await until((list) => list.filter((entry) => entry.startsWith('begin')).length >= 5);
    const timed = await timedEvents();
    const begins = timed.filter((event) => event.what.startsWith('begin'));
    expect(begins.map((event) => Number(event.what.split(' ')[1]))).toEqual([...order, order[0]]);
    // Each item ended by itself ("end true"), images 1 s after their load, videos at their end.
    for (let i = 0; i < 4; i++) {
      // Takes the first end after this item's begin. Even indexes are the images, with 950 to 1400
      // ms allowed for their 1 s; odd ones are the 1.5 s clips, with 1300 to 2200 ms to leave room
      // for starting and ending a video.
      const end = timed.find((event) => event.at > begins[i].at && event.what.startsWith('end'))!;
      expect(end.what).toBe('end true -');
      const shownMs = end.at - begins[i].at;
      expect(shownMs).toBeGreaterThan(i % 2 === 0 ? 950 : 1300);
      expect(shownMs).toBeLessThan(i % 2 === 0 ? 1400 : 2200);
    }
    expect(await events()).toContain(`play ${order[1]} 1/4`);

    const shuffled = await syncPlaylist(
      order.map((contentId) => ({ contentId, durationSeconds: 1 })),
      { shuffle: true },
    );
    await page.evaluate(() => (window.player.events.length = 0));
    await mount({ playlist: shuffled, scheduleAt: Date.now() });
    const list = await until((entries) => entries.filter((entry) => entry.startsWith('begin')).length >= 8);
    const shown = list.filter((entry) => entry.startsWith('begin')).map((entry) => Number(entry.split(' ')[1]));
    // Each slice of four is one cycle. Without a comparator sort() orders numbers as text (10
    // before 9), which does no harm here because both sides are sorted alike and only membership
    // matters. The order itself is not checked, since a shuffle may also give the original one.
    expect(shown.slice(0, 4).sort()).toEqual([...order].sort());
    expect(shown.slice(4, 8).sort()).toEqual([...order].sort());
  });

  it('mounts one image alone again after its duration; one video alone loops without remounting and reports each repetition', async () => {
    const single = await syncPlaylist([{ contentId: ids['red.png'], durationSeconds: 2 }]);
    await mount({ playlist: single, scheduleAt: Date.now() });
    const list = await until((entries) => count(entries, `begin ${ids['red.png']} -`) >= 3);
    // The second "play" with the same index 0/1 is what shows the remount: a lone image goes
    // through the whole round again, while the lone video below must report "play" just once.
    expect(list.slice(0, 5)).toEqual([
      `play ${ids['red.png']} 0/1`,
      `begin ${ids['red.png']} -`,
      'end true -',
      'end false -',
      `play ${ids['red.png']} 0/1`,
    ]);
    await expect.poll(() => colourAt(page), { timeout: 8000, interval: 100 }).toBe('red');

    await page.evaluate(() => window.player.unmount());
    await page.evaluate(() => (window.player.events.length = 0));
    const looping = await syncPlaylist([{ contentId: ids['loop.mp4'] }]);
    await mount({ playlist: looping, scheduleAt: Date.now() });
    await page.waitForSelector('video');
    // The mark is a property on the DOM element itself, so it lasts only as long as that very
    // element does. Were the video remounted, the mark would be lost and onTop could never answer
    // "first" again.
    await page.evaluate(
      () => ((document.querySelector('video') as HTMLVideoElement & { marked?: boolean }).marked = true),
    );
    // Two elements of the stored file take turns on top, each repetition on the other.
    await expect.poll(() => loopPath(page), { timeout: 10000 }).toBe('seamless');
    const onTop = () =>
      page.evaluate(() => {
        // Both videos stay in the document, so only a hit test in the middle of the window tells
        // which one is above. Seeing "second" and then "first" proves a full exchange, there and
        // back.
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        if (!(top instanceof HTMLVideoElement)) return 'none';
        return (top as HTMLVideoElement & { marked?: boolean }).marked ? 'first' : 'second';
      });
    await expect.poll(onTop, { timeout: 8000, interval: 50 }).toBe('second');
    await expect.poll(onTop, { timeout: 8000, interval: 50 }).toBe('first');
    const loops = await until((entries) => count(entries, 'loop -') >= 2, page, 15000);
    // One play, no end and still two video elements after two reported loops: the repetitions
    // happened inside a single mount.
    expect(count(loops, `play ${ids['loop.mp4']} 0/1`)).toBe(1);
    expect(loops.filter((entry) => entry.startsWith('end'))).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(2);
    await expect.poll(() => colourAt(page), { timeout: 8000, interval: 100 }).toBe('cyan');
    expect(browser.consoleLines.filter((line) => line.includes('[VideoPlayer] loop:'))).toContain(
      'log: [VideoPlayer] loop: seamless (two elements of the file)',
    );
    await page.evaluate(() => window.player.unmount());
    // Unmounting has to release what the two elements used as well: neither a video element nor a
    // blob URL may remain.
    expect(
      await page.evaluate(() => [document.querySelectorAll('video').length, window.player.counts().blobUrls]),
    ).toEqual([0, 0]);
  });

  it('loops one video by the browser loop where the engine has no video frame callbacks', async () => {
    const old = await browser.newPage();
    try {
      // An init script runs before the page's own scripts on navigation, so it must be registered
      // before goto. Deleting the method from the prototype makes the engine look as if it never
      // had it. A tab of its own keeps this away from the shared page.
      await old.addInitScript(() => {
        delete (HTMLVideoElement.prototype as Partial<HTMLVideoElement>).requestVideoFrameCallback;
      });
      await old.goto(`${E2E_ORIGIN}/`);
      await expect.poll(() => old.evaluate(() => Boolean(window.player))).toBe(true);
      await mount(
        { playlist: await syncPlaylist([{ contentId: ids['loop.mp4'] }], { on: old }), scheduleAt: Date.now() },
        old,
      );
      await expect.poll(() => loopPath(old), { timeout: 10000 }).toBe('native');
      const loops = await until((entries) => count(entries, 'loop -') >= 2, old, 15000);
      expect(count(loops, `play ${ids['loop.mp4']} 0/1`)).toBe(1);
      expect(await old.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
      expect(browser.consoleLines).toContain(
        'log: [VideoPlayer] loop: native (the engine has no video frame callbacks)',
      );
    } finally {
      await old.close();
    }
  });
});

describe('media this browser cannot play', () => {
  it('takes the failure step for an HEVC clip and a truncated file, and goes on playing', async () => {
    const playlist = await syncPlaylist([
      { contentId: ids['hevc.mp4'] },
      { contentId: ids['truncated.mp4'] },
      { contentId: ids['red.png'], durationSeconds: 1 },
    ]);
    await mount({ playlist, scheduleAt: Date.now() });
    // Reaching the red picture proves that both bad items were passed. Each of them still logs its
    // "play", as the attempt is reported, but "begin" is missing for a clip that never got on
    // screen.
    const list = await until((entries) => entries.includes(`begin ${ids['red.png']} -`));
    expect(list.filter((entry) => entry.startsWith('play'))).toEqual([
      `play ${ids['hevc.mp4']} 0/3`,
      `play ${ids['truncated.mp4']} 1/3`,
      `play ${ids['red.png']} 2/3`,
    ]);
    expect(list).not.toContain(`begin ${ids['hevc.mp4']} -`);
    const lines = browser.consoleLines.filter((line) => line.includes('[VideoPlayer] error'));
    // A lower bound and not an exact number, because consoleLines gathers output over the whole
    // run and is not emptied between tests.
    expect(lines.length).toBeGreaterThanOrEqual(2);
  });

  it('pauses 15 s when every item failed in a row, and retries a single failing item every 5 s (page clock)', async () => {
    const clockPage = await browser.newPage();
    try {
      // Installed before the navigation so that the timers the player sets use this clock from the
      // start; runFor can then carry them over long waits in a moment.
      await clockPage.clock.install();
      await clockPage.goto(`${E2E_ORIGIN}/`);
      await expect.poll(() => clockPage.evaluate(() => Boolean(window.player))).toBe(true);
      const failing = await syncPlaylist(
        [{ contentId: ids['hevc.mp4'] }, { contentId: ids['truncated.mp4'] }, { contentId: ids['hevc.mp4'] }],
        { on: clockPage },
      );
      const plays = async () => (await events(clockPage)).filter((entry) => entry.startsWith('play')).length;
      // Loading and decoding do not follow the page clock, so the failure has to be awaited in
      // real time first. Moving the clock earlier would spend the time before the player has set
      // the timer that is being tested.
      const failed = () =>
        expect
          .poll(() => clockPage.evaluate(() => document.querySelector('[data-phase="failed"]') !== null), {
            timeout: 10000,
          })
          .toBe(true);
      await mount({ playlist: failing, scheduleAt: Date.now() }, clockPage);
      // The first two failures move on at once: the first 1.5 s after it is seen, the second (which
      // failed while it was prepared, more than 1.5 s before its turn) as soon as its turn comes.
      await failed();
      await clockPage.clock.runFor(1600);
      await expect.poll(plays).toBe(3);
      await failed();
      await clockPage.clock.runFor(1600);
      // The 15 s pause comes after the 1.5 s failure step, so the next play is due about 16.5 s
      // after the failure. 1.6 + 14 = 15.6 s is still too early and the count stays at 3; another
      // 1.5 s makes 17.1 s and the fourth play appears.
      await clockPage.clock.runFor(14000);
      expect(await plays()).toBe(3);
      await clockPage.clock.runFor(1500);
      await expect.poll(plays).toBe(4);

      await clockPage.evaluate(() => window.player.unmount());
      await clockPage.evaluate(() => (window.player.events.length = 0));
      const single = await syncPlaylist([{ contentId: ids['truncated.mp4'] }], { on: clockPage });
      await mount({ playlist: single, scheduleAt: Date.now() }, clockPage);
      // Each round allows one more play. The retry is due 1.5 + 5 = 6.5 s after the failure: at
      // 1.6 + 4.8 = 6.4 s there must be none yet, and 0.3 s later, at 6.7 s, there must be. Two
      // rounds show that the retry repeats.
      for (const expected of [2, 3]) {
        await failed();
        await clockPage.clock.runFor(1600);
        await clockPage.clock.runFor(4800);
        expect(await plays()).toBe(expected - 1);
        await clockPage.clock.runFor(300);
        await expect.poll(plays).toBe(expected);
      }
    } finally {
      await clockPage.close();
    }
  });
});

describe('a changed playlist', () => {
  it('lets the item on show finish or cuts it after 30 s, takes one without it over at once, and ignores a changed title (page clock)', async () => {
    const clockPage = await browser.newPage();
    try {
      await clockPage.clock.install();
      await clockPage.goto(`${E2E_ORIGIN}/`);
      await expect.poll(() => clockPage.evaluate(() => Boolean(window.player))).toBe(true);
      const base = await syncPlaylist(
        [
          { contentId: ids['red.png'], durationSeconds: 40 },
          { contentId: ids['blue.jpg'], durationSeconds: 40 },
        ],
        { on: clockPage },
      );
      // The synced items carry the local addresses of files this tab has cached, so the playlists
      // built by hand below can really be drawn without another sync.
      const [red, blue] = base.contents as ContentItem[];
      // playlist_item_id identifies an entry of a playlist, and the same picture under another
      // number counts as another entry. The cases below turn on whether the number on show is
      // found in the new list, not on the picture.
      const item = (from: ContentItem, playlistItemId: number, extra: Partial<ContentItem> = {}) => ({
        ...from,
        playlist_item_id: playlistItemId,
        ...extra,
      });
      const playlistOf = (id: number, contents: unknown[]) => ({ id, shuffle: false, contents });
      const plays = async () => (await events(clockPage)).filter((entry) => entry.startsWith('play'));
      // Looks at the latest play only. The space after the id in the pattern stops id 1 from
      // matching "play 12 ".
      const shownIs = (id: number) =>
        expect.poll(async () => (await plays()).at(-1)).toMatch(new RegExp(`^play ${id} `));

      const first = playlistOf(1, [item(red, 1), item(blue, 2)]);
      await mount({ playlist: first, scheduleAt: Date.now() }, clockPage);
      await expect.poll(() => clockPage.evaluate(() => document.querySelector('img') !== null)).toBe(true);
      // Only a title changed: nothing happens.
      await mount(
        { playlist: playlistOf(1, [item(red, 1, { title: 'New' }), item(blue, 2)]), scheduleAt: Date.now() },
        clockPage,
      );
      // Still holds the red item (same playlist_item_id): it is cut after 30 s, and the new playlist starts at its first item.
      await mount({ playlist: playlistOf(2, [item(blue, 3), item(red, 1)]), scheduleAt: Date.now() }, clockPage);
      // 29 s is just short of the limit and 30.5 s just past it. The picture's own 40 s would not
      // be over by then, so the change can only come from the cut.
      await clockPage.clock.runFor(29000);
      expect((await plays()).length).toBe(1);
      await clockPage.clock.runFor(1500);
      await shownIs(blue.id as number);
      // A playlist without the blue entry is taken over at once.
      await mount({ playlist: playlistOf(3, [item(red, 4), item(blue, 5)]), scheduleAt: Date.now() }, clockPage);
      // The blue picture is in this list too, but as entry 5 while entry 3 is on show, so it
      // counts as absent. The clock is not moved here, which is what "at once" means.
      await shownIs(red.id as number);
      expect((await plays()).length).toBe(3);
      // One that still holds it, whose item then ends by itself: taken over at that end.
      await mount({ playlist: playlistOf(4, [item(blue, 6), item(red, 4)]), scheduleAt: Date.now() }, clockPage);
      await clockPage.clock.runFor(3000);
      expect((await plays()).length).toBe(3);
      await clockPage.clock.runFor(40000);
      await shownIs(blue.id as number);
    } finally {
      await clockPage.close();
    }
  });
});

describe('a picture prepared and never shown', () => {
  it('leaves no element behind when it is dropped, again and again', async () => {
    const playlist = await syncPlaylist([
      { contentId: ids['red.png'], durationSeconds: 600 },
      { contentId: ids['blue.jpg'] },
    ]);
    const cdp = await browser.context.newCDPSession(page);
    const liveNodes = async () => {
      // getDOMCounters also counts nodes that are detached but still referenced, which no query of
      // the document would find. Collecting first removes those that are merely waiting for the
      // collector, so what is left is really held.
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).nodes;
    };
    const before = await liveNodes();
    // While the red picture shows, the blue one is prepared; a suspension drops it unshown.
    for (let round = 0; round < 20; round++) {
      await mount({ playlist, scheduleAt: Date.now() });
      await expect.poll(() => page.evaluate(() => document.querySelector('img')?.complete === true)).toBe(true);
      // Gives the player time to prepare the blue picture behind the red one. The red one lasts
      // 600 s, so the blue one never gets its turn during the rounds.
      await page.waitForTimeout(100);
      await mount({ playlist, scheduleAt: Date.now(), suspended: true });
      await page.waitForTimeout(50);
    }
    await page.evaluate(() => window.player.unmount());
    await page.waitForTimeout(200);
    // Twenty dropped pictures kept alive would be 120 nodes or more (each with its inner tree).
    expect((await liveNodes()) - before).toBeLessThan(40);
    await cdp.detach();
  });
});

describe('a layout of three zones', () => {
  async function layoutRecord(): Promise<ContentRecord> {
    const main = createPlaylist(service.context, { orgId, name: 'Main', items: [{ contentId: ids['loop.mp4'] }] });
    const side = createPlaylist(service.context, {
      orgId,
      name: 'Side',
      items: [
        { contentId: ids['red.png'], durationSeconds: 3 },
        { contentId: ids['blue.jpg'], durationSeconds: 3 },
      ],
    });
    const ticker = createPlaylist(service.context, {
      orgId,
      name: 'Ticker',
      items: [{ contentId: ids['blue.jpg'], durationSeconds: 5 }],
    });
    // The zones tile a 1920 × 1080 layout without gaps: 1440 + 480 across and 880 + 200 down. The
    // main zone gives no z; the test later sorts by z to tell the zones apart, so main has to stay
    // the lowest.
    const zones: ZoneInput[] = [
      { name: 'Main', role: 'main', rect: { x: 0, y: 0, width: 1440, height: 880 }, playlistId: main.id },
      { name: 'Side', role: 'side', rect: { x: 1440, y: 0, width: 480, height: 880 }, z: 1, playlistId: side.id },
      { name: 'Ticker', role: 'ticker', rect: { x: 0, y: 880, width: 1920, height: 200 }, z: 2, playlistId: ticker.id },
    ];
    const layout = createLayout(service.context, { orgId, name: 'Three', zones });
    assignContent(service.context, screenId, { layoutId: layout.id });
    return sync();
  }

  it.each([
    ['1920 × 1080', { width: 1920, height: 1080 }, 0],
    ['1280 × 720', { width: 1280, height: 720 }, 0],
    ['a portrait screen turned 90°', { width: 720, height: 1280 }, 90],
  ])(
    'is drawn in its boxes on %s, each zone playing its own list, only the main zone reporting telemetry',
    async (_name, size, rotate) => {
      // The size is not put back afterwards. Later tests on this page sample only the middle of
      // the window, which holds at any size.
      await page.setViewportSize(size);
      const record = await layoutRecord();
      const zones = record.layout!.zones;
      await page.evaluate(
        ([layout, turn]) =>
          window.player.mount('layout', { layout, scheduleAt: Date.now() }, { rotate: turn as number }),
        [record.layout, rotate] as const,
      );
      // A begin from every zone is needed before measuring. The space before the id keeps zone 2
      // from being satisfied by an event of zone 12.
      await until((list) =>
        zones.every((zone) => list.some((entry) => entry.startsWith('begin') && entry.endsWith(` ${zone.id}`))),
      );

      // The boxes, as the screen shows them (a turned frame turns them too).
      const frame = rotate ? { width: size.height, height: size.width } : size;
      // The layout is scaled to fit and centred. For the turned screen the frame is 1280 × 720, so
      // the scale is 2/3 both ways and the offsets are 0.
      const scale = Math.min(frame.width / 1920, frame.height / 1080);
      const offsetX = (frame.width - 1920 * scale) / 2;
      const offsetY = (frame.height - 1080 * scale) / 2;
      for (const zone of zones) {
        const box = await page.getByTestId(`layout-zone-${zone.id}`).boundingBox();
        const left = offsetX + zone.rect.x * scale;
        const top = offsetY + zone.rect.y * scale;
        const width = zone.rect.width * scale;
        const height = zone.rect.height * scale;
        // A quarter turn clockwise sends a frame point (x, y) to (720 - y, x) on the 720 wide
        // screen. The main zone, 960 × 586.7 in the frame, thus lands at x = 133.3, y = 0 with a
        // width of 586.7 and a height of 960.
        const expected = rotate
          ? { x: size.width - (top + height), y: left, width: height, height: width }
          : { x: left, y: top, width, height };
        if (process.env.VANTORIA_E2E_LOG) console.log('BOX', zone.id, JSON.stringify(box), JSON.stringify(expected));
        expect(Math.abs(box!.x - expected.x)).toBeLessThanOrEqual(1);
        expect(Math.abs(box!.y - expected.y)).toBeLessThanOrEqual(1);
        expect(Math.abs(box!.width - expected.width)).toBeLessThanOrEqual(1);
        expect(Math.abs(box!.height - expected.height)).toBeLessThanOrEqual(1);
      }
      // What each zone shows, from the screen's pixels: the looping video in the main zone, a picture at the side.
      const centre = async (id: number) => {
        const box = (await page.getByTestId(`layout-zone-${id}`).boundingBox())!;
        // Divided by the size of the window and not of the frame, because both the box and the
        // screenshot are already in turned screen coordinates.
        return colourAt(page, (box.x + box.width / 2) / size.width, (box.y + box.height / 2) / size.height);
      };
      const [mainZone, sideZone, tickerZone] = [...zones].sort((a, b) => a.z - b.z);
      const steadily = { timeout: 8000, interval: 100 };
      await expect.poll(() => centre(mainZone.id), steadily).toBe('cyan');
      // The side zone changes between red and blue every 3 s, so either colour is right at any
      // given moment.
      await expect.poll(async () => ['red', 'blue'].includes((await centre(sideZone.id)) ?? ''), steadily).toBe(true);
      await expect.poll(() => centre(tickerZone.id), steadily).toBe('blue');

      const list = await events();
      const plays = list.filter((entry) => entry.startsWith('play'));
      expect(plays.length).toBeGreaterThan(0);
      // All three zones have begun by now, yet each play names the main zone's clip: the side and
      // the ticker log their begins without reporting telemetry.
      expect(plays.every((entry) => entry === `play ${ids['loop.mp4']} 0/1`)).toBe(true);
    },
  );
});

describe('the cache while a video plays', () => {
  it('a new file of a 40 MB video on show comes beside it: the video reaches its own end, then the new record plays the new file', async () => {
    const playlist = await syncPlaylist([
      { contentId: ids['large-a'] },
      { contentId: ids['red.png'], durationSeconds: 1 },
    ]);
    // Console lines of earlier tests, which include deliberate failures, are still in the list.
    // Only the difference from this count belongs to this test.
    const errorsBefore = browser.consoleLines.filter((line) => line.includes('[VideoPlayer] error')).length;
    await mount({ playlist, scheduleAt: Date.now() });
    await until((list) => list.includes(`begin ${ids['large-a']} -`));
    const before = await page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).duration);
    // The content keeps its id while its file changes, so the same ids entry serves before and
    // after, and the cache has to notice the change from the file and not from the id.
    await replaceMedia(service.context, ids['large-a'], path.join(workDir, 'large-a2.mp4'));
    const record = await sync();
    const file = record.files[String(ids['large-a'])];
    // The new file has a name of its own beside the one on show; the new record reaches the
    // player as the content layer hands it down.
    expect(file.local_url).not.toBe((playlist.contents as ContentItem[])[0].url);
    await mount({ playlist: record.playlist, scheduleAt: Date.now() });
    expect(await page.evaluate(() => window.player.events.some((event) => event.what.startsWith('end')))).toBe(false);

    // It plays on and ends by itself (not by the watchdog, which would close it as not completed);
    // the new playlist is taken over then, from its start: the item again, from its new file.
    const list = await until((entries) => count(entries, `begin ${ids['large-a']} -`) >= 2, page, 20000);
    // The red picture is second in the list but does not appear: the takeover starts the new
    // playlist from the top and does not carry on from the old position.
    expect(list.slice(0, 6)).toEqual([
      `play ${ids['large-a']} 0/2`,
      `begin ${ids['large-a']} -`,
      'end true -',
      'end false -',
      `play ${ids['large-a']} 0/2`,
      `begin ${ids['large-a']} -`,
    ]);
    expect(browser.consoleLines.filter((line) => line.includes('[VideoPlayer] error'))).toHaveLength(errorsBefore);
    expect(file.size).toBe(fs.statSync(path.join(workDir, 'large-a2.mp4')).size);
    // 4 s instead of 6 s.
    expect(before).toBeGreaterThan(5.5);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.duration ?? null), { timeout: 10000 })
      .toBeLessThan(4.5);
  });

  it('a new file of a video looping alone is taken over at once (nothing follows a single item), and the old file goes', async () => {
    // This clip has a content of its own because replaceMedia changes it for the rest of the run;
    // loop.mp4 is needed unchanged by other tests.
    const playlist = await syncPlaylist([{ contentId: ids['again.mp4'] }]);
    const oldFile = String((playlist.contents as ContentItem[])[0].url);
    const errorsBefore = browser.consoleLines.filter((line) => line.includes('[VideoPlayer] error')).length;
    await mount({ playlist, scheduleAt: Date.now() });
    await expect.poll(() => loopPath(page), { timeout: 10000 }).toBe('seamless');
    await until((entries) => count(entries, 'loop -') >= 1);
    await replaceMedia(service.context, ids['again.mp4'], path.join(workDir, 'green.mp4'));
    await mount({ playlist: (await sync()).playlist, scheduleAt: Date.now() });
    const list = await until((entries) => count(entries, `play ${ids['again.mp4']} 0/1`) >= 2, page, 10000);
    // How often the old file repeats before the takeover is not fixed, so the check starts right
    // after the last "loop -". "end false" there shows that the video was stopped and did not
    // finish.
    expect(list.slice(list.lastIndexOf('loop -') + 1, list.lastIndexOf('loop -') + 3)).toEqual([
      'end false -',
      `play ${ids['again.mp4']} 0/1`,
    ]);
    await expect.poll(() => colourAt(page), { timeout: 8000, interval: 100 }).toBe('green');
    expect(browser.consoleLines.filter((line) => line.includes('[VideoPlayer] error'))).toHaveLength(errorsBefore);
    // Released, the old file is swept.
    await expect
      .poll(
        () =>
          page.evaluate(
            (url) =>
              window.player.open(url.slice('file://'.length)).then(
                () => 'there',
                () => 'gone',
              ),
            oldFile,
          ),
        {
          timeout: 10000,
        },
      )
      .toBe('gone');
  });

  it('sweeping the file of a 40 MB video on show lets it reach its own end, and deletes the file then', async () => {
    const playlist = await syncPlaylist([
      { contentId: ids['large-c'] },
      { contentId: ids['red.png'], durationSeconds: 1 },
    ]);
    const local = (playlist.contents as ContentItem[])[0].url as string;
    await mount({ playlist, scheduleAt: Date.now() });
    await until((list) => list.includes(`begin ${ids['large-c']} -`));
    // This sync drops the large clip from the record while the player still holds the old props.
    // Only the cache learns of the change at this point, so the file must outlast the record for
    // the clip to reach its end.
    const without = await syncPlaylist([{ contentId: ids['red.png'], durationSeconds: 1 }]);
    expect((without.contents as ContentItem[]).map((entry) => entry.id)).toEqual([ids['red.png']]);

    const list = await until((entries) => entries.includes('end true -'), page, 20000);
    expect(list.slice(0, 3)).toEqual([`play ${ids['large-c']} 0/2`, `begin ${ids['large-c']} -`, 'end true -']);
    // The player takes the new record at the item's end; the released file goes then.
    await mount({ playlist: without, scheduleAt: Date.now() });
    await until((entries) => entries.includes(`begin ${ids['red.png']} -`));
    await expect
      .poll(() =>
        page.evaluate(async (p) => {
          // Looks in the storage itself, by the last part of the local address. Without the create
          // option getFileHandle rejects for a missing file, which becomes false. The directories
          // are opened outside that catch, so a missing directory is not mistaken for a deleted
          // file.
          const root = await navigator.storage.getDirectory();
          const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('playlist_cache');
          return dir
            .getFileHandle(p.split('/').pop()!)
            .then(() => true)
            .catch(() => false);
        }, local),
      )
      .toBe(false);
  });
});
