// The player phase end to end in Chromium against the reference service, on a screen paired
// through the phone page: the demo plays at once, an assignment made with the admin command line
// shows within two heartbeats, unchanged heartbeats fetch nothing, an outage is played through
// from the cache (with the offline badge after five minutes, and across a reload), and the
// administrators' listing tells what the screen plays and when it went silent.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PLAYLIST_NAME, gradientPng } from '../service/content/seed';
import { tempDir } from './harness';
import { PixelReader } from './pixels';
import {
  admin,
  HEARTBEAT_S,
  pairThroughPhone,
  pictureDistance,
  playlistMedia,
  playlistNamed,
  playerSuite,
  shownMedium,
  waitForState,
  watchRequests,
  type PairedScreen,
  type PlaylistMedium,
} from './playerHarness';

const { service, orgs } = playerSuite();
let paired: PairedScreen | null = null;
/** The demo playlist's media items, in order: pictures first, then videos. */
let demo: PlaylistMedium[];

beforeAll(async () => {
  demo = await playlistMedia(service, await playlistNamed(service, orgs.demo, DEMO_PLAYLIST_NAME));
});

afterEach(async () => {
  await paired?.browser.close();
  paired = null;
});

interface ListedScreen {
  id: number;
  online: boolean;
  player_state: string | null;
  now_playing: string | null;
}

/** A picture on screen differs from its file by a few units per channel at most; another picture by far more. */
const SAME_PICTURE = 12;

/**
 * Which of `media` the screen shows now, drawn from a file of the cache: a picture whose pixels on
 * screen are the file's, or a playing video of the cache (the title "video"). Null while nothing
 * of them shows, or while a picture still fades in.
 */
async function cachedMediumOnScreen(page: Page, pixels: PixelReader, media: PlaylistMedium[]): Promise<string | null> {
  const shown = await shownMedium(page);
  if (!shown?.fromFile) return null;
  if (shown.kind === 'video') return media.some((item) => item.type === 'video') ? 'video' : null;
  if (shown.opacity < 1) return null;
  for (const item of media.filter((entry) => entry.type === 'image')) {
    if ((await pictureDistance(page, pixels, shown, item.file)) <= SAME_PICTURE) return item.title;
  }
  return null;
}

async function listed(screenId: number): Promise<ListedScreen | undefined> {
  const rows = (await admin(service, 'list-screens', String(orgs.demo))) as ListedScreen[];
  return rows.find((row) => row.id === screenId);
}

describe('a newly paired screen', () => {
  it('plays the demo, shows an assignment within two heartbeats, and fetches nothing while nothing changes', async () => {
    paired = await pairThroughPhone(service, orgs.demo);
    const { page, screenId, claimedAt } = paired;
    const requests = watchRequests(page);
    const pixels = await PixelReader.open(paired.browser.context, page);
    // The demo's first picture, read from the cache, its pixels on screen.
    await expect
      .poll(() => cachedMediumOnScreen(page, pixels, demo), { timeout: 15000, interval: 200 })
      .toBe(demo[0].title);
    expect(Date.now() - claimedAt).toBeLessThan(15000);
    expect(await listed(screenId)).toMatchObject({ online: true });

    // A red picture, assigned with the admin command line.
    const dir = tempDir('vantoria-red-');
    const file = path.join(dir, 'red.png');
    fs.writeFileSync(file, gradientPng(320, 180, [230, 20, 20], [230, 20, 20], 0));
    const red = (await admin(service, 'upload-media', String(orgs.demo), file, 'Red')) as { id: number };
    fs.rmSync(dir, { recursive: true, force: true });
    const playlist = (await admin(service, 'create-playlist', String(orgs.demo), 'Red', String(red.id))) as {
      id: number;
    };
    await page.evaluate(() => ((window as { beforeAssignment?: boolean }).beforeAssignment = true));
    await admin(service, 'assign', String(screenId), 'playlist', String(playlist.id));
    const assignedAt = Date.now();
    await expect
      .poll(async () => cachedMediumOnScreen(page, pixels, await playlistMedia(service, playlist.id)), {
        timeout: 2 * HEARTBEAT_S * 1000 + 1500,
        interval: 200,
      })
      .toBe('Red');
    expect(Date.now() - assignedAt).toBeLessThan(2 * HEARTBEAT_S * 1000 + 1500);
    // The same page as before: no reload.
    expect(await page.evaluate(() => (window as { beforeAssignment?: boolean }).beforeAssignment)).toBe(true);
    await pixels.close();

    // Two more heartbeats with nothing changed: no content request goes out (or only a 304).
    const fetchedBefore = requests.list('/api/tv/playlist-data').length;
    const beatsBefore = requests.list('/api/tv/check-update').length;
    await expect
      .poll(() => requests.list('/api/tv/check-update').length, { timeout: 3 * HEARTBEAT_S * 1000 })
      .toBeGreaterThanOrEqual(beatsBefore + 2);
    const later = requests.list('/api/tv/playlist-data').slice(fetchedBefore);
    expect(later.every((entry) => entry.status === 304)).toBe(true);

    // The listing names what plays; once the screen is silent for two intervals, it is offline.
    await expect
      .poll(() => listed(screenId), { timeout: 2 * HEARTBEAT_S * 1000 })
      .toMatchObject({ online: true, player_state: 'playing', now_playing: 'Red (1/1)' });
    await paired.browser.close();
    paired = null;
    await new Promise((resolve) => setTimeout(resolve, 2 * HEARTBEAT_S * 1000 + 1000));
    expect(await listed(screenId)).toMatchObject({ online: false });
  });
});

describe('an outage', () => {
  it('is played through from the cache, with the offline badge after five minutes, also after a reload', async () => {
    paired = await pairThroughPhone(service, orgs.demo, { clock: true });
    const { page } = paired;
    const requests = watchRequests(page);
    const pixels = await PixelReader.open(paired.browser.context, page);
    const onScreen = () => cachedMediumOnScreen(page, pixels, demo);
    await expect.poll(onScreen, { timeout: 15000, interval: 200 }).toBe(demo[0].title);

    /** Jumps the page's clock an item's time at a time until the screen shows another of the demo's media. */
    const playsOn = async (from: string | null): Promise<string> => {
      for (let step = 0; step < 12; step++) {
        await page.clock.fastForward(8000);
        for (const until = Date.now() + 4000; Date.now() < until; await page.waitForTimeout(200)) {
          const shown = await onScreen();
          if (shown && shown !== from) return shown;
        }
      }
      throw new Error(`the screen stayed on ${from}`);
    };

    await service.stop();
    const failed = () => requests.list('/api/tv/check-update').filter((entry) => entry.status === 'failed').length;
    await expect.poll(failed, { timeout: 2 * HEARTBEAT_S * 1000 }).toBeGreaterThan(0);
    // Playback goes on from the cache: the next items show, read from its files.
    const next = await playsOn(await onScreen());
    await playsOn(next);
    expect(await page.getByTestId('badge-offline').count()).toBe(0);
    await page.clock.fastForward('05:15');
    const badge = page.getByTestId('badge-offline');
    await badge.waitFor({ timeout: 5000 });
    expect(await badge.innerText()).toMatch(/^Offline · last connected \d\d:\d\d · playing from cache$/);
    await expect.poll(onScreen, { timeout: 10000, interval: 200 }).not.toBeNull();

    // The set restarts while the service is still down: the Player and its content come from the cache.
    await page.reload();
    await waitForState(page, 'playing');
    await expect.poll(onScreen, { timeout: 15000, interval: 200 }).toBe(demo[0].title);
    await expect.poll(failed, { timeout: 2 * HEARTBEAT_S * 1000 }).toBeGreaterThan(1);
    await playsOn(demo[0].title);
    await page.clock.fastForward('05:15');
    await badge.waitFor({ timeout: 5000 });

    // The service comes back: the next successful heartbeat takes the badge away.
    await service.start();
    await page.clock.fastForward('01:00');
    await badge.waitFor({ state: 'detached', timeout: 10000 });
    await expect.poll(onScreen, { timeout: 10000, interval: 200 }).not.toBeNull();
    await pixels.close();
  });
});
