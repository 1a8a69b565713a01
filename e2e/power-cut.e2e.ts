// The built Player through power cuts as a shop's TV suffers them: Chromium on a profile kept on
// disk, killed outright (every process at once) in the middle of a download of new content, and
// started again on the same profile, with the service up, or down and then up; and a quota too
// small for new content (Storage.overrideQuotaForOrigin), in which the content on show must stay.
// The service's media are reached through a gate (its public address), which passes Range headers
// on to the service and holds a large file's answer after some bytes, as a slow network would.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { assignContent, createPlaylist, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { createOrganisation } from '../service/core/organisations';
import { createScreen, type CreatedScreen } from '../service/core/screens';
import { setServiceSetting } from '../service/db';
import type { ServiceSettings } from '../service/settings';
import { WRITE_BLOCK_BYTES } from '../src/platform/browser/threadProtocol';
import { launchCrashableChromium, type CrashableChromium } from './crashableChromium';
import { E2E_ORIGIN, E2E_PORT, tempDir, TestService } from './harness';
import { makeLargeClip } from './media';
import { startMediaGate, type MediaGate } from './mediaGate';
import { admin, cacheFiles, shownMedium, shownPictureColour, TEST_CONFIG } from './playerHarness';

const overrides: Partial<ServiceSettings> = {};
const service = new TestService(undefined, overrides);
let gate: MediaGate;
let work = '';
let orgId = 0;
const media: Record<'red' | 'blue' | 'big1' | 'big2', { id: number; file: string; size: number }> = {} as never;
let chromium: CrashableChromium | null = null;

/** What a heartbeat said, and what came of it. */
interface Beat {
  status: number | 'failed';
  body: Record<string, unknown>;
}

beforeAll(async () => {
  gate = await startMediaGate(E2E_PORT);
  // Every address the service hands out (media above all) leads through the gate.
  overrides.publicUrl = gate.origin;
  await service.start();
  await setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, TEST_CONFIG);
  orgId = await createOrganisation(service.context.db, 'Shop');
  work = tempDir('vantoria-power-cut-');
  const files = {
    red: path.join(work, 'red.png'),
    blue: path.join(work, 'blue.png'),
    big1: path.join(work, 'big1.mp4'),
    big2: path.join(work, 'big2.mp4'),
  };
  fs.writeFileSync(files.red, gradientPng(640, 360, [220, 30, 30], [200, 20, 20], 0));
  fs.writeFileSync(files.blue, gradientPng(640, 360, [30, 40, 220], [20, 30, 200], 0));
  // Several write blocks each, so that a download is caught with some of them on disk.
  makeLargeClip(files.big1, [40, 160, 60], 4, 3 * WRITE_BLOCK_BYTES);
  makeLargeClip(files.big2, [200, 180, 40], 4, 3 * WRITE_BLOCK_BYTES);
  for (const [key, file] of Object.entries(files) as Array<[keyof typeof media, string]>) {
    const uploaded = await uploadMedia(service.context, { orgId, file, title: key });
    media[key] = { id: uploaded.id, file: uploaded.file_name as string, size: fs.statSync(file).size };
  }
}, 180_000);

afterEach(async () => {
  await chromium?.close();
  chromium = null;
  if (!service.running) await service.start();
});

afterAll(async () => {
  await service.stop();
  await gate?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A playlist of the media named, pictures for two seconds. */
async function playlistOf(name: string, keys: Array<keyof typeof media>): Promise<number> {
  const items = keys.map((key) => ({
    contentId: media[key].id,
    durationSeconds: key.startsWith('big') ? undefined : 2,
  }));
  return (await createPlaylist(service.context, { orgId, name, items })).id;
}

interface Launched {
  chromium: CrashableChromium;
  /** Heartbeats of the page since its last start. */
  beats: Beat[];
  /** The quota of the origin at every start, bytes; null for the browser's own. */
  quota: { bytes: number | null };
}

interface LaunchOptions {
  /** The page's clock is faked from every start (time flows; a test may jump it). */
  clock?: boolean;
}

/**
 * Opens the Player of a screen already paired (its token in the page's storage) on a profile of
 * its own, and waits until it is in the player phase; heartbeats are watched from every start.
 */
async function launch(screen: CreatedScreen, options: LaunchOptions = {}): Promise<Launched> {
  const launched: Launched = { chromium: null as unknown as CrashableChromium, beats: [], quota: { bytes: null } };
  const watch = (page: Page) => {
    const seen = new Map<Request, Beat>();
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== '/api/tv/check-update') return;
      const beat: Beat = { status: 'failed', body: JSON.parse(request.postData() ?? '{}') as Record<string, unknown> };
      seen.set(request, beat);
      launched.beats.push(beat);
    });
    page.on('requestfinished', (request) => {
      const beat = seen.get(request);
      // The browser may be killed (a power cut) before the answer is read: the beat then stays unknown.
      if (beat)
        void request.response().then(
          (response) => (beat.status = response?.status() ?? 'failed'),
          () => undefined,
        );
    });
  };
  launched.chromium = await launchCrashableChromium({
    userDataDir: path.join(work, `profile-${screen.id}`),
    url: service.url('/'),
    args: ['--autoplay-policy=no-user-gesture-required'],
    initScript: `if (location.origin === ${JSON.stringify(E2E_ORIGIN)}) {
      localStorage.setItem('tv_auth_token', ${JSON.stringify(screen.token)});
      localStorage.setItem('tv_id', ${JSON.stringify(String(screen.id))});
    }`,
    async beforeOpen(context: BrowserContext, page: Page) {
      launched.beats = [];
      watch(page);
      if (options.clock) await page.clock.install();
      if (launched.quota.bytes !== null) await capQuota(context, page, launched.quota.bytes);
    },
    ready: (page) =>
      page.locator('[data-testid="app-root"][data-phase="player"]').waitFor({ state: 'attached', timeout: 30_000 }),
  });
  chromium = launched.chromium;
  return launched;
}

/** The DevTools session of each page that set a quota: the override lasts as long as the session. */
const quotaSessions = new WeakMap<Page, CDPSession>();

/** Sets the origin's quota (null lifts it). */
async function capQuota(context: BrowserContext, page: Page, bytes: number | null): Promise<void> {
  let cdp = quotaSessions.get(page);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    quotaSessions.set(page, cdp);
  }
  await cdp.send(
    'Storage.overrideQuotaForOrigin',
    bytes === null ? { origin: E2E_ORIGIN } : { origin: E2E_ORIGIN, quotaSize: bytes },
  );
}

type Colour = 'red' | 'blue';

/** The picture on show is of this colour and plays from a file of the cache. */
async function showsFromCache(page: Page, colour: Colour): Promise<boolean> {
  const [medium, rgb] = await Promise.all([shownMedium(page), shownPictureColour(page)]);
  if (!medium || medium.kind !== 'image' || !medium.fromFile || !rgb) return false;
  return colour === 'red' ? rgb[0] > 150 && rgb[2] < 80 : rgb[2] > 150 && rgb[0] < 80;
}

/** Waits until the picture of this colour shows from the cache (it shows for two seconds in turn). */
async function waitForPicture(page: Page, colour: Colour, timeout = 30_000): Promise<void> {
  await expect.poll(() => showsFromCache(page, colour), { timeout, interval: 100 }).toBe(true);
}

/** The applied version the page's heartbeats report, once one does. */
async function appliedVersion(launched: Launched): Promise<string> {
  const applied = () => launched.beats.find((beat) => typeof beat.body.applied_content_version === 'string')?.body;
  await expect.poll(applied, { timeout: 30_000 }).toBeDefined();
  return String(applied()!.applied_content_version);
}

/** Heartbeats answered (200) among these. */
const answered = (beats: readonly Beat[]) => beats.filter((beat) => beat.status === 200).length;

/** Files of the pending sync in the page's durable store that are verified, or -1 with none stored. */
async function pendingDone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('vantoria-durable');
        open.onerror = () => resolve(-1);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve(-1);
            return;
          }
          const get = db.transaction('values').objectStore('values').get('content_sync_pending_v1');
          get.onsuccess = () => {
            db.close();
            const text = get.result as string | undefined;
            if (!text) resolve(-1);
            else
              resolve(
                (JSON.parse(text) as { files: Array<{ verified: boolean }> }).files.filter((f) => f.verified).length,
              );
          };
          get.onerror = () => resolve(-1);
        };
      }),
  );
}

/** What `list-screens` says of the content this screen holds. */
async function contentState(screen: CreatedScreen): Promise<unknown> {
  const rows = (await admin(service, 'list-screens', String(orgId))) as Array<{ id: number; content_state?: unknown }>;
  return rows.find((row) => row.id === screen.id)?.content_state;
}

/**
 * Plays v1 (the red picture), then assigns v2 (the blue picture and a large clip) and holds the
 * clip's answer after a few write blocks: a power cut finds the blue picture verified, the clip
 * half on disk, and the sync stored as pending. Gives the versions.
 */
async function caughtInTheMiddle(screen: CreatedScreen): Promise<{ launched: Launched; v1: string; v2: string }> {
  await assignContent(service.context, screen.id, { playlistId: await playlistOf(`v1 of ${screen.id}`, ['red']) });
  const launched = await launch(screen);
  const { page } = launched.chromium;
  await waitForPicture(page, 'red');
  const v1 = await appliedVersion(launched);
  // Installed and active: a start with the service down is served by it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  gate.holdAfter(media.big1.file, 2 * WRITE_BLOCK_BYTES + 4096);
  const heldBefore = gate.heldBytes();
  await assignContent(service.context, screen.id, {
    playlistId: await playlistOf(`v2 of ${screen.id}`, ['blue', 'big1']),
  });
  await expect.poll(() => gate.heldBytes() - heldBefore, { timeout: 30_000 }).toBe(2 * WRITE_BLOCK_BYTES + 4096);
  await expect.poll(() => pendingDone(page), { timeout: 10_000 }).toBe(1);
  // Every heartbeat tells what is still to come.
  const pendingBeat = () =>
    launched.beats.find((beat) => (beat.body.pending_files as { done?: number } | null)?.done === 1)?.body;
  await expect.poll(pendingBeat, { timeout: 20_000 }).toMatchObject({
    applied_content_version: v1,
    pending_files: { done: 1, total: 2 },
  });
  const v2 = String(pendingBeat()!.pending_content_version);
  // The service hears of it: applied v1, pending v2 with one of its two files.
  await expect.poll(() => contentState(screen), { timeout: 20_000 }).toMatch(new RegExp(`pending .* · 1 of 2 files$`));
  return { launched, v1, v2 };
}

/** The clip's requests through the gate since `from`. */
const clipRequests = (from: number) => gate.requests.slice(from).filter((request) => request.name === media.big1.file);

describe('a power cut in the middle of a download', () => {
  it('started again with the service up, asks for the rest and shows the new content from the cache within two heartbeats', async () => {
    const screen = await createScreen(service.context, { orgId, name: 'Shop window' });
    const { launched, v2 } = await caughtInTheMiddle(screen);

    const gateFrom = gate.requests.length;
    await launched.chromium.crash();
    const { page } = launched.chromium;
    await waitForPicture(page, 'blue');
    expect(answered(launched.beats)).toBeLessThanOrEqual(2);

    // Only the rest of the clip was asked for, and the service answered it as such.
    const [resumed] = clipRequests(gateFrom);
    expect(resumed.status).toBe(206);
    expect(Number(/^bytes=(\d+)-$/.exec(resumed.range ?? '')?.[1])).toBeGreaterThanOrEqual(WRITE_BLOCK_BYTES);
    await expect
      .poll(() => launched.beats.at(-1)?.body, { timeout: 20_000 })
      .toMatchObject({ applied_content_version: v2, pending_content_version: null, pending_files: null });
    await expect.poll(() => contentState(screen), { timeout: 20_000 }).toMatch(/^applied \S+$/);
  });

  it('started again with the service down, plays the old content from the cache, and the new one within two heartbeats of its return', async () => {
    const screen = await createScreen(service.context, { orgId, name: 'Back shop' });
    const { launched, v2 } = await caughtInTheMiddle(screen);

    await service.stop();
    await launched.chromium.crash();
    const { page } = launched.chromium;
    // Served by the page's service worker, from the cache: the content it held, not the offline screen.
    await waitForPicture(page, 'red');
    expect(await page.getByTestId('screen-player').getAttribute('data-state')).toBe('playing');
    expect(answered(launched.beats)).toBe(0);

    const gateFrom = gate.requests.length;
    const beatsBefore = launched.beats.length;
    await service.start();
    await waitForPicture(page, 'blue', 60_000);
    expect(answered(launched.beats.slice(beatsBefore))).toBeLessThanOrEqual(2);
    expect(clipRequests(gateFrom)[0]).toMatchObject({ status: 206 });
    await expect
      .poll(() => launched.beats.at(-1)?.body, { timeout: 20_000 })
      .toMatchObject({ applied_content_version: v2, pending_content_version: null });
  });
});

describe('a quota too small for new content', () => {
  it('keeps the old content on screen through a power cut, reports CACHE_FULL once with the room it lacks, and brings the new content once lifted', async () => {
    const screen = await createScreen(service.context, { orgId, name: 'Kiosk' });
    await assignContent(service.context, screen.id, {
      playlistId: await playlistOf(`old of ${screen.id}`, ['red', 'big1']),
    });
    const launched = await launch(screen, { clock: true });
    let page = launched.chromium.page;
    await waitForPicture(page, 'red');
    const v1 = await appliedVersion(launched);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Room for a little more than the new picture, not for the new clip. The browser's estimate
    // does not show the cap: the cap shows when it refuses a write.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    launched.quota.bytes = usage + WRITE_BLOCK_BYTES;
    await capQuota(launched.chromium.context, page, launched.quota.bytes);
    await assignContent(service.context, screen.id, {
      playlistId: await playlistOf(`new of ${screen.id}`, ['blue', 'big2']),
    });

    const reports = () =>
      launched.beats.filter((beat) => beat.body.last_error === 'CACHE_FULL').map((beat) => beat.body);
    await expect.poll(() => reports().length, { timeout: 30_000 }).toBe(1);
    const [reported] = reports();
    const { needed_bytes: needed, available_bytes: available } = reported.cache_full as Record<string, number>;
    expect(needed).toBeGreaterThanOrEqual(media.big2.size - WRITE_BLOCK_BYTES);
    expect(available).toBeLessThan(WRITE_BLOCK_BYTES);
    // The new picture came; the clip was refused, and nothing of it stays.
    expect(reported).toMatchObject({ applied_content_version: v1, pending_files: { done: 1, total: 2 } });
    const v2 = String(reported.pending_content_version);
    await page.getByTestId('badge-no-space').waitFor({ timeout: 10_000 });
    await waitForPicture(page, 'red');
    expect((await cacheFiles(page)).filter((name) => name.endsWith('.part'))).toEqual([]);

    // A power cut in that state, with the service down: the old content plays from the cache.
    await service.stop();
    await launched.chromium.crash();
    page = launched.chromium.page;
    await waitForPicture(page, 'red');
    await page.getByTestId('badge-no-space').waitFor({ timeout: 10_000 });
    // Back, and tried again at once (a start may come with room): still refused, not reported again.
    await service.start();
    await expect
      .poll(() => launched.beats.filter((beat) => beat.status === 200 && beat.body.cache_full !== null).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(1);
    expect(reports()).toEqual([]);
    await waitForPicture(page, 'red');

    // The cap lifted: once the wait after the refusals is over, the next heartbeat brings the new content.
    launched.quota.bytes = null;
    await capQuota(launched.chromium.context, page, null);
    await page.clock.fastForward('02:05');
    await waitForPicture(page, 'blue', 60_000);
    await page.getByTestId('badge-no-space').waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => launched.beats.at(-1)?.body, { timeout: 20_000 })
      .toMatchObject({ applied_content_version: v2, pending_content_version: null, cache_full: null });
  });
});
