// Helpers of the player-phase browser tests: a service with the demo seeded and short intervals, a
// screen paired the way a person pairs one (the code on the TV, claimed on the phone page), and
// looks into what the page sends and stores.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { runAdminCaptured } from '../service/admin/testing';
import { CONFIG_DEFAULTS_KEY } from '../service/config/routes';
import { mediaDirOf } from '../service/media/directory';
import { hashToken } from '../service/core/screens';
import { DEMO_BRANCH_NAME } from '../service/core/seed';
import { setServiceSetting, type Db } from '../service/db';
import { DEMO_ORG_NAME, seedDemo } from '../service/seed';
import type { ServiceSettings } from '../service/settings';
import { buildPairUrl } from '../src/pairing/rules/pairing';
import { E2E_ORIGIN, launchChromium, TestService, type LaunchOptions, type PlayerBrowser } from './harness';
import type { PixelReader } from './pixels';

export const DEMO_EMAIL = 'demo@vantoria.local';
export const DEMO_PASSWORD = 'e2e-player-password';
/** Seconds between heartbeats in these tests (the player's floor). */
export const HEARTBEAT_S = 5;

/** Short intervals, so that a test sees a few heartbeats and code checks in seconds. */
export const TEST_CONFIG = { tv_heartbeat_interval: HEARTBEAT_S, error_heartbeat_interval: 2, validate_interval: 3 };

export interface DemoOrgs {
  /** The demo organisation: its default playlist is the demo. */
  demo: number;
  /** The second organisation of the demo account: nothing to play. */
  branch: number;
}

export interface PlayerSuite {
  /** Started before the file's tests, stopped after them. */
  service: TestService;
  /** Filled in once the service has started. */
  orgs: DemoOrgs;
}

/**
 * The set-up the player-phase browser tests share: one test service for the file, with the demo
 * seeded (organisations, account, demo playlist) and short intervals, started before its tests and
 * stopped after them. A test that ends with the service stopped (an outage) leaves it started again
 * for the next one. Call it at the top of the file, so that its hooks run around the file's own.
 */
export function playerSuite(overrides: Partial<ServiceSettings> = {}): PlayerSuite {
  const service = new TestService(undefined, { demoEmail: DEMO_EMAIL, demoPassword: DEMO_PASSWORD, ...overrides });
  const orgs: DemoOrgs = { demo: 0, branch: 0 };
  beforeAll(async () => {
    await service.start();
    await seedDemo(service.context);
    await setServiceSetting(service.context.db, CONFIG_DEFAULTS_KEY, TEST_CONFIG);
    const idOf = async (name: string) =>
      ((await service.context.db.get('SELECT id FROM organizations WHERE name = ?', name)) as { id: number }).id;
    orgs.demo = await idOf(DEMO_ORG_NAME);
    orgs.branch = await idOf(DEMO_BRANCH_NAME);
  });
  afterEach(async () => {
    if (!service.running) await service.start();
  });
  afterAll(async () => {
    await service.stop();
  });
  return { service, orgs };
}

/** Runs an admin command on the service's database, as `npm run admin -- …` does. */
export async function admin(service: TestService, ...argv: string[]): Promise<unknown> {
  const { status, out, err } = await runAdminCaptured(service.settings, argv);
  if (status !== 0) throw new Error(`admin ${argv.join(' ')} failed (${status}): ${err}`);
  return out ? JSON.parse(out) : undefined;
}

export interface PairedScreen {
  browser: PlayerBrowser;
  page: Page;
  screenId: number;
  /** When the phone page said the code was claimed (ms, this process's clock). */
  claimedAt: number;
}

/**
 * Opens the Player, shows the QR code view, claims the code on the phone page for `orgId` and waits
 * for the player phase. With `clock` the page's timers are faked from the start, from that moment
 * when it is a date (time still flows); `afterClockScript` runs in every page after the clock's.
 */
export async function pairThroughPhone(
  service: TestService,
  orgId: number,
  options: LaunchOptions & { clock?: boolean | Date; afterClockScript?: string } = {},
): Promise<PairedScreen> {
  const browser = await launchChromium(options);
  const { page } = browser;
  if (options.clock) await page.clock.install(options.clock instanceof Date ? { time: options.clock } : {});
  // Run after the page clock's own script, so that it sees the page's timers as the app does.
  if (options.afterClockScript) await page.addInitScript(options.afterClockScript);
  await page.goto(service.url('/'));
  const { screenId, claimedAt } = await pairOnPage(service, orgId, page, () => browser.newPage());
  return { browser, page, screenId, claimedAt };
}

/**
 * Pairs the Player open in `page` (on its first screen) as a person does: the code shown on the
 * TV, claimed for `orgId` on the phone page (opened with `newPage`); waits for the player phase.
 */
export async function pairOnPage(
  service: { context: { db: Db } },
  orgId: number,
  page: Page,
  newPage: () => Promise<Page>,
): Promise<{ screenId: number; claimedAt: number }> {
  await page.getByTestId('pair-choice').waitFor({ timeout: 20000 });
  await page.keyboard.press('Enter');
  const codeView = page.getByTestId('pair-code');
  await codeView.waitFor();
  const code = (await codeView.getAttribute('data-code')) ?? '';

  const phone = await newPage();
  await phone.goto(buildPairUrl(E2E_ORIGIN, code));
  await phone.getByTestId('sync-email').fill(DEMO_EMAIL);
  await phone.getByTestId('sync-password').fill(DEMO_PASSWORD);
  await phone.getByTestId('sync-sign-in').click();
  await phone.getByTestId(`sync-org-${orgId}`).check();
  await phone.getByTestId('sync-claim').click();
  await phone.getByTestId('sync-done').waitFor();
  const claimedAt = Date.now();
  await phone.close();

  await page.locator('[data-testid="app-root"][data-phase="player"]').waitFor({ state: 'attached', timeout: 15000 });
  const token = await page.evaluate(() => localStorage.getItem('tv_auth_token'));
  const row = (await service.context.db.get('SELECT id FROM screens WHERE token_hash = ?', hashToken(token ?? ''))) as
    { id: number } | undefined;
  if (!row) throw new Error('the paired screen is not in the database');
  return { screenId: row.id, claimedAt };
}

/** The screen state the player screen draws ("playing", "idle" …), or null outside the player phase. */
export async function playerState(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="screen-player"]')?.dataset.state ?? null,
  );
}

/** Waits until the player screen draws `state`. */
export async function waitForState(page: Page, state: string, timeout = 15000): Promise<void> {
  await page.locator(`[data-testid="screen-player"][data-state="${state}"]`).waitFor({ state: 'attached', timeout });
}

/** What became of a request: the answer's status, "failed" (no answer) or "pending". */
export type RequestOutcome = number | 'failed' | 'pending';

/** Records the API requests the page makes from now on, with what became of them. */
export function watchRequests(page: Page): { list(path: string): Array<{ at: number; status: RequestOutcome }> } {
  const seen: Array<{ path: string; at: number; request: Request }> = [];
  const outcomes = new Map<Request, RequestOutcome>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/')) seen.push({ path: pathname, at: Date.now(), request });
  });
  page.on('requestfinished', (request) => {
    // The page may close before the answer is read (the test is over): the request then stays unknown.
    request.response().then(
      (response) => outcomes.set(request, response?.status() ?? 'failed'),
      () => undefined,
    );
  });
  page.on('requestfailed', (request) => outcomes.set(request, 'failed'));
  return {
    list: (path) =>
      seen
        .filter((entry) => entry.path === path)
        .map((entry) => ({ at: entry.at, status: outcomes.get(entry.request) ?? 'pending' })),
  };
}

/**
 * A value the Player keeps in both its stores (local storage and IndexedDB "vantoria-durable",
 * each with a sequence number): the newer of the two, or null.
 */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (wanted) => {
    const fromDurable = await new Promise<string | null>((resolve) => {
      const open = indexedDB.open('vantoria-durable');
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('values')) {
          db.close();
          resolve(null);
          return;
        }
        const read = db.transaction('values').objectStore('values').get(wanted);
        read.onsuccess = () => {
          db.close();
          resolve(typeof read.result === 'string' ? read.result : null);
        };
        read.onerror = () => {
          db.close();
          resolve(null);
        };
      };
    });
    const unwrap = (text: string | null) => {
      if (text === null) return null;
      try {
        const parsed = JSON.parse(text) as { seq?: unknown; value?: unknown };
        if (typeof parsed.seq === 'number' && typeof parsed.value === 'string')
          return { seq: parsed.seq, value: parsed.value };
      } catch {
        // a plain text
      }
      return { seq: 0, value: text };
    };
    const a = unwrap(fromDurable);
    const b = unwrap(localStorage.getItem(wanted));
    return (b && (!a || b.seq > a.seq) ? b : a)?.value ?? null;
  }, key);
}

/** Names of the files in the content cache's directory (empty when it does not exist). */
export async function cacheFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const cache = await documents.getDirectoryHandle('playlist_cache');
      const names: string[] = [];
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** A picture or video of the content as the screen draws it. */
export interface ShownMedium {
  kind: 'image' | 'video';
  /** Its address is a display address of a file the page holds (the cache's), not a network one. */
  fromFile: boolean;
  /** Its opacity as drawn, ancestors included (the image fade runs from 0 to 1). */
  opacity: number;
  /** The area it is drawn in, in CSS pixels of the page. */
  box: { x: number; y: number; width: number; height: number };
  /** The medium's own size in pixels, and a video's duration in seconds (0 for an image). */
  width: number;
  height: number;
  duration: number;
}

/**
 * The newest picture or video on show inside the element with test id `within` (the whole page by
 * default): decoded (an image loaded, a video with a frame and playing), on top at the middle of
 * its area (nothing else covers it there), at half its opacity or more. Null while none is.
 */
export async function shownMedium(page: Page, within?: string): Promise<ShownMedium | null> {
  return page.evaluate((scope) => {
    const root = scope ? document.querySelector(`[data-testid="${scope}"]`) : document;
    if (!root) return null;
    const elements = [
      ...root.querySelectorAll<HTMLImageElement | HTMLVideoElement>(
        '[data-testid="image-player"][data-phase="loaded"] img, [data-testid="video-player"][data-phase="showing"] video',
      ),
    ];
    for (const element of elements.reverse()) {
      const image = element instanceof HTMLImageElement ? element : null;
      const video = image ? null : (element as HTMLVideoElement);
      const decoded = image
        ? image.complete && image.naturalWidth > 0
        : !!video && video.readyState >= 2 && !video.paused;
      if (!decoded) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      if (document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2) !== element) continue;
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      if (opacity < 0.5) continue;
      return {
        kind: image ? ('image' as const) : ('video' as const),
        fromFile: (element.currentSrc || element.src).startsWith(`blob:${location.origin}/`),
        opacity,
        box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        width: image ? image.naturalWidth : (video?.videoWidth ?? 0),
        height: image ? image.naturalHeight : (video?.videoHeight ?? 0),
        duration: video?.duration ?? 0,
      };
    }
    return null;
  }, within ?? null);
}

/** A media item of a playlist: its content id, title and file in the service's media folder. */
export interface PlaylistMedium {
  id: number;
  title: string;
  type: string;
  file: string;
}

/** The media items of a playlist, in its order. */
export async function playlistMedia(service: TestService, playlistId: number): Promise<PlaylistMedium[]> {
  const rows = (await service.context.db.all(
    `SELECT c.id AS id, c.title AS title, c.type AS type, c.file_name AS fileName
       FROM playlist_items i JOIN contents c ON c.id = i.content_id
       WHERE i.playlist_id = ? AND c.file_name IS NOT NULL ORDER BY i.position`,
    playlistId,
  )) as Array<{ id: number; title: string; type: string; fileName: string }>;
  const dir = mediaDirOf(service.settings);
  return rows.map((row) => ({ id: row.id, title: row.title, type: row.type, file: path.join(dir, row.fileName) }));
}

/** The id of an organisation's playlist of that name. */
export async function playlistNamed(service: TestService, orgId: number, name: string): Promise<number> {
  const row = (await service.context.db.get('SELECT id FROM playlists WHERE org_id = ? AND name = ?', orgId, name)) as
    { id: number } | undefined;
  if (!row) throw new Error(`no playlist "${name}"`);
  return row.id;
}

/** Points of a 5 × 3 grid inside an area, as fractions of it. */
const GRID: Array<[number, number]> = [0.1, 0.3, 0.5, 0.7, 0.9].flatMap((x) =>
  [0.2, 0.5, 0.8].map((y): [number, number] => [x, y]),
);

/**
 * The largest difference, over a grid of points and the three channels, between what the browser
 * composed in a medium's area (a screenshot) and the picture file itself: a few units when that
 * picture is on screen, far more for any other.
 */
export async function pictureDistance(
  page: Page,
  pixels: PixelReader,
  shown: ShownMedium,
  pictureFile: string,
): Promise<number> {
  const viewport = page.viewportSize() ?? { width: 1280, height: 720 };
  // The picture is drawn contained in the element's area, centred.
  const fit = Math.min(shown.box.width / shown.width, shown.box.height / shown.height);
  const [width, height] = [shown.width * fit, shown.height * fit];
  const box = {
    x: shown.box.x + (shown.box.width - width) / 2,
    y: shown.box.y + (shown.box.height - height) / 2,
    width,
    height,
  };
  const onScreen = GRID.map(([fx, fy]): [number, number] => [
    (box.x + box.width * fx) / viewport.width,
    (box.y + box.height * fy) / viewport.height,
  ]);
  const shot = await page.screenshot({ type: 'png' });
  const screen = await pixels.read(shot.toString('base64'), 'image/png', onScreen);
  const mime = pictureFile.endsWith('.png') ? 'image/png' : 'image/jpeg';
  const picture = await pixels.read(fs.readFileSync(pictureFile).toString('base64'), mime, GRID);
  return Math.max(
    ...screen.samples.flatMap((colour, i) => colour.map((value, c) => Math.abs(value - picture.samples[i][c]))),
  );
}

/** The colour in the middle of the picture on show (the newest one), or null while none shows. */
export async function shownPictureColour(page: Page): Promise<[number, number, number] | null> {
  return page.evaluate(() => {
    const players = [...document.querySelectorAll('[data-testid="image-player"][data-phase="loaded"]')];
    const image = players.at(-1)?.querySelector('img');
    if (!image || !image.complete || image.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(image, 0, 0, 8, 8);
    const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
    return [r, g, b] as [number, number, number];
  });
}
