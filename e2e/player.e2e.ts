// The player phase end to end in Chromium against the reference service, on a screen paired
// through the phone page: the demo plays at once, an assignment made with the admin command line
// shows within two heartbeats, unchanged heartbeats fetch nothing, an outage is played through
// from the cache (with the offline badge after five minutes, and across a reload), and the
// administrators' listing tells what the screen plays and when it went silent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng } from '../service/content/seed';
import { tempDir, type TestService } from './harness';
import {
  admin,
  HEARTBEAT_S,
  mediaShows,
  pairThroughPhone,
  shownPictureColour,
  startPlayerService,
  waitForState,
  watchRequests,
  type DemoOrgs,
  type PairedScreen,
} from './playerHarness';

let service: TestService;
let orgs: DemoOrgs;
let paired: PairedScreen | null = null;

beforeAll(async () => {
  ({ service, orgs } = await startPlayerService());
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  await paired?.browser.close();
  paired = null;
  if (!service.running) await service.start();
});

interface ListedScreen {
  id: number;
  online: boolean;
  player_state: string | null;
  now_playing: string | null;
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
    await expect.poll(() => mediaShows(page), { timeout: 15000, interval: 100 }).toBe(true);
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
    await admin(service, 'assign', String(screenId), 'playlist', String(playlist.id));
    const assignedAt = Date.now();
    await expect
      .poll(async () => ((await shownPictureColour(page)) ?? [0, 0, 0])[0] > 180, { timeout: 15000, interval: 100 })
      .toBe(true);
    expect(Date.now() - assignedAt).toBeLessThan(2 * HEARTBEAT_S * 1000 + 1500);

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
      .toMatchObject({ online: true, player_state: 'playing', now_playing: `#${red.id} Red (1/1)` });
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
    await expect.poll(() => mediaShows(page), { timeout: 15000, interval: 100 }).toBe(true);

    await service.stop();
    const failed = () => requests.list('/api/tv/check-update').filter((entry) => entry.status === 'failed').length;
    await expect.poll(failed, { timeout: 2 * HEARTBEAT_S * 1000 }).toBeGreaterThan(0);
    await page.waitForTimeout(2000);
    expect(await mediaShows(page)).toBe(true);
    expect(await page.getByTestId('badge-offline').count()).toBe(0);
    await page.clock.fastForward('05:15');
    const badge = page.getByTestId('badge-offline');
    await badge.waitFor({ timeout: 5000 });
    expect(await badge.innerText()).toMatch(/^Offline · last connected \d\d:\d\d · playing from cache$/);
    expect(await mediaShows(page)).toBe(true);

    // The set restarts while the service is still down: the Player and its content come from the cache.
    await page.reload();
    await waitForState(page, 'playing');
    await expect.poll(() => mediaShows(page), { timeout: 15000, interval: 100 }).toBe(true);
    await expect.poll(failed, { timeout: 2 * HEARTBEAT_S * 1000 }).toBeGreaterThan(1);
    await page.clock.fastForward('05:15');
    await badge.waitFor({ timeout: 5000 });

    // The service comes back: the next successful heartbeat takes the badge away.
    await service.start();
    await page.clock.fastForward('01:00');
    await badge.waitFor({ state: 'detached', timeout: 10000 });
    expect(await mediaShows(page)).toBe(true);
  });
});
