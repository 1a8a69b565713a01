// The player phase's status screens in Chromium against the reference service, on screens paired
// through the phone page: deactivated and activated again by an administrator, unpaired after
// three answers 401, idle with nothing assigned, the download badge of a large sync, and the
// offline screen of a screen with nothing cached; the message of an engine that can keep no
// content; and the idle and deactivated screens drawn for portrait.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { gradientPng } from '../service/content/seed';
import { tempDir } from './harness';
import {
  admin,
  cacheFiles,
  pairThroughPhone,
  playerSuite,
  shownMedium,
  waitForState,
  watchRequests,
  type PairedScreen,
} from './playerHarness';

// The page's clock runs fast here: heartbeats come in real time faster than a screen's request budget.
const { service, orgs } = playerSuite({ screenRateLimits: false });
let paired: PairedScreen | null = null;

// Runs after a failed test too, so no browser outlives its test. Clearing the variable keeps a
// pairing that fails in the next test from closing the previous browser a second time.
afterEach(async () => {
  await paired?.browser.close();
  paired = null;
});

/** The statuses of the heartbeats the service has answered so far. */
function answeredBeats(requests: ReturnType<typeof watchRequests>): number[] {
  // A request without a numeric status is dropped, so the array's length counts answers, not
  // attempts.
  return requests
    .list('/api/tv/check-update')
    .map((entry) => entry.status)
    .filter((status): status is number => typeof status === 'number');
}

/** Whether every heartbeat sent so far has its answer. */
function beatsSettled(requests: ReturnType<typeof watchRequests>): boolean {
  return requests.list('/api/tv/check-update').every((entry) => entry.status !== 'pending');
}

/**
 * Jumps the page's clock past the next heartbeat and waits until it was answered; gives its status.
 * A heartbeat the Player ran by itself (a nudge, a closed event stream) is answered first, so that
 * it is not taken for the next one.
 */
async function nextHeartbeat(page: Page, requests: ReturnType<typeof watchRequests>): Promise<number> {
  await expect.poll(() => beatsSettled(requests), { timeout: 10_000 }).toBe(true);
  const before = answeredBeats(requests).length;
  await page.clock.fastForward(60_000);
  await expect.poll(() => answeredBeats(requests).length, { timeout: 10_000 }).toBeGreaterThan(before);
  return answeredBeats(requests)[before];
}

describe('an administrator switches a screen off and on', () => {
  it('shows "screen-deactivated" within one heartbeat, asks every 60 s, and plays again when activated', async () => {
    paired = await pairThroughPhone(service, orgs.demo, { clock: true });
    const { page, screenId } = paired;
    // Watching starts only after pairing, so the counts below are compared with each other and
    // never taken as totals.
    const requests = watchRequests(page);
    await waitForState(page, 'playing');

    await admin(service, 'deactivate-screen', String(screenId));
    const switchedAt = Date.now();
    await page.getByTestId('screen-deactivated').waitFor({ timeout: 8000 });
    // One heartbeat of 5 s plus 1.5 s of slack. The wait above allows 8 s, so a screen that is
    // merely late fails here, with the measured time.
    expect(Date.now() - switchedAt).toBeLessThan(5000 + 1500);
    expect(await page.getByTestId('deactivated-last-check').innerText()).toMatch(/^Last check \d\d:\d\d$/);

    const asked = answeredBeats(requests).length;
    // Two jumps of 30 s make up the 60 s interval: the first must bring no beat, the second
    // exactly one.
    await page.clock.fastForward(30_000);
    // Real time, in which a beat sent too early could still be answered and counted.
    await page.waitForTimeout(500);
    expect(answeredBeats(requests).length).toBe(asked);
    await page.clock.fastForward(30_000);
    await expect.poll(() => answeredBeats(requests).length).toBe(asked + 1);
    expect(answeredBeats(requests).at(-1)).toBe(403);

    await admin(service, 'activate-screen', String(screenId));
    // A deactivated screen asks only every 60 s, so it learns of its activation after another full
    // interval.
    await page.clock.fastForward(60_000);
    await waitForState(page, 'playing', 8000);
    await expect.poll(async () => (await shownMedium(page))?.fromFile ?? false, { timeout: 10000 }).toBe(true);
  });
});

describe('a portrait screen', () => {
  /** Font sizes (screen pixels) of the elements, and whether each lies within the window. */
  const sizesOf = (page: Page, testIds: string[]) =>
    page.evaluate((ids) => {
      return ids.map((id) => {
        const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
        if (!element) return { id, px: 0, inside: false };
        const rect = element.getBoundingClientRect();
        const inside = rect.left >= 0 && rect.top >= 0 && rect.right <= innerWidth && rect.bottom <= innerHeight;
        return { id, px: parseFloat(getComputedStyle(element).fontSize), inside };
      });
    }, testIds);

  it('draws its idle and deactivated screens for portrait, not the landscape ones shrunk', async () => {
    paired = await pairThroughPhone(service, orgs.branch, { viewport: { width: 1080, height: 1920 } });
    const { page, screenId } = paired;
    const idle = page.locator('[data-testid="screen-idle"][data-arrangement="stacked"]');
    await idle.waitFor({ timeout: 15000 });
    // The landscape design at this width: body 15.75 px, status 12.4 px, title 31.5 px.
    expect(await sizesOf(page, ['idle-title', 'idle-desc', 'idle-status', 'idle-clock'])).toEqual([
      { id: 'idle-title', px: expect.toSatisfy((px: number) => px >= 40), inside: true },
      { id: 'idle-desc', px: expect.toSatisfy((px: number) => px >= 20), inside: true },
      { id: 'idle-status', px: expect.toSatisfy((px: number) => px >= 17), inside: true },
      { id: 'idle-clock', px: expect.toSatisfy((px: number) => px >= 70), inside: true },
    ]);

    await admin(service, 'deactivate-screen', String(screenId));
    await page.locator('[data-testid="screen-deactivated"][data-arrangement="stacked"]').waitFor({ timeout: 8000 });
    await page.getByTestId('deactivated-last-check').waitFor();
    expect(await sizesOf(page, ['deactivated-title', 'deactivated-desc', 'deactivated-last-check'])).toEqual([
      { id: 'deactivated-title', px: expect.toSatisfy((px: number) => px >= 38), inside: true },
      { id: 'deactivated-desc', px: expect.toSatisfy((px: number) => px >= 20), inside: true },
      { id: 'deactivated-last-check', px: expect.toSatisfy((px: number) => px >= 17), inside: true },
    ]);
    await admin(service, 'activate-screen', String(screenId));
  });
});

describe('a screen removed by an administrator', () => {
  it('unpairs after three answers 401 in a row, not after 401, 503, 401, 401; keys and record go, media stay', async () => {
    paired = await pairThroughPhone(service, orgs.demo, { clock: true });
    const { page, screenId } = paired;
    const requests = watchRequests(page);
    await waitForState(page, 'playing');
    await expect.poll(() => cacheFiles(page)).toContain('playlist.json');
    const media = (await cacheFiles(page)).filter((name) => name.startsWith('content_'));
    expect(media.length).toBeGreaterThan(0);

    const beatsBefore = requests.list('/api/tv/check-update').length;
    await admin(service, 'remove-screen', String(orgs.demo), String(screenId));
    // The service closes the screen's event stream, and the Player asks at once what became of its token.
    await expect
      .poll(() => requests.list('/api/tv/events').every((entry) => entry.status !== 'pending'), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => requests.list('/api/tv/check-update').length, { timeout: 10_000 })
      .toBeGreaterThan(beatsBefore);
    expect(await nextHeartbeat(page, requests)).toBe(401);
    await page.route('**/api/tv/check-update', (route) => route.fulfill({ status: 503, body: '{}' }), { times: 1 });
    expect(await nextHeartbeat(page, requests)).toBe(503);
    expect(await nextHeartbeat(page, requests)).toBe(401);
    expect(await nextHeartbeat(page, requests)).toBe(401);
    expect(await page.getByTestId('app-root').getAttribute('data-phase')).toBe('player');

    expect(await nextHeartbeat(page, requests)).toBe(401);
    await page.getByTestId('pair-choice').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => [localStorage.getItem('tv_auth_token'), localStorage.getItem('tv_id')])).toEqual([
      null,
      null,
    ]);
    const left = await cacheFiles(page);
    expect(left).not.toContain('playlist.json');
    // The media stay until the next caching sweeps them.
    expect(left).toEqual(expect.arrayContaining(media));
  });
});

describe('a screen with nothing to play', () => {
  it('is idle with nothing assigned, shows the progress of a large sync, and waits offline with nothing cached', async () => {
    // Paired without the `clock` option, so the waits below run in real time.
    paired = await pairThroughPhone(service, orgs.branch);
    const { page, screenId } = paired;
    const idle = page.getByTestId('screen-idle');
    await idle.waitFor({ timeout: 15000 });
    expect(await idle.getAttribute('data-reason')).toBe('unassigned');
    expect(await page.getByTestId('names-line').innerText()).toMatch(/^Demo Branch Office · \S/);

    // A playlist of several large pictures, whose downloads the network delivers slowly.
    const dir = tempDir('vantoria-large-');
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      const file = path.join(dir, `large-${i}.png`);
      // The colours change with `i`, so the four files differ in content.
      fs.writeFileSync(file, gradientPng(1920, 1080, [20 * i, 40, 90], [240, 120 + 20 * i, 60], i + 1));
      ids.push(((await admin(service, 'upload-media', String(orgs.branch), file, `Large ${i}`)) as { id: number }).id);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    const playlist = (await admin(service, 'create-playlist', String(orgs.branch), 'Large', ids.join(','))) as {
      id: number;
    };
    // Must be in place before the assignment: each media request is held for 700 ms, which keeps
    // the badge up long enough to be read.
    await page.route('**/media/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await admin(service, 'assign', String(screenId), 'playlist', String(playlist.id));
    const badge = page.getByTestId('badge-update');
    await badge.waitFor({ timeout: 10000 });
    // The count is read at an arbitrary moment of the sync, so 0 to 3 finished downloads are all
    // accepted.
    expect(await badge.innerText()).toMatch(/^Downloading new content · [0-3]\/4$/);
    await waitForState(page, 'playing', 20000);
    await expect.poll(async () => (await shownMedium(page))?.fromFile ?? false, { timeout: 10000 }).toBe(true);
    await badge.waitFor({ state: 'detached', timeout: 5000 });
    await page.unroute('**/media/**');

    // Nothing cached any more, and the service gone: after a restart the screen waits for it.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const cache = await documents.getDirectoryHandle('playlist_cache');
      await cache.removeEntry('playlist.json');
    });
    // Stopped before the reload, since a reachable service could hand out the playlist again.
    await service.stop();
    await page.reload();
    const offline = page.getByTestId('screen-offline-empty');
    await offline.waitFor({ timeout: 15000 });
    expect(await offline.innerText()).toContain('Code: NET_UNREACHABLE');
    // An unreachable service is no answer 401: the screen stays paired and in the player phase.
    expect(await page.getByTestId('app-root').getAttribute('data-phase')).toBe('player');
  });
});

/** Takes IndexedDB and the Origin Private File System away from every page, as an engine without them. */
const WITHOUT_STORAGE = `
  Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true });
  if (typeof StorageManager !== 'undefined') {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
  }
`;

describe('an engine that can keep no content', () => {
  it('says what it lacks over every phase, pairs below the message, and reports it with its heartbeats', async () => {
    paired = await pairThroughPhone(service, orgs.demo, { initScript: WITHOUT_STORAGE });
    const { page, screenId } = paired;
    const message = page.getByTestId('screen-unsupported');
    await message.waitFor();
    expect(await message.innerText()).toContain('Missing: IndexedDB, Origin Private File System');
    expect(await message.getAttribute('data-missing')).toBe('IndexedDB, Origin Private File System');
    const lastError = async () => {
      const rows = (await admin(service, 'list-screens', String(orgs.demo))) as Array<{
        id: number;
        last_error: string | null;
      }>;
      return rows.find((row) => row.id === screenId)?.last_error;
    };
    await expect
      .poll(lastError, { timeout: 15000 })
      .toBe('STORAGE_UNSUPPORTED: no IndexedDB, no Origin Private File System');
  });
});
