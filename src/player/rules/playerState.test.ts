/*
 * Folds lists of player events through `reduce` and checks the result in the state itself or
 * through the functions that read it: `heartbeatDelayMs`, `syncWanted`, `playerView` and
 * `contentReport`. Small builders make the events, and `run` applies them from left to right to a
 * loaded state, so the order within a list is part of what a case tests. Nothing waits or fetches:
 * times are offsets from `T0` carried by the events. Tables checked with `toMatchObject` compare
 * only the fields they name, while those checked with `toEqual` or `toBe` pin the whole value.
 */
import { describe, expect, it } from 'vitest';

import { MAX_TIMER_DELAY_MS } from '@/shared/rules/timers';

import { contentRecord, loadedState, T0 } from '../testing';
import { heartbeatAnswerOf } from './answer';
import {
  contentReport,
  heartbeatDelayMs,
  initialPlayerState,
  playerView,
  reduce,
  syncWanted,
  type PlayerEvent,
  type PlayerState,
} from './playerState';

const loaded = loadedState;
/**
 * The default for `from` is evaluated on each call, so a case without its own start gets a newly
 * built state. Array `reduce` also passes an index and the array, which the two-parameter `reduce`
 * ignores.
 */
const run = (events: PlayerEvent[], from: PlayerState = loaded()) => events.reduce(reduce, from);

/**
 * Goes through the real `heartbeatAnswerOf`, so these cases also cover the way raw members such as
 * `org_name` reach the state. `startedAt` is what becomes `lastOkAt`.
 */
const answered = (data: Record<string, unknown> = {}, startedAt = T0): PlayerEvent => ({
  type: 'heartbeatAnswered',
  answer: heartbeatAnswerOf({ data }),
  startedAt,
});
/**
 * A null status means that no HTTP answer came. Its code must begin with `NET_`, because
 * `playerView` tells a network failure from a service error by that prefix alone. `retryAfterMs`
 * has an effect only with status 429.
 */
const failed = (status: number | null, startedAt = T0, retryAfterMs: number | null = null): PlayerEvent => ({
  type: 'heartbeatFailed',
  status,
  code: status === null ? 'NET_UNREACHABLE' : `HTTP_${status}`,
  startedAt,
  retryAfterMs,
});
const syncFailed = (status: number | null): PlayerEvent => ({ type: 'syncFailed', status });
/**
 * Only the file total and the percentage vary, since these two decide whether `reduce` keeps the
 * progress or drops it to null.
 */
const progress = (totalFiles: number, percentage: number): PlayerEvent => ({
  type: 'syncProgress',
  progress: { totalFiles, downloadedFiles: 0, currentFile: 'a', percentage },
});

describe('the start-up load', () => {
  it('is "loading" until the record is read, then holds it with the stored last-good time', () => {
    const before = initialPlayerState({ now: T0 });
    // Until `ready` is set, `playerView` skips the cache and screen rules altogether and leaves
    // both screens at "loading".
    expect(playerView(before, null)).toMatchObject({ ready: false, screen: 'loading', playlistScreen: 'loading' });
    const record = { ...contentRecord(), organization: { name: 'Org', timezone: 'Europe/Istanbul' } };
    const after = loaded(record);
    expect(after).toMatchObject({ ready: true, record, lastOkAt: T0 - 60_000, scheduleAt: T0 });
    // The zone comes from the organisation inside the record: `recordLoaded` goes through
    // `withRecord`, which derives `tz` whenever it sets a record.
    expect(after.tz).toEqual({ timezone: 'Europe/Istanbul', utc_offsets: null });
    expect(playerView(after, null).screen).toBe('playing');
  });
});

describe('heartbeat outcomes', () => {
  // Each row is a name, the events in order and the fields expected at the end. For example, in
  // the row on 401 and 403 the network failure sets `offlineSince` to T0 with 1 error, the 401
  // raises the errors to 2 and the unauthorized count to 1, and the 403 sets both counts to 0 and
  // `online` to true but leaves `offlineSince` at T0. Only an answer clears that start.
  it.each<[string, PlayerEvent[], Partial<PlayerState>]>([
    [
      'an answer puts the screen online, resets the counters and takes the name and logo',
      [failed(503), failed(401), answered({ org_name: ' Acme ', logo_url: 'https://acme/logo.png' }, T0 + 9000)],
      {
        outcome: 'ok',
        online: true,
        consecutiveErrors: 0,
        unauthorizedCount: 0,
        offlineSince: null,
        lastErrorCode: null,
        lastOkAt: T0 + 9000,
        orgName: 'Acme',
        logoUrl: 'https://acme/logo.png',
      },
    ],
    [
      'a failure begins the offline period at its start',
      [failed(null, T0 + 1000)],
      {
        outcome: 'error',
        online: false,
        offlineSince: T0 + 1000,
        lastErrorCode: 'NET_UNREACHABLE',
        consecutiveErrors: 1,
      },
    ],
    [
      'a later failure keeps the start and tells its own code',
      [failed(null, T0), failed(503, T0 + 4000)],
      { offlineSince: T0, lastErrorCode: 'HTTP_503', consecutiveErrors: 2 },
    ],
    [
      '401 counts towards unpairing and begins no offline period',
      [failed(401)],
      { outcome: 'unauthorized', online: null, offlineSince: null, unauthorizedCount: 1, consecutiveErrors: 1 },
    ],
    [
      '401 and 403 do not end an offline period',
      [failed(null, T0), failed(401), failed(403)],
      { offlineSince: T0, deactivated: true, online: true, unauthorizedCount: 0, consecutiveErrors: 0 },
    ],
    ['403 deactivates until the next answer', [failed(403), failed(403), answered()], { deactivated: false }],
    [
      '429 is no failure: nothing counts, the screen stays online, an offline period goes on',
      [answered(), failed(401), failed(429, T0, 3000)],
      { outcome: 'limited', online: true, offlineSince: null, consecutiveErrors: 1, unauthorizedCount: 1 },
    ],
    [
      '429 during an outage neither ends nor restarts it',
      [failed(null, T0), failed(429, T0 + 4000)],
      { outcome: 'limited', online: false, offlineSince: T0, lastErrorCode: 'NET_UNREACHABLE' },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  // One event object can stand several times in a list because `reduce` builds new states and does
  // not change the event.
  const h401 = failed(401);
  // Three answers 401 in a row unpair. With 401, 503, 401, 401 the count runs 1, 0, 1, 2 and stays
  // below three. A content fetch answered 401 adds to the same count, while one failing with 500
  // leaves it alone, so 401, 401, 500, 401 gives 1, 2, 2, 3. The last row shows that an answer
  // resets the count but not `unpaired`, which once true stays true.
  it.each<[string, PlayerEvent[], boolean]>([
    ['401, 401, 401', [h401, h401, h401], true],
    ['401, 503, 401, 401', [h401, failed(503), h401, h401], false],
    ['401, 403, 401, 401', [h401, failed(403), h401, h401], false],
    ['401, ok, 401, 401', [h401, answered(), h401, h401], false],
    ['401, a content fetch answered 401, 401', [h401, syncFailed(401), h401], true],
    ['401, 401, a content fetch failing otherwise, 401', [h401, h401, syncFailed(500), h401], true],
    ['401, 401, 401 and then an answer', [h401, h401, h401, answered()], true],
  ])('after %s the screen is unpaired: %s', (_name, events, unpaired) => {
    expect(run(events).unpaired).toBe(unpaired);
  });

  it('a network failure shows the offline screen when nothing is cached, and marks the network down', () => {
    expect(playerView(run([failed(null)], loaded(null)), null)).toMatchObject({
      screen: 'offlineEmpty',
      online: false,
      networkDown: true,
    });
    // A 503 also sets `online` to false, but its code is `HTTP_503`, so the network does not count
    // as down and the stored record plays on.
    expect(playerView(run([failed(503)]), null)).toMatchObject({ screen: 'playing', networkDown: false });
  });
});

describe('the heartbeat delay', () => {
  const settings = { intervalS: 10, errorIntervalS: 4 };

  // The base of 4 s doubles with each failure in a row. The fifth would give 64 s and is capped at
  // 60 s, as is every later one.
  it('backs off 4, 8, 16, 32 and then 60 s after failures', () => {
    const delays: number[] = [];
    let state = loaded();
    for (let i = 0; i < 6; i++) {
      // The state is carried from round to round because the delay depends on `consecutiveErrors`;
      // the delay must be read after the failure is counted, or the first one would be judged with
      // 0 errors and the outcome of a success.
      state = reduce(state, failed(503));
      delays.push(heartbeatDelayMs(state, settings));
    }
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
  });

  // The third column is typed `unknown` because the interval is taken as received. Text that is no
  // number and Infinity fall back to 40 s, whereas 0.1 is a valid number and is raised to the 5 s
  // floor. A wait asked by a 429 is in milliseconds and is held between 1 s and 5 minutes. In the
  // last row `retryAfterMs` still holds 12,000 after the answer, but it is ignored since the
  // outcome is no longer "limited".
  it.each<[string, PlayerEvent[], unknown, number]>([
    ['the interval after an answer', [answered()], 10, 10_000],
    ['a minute while deactivated', [failed(403)], 10, 60_000],
    ['the error back-off after 401', [failed(401), failed(401)], 10, 8000],
    ['what a timer can hold for a huge interval', [answered()], 1e12, MAX_TIMER_DELAY_MS],
    ['the default for an interval that is not a number', [answered()], 'soon', 40_000],
    ['the default for an infinite interval', [answered()], Infinity, 40_000],
    ['the floor for a tiny interval', [answered()], 0.1, 5000],
    ['what a 429 asks', [failed(429, T0, 12_000)], 10, 12_000],
    ['5 s after a 429 that asks nothing', [failed(429)], 10, 5000],
    ['at least a second after a 429', [failed(429, T0, 0.5)], 10, 1000],
    ['at most 5 minutes after a 429', [failed(429, T0, 86_400_000)], 10, 300_000],
    ['the interval after an answer that follows a 429', [failed(429, T0, 12_000), answered()], 10, 10_000],
  ])('is %s', (_name, events, intervalS, expected) => {
    expect(heartbeatDelayMs(run(events), { ...settings, intervalS })).toBe(expected);
  });

  // The next heartbeat is counted from the end of the last one, not from its start: T0 + 300 plus
  // 10,000 gives T0 + 10,300.
  it('is held once the heartbeat ended, and schedules are judged again then', () => {
    expect(run([answered(), { type: 'heartbeatEnded', at: T0 + 300, delayMs: 10_000 }])).toMatchObject({
      lastCheckAt: T0 + 300,
      nextRetryAt: T0 + 10_300,
      scheduleAt: T0 + 300,
    });
  });
});

describe('content sync events', () => {
  // Differs from the loaded record in version and time zone, so a replacement that forgot to
  // derive `tz` again would show.
  const fresh = { ...contentRecord('v2'), organization: { name: 'Org', timezone: 'Asia/Tokyo' } };

  // A progress of 0 files at 0 % is below 100 %, so only the check on the total drops it. The row
  // that ends a sync stops at 0 % on purpose: there the null can come only from `syncEnded`. Rows
  // expecting `lastSyncFailed` to be false begin with a failure, so that the event under test has
  // something to clear.
  it.each<[string, PlayerEvent[], Partial<PlayerState>]>([
    ['progress shows while files remain', [{ type: 'syncStarted' }, progress(2, 50)], { syncing: true }],
    ['a finished download shows none', [progress(2, 50), progress(2, 100)], { progress: null }],
    ['a record without files shows none', [progress(0, 0)], { progress: null }],
    [
      'the end of a sync clears it',
      [{ type: 'syncStarted' }, progress(2, 0), { type: 'syncEnded' }],
      { progress: null, syncing: false },
    ],
    [
      'a cached record replaces the one on show, with its time zone',
      [syncFailed(500), { type: 'syncDone', record: fresh, pending: null, cacheFull: null, at: T0 + 1000 }],
      {
        record: fresh,
        tz: { timezone: 'Asia/Tokyo', utc_offsets: null },
        lastSyncFailed: false,
        scheduleAt: T0 + 1000,
      },
    ],
    ['a failure is remembered', [syncFailed(500)], { lastSyncFailed: true, unauthorizedCount: 0 }],
    [
      'until a sync ends well, 304 included',
      [syncFailed(500), { type: 'syncUnchanged', at: T0 + 1000 }],
      { lastSyncFailed: false },
    ],
  ])('%s', (_name, events, expected) => {
    expect(run(events)).toMatchObject(expected);
  });

  it('keeps the record on 304 and judges schedules again', () => {
    const before = loaded();
    const after = run([{ type: 'syncUnchanged', at: T0 + 1000 }], before);
    // `toBe` asks for the very same object, so a copy with equal content would fail.
    expect(after.record).toBe(before.record);
    expect(after.scheduleAt).toBe(T0 + 1000);
  });

  it('shows the progress record itself while files come', () => {
    expect(run([progress(2, 50)]).progress).toEqual({
      totalFiles: 2,
      downloadedFiles: 0,
      currentFile: 'a',
      percentage: 50,
    });
  });
});

describe('whether an answer fetches content', () => {
  // An answer that asks for nothing, so that a true result must come from the state.
  const none = heartbeatAnswerOf({});
  // `contentRecord(null)` makes a record without a content version, which counts as incomplete and
  // is therefore fetched again.
  it.each<[string, PlayerState, boolean]>([
    ['not for a whole record and an answer that asks nothing', loaded(), false],
    ['when nothing is stored', loaded(null), true],
    ['when the record is incomplete (a download failed)', loaded(contentRecord(null)), true],
    ['when the last sync failed', run([syncFailed(503)]), true],
  ])('%s', (_name, state, expected) => {
    expect(syncWanted(state, none)).toBe(expected);
  });

  it('while new content is pending, whatever the answer says', () => {
    // With `record: null` the complete record stays on show, and `syncDone` clears
    // `lastSyncFailed`, so `pending` is the only reason left to fetch.
    const pending = run([
      { type: 'syncDone', record: null, pending: { version: 'v2', done: 1, total: 2 }, cacheFull: null, at: T0 },
    ]);
    expect(syncWanted(pending, none)).toBe(true);
  });

  it('when the answer says the content changed', () => {
    expect(syncWanted(loaded(), heartbeatAnswerOf({ data: { has_update: true } }))).toBe(true);
  });
});

describe('the view', () => {
  const broadcast = { id: 4, content: null, message: 'Fire drill', starts_at: null, ends_at: '2026-05-01T11:00:00Z' };

  // The last two columns are the playlist's screen, expected with and without a broadcast, and the
  // screen while one is active. They agree only for deactivation, which outranks the broadcast.
  it.each<[string, PlayerState, string, string]>([
    ['a stored playable record plays', loaded(), 'playing', 'broadcast'],
    ['no record assigned is idle', loaded({ ...contentRecord(), playlist: null }), 'idle', 'broadcast'],
    ['no record and no answer yet is loading', loaded(null), 'loading', 'broadcast'],
    ['deactivation wins over a broadcast', run([failed(403)]), 'deactivated', 'deactivated'],
  ])('%s (%s; with a broadcast %s)', (_name, state, playlistScreen, screen) => {
    expect(playerView(state, null)).toMatchObject({ screen: playlistScreen, playlistScreen, broadcast: null });
    // The playlist's screen must come out the same as without a broadcast, since `playerView`
    // derives it with `broadcast: false`.
    expect(playerView(state, { broadcast, mediaUrl: null })).toMatchObject({ screen, playlistScreen });
  });

  it('counts web video as something to play only on a device with a web view', () => {
    // The web video is the only item, so without a web view nothing playable remains and the
    // screen turns idle.
    const record = contentRecord('v1', [{ id: 9, type: 'youtube', url: 'https://www.youtube.com/watch?v=x' }]);
    expect(playerView(loaded(record), null).screen).toBe('playing');
    expect(playerView({ ...loaded(record), capabilities: { webView: false } }, null).screen).toBe('idle');
  });

  it('carries the broadcast and its prepared media', () => {
    expect(playerView(loaded(), { broadcast, mediaUrl: 'file:///b/4.png' })).toMatchObject({
      screen: 'broadcast',
      broadcast,
      broadcastMediaUrl: 'file:///b/4.png',
    });
  });
});

describe('what the heartbeat tells of the content', () => {
  const pending = { version: 'v2', done: 2, total: 3 };
  const full = { neededBytes: 900, availableBytes: 100 };
  // `record: null` means that the new content did not replace the record on show: v2 has 2 of its
  // 3 files and lacks room for the rest.
  const kept: PlayerEvent = { type: 'syncDone', record: null, pending, cacheFull: full, at: T0 + 1000 };

  // Every row lists all four members and is compared with `toEqual`, so a leftover pending version
  // or a stale lack of room fails the case. The last row relies on this: `syncUnchanged` must
  // clear both `pending` and `cacheFull` that `kept` had set.
  it.each<[string, PlayerState, ReturnType<typeof contentReport>]>([
    [
      'a whole record and nothing pending',
      loaded(),
      { applied_content_version: 'v1', pending_content_version: null, pending_files: null, cache_full: null },
    ],
    [
      'an incomplete record has no applied version',
      loaded(contentRecord(null)),
      { applied_content_version: null, pending_content_version: null, pending_files: null, cache_full: null },
    ],
    [
      'new content waiting for room beside the record on show',
      run([kept]),
      {
        applied_content_version: 'v1',
        pending_content_version: 'v2',
        pending_files: { done: 2, total: 3 },
        cache_full: { needed_bytes: 900, available_bytes: 100 },
      },
    ],
    [
      'a pending sync read back at start',
      reduce(initialPlayerState({ now: T0 }), {
        type: 'recordLoaded',
        record: contentRecord(),
        pending,
        cacheFull: null,
        lastOkAt: null,
        at: T0,
      }),
      {
        applied_content_version: 'v1',
        pending_content_version: 'v2',
        pending_files: { done: 2, total: 3 },
        cache_full: null,
      },
    ],
    [
      'a sync under way tells how far it came',
      run([
        { type: 'syncStarted' },
        { type: 'syncPending', pending: { version: 'v2', done: 1, total: 3 }, cacheFull: null },
      ]),
      {
        applied_content_version: 'v1',
        pending_content_version: 'v2',
        pending_files: { done: 1, total: 3 },
        cache_full: null,
      },
    ],
    [
      'nothing pending once the service says the record on show is current',
      run([kept, { type: 'syncUnchanged', at: T0 + 2000 }]),
      { applied_content_version: 'v1', pending_content_version: null, pending_files: null, cache_full: null },
    ],
  ])('%s', (_name, state, expected) => {
    expect(contentReport(state)).toEqual(expected);
  });

  it('keeps the record on show while the new one waits, and says so in the view', () => {
    const before = loaded();
    const after = run([kept], before);
    expect(after.record).toBe(before.record);
    // Lack of room is reported beside the screen and does not change it, because the screen is
    // derived from the record on show.
    expect(playerView(after, null)).toMatchObject({ screen: 'playing', cacheFull: full });
  });
});
