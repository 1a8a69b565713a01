// Broadcasts end to end in Chromium against the reference service, on one screen paired through
// the phone page, with the page's clock: a video broadcast covers playback within a heartbeat and
// plays its verified local copy, survives a reload while the service is down, takes a changed file
// in, and ends at its end time, when the covered item starts again; image, message and clock
// broadcasts show and end with end-broadcast; a long message fits the card at 1080p and 720p; a
// copy that fails its check plays from the network.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './harness';
import { makeClip, makePicture } from './media';
import {
  admin,
  storedValue,
  HEARTBEAT_S,
  pairThroughPhone,
  shownPictureColour,
  playerSuite,
  waitForState,
  type PairedScreen,
} from './playerHarness';

const { service, orgs } = playerSuite();
let paired: PairedScreen;
let page: Page;
let dir: string;
const ids: Record<'cover' | 'still' | 'clip' | 'clip2' | 'red' | 'clock' | 'tampered', number> = {
  cover: 0,
  still: 0,
  clip: 0,
  clip2: 0,
  red: 0,
  clock: 0,
  tampered: 0,
};

/** One heartbeat and the time to draw what it brought. */
const WITHIN_A_BEAT = HEARTBEAT_S * 1000 + 4000;

const upload = async (file: string, title: string) =>
  ((await admin(service, 'upload-media', String(orgs.demo), file, title)) as { id: number }).id;

/** Starts a broadcast on the demo organisation; the page's clock may run ahead of the service's. */
async function broadcast(untilHours: number, ...options: string[]): Promise<number> {
  const until = new Date(Date.now() + untilHours * 3_600_000).toISOString();
  return ((await admin(service, 'broadcast', String(orgs.demo), '--until', until, ...options)) as { id: number }).id;
}

beforeAll(async () => {
  dir = tempDir('vantoria-broadcast-');
  const file = (name: string) => path.join(dir, name);
  makeClip(file('cover.mp4'), [20, 200, 40], { seconds: 40 });
  makePicture(file('still.png'), [200, 200, 200]);
  makeClip(file('clip.mp4'), [20, 40, 220], { seconds: 3 });
  makeClip(file('clip2.mp4'), [230, 210, 20], { seconds: 3 });
  makePicture(file('red.png'), [230, 20, 20]);
  ids.cover = await upload(file('cover.mp4'), 'Cover');
  ids.still = await upload(file('still.png'), 'Still');
  ids.clip = await upload(file('clip.mp4'), 'Clip');
  ids.red = await upload(file('red.png'), 'Red');
  ids.tampered = await upload(file('clip2.mp4'), 'Tampered');
  ids.clock = ((await admin(service, 'add-widget', String(orgs.demo), 'clock', 'Clock')) as { id: number }).id;
  // A digest that the file does not have, as a broken upstream would announce it.
  service.context.db.prepare('UPDATE contents SET sha256 = ? WHERE id = ?').run('0'.repeat(64), ids.tampered);

  paired = await pairThroughPhone(service, orgs.demo, { clock: true });
  page = paired.page;
  const playlist = (await admin(
    service,
    'create-playlist',
    String(orgs.demo),
    'Cover',
    `${ids.cover},${ids.still}`,
  )) as {
    id: number;
  };
  await admin(service, 'assign', String(paired.screenId), 'playlist', String(playlist.id));
}, 120_000);

afterAll(async () => {
  await paired?.browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Names in the broadcast media directory (empty when it does not exist). */
function broadcastFiles(): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const cache = await documents.getDirectoryHandle('broadcast_cache');
      const names: string[] = [];
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

const storedBroadcast = () =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tv_broadcast_v1') ?? 'null') as { id: number } | null);
const pageNow = () => page.evaluate(() => Date.now());
const mediaUrl = () =>
  page.evaluate(
    () => document.querySelector('[data-testid="screen-broadcast-media"]')?.getAttribute('data-url') ?? null,
  );

interface PlayEvent {
  id: string;
  content_id: number;
  source: string;
  started_at: string;
  duration_ms: number;
  completed: boolean;
}

/** The screen's play-log events: those the service received and those still queued on the page. */
async function playEvents(): Promise<PlayEvent[]> {
  const sent = service.context.db
    .prepare(
      'SELECT event_id AS id, content_id, source, started_at, duration_ms, completed FROM play_logs WHERE screen_id = ?',
    )
    .all(paired.screenId) as Array<Omit<PlayEvent, 'completed'> & { completed: number }>;
  const queued =
    (JSON.parse((await storedValue(page, 'play_logs_v1')) ?? '{}') as { events?: PlayEvent[] }).events ?? [];
  const all = new Map<string, PlayEvent>();
  for (const event of [...sent.map((row) => ({ ...row, completed: row.completed === 1 })), ...queued]) {
    all.set(event.id, event);
  }
  return [...all.values()];
}

const playlistVideo =
  '[data-testid="screen-player"] > :not([data-testid^="screen-broadcast"]) [data-testid="video-player"][data-phase="showing"]';

/** Where the alert card draws its title and message, in screen pixels of the page. */
interface CardFit {
  width: number;
  /** Width of the card's frame: 24 design pixels once the card is drawn for the window's size. */
  frame: number;
  text: string;
  /** The card's content box: inside its frame and padding. */
  area: { top: number; bottom: number; left: number; right: number };
  title: { top: number; bottom: number };
  message: { top: number; bottom: number; left: number; right: number };
  /** The message's box and the text in it. */
  boxHeight: number;
  textHeight: number;
  /** Height the card leaves the message below the title. */
  roomHeight: number;
  lineHeight: number;
  fontSize: number;
  lines: number | null;
  clamp: string;
}

function cardFit(on: Page): Promise<CardFit> {
  return on.evaluate(() => {
    const card = document.querySelector<HTMLElement>('[data-testid="screen-broadcast"]')!;
    const title = document.querySelector<HTMLElement>('[data-testid="broadcast-title"]')!;
    const message = document.querySelector<HTMLElement>('[data-testid="broadcast-message"]')!;
    const style = getComputedStyle(card);
    const inset = (side: 'Top' | 'Bottom' | 'Left' | 'Right') =>
      parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) +
      parseFloat(style.getPropertyValue(`padding-${side.toLowerCase()}`));
    const outer = card.getBoundingClientRect();
    const area = {
      top: outer.top + inset('Top'),
      bottom: outer.bottom - inset('Bottom'),
      left: outer.left + inset('Left'),
      right: outer.right - inset('Right'),
    };
    const titleRect = title.getBoundingClientRect();
    const rect = message.getBoundingClientRect();
    const box = message.parentElement!.getBoundingClientRect();
    const lines = message.dataset.lines;
    return {
      width: window.innerWidth,
      frame: parseFloat(style.borderTopWidth),
      text: message.textContent ?? '',
      area,
      title: { top: titleRect.top, bottom: titleRect.bottom },
      message: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
      boxHeight: box.height,
      textHeight: message.scrollHeight,
      roomHeight: area.bottom - box.top,
      lineHeight: parseFloat(getComputedStyle(message).lineHeight),
      fontSize: Number(message.dataset.fontSize),
      lines: lines === undefined ? null : Number(lines),
      clamp: getComputedStyle(message).getPropertyValue('-webkit-line-clamp'),
    };
  });
}

/** The title on screen and in the card, the message inside the card's content box below it. */
function expectInside(fit: CardFit): void {
  const slack = 1;
  expect(fit.title.top).toBeGreaterThanOrEqual(Math.max(0, fit.area.top - slack));
  expect(fit.message.top).toBeGreaterThanOrEqual(fit.title.bottom);
  expect(fit.message.bottom).toBeLessThanOrEqual(fit.area.bottom + slack);
  expect(fit.message.left).toBeGreaterThanOrEqual(fit.area.left - slack);
  expect(fit.message.right).toBeLessThanOrEqual(fit.area.right + slack);
}

describe('a video broadcast', () => {
  it('covers playback from its verified local copy, survives a reload offline, takes a new file, ends at its end time', async () => {
    await page.locator(playlistVideo).waitFor({ timeout: 30_000 });
    // The broadcast comes at once (the screen is nudged): the covered item has played long enough
    // by then to count as a showing cut short (a second or more).
    await page
      .locator(playlistVideo)
      .locator('video')
      .evaluate(
        (video: HTMLVideoElement) =>
          new Promise<void>((resolve) => {
            const check = () => (video.currentTime >= 1.5 ? resolve() : requestAnimationFrame(check));
            check();
          }),
      );
    const id = await broadcast(0.5, '--content', String(ids.clip), '--screens', String(paired.screenId));
    const shown = page.locator(
      '[data-testid="screen-broadcast-media"][data-url^="file://"] [data-testid="video-player"][data-phase="showing"]',
    );
    const asked = Date.now();
    await shown.waitFor({ timeout: WITHIN_A_BEAT });
    expect(Date.now() - asked).toBeLessThan(WITHIN_A_BEAT);
    const coveredAt = await pageNow();
    const [first] = await broadcastFiles();
    expect(await broadcastFiles()).toEqual([expect.stringMatching(/^broadcast_\d+_[0-9a-z]+\.mp4$/)]);
    expect(await mediaUrl()).toBe(`file:///documents/broadcast_cache/${first}`);
    expect(await storedBroadcast()).toMatchObject({ id, content: { id: ids.clip } });

    // The set restarts while the service is down: the stored record and the local copy carry on.
    await service.stop();
    await page.reload();
    await shown.waitFor({ timeout: 20_000 });
    expect(await mediaUrl()).toBe(`file:///documents/broadcast_cache/${first}`);
    await service.start();

    // A new file for the content: the new copy replaces the old one once it is whole and verified.
    await admin(service, 'replace-media', String(ids.clip), path.join(dir, 'clip2.mp4'));
    // Every address shown meanwhile is a whole file of the directory, never a partial one.
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const url = await mediaUrl();
          if (url !== null) seen.add(url);
          return url !== null && !url.endsWith(first);
        },
        { timeout: WITHIN_A_BEAT + 5000, interval: 50 },
      )
      .toBe(true);
    expect(
      [...seen].every((url) => /^file:\/\/\/documents\/broadcast_cache\/broadcast_\d+_[0-9a-z]+\.mp4$/.test(url)),
    ).toBe(true);
    await shown.waitFor({ timeout: 10_000 });
    const second = ((await mediaUrl()) ?? '').replace(/^.*\//, '');
    await expect.poll(broadcastFiles, { timeout: 10_000 }).toEqual([second]);

    // Half an hour later by the page's clock the broadcast has ended: record and media go, playback resumes.
    await page.clock.fastForward('30:30');
    await waitForState(page, 'playing', 10_000);
    const endedAt = await pageNow();
    await expect.poll(storedBroadcast, { timeout: 10_000 }).toBeNull();
    await expect.poll(broadcastFiles, { timeout: 10_000 }).toEqual([]);
    // The covered item starts again from its beginning.
    const restart = page.locator(playlistVideo).locator('video');
    await restart.waitFor({ timeout: 10_000 });
    expect(await restart.evaluate((video: HTMLVideoElement) => video.currentTime)).toBeLessThan(5);
    await admin(service, 'end-broadcast', String(id));

    // Proof of play: the covered item was closed as not completed when the broadcast came, no
    // playlist showing began while it covered the screen, and the broadcast has entries of its own.
    await page.waitForTimeout(2500);
    const events = await playEvents();
    const covered = events.find(
      (event) =>
        event.source === 'playlist' &&
        event.content_id === ids.cover &&
        Math.abs(Date.parse(event.started_at) + event.duration_ms - coveredAt) < 3000,
    );
    expect(covered).toMatchObject({ completed: false });
    const during = events.filter(
      (event) =>
        event.source === 'playlist' &&
        Date.parse(event.started_at) > coveredAt &&
        Date.parse(event.started_at) < endedAt,
    );
    expect(during).toEqual([]);
    expect(events.some((event) => event.source === 'broadcast' && event.content_id === ids.clip)).toBe(true);
  });
});

describe('other broadcasts', () => {
  it('show an image, then end with end-broadcast, deleting the record and the media', async () => {
    const id = await broadcast(3, '--content', String(ids.red));
    await page
      .locator(
        '[data-testid="screen-broadcast-media"][data-url^="file://"] [data-testid="image-player"][data-phase="loaded"]',
      )
      .waitFor({
        timeout: WITHIN_A_BEAT,
      });
    await expect.poll(async () => ((await shownPictureColour(page)) ?? [0, 0, 0])[0]).toBeGreaterThan(180);
    await admin(service, 'end-broadcast', String(id));
    await page.getByTestId('screen-broadcast-media').waitFor({ state: 'detached', timeout: WITHIN_A_BEAT });
    await waitForState(page, 'playing');
    await expect.poll(storedBroadcast).toBeNull();
    await expect.poll(broadcastFiles).toEqual([]);
  });

  it('show a message on the alert card, and a clock aimed at the screen over it', async () => {
    const message = await broadcast(3, '--message', 'Fire drill at 3 pm');
    const card = page.locator('[data-testid="screen-broadcast"][aria-label="text"]');
    await card.waitFor({ timeout: WITHIN_A_BEAT });
    expect(await card.innerText()).toMatch(/ANNOUNCEMENT\s+Fire drill at 3 pm/);

    const clock = await broadcast(3, '--content', String(ids.clock), '--screens', String(paired.screenId));
    await page.locator('[data-testid="screen-broadcast-widget"] [data-testid="widget-clock-time"]').waitFor({
      timeout: WITHIN_A_BEAT,
    });
    await admin(service, 'end-broadcast', String(clock));
    await card.waitFor({ timeout: WITHIN_A_BEAT });
    await admin(service, 'end-broadcast', String(message));
    await waitForState(page, 'playing', WITHIN_A_BEAT);
  });

  it('fit a long message inside the card at 1080p and 720p, title on screen, and cut a longer one at the floor', async () => {
    const words = 'Attention please: the north entrance is closed for maintenance today, use the south doors. ';
    const message = words.repeat(6).slice(0, 430).trim();
    const id = await broadcast(3, '--message', message);
    const card = page.locator('[data-testid="screen-broadcast"][aria-label="text"]');
    await card.waitFor({ timeout: WITHIN_A_BEAT });

    const fitted: Record<string, CardFit> = {};
    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
    ]) {
      await page.setViewportSize({ width, height });
      // Drawn again for the new size (the window's resize reaches the screens on the page's clock).
      const frame = Math.round(24 * Math.min(width / 1920, height / 1080) * 100) / 100;
      await expect.poll(() => cardFit(page), { timeout: 5000 }).toMatchObject({ width, frame, lines: null });
      const shown = await cardFit(page);
      expect(shown.text).toBe(message);
      expectInside(shown);
      // The whole text shows: nothing is cut.
      expect(shown.textHeight).toBeLessThanOrEqual(shown.boxHeight + 1);
      expect(shown.fontSize).toBeLessThan(72);
      fitted[`${width}`] = shown;
    }
    // The same design at both sizes.
    expect(fitted['1280'].fontSize).toBe(fitted['1920'].fontSize);

    // Longer than the floor size holds (the service's cap is lower; the stored record is not capped):
    // cut at the floor to the lines that fit, the last one ending in an ellipsis.
    await service.stop();
    await page.evaluate((long) => {
      const stored = JSON.parse(localStorage.getItem('tv_broadcast_v1') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('tv_broadcast_v1', JSON.stringify({ ...stored, message: long }));
    }, words.repeat(40));
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.reload();
    await card.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => cardFit(page), { timeout: 5000 })
      .toMatchObject({ frame: 24, fontSize: 40, lines: expect.any(Number) });
    const clipped = await cardFit(page);
    expectInside(clipped);
    expect(clipped.clamp).toBe(String(clipped.lines));
    expect(clipped.lines).toBe(Math.floor(clipped.roomHeight / clipped.lineHeight));
    await service.start();
    await page.setViewportSize({ width: 1280, height: 720 });
    await admin(service, 'end-broadcast', String(id));
    await waitForState(page, 'playing', WITHIN_A_BEAT + 5000);
  });

  it('play from the network address when the copy fails its check, and report BROADCAST_DOWNLOAD', async () => {
    const id = await broadcast(3, '--content', String(ids.tampered));
    await page
      .locator(
        '[data-testid="screen-broadcast-media"][data-url^="http"] [data-testid="video-player"][data-phase="showing"]',
      )
      .waitFor({
        timeout: WITHIN_A_BEAT + 5000,
      });
    expect(await broadcastFiles()).toEqual([]);
    const lastError = async () => {
      const rows = (await admin(service, 'list-screens', String(orgs.demo))) as Array<{
        id: number;
        last_error: string | null;
      }>;
      return rows.find((row) => row.id === paired.screenId)?.last_error;
    };
    await expect.poll(lastError, { timeout: WITHIN_A_BEAT }).toBe('BROADCAST_DOWNLOAD');
    await admin(service, 'end-broadcast', String(id));
    await waitForState(page, 'playing', WITHIN_A_BEAT);
  });
});
