// Remote commands and proof of play end to end in Chromium against the reference service, sent with
// the admin command line to screens paired through the phone page. One screen in a plain browser
// takes "reload", "clear_cache", a command cut short by closing its page, and "restart_app" (which
// it can only carry out as a reload); a second one, with a simulated Android host, restarts on
// "restart_app" and then plays through a reload, a remote reload and an outage while a watcher in
// the page notes every picture it shows, which is held against what the service stored and what
// `proof-of-play` reports.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../service/content/seed';
import { androidHostScript } from './androidHost';
import { tempDir } from './harness';
import {
  admin,
  storedValue,
  HEARTBEAT_S,
  shownMedium,
  pairThroughPhone,
  playerSuite,
  waitForState,
  watchRequests,
  type PairedScreen,
} from './playerHarness';

const { service, orgs } = playerSuite();

interface ListedCommand {
  id: number;
  type: string;
  status: string;
  message: string | null;
  acknowledged_at: string | null;
  finished_at: string | null;
}

async function sendCommand(screenId: number, type: string): Promise<number> {
  return ((await admin(service, 'send-command', String(screenId), type)) as ListedCommand).id;
}

async function commandOf(screenId: number, id: number): Promise<ListedCommand | undefined> {
  const rows = (await admin(service, 'list-commands', String(screenId))) as ListedCommand[];
  return rows.find((row) => row.id === id);
}

/** Console lines of the page that contain `text`. */
/** Waits until a picture or a video of the content shows (outside a test, where polls are not allowed). */
async function mediaOnScreen(page: Page): Promise<void> {
  await page
    .locator('[data-testid="image-player"][data-phase="loaded"], [data-testid="video-player"][data-phase="showing"]')
    .first()
    .waitFor({ state: 'attached', timeout: 20000 });
}

const mediaShows = async (page: Page) => (await shownMedium(page)) !== null;

const linesWith = (screen: PairedScreen, text: string) => screen.browser.consoleLines.filter((l) => l.includes(text));

/** The content cache's files with the time each was last written. */
async function cacheFileTimes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const times: Record<string, number> = {};
    try {
      const root = await navigator.storage.getDirectory();
      const cache = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('playlist_cache');
      const entries = (cache as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file') times[name] = (await (handle as FileSystemFileHandle).getFile()).lastModified;
      }
    } catch {
      // no cache yet
    }
    return times;
  });
}

describe('a screen in a plain browser', () => {
  let screen: PairedScreen;

  beforeAll(async () => {
    screen = await pairThroughPhone(service, orgs.demo);
    await mediaOnScreen(screen.page);
  });

  afterAll(async () => {
    await screen.browser.close();
  });

  it('"reload" fetches the content again without its version and soft-restarts the Player once', async () => {
    const { page, screenId } = screen;
    const requests = watchRequests(page);
    const forced: number[] = [];
    page.on('requestfinished', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/tv/playlist-data' && !url.searchParams.has('v')) forced.push(Date.now());
    });
    const id = await sendCommand(screenId, 'reload');
    await expect
      .poll(async () => (await commandOf(screenId, id))?.status, { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBe('done');
    await expect.poll(() => linesWith(screen, '[App] soft restart: remote reload').length).toBe(1);
    expect(forced.length).toBe(1);
    expect(linesWith(screen, `#${id} reload → done`)).toHaveLength(1);

    // Later heartbeats neither run it again nor restart again, and the content plays on.
    const beats = requests.list('/api/tv/check-update').length;
    await expect
      .poll(() => requests.list('/api/tv/check-update').length, { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBeGreaterThanOrEqual(beats + 2);
    expect(linesWith(screen, '[App] soft restart').length).toBe(1);
    expect(forced.length).toBe(1);
    await waitForState(page, 'playing');
    await expect.poll(() => mediaShows(page), { timeout: 15000, interval: 200 }).toBe(true);
  });

  it('"clear_cache" empties the content cache and downloads every file again', async () => {
    const { page, screenId } = screen;
    const mediaFile = /^content_\d+\.\w+$/;
    const media = Object.keys(await cacheFileTimes(page))
      .filter((name) => mediaFile.test(name))
      .sort();
    expect(media.length).toBeGreaterThan(0);
    const sentAt = Date.now();
    const id = await sendCommand(screenId, 'clear_cache');
    await expect
      .poll(async () => (await commandOf(screenId, id))?.status, { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBe('done');
    // Every file is written anew, none kept from before (a sync alone would have reused them). A file
    // on show waits beside the old one until its item ends.
    const rewritten = async () => {
      const times = await cacheFileTimes(page);
      const names = Object.keys(times).filter((name) => name.startsWith('content_'));
      return names.sort().join() === media.join() && names.every((name) => times[name] >= sentAt - 1000);
    };
    await expect.poll(rewritten, { timeout: 30000, interval: 250 }).toBe(true);
    expect(linesWith(screen, '[App] soft restart').length).toBe(1);
    await waitForState(page, 'playing');
    await expect.poll(() => mediaShows(page), { timeout: 15000, interval: 200 }).toBe(true);
  });

  it('a command cut short by closing the page is not run again when the Player opens again', async () => {
    const { screenId } = screen;
    let page = screen.page;
    // The reload's content fetch (the one without a version) never gets an answer: the command
    // stays under way. A sync of the screen's own that is still running goes on: the command comes
    // at once (the screen is nudged), maybe while one does.
    let fetching = false;
    await page.route('**/api/tv/playlist-data**', (route) => {
      if (new URL(route.request().url()).searchParams.has('v')) return void route.continue();
      fetching = true;
    });
    const id = await sendCommand(screenId, 'reload');
    await expect.poll(() => fetching, { timeout: 3 * HEARTBEAT_S * 1000 }).toBe(true);
    const handled = await storedValue(page, 'tv_commands_v1');
    expect(JSON.parse(handled ?? '{}').handled).toContain(id);
    // Cut short as by a power cut: the renderer dies at once, with no time to handle the aborted
    // fetch (a page closed in order could still send the failed reload's outcome on its way out).
    const cdp = await page.context().newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close({ runBeforeUnload: false });

    page = await screen.browser.newPage();
    screen.page = page;
    const linesBefore = screen.browser.consoleLines.length;
    const requests = watchRequests(page);
    await page.goto(service.url('/'));
    await waitForState(page, 'playing');
    await expect
      .poll(() => requests.list('/api/tv/check-update').length, { timeout: 4 * HEARTBEAT_S * 1000 })
      .toBeGreaterThanOrEqual(3);
    const linesAfter = screen.browser.consoleLines.slice(linesBefore);
    expect(linesAfter.filter((line) => line.includes(`#${id} `))).toEqual([]);
    expect(linesAfter.filter((line) => line.includes('soft restart'))).toEqual([]);
    expect(requests.list('/api/tv/playlist-data')).toEqual([]);
    // No outcome was sent for it: the service still lists it (until it expires after a day).
    expect((await commandOf(screenId, id))?.status).toBe('pending');
  });

  it('"restart_app" without a host reloads the content instead and reports it done after the soft restart', async () => {
    const { page, screenId } = screen;
    const linesBefore = screen.browser.consoleLines.length;
    const id = await sendCommand(screenId, 'restart_app');
    await expect
      .poll(async () => (await commandOf(screenId, id))?.status, { timeout: 4 * HEARTBEAT_S * 1000 })
      .toBe('done');
    expect((await commandOf(screenId, id))?.message).toBe('reloaded (fallback)');
    const lines = screen.browser.consoleLines.slice(linesBefore);
    expect(lines.filter((line) => line.includes(`#${id} restart_app native unavailable`))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('[App] soft restart: remote reload'))).toHaveLength(1);
    await waitForState(page, 'playing');
  });
});

/** What the watcher in the page noted for one picture that came on screen. */
interface Showing {
  /** One per loaded document: a reload or a restart of the app starts a new one. */
  session: string;
  /** One per app tree: a soft restart draws a new one. */
  tree: number;
  colour: 'red' | 'blue' | null;
  /** Wall-clock time (the page's) when it came on screen. */
  at: number;
}

/** Where the simulated host notes the reason of each restart it was asked for. */
const RESTARTS_KEY = 'e2e_restarts';

/** A watcher that notes every picture the Player brings on screen, kept across reloads. */
const WATCHER = `
(() => {
  const session = Math.random().toString(36).slice(2);
  const trees = new WeakMap();
  const seen = new WeakSet();
  let treeCount = 0;
  const colourOf = (player) => {
    const image = player.querySelector('img');
    if (!image || !image.complete || image.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0, 4, 4);
    const [r, , b] = context.getImageData(2, 2, 1, 1).data;
    return r > b ? 'red' : 'blue';
  };
  const look = () => {
    for (const player of document.querySelectorAll('[data-testid="image-player"][data-phase="loaded"]')) {
      if (seen.has(player)) continue;
      seen.add(player);
      const root = player.closest('[data-testid="app-root"]');
      if (root && !trees.has(root)) trees.set(root, ++treeCount);
      const list = JSON.parse(localStorage.getItem('e2e_showings') || '[]');
      list.push({ session, tree: root ? trees.get(root) : 0, colour: colourOf(player), at: Date.now() });
      localStorage.setItem('e2e_showings', JSON.stringify(list));
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-phase'],
  });
})();
`;

interface StoredPlay {
  event_id: string;
  content_id: number;
  started_at: string;
  completed: number;
}

interface PlayTotals {
  id: number;
  plays: number;
  completed_plays: number;
}

describe('a screen on an Android host', () => {
  let screen: PairedScreen;
  const contentOf: Record<'red' | 'blue', number> = { red: 0, blue: 0 };
  /** Every event the page sent, by id, with how often it was sent. */
  const sentTimes = new Map<string, number>();

  beforeAll(async () => {
    // Two pictures of three seconds each, what the second organisation's screens play.
    const dir = tempDir('vantoria-remote-');
    const colours: Array<['red' | 'blue', [number, number, number]]> = [
      ['red', [230, 20, 20]],
      ['blue', [20, 20, 230]],
    ];
    for (const [colour, rgb] of colours) {
      const file = path.join(dir, `${colour}.png`);
      fs.writeFileSync(file, gradientPng(320, 180, rgb, rgb, 0));
      contentOf[colour] = (
        (await admin(service, 'upload-media', String(orgs.branch), file, colour)) as { id: number }
      ).id;
    }
    fs.rmSync(dir, { recursive: true, force: true });
    const items = JSON.stringify([
      { content_id: contentOf.red, duration_seconds: 3 },
      { content_id: contentOf.blue, duration_seconds: 3 },
    ]);
    const playlist = (await admin(service, 'create-playlist', String(orgs.branch), 'Red and blue', items)) as {
      id: number;
    };
    await admin(service, 'set-default-content', String(orgs.branch), 'playlist', String(playlist.id));

    // Every permission granted: the permission guide stays away.
    const host = androidHostScript({ overlay: true, install: true, restartsKey: RESTARTS_KEY });
    // The screen's clock starts behind the service's by more than the tests below move it on, so
    // that the service never sees a showing that starts too far ahead of its own clock.
    screen = await pairThroughPhone(service, orgs.branch, {
      clock: new Date(Date.now() - 20 * 60_000),
      initScript: `${host}\n${WATCHER}`,
    });
    screen.browser.context.on('request', (request) => {
      if (!request.url().endsWith('/api/tv/play-logs')) return;
      const body = request.postDataJSON() as { events: Array<{ id: string }> };
      for (const event of body.events) sentTimes.set(event.id, (sentTimes.get(event.id) ?? 0) + 1);
    });
    await mediaOnScreen(screen.page);
  });

  afterAll(async () => {
    await screen.browser.close();
  });

  it('"restart_app" restarts the app through the host, acknowledged before and reported done after', async () => {
    const { page, screenId } = screen;
    await page.waitForTimeout(4000);
    const id = await sendCommand(screenId, 'restart_app');
    await expect
      .poll(async () => (await commandOf(screenId, id))?.status, { timeout: 4 * HEARTBEAT_S * 1000 })
      .toBe('done');
    const row = await commandOf(screenId, id);
    expect(row?.message).toBe('restarted');
    // "acknowledged" reached the service before the restart, "done" after it.
    expect(Date.parse(row?.acknowledged_at ?? '')).toBeLessThan(Date.parse(row?.finished_at ?? ''));
    const restarts = await page.evaluate((key) => localStorage.getItem(key), RESTARTS_KEY);
    expect(JSON.parse(restarts ?? '[]')).toEqual(['remote restart']);
    expect(linesWith(screen, `#${id} restart_app → restarting`)).toHaveLength(1);
    expect(linesWith(screen, `#${id} restart_app → done (restarted)`)).toHaveLength(1);
    await waitForState(page, 'playing');
  });

  it('proof of play: every completed showing reaches the service once, through a reload, a remote reload and an outage', async () => {
    const { page, screenId } = screen;
    const requests = watchRequests(page);
    await page.waitForTimeout(7000);
    await page.reload();
    await waitForState(page, 'playing');
    await page.waitForTimeout(7000);

    const id = await sendCommand(screenId, 'reload');
    await expect
      .poll(async () => (await commandOf(screenId, id))?.status, { timeout: 4 * HEARTBEAT_S * 1000 })
      .toBe('done');
    await page.waitForTimeout(7000);
    // The five-minute flush sends what was recorded so far.
    const sent = () => requests.list('/api/tv/play-logs');
    const accepted = () => sent().filter((entry) => entry.status === 200).length;
    await page.clock.fastForward('05:10');
    await expect.poll(accepted, { timeout: 10000 }).toBeGreaterThan(0);

    // An outage: the flush fails and keeps the events; once the service is back, they go out.
    await service.stop();
    await expect
      .poll(() => requests.list('/api/tv/check-update').filter((entry) => entry.status === 'failed').length, {
        timeout: 4 * HEARTBEAT_S * 1000,
      })
      .toBeGreaterThan(0);
    await page.waitForTimeout(7000);
    await page.clock.fastForward('05:10');
    await expect
      .poll(() => sent().filter((entry) => entry.status === 'failed').length, { timeout: 10000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(4000);
    const acceptedBefore = accepted();
    await service.start();
    const rawCutoff = await page.evaluate(() => Date.now());
    // Every showing that started before the cutoff has ended before the next flush.
    await page.waitForTimeout(4000);
    await page.clock.fastForward('05:10');
    await expect.poll(accepted, { timeout: 10000 }).toBeGreaterThan(acceptedBefore);

    const showings = JSON.parse((await page.evaluate(() => localStorage.getItem('e2e_showings'))) ?? '[]') as Showing[];
    expect(showings.every((showing) => showing.colour !== null)).toBe(true);
    // The cutoff is moved to just before the first showing after it, away from any start.
    const firstAfter = showings.find((showing) => showing.at >= rawCutoff);
    expect(firstAfter).toBeDefined();
    const cutoff = (firstAfter?.at ?? rawCutoff) - 500;
    const stored = (
      service.context.db
        .prepare('SELECT event_id, content_id, started_at, completed FROM play_logs WHERE screen_id = ?')
        .all(screenId) as StoredPlay[]
    ).filter((play) => Date.parse(play.started_at) < cutoff);

    // Every stored event is one the screen sent, of a showing that came on screen at its start,
    // and no showing has two.
    const showingOf = stored.map((play) => {
      expect(sentTimes.has(play.event_id)).toBe(true);
      return showings.findIndex(
        (showing) =>
          contentOf[showing.colour ?? 'red'] === play.content_id &&
          Math.abs(Date.parse(play.started_at) - showing.at) < 1000,
      );
    });
    expect(showingOf).not.toContain(-1);
    expect(new Set(showingOf).size).toBe(showingOf.length);
    // Every showing that the next one followed in the same app tree within a minute is there,
    // completed. One that the clock jumped over (its timers then fire together) lasted minutes on
    // record, longer than a 3-second image can be on screen: the service may refuse it.
    let completedShown = 0;
    showings.forEach((showing, index) => {
      const next = showings[index + 1];
      if (showing.at >= cutoff || !next || next.session !== showing.session || next.tree !== showing.tree) return;
      if (next.at - showing.at >= 60_000) return;
      const play = stored[showingOf.indexOf(index)];
      expect(play, `${showing.colour} shown at ${new Date(showing.at).toISOString()}`).toBeDefined();
      expect(play.completed).toBe(1);
      completedShown += 1;
    });
    // Interrupted showings (by the reloads and the restarts) are there too, as not completed.
    const completedStored = stored.filter((play) => play.completed === 1).length;
    expect(completedShown).toBeGreaterThanOrEqual(10);
    expect(stored.length).toBeGreaterThan(completedStored);

    const report = (await admin(
      service,
      'proof-of-play',
      String(orgs.branch),
      '--to',
      new Date(cutoff).toISOString(),
    )) as { by_content: PlayTotals[]; by_screen: PlayTotals[] };
    for (const colour of ['red', 'blue'] as const) {
      const plays = stored.filter((play) => play.content_id === contentOf[colour]);
      expect(report.by_content.find((entry) => entry.id === contentOf[colour])).toMatchObject({
        plays: plays.length,
        completed_plays: plays.filter((play) => play.completed === 1).length,
      });
    }
    expect(report.by_screen).toEqual([
      expect.objectContaining({ id: screenId, plays: stored.length, completed_plays: completedStored }),
    ]);
  });
});
