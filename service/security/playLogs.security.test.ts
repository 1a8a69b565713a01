// Proof of play from a screen's token: only what can be true is stored, and only so much an hour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaylist, createWidget, uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import { createOrganisation } from '../core/organisations';
import { createScreen, type CreatedScreen } from '../core/screens';
import { PLAY_LOGS_PER_SCREEN_PER_HOUR } from '../remote/store';
import { startTestService, type TestService } from './testService';

/**
 * Months count from zero in Date.UTC, so this is noon on 4 January 2027. Each start time below is
 * an offset from it, or a fixed date far to one side of it.
 */
const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let service: TestService;
let screen: CreatedScreen;
/**
 * These are ids of playlist_items rows, not of contents. The first two sit in the screen's own
 * organisation, foreignImage in the other one.
 */
let items: { image: number; clock: number; foreignImage: number };
/**
 * Runs on across the tests without a reset, so no two events share an id unless a test sends the
 * same object twice on purpose.
 */
let counter = 0;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, since a request that waits on one would otherwise hang.
  // The clock is set before the service starts, so nothing in the set-up is stamped with the real
  // time.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // The hourly allowance is tested with batches sent back to back, faster than a screen's request budget.
  service = await startTestService({ screenRateLimits: false });
  const { context } = service;
  const orgId = createOrganisation(context.db, 'Shop');
  const otherOrg = createOrganisation(context.db, 'Other');
  screen = createScreen(context, { orgId, name: 'Lobby' });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-plays-'));
  const imageFile = path.join(scratch, 'a.png');
  fs.writeFileSync(imageFile, mediaBytes('png', 400));
  const image = await uploadMedia(context, { orgId, file: imageFile });
  const foreign = await uploadMedia(context, { orgId: otherOrg, file: imageFile });
  fs.rmSync(scratch, { recursive: true, force: true });
  const clock = createWidget(context, { orgId, type: 'clock' });
  const own = createPlaylist(context, {
    orgId,
    name: 'P',
    items: [
      { contentId: image.id, durationSeconds: 10 },
      { contentId: clock.id, durationSeconds: 15 },
    ],
  });
  const theirs = createPlaylist(context, {
    orgId: otherOrg,
    name: 'Q',
    items: [{ contentId: foreign.id, durationSeconds: 10 }],
  });
  // Ordering by position makes the ids come back in the order the items were given to
  // createPlaylist, which the destructuring below relies on: the image first, the clock second.
  const itemIds = (playlistId: number) =>
    (
      context.db
        .prepare('SELECT id FROM playlist_items WHERE playlist_id = ? ORDER BY position')
        .all(playlistId) as Array<{ id: number }>
    ).map((row) => row.id);
  const [imageItem, clockItem] = itemIds(own.id);
  items = { image: imageItem, clock: clockItem, foreignImage: itemIds(theirs.id)[0] };
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

/**
 * Builds one event with a new id at each call. Without an item id it names no playlist item, so no
 * item's length can be what decides about it; content_id stays 1 whatever item is named.
 */
function event(startedAtMs: number, durationMs: number, playlistItemId: number | null = null) {
  counter += 1;
  return {
    id: `pl-sec-${String(counter).padStart(8, '0')}`,
    content_id: 1,
    playlist_item_id: playlistItemId,
    started_at: new Date(startedAtMs).toISOString(),
    duration_ms: durationMs,
    completed: true,
    source: 'playlist',
  };
}

/**
 * The default token is read at each call, so it belongs to the screen made for the running test,
 * not to the one that existed when this line ran.
 */
const send = (events: unknown[], token = screen.token) =>
  service.app.inject({
    method: 'POST',
    url: '/api/tv/play-logs',
    payload: { events },
    headers: { authorization: `Bearer ${token}` },
  });

/**
 * Counts the rows of all screens together, which is why the flood test has to add the second
 * screen's 10 events to its last total.
 */
const storedCount = () => (service.context.db.prepare('SELECT COUNT(*) AS n FROM play_logs').get() as { n: number }).n;

describe('play-log events that cannot be true', () => {
  // The cases are functions because the table is built before beforeEach has filled items. Most
  // break one limit alone: the day of a 10-second image began a day and a minute ago, so it ended
  // in the past and only its length is wrong, while the clock's play is a single millisecond over
  // a day.
  it.each([
    ['dated 2099', () => event(Date.UTC(2099, 0, 1), 10_000)],
    ['dated 1970', () => event(0, 10_000)],
    ['started 31 days before it came', () => event(NOW - 31 * DAY, 10_000)],
    ['starting 6 minutes after it came', () => event(NOW + 6 * MINUTE, 1000)],
    ['longer than the time since it started', () => event(NOW - 10 * MINUTE, 20 * MINUTE)],
    ['a day of a 10-second image', () => event(NOW - DAY - MINUTE, DAY, items.image)],
    ['two minutes of a 10-second image', () => event(NOW - 3 * MINUTE, 2 * MINUTE, items.image)],
    ['more than a day of anything', () => event(NOW - 3 * DAY, DAY + 1, items.clock)],
  ])('are rejected and never stored: %s', async (_, make) => {
    // A good event travels with the bad one: 10 seconds of a 10-second image, begun a minute ago.
    // One stored and one rejected shows that a bad event does not take its batch down with it.
    const answer = await send([make(), event(NOW - MINUTE, 10_000, items.image)]);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().data).toEqual({ received: 2, stored: 1, duplicates: 0, rejected: 1 });
    expect(storedCount()).toBe(1);
    // A batch of nothing else is refused, and the screen drops it.
    const alone = await send([make()]);
    // make() is called anew, so this event has a new id and cannot pass for a duplicate of the
    // first. The count stays at 1, the good event of the batch before.
    expect(alone.statusCode).toBe(422);
    expect(storedCount()).toBe(1);
  });

  // These sit just inside the limits that the table above crosses: 70 s of a 10-second image
  // against 120 s, 30 days old against 31, a start 4 minutes ahead against 6, and exactly a day
  // against a day and 1 ms. The foreign and the removed item show that an image's length binds
  // only when the item is one of the screen's own organisation.
  it.each([
    [
      'a 10-second image shown for 70 s (its length and the margin)',
      () => event(NOW - 2 * MINUTE, 70_000, items.image),
    ],
    ['a clock alone in its playlist for five hours', () => event(NOW - 5 * 60 * MINUTE, 5 * 60 * MINUTE, items.clock)],
    [
      'another organisation’s image item for five hours',
      () => event(NOW - 6 * 60 * MINUTE, 5 * 60 * MINUTE, items.foreignImage),
    ],
    ['a broadcast for a day', () => ({ ...event(NOW - DAY - MINUTE, DAY), source: 'broadcast' })],
    ['an item since removed, for an hour', () => event(NOW - 2 * 60 * MINUTE, 60 * MINUTE, 999_999)],
    ['one from a clock 5 minutes ahead', () => event(NOW + 4 * MINUTE, MINUTE)],
    ['one 30 days old', () => event(NOW - 30 * DAY, 10_000)],
  ])('are stored when they can be true: %s', async (_, make) => {
    expect((await send([make()])).json().data).toEqual({ received: 1, stored: 1, duplicates: 0, rejected: 0 });
  });
});

describe('a flood of play logs from one token', () => {
  // Starts lie 10 ms apart and each play lasts 5 ms, so none overlap, and 500 of them span only 5
  // seconds. They began a day ago yet use up the present hour's allowance, so it goes by when
  // events arrive, not by when they were played.
  const batch = (size: number, startedAtMs: number) =>
    Array.from({ length: size }, (_, index) => event(startedAtMs + index * 10, 5, items.clock));

  // The division has to come out whole, so the limit must be a multiple of 500. With a limit of
  // 5000, for example, the loop sends 9 batches, the next call adds 100 to make 4600, and 400
  // places are left.
  it(`stores at most ${PLAY_LOGS_PER_SCREEN_PER_HOUR} events of a screen an hour, then answers 429 until room is made`, async () => {
    const perBatch = 500;
    const batches = PLAY_LOGS_PER_SCREEN_PER_HOUR / perBatch;
    for (let sent = 0; sent < batches - 1; sent += 1) {
      expect((await send(batch(perBatch, NOW - DAY))).statusCode).toBe(200);
    }
    expect((await send(batch(100, NOW - DAY))).statusCode).toBe(200);
    // Ten minutes later, a batch of which only 400 events fit in the hour's allowance.
    vi.setSystemTime(NOW + 10 * MINUTE);
    // Kept in a variable because it is sent again twice below, and only the same ids can be
    // recognised as duplicates.
    const crossing = batch(perBatch, NOW - DAY);
    const first = await send(crossing);
    expect(first.statusCode).toBe(429);
    // The first events came at NOW and ten minutes have passed, so room appears in 50 minutes,
    // given in seconds: 3000.
    expect(first.headers['retry-after']).toBe(String(50 * 60));
    // A 429 does not mean that nothing was stored. 400 of the 500 went in, and the other 100
    // appear in none of the counts, which tells the screen to keep them and try again.
    expect(first.json()).toMatchObject({
      success: false,
      error_code: 'PLAY_LOG_LIMIT',
      data: { received: perBatch, stored: 400, duplicates: 0, rejected: 0 },
    });
    expect(storedCount()).toBe(PLAY_LOGS_PER_SCREEN_PER_HOUR);

    // More is refused without being stored; what is stored already is taken as before.
    const refused = await send(batch(perBatch, NOW - DAY));
    expect(refused.statusCode).toBe(429);
    expect(refused.json().data.stored).toBe(0);
    // The first 400 of the batch are all duplicates, so events are stored in the order they were
    // sent. They are recognised even while the allowance is used up.
    expect((await send(crossing.slice(0, 400))).json().data).toEqual({
      received: 400,
      stored: 0,
      duplicates: 400,
      rejected: 0,
    });
    expect(storedCount()).toBe(PLAY_LOGS_PER_SCREEN_PER_HOUR);
    // Another screen has its own allowance.
    const other = createScreen(service.context, { orgId: screen.org_id, name: 'Other' });
    expect((await send(batch(10, NOW - DAY), other.token)).statusCode).toBe(200);

    // Once the first events are an hour old, the screen sends its batch again: the rest is stored.
    vi.setSystemTime(NOW + 60 * MINUTE + 1);
    // One millisecond past the hour, what was stored at NOW no longer counts, but the 400 stored
    // at ten minutes past still do. The resent 500 are therefore 400 duplicates and the 100 that
    // did not fit before.
    const again = await send(crossing);
    expect(again.statusCode).toBe(200);
    expect(again.json().data).toEqual({ received: perBatch, stored: 100, duplicates: 400, rejected: 0 });
    // The full allowance, 10 from the other screen and the 100 just added.
    expect(storedCount()).toBe(PLAY_LOGS_PER_SCREEN_PER_HOUR + 10 + 100);
  });
});
