/*
 * Tests the play-log recorder from the showing on screen to the batch sent, with fake timers, the
 * test platform's storage and a service whose answers each test chooses. Tests either play
 * showings with `begin`, `loop` and `end`, or put a ready queue into storage before the recorder
 * reads it. They then look at three places: the recorder's own snapshot, the stored text and the
 * batches the service received. All recorders of one test share one platform, which is how a queue
 * can outlive a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { systemClock, type Clock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';
import { createTestPlatform, type TestPlatform } from '@/test/platform';

import { createPlayLogs } from './playLogs';
import { PLAY_LOGS_STORAGE_KEY, parseQueue, serializeQueue, type PlayLogEvent } from './rules/playLogs';
import type { PlayLogService } from './types';

/**
 * Without a status it stands for a request that got no answer. `retryAfter` stays text, because it
 * may hold seconds or a date; the recorder reads both fields only through the readers that `setup`
 * passes in.
 */
class HttpError extends Error {
  constructor(
    readonly status?: number,
    readonly retryAfter?: string,
  ) {
    super(status ? `HTTP ${status}` : 'network down');
  }
}

/**
 * Months count from 0, so this is 1 March 2026, 12:00 UTC, the instant the expected `started_at`
 * texts name.
 */
const START = Date.UTC(2026, 2, 1, 12, 0, 0);

/** A service whose answer to each batch the test decides (default: accepted). */
function fakeService() {
  const batches: PlayLogEvent[][] = [];
  // Looked up at each send, so `answerWith` also changes the answers for a recorder that already
  // exists, even between two batches of one flush.
  let answer: (events: readonly PlayLogEvent[]) => Promise<unknown> = async () => ({ success: true });
  return {
    batches,
    answerWith(next: typeof answer) {
      answer = next;
    },
    transport: {
      send: (events: readonly PlayLogEvent[]) => {
        // The batch is noted before the answer is asked for, so an answer function can tell from
        // `batches.length` which request it is serving. The copy keeps the record as it was when
        // sent.
        batches.push([...events]);
        return answer(events);
      },
    },
  };
}

let platform: TestPlatform;
const recorders: Array<() => void> = [];

/**
 * The default `random` of 0.5 is the middle of the jitter range, so waits come out exact: the
 * first backoff is 60,000 ms.
 */
function setup(options: { clock?: Clock; random?: () => number } = {}) {
  const service = fakeService();
  const log = createCapturingLog();
  // Each call makes a recorder with an empty memory on the same storage and the same service.
  // Calling it again as `restart` therefore plays the part of a new process.
  const make = (): PlayLogService =>
    createPlayLogs({
      storage: platform.kv,
      transport: service.transport,
      statusOf: (error) => (error instanceof HttpError ? error.status : undefined),
      retryAfterOf: (error) => (error instanceof HttpError ? error.retryAfter : undefined),
      clock: options.clock ?? systemClock,
      lifecycle: platform.lifecycle,
      log,
      random: options.random ?? (() => 0.5),
    });
  return { recorder: make(), restart: make, service, log };
}

/**
 * Reads the storage and not the recorder's memory, so it shows what a restart would find. A
 * missing key counts as an empty queue.
 */
const storedEvents = () => parseQueue(platform.kv.snapshot()[PLAY_LOGS_STORAGE_KEY] ?? null);
/**
 * The async form also lets promise callbacks run, so `advance(0)` moves no time but gives pending
 * storage reads and requests a chance to go on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** `count` valid events, one a second from `startMs`. */
function events(count: number, startMs = Date.now() - 3_600_000): PlayLogEvent[] {
  // The default start an hour back keeps even the largest queue in the past: the last of 2300
  // events starts 2299 s later, still 1301 s before now. That matters because a flush drops events
  // that start too far ahead of the clock.
  return Array.from({ length: count }, (_, index) => ({
    id: `ev-${String(index).padStart(6, '0')}`,
    content_id: 1 + (index % 3),
    playlist_item_id: 10,
    started_at: new Date(startMs + index * 1000).toISOString(),
    duration_ms: 1000,
    completed: true,
    source: 'playlist' as const,
  }));
}

/**
 * Goes round the recorder, so it has to finish before the recorder first reads its storage.
 */
function storeQueue(queue: PlayLogEvent[]) {
  return platform.kv.setItem(PLAY_LOGS_STORAGE_KEY, serializeQueue(queue));
}

beforeEach(() => {
  // The fake clock is installed before the platform and any recorder are made, so that they do not
  // start out on real timers.
  vi.useFakeTimers({ now: START });
  platform = createTestPlatform();
});
afterEach(() => {
  for (const stop of recorders.splice(0)) stop();
  vi.useRealTimers();
  platform.cleanup();
});

describe('recording showings', () => {
  it('records a completed showing with its start, duration, playlist entry and zone', async () => {
    const { recorder } = setup();
    recorder.begin(5, 50, 'playlist', 2);
    await advance(12_345);
    recorder.end(true, 'playlist', 2);
    expect(recorder.snapshot().events).toEqual([
      {
        id: expect.stringMatching(/^pl-[0-9a-z]+-1-[0-9a-f]{16}$/),
        content_id: 5,
        playlist_item_id: 50,
        started_at: '2026-03-01T12:00:00.000Z',
        duration_ms: 12_345,
        completed: true,
        source: 'playlist',
        zone_id: 2,
      },
    ]);
    expect(recorder.snapshot().opens).toEqual({});
  });

  // The limit itself counts as long enough: 999 ms leaves no event, 1000 ms leaves one.
  it.each([
    [999, 0],
    [1000, 1],
  ])('keeps an interrupted showing of %i ms only from a second on', async (ms, kept) => {
    const { recorder } = setup();
    recorder.begin(5, 50);
    await advance(ms);
    recorder.end(false);
    expect(recorder.snapshot().events.filter((event) => event.completed === false)).toHaveLength(kept);
  });

  it('caps a showing of 30 hours at one day', async () => {
    const { recorder } = setup();
    recorder.begin(5, null);
    // 30 hours are 108,000,000 ms; the recorded duration stops at 86,400,000.
    await advance(30 * 3_600_000);
    recorder.end(true);
    expect(recorder.snapshot().events[0].duration_ms).toBe(86_400_000);
  });

  // The wall clock jumps an hour while only 4 s pass. The start is taken from the wall clock at
  // `begin`, the duration from `elapsed`; measured on the wall clock it would be 3,600,000 ms.
  it('measures on the monotonic clock: a wall-clock jump does not change a duration', () => {
    let monotonic = 0;
    let wall = START;
    const clock: Clock = { ...systemClock, now: () => wall, elapsed: () => monotonic };
    const { recorder } = setup({ clock });
    recorder.begin(5, 50);
    wall += 3_600_000;
    monotonic += 4000;
    recorder.end(true);
    expect(recorder.snapshot().events[0]).toMatchObject({ started_at: '2026-03-01T12:00:00.000Z', duration_ms: 4000 });
  });

  it('closes the slot as interrupted when begin gets a content id that is no number, and opens nothing', async () => {
    const { recorder } = setup();
    recorder.begin(5, 50);
    await advance(2000);
    // The cast gets a text past the compiler, as unchecked data could at run time. Even the digit
    // text "6" is refused, but the showing already open is still closed, with its 2000 ms.
    recorder.begin('6' as unknown as number, 60);
    expect(recorder.snapshot().events).toMatchObject([{ content_id: 5, completed: false, duration_ms: 2000 }]);
    expect(recorder.snapshot().open).toBeNull();
  });

  it('lets a broadcast cut a playlist showing, but not close one', async () => {
    const { recorder } = setup();
    recorder.begin(5, 50);
    await advance(1500);
    // `end` closes a showing only when the source matches, so this call leaves the playlist's
    // showing open. `begin` has no such condition: the broadcast below takes over the slot and
    // closes the playlist's showing as interrupted.
    recorder.end(true, 'broadcast');
    expect(recorder.snapshot().open).toMatchObject({ contentId: 5, source: 'playlist' });

    recorder.begin(9, 77, 'broadcast');
    // The entry 77 passed to `begin` is not kept: a broadcast belongs to no playlist entry.
    expect(recorder.snapshot().open).toMatchObject({ contentId: 9, playlistItemId: null, source: 'broadcast' });
    await advance(3000);
    // The playlist player, suspended, closes its own showing: the broadcast's stays open.
    recorder.end(false, 'playlist');
    recorder.end(true, 'broadcast');
    expect(recorder.snapshot().events).toMatchObject([
      { content_id: 5, completed: false, duration_ms: 1500, source: 'playlist' },
      { content_id: 9, completed: true, duration_ms: 3000, source: 'broadcast', playlist_item_id: null },
    ]);
    expect(recorder.snapshot().events[1]).not.toHaveProperty('zone_id');
  });

  // `loop` completes the running showing and opens the next at the same moment. One `begin`, three
  // loops and one `end` give four events of 8000 ms instead of one of 32,000.
  it('records a video that loops three times and then ends as four completed showings', async () => {
    const { recorder } = setup();
    recorder.begin(5, 50, 'playlist', 3);
    for (let repeat = 0; repeat < 3; repeat++) {
      await advance(8000);
      recorder.loop(3);
    }
    await advance(8000);
    recorder.end(true, 'playlist', 3);
    const recorded = recorder.snapshot().events;
    expect(recorded.map((event) => [event.completed, event.duration_ms, event.zone_id])).toEqual(
      Array.from({ length: 4 }, () => [true, 8000, 3]),
    );
    // Each repeat needs an id of its own, or a service that stores each id once would count only
    // one of them.
    expect(new Set(recorded.map((event) => event.id)).size).toBe(4);
  });

  it('keeps zones apart, and counts no time in the background', async () => {
    const { recorder } = setup();
    recorder.begin(5, 50, 'playlist', 1);
    recorder.begin(6, 60, 'playlist', 2);
    await advance(2000);
    // Going inactive closes both zones as interrupted after 2000 ms. The `loop` during the pause
    // adds no event, and going active again reopens both zones without a `begin`. Their second
    // showings therefore last 3000 ms, with the minute in between left out.
    recorder.setActive(false);
    expect(recorder.snapshot().events).toHaveLength(2);
    await advance(60_000);
    recorder.loop(1);
    recorder.setActive(true);
    await advance(3000);
    recorder.end(true, 'playlist', 1);
    recorder.end(true, 'playlist', 2);
    expect(recorder.snapshot().events.map((event) => [event.zone_id, event.completed, event.duration_ms])).toEqual([
      [1, false, 2000],
      [2, false, 2000],
      [1, true, 3000],
      [2, true, 3000],
    ]);
  });
});

describe('the stored queue', () => {
  // Five rounds of 100 ms and then 1599 ms make 2099 ms, one short of the write due at 2100. Later
  // changes do not push the write back; if they did, it would come only at 2500.
  it('gathers changes into one write after two seconds', async () => {
    const { recorder } = setup();
    const writes = vi.spyOn(platform.kv, 'setItem');
    await recorder.load();
    for (let index = 0; index < 5; index++) {
      recorder.begin(5, 50);
      await advance(100);
      recorder.end(true);
    }
    // The first change came at 100 ms: the write follows two seconds after it.
    await advance(1599);
    expect(writes).not.toHaveBeenCalled();
    await advance(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(storedEvents()).toHaveLength(5);
  });

  it('keeps events across a restart between the write and the flush, and sends them after it', async () => {
    const first = setup();
    first.recorder.begin(5, 50);
    await advance(4000);
    first.recorder.end(true);
    await advance(2000);

    // The process ends; a new one starts on the same storage.
    const second = first.restart();
    // Nobody called `load` on the second recorder: the flush reads the stored queue itself before
    // it decides what to send.
    expect(await second.flush('timer')).toBe('sent');
    expect(first.service.batches).toEqual([[expect.objectContaining({ content_id: 5, duration_ms: 4000 })]]);
    // The shortened queue is also written with the two-second delay, so the storage still has to
    // catch up after the flush reports success.
    await advance(2000);
    expect(storedEvents()).toEqual([]);
  });

  it('writes at once when the app is hidden or stopped, without waiting for the debounce', async () => {
    const { recorder } = setup();
    const stop = recorder.start();
    await advance(0);
    recorder.begin(5, 50);
    await advance(1500);
    recorder.end(true);
    platform.lifecycle.hide();
    // Nothing is awaited between hiding and this check, so the write must reach the storage within
    // the lifecycle call itself. A process that is ended right after being hidden would lose
    // anything later.
    expect(storedEvents()).toHaveLength(1);

    recorder.begin(6, 60);
    await advance(1500);
    // Going to the background closes the showing and writes it, in the same moment.
    platform.lifecycle.setState('background');
    expect(storedEvents().map((event) => [event.content_id, event.completed])).toEqual([
      [5, true],
      [6, false],
    ]);
    stop();
    // Stopping must leave neither the flush timer nor a delayed write behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('merges the stored queue with what was recorded before it was read, without doubles', async () => {
    const stored = events(3);
    await storeQueue(stored);
    const { recorder } = setup();
    recorder.begin(5, 50);
    await advance(1000);
    recorder.end(true);
    await recorder.load();
    expect(recorder.snapshot().events.map((event) => event.id)).toEqual([
      ...stored.map((event) => event.id),
      expect.any(String),
    ]);
    // Loading again must not add the stored events a second time: the size stays 4, not 7.
    await recorder.load();
    expect(recorder.snapshot().size).toBe(4);
  });

  // While reading fails, neither the delayed write nor an explicit `persist` may touch the
  // storage, since writing the one event in memory would wipe out the three stored ones. Once
  // reading works again, `persist` merges first and then writes 3 + 1 = 4.
  it('does not overwrite a stored queue it could not read', async () => {
    await storeQueue(events(3));
    platform.kv.faults.getItem = () => new Error('storage busy');
    const { recorder } = setup();
    recorder.begin(5, 50);
    await advance(1000);
    recorder.end(true);
    await advance(5000);
    await recorder.persist();
    expect(storedEvents()).toHaveLength(3);

    platform.kv.faults.getItem = undefined;
    await recorder.persist();
    expect(storedEvents()).toHaveLength(4);
  });

  // A broken event costs only itself, so two of the three in the last case remain. Text that
  // cannot be read as a queue gives an empty one and does not make `load` fail.
  it.each([
    ['text that is no JSON', '{"v":1,"events":[', 0],
    ['no events list', '{"v":1,"events":{}}', 0],
    [
      'one event without playlist_item_id among valid ones',
      serializeQueue([...events(2), { ...events(1)[0], id: 'missing-item', playlist_item_id: undefined } as never]),
      2,
    ],
  ])('reads a stored queue of %s as the valid events it holds', async (_, text, count) => {
    await platform.kv.setItem(PLAY_LOGS_STORAGE_KEY, text);
    const { recorder } = setup();
    await recorder.load();
    expect(recorder.snapshot().size).toBe(count);
  });

  it('forgets everything on reset, even a flush under way', async () => {
    const { recorder, service } = setup();
    // 150 events are enough for a heartbeat flush to send; below 100 it would be skipped and
    // nothing would be under way.
    await storeQueue(events(150));
    let answer = () => {};
    service.answerWith(() => new Promise((resolve) => (answer = () => resolve({}))));
    const flushing = recorder.flush('heartbeat');
    // The flush has to reach the service first, because `answer` gets its real function only when
    // the batch is sent. Called earlier it would do nothing, and the flush would never end.
    await advance(0);
    await recorder.reset();
    answer();
    // The late answer belongs to a queue that no longer exists, so it must neither count as sent
    // nor bring the storage key back.
    expect(await flushing).toBe('kept');
    expect(recorder.snapshot().size).toBe(0);
    expect(platform.kv.snapshot()).not.toHaveProperty(PLAY_LOGS_STORAGE_KEY);
  });
});

describe('sending', () => {
  it('sends up to four batches of 500 and leaves the rest for the next flush', async () => {
    await storeQueue(events(2300));
    const { recorder, service } = setup();
    expect(await recorder.flush('timer')).toBe('sent');
    // 4 × 500 = 2000 of the 2300 events go out in one flush, oldest first, which leaves 300.
    expect(service.batches.map((batch) => batch.length)).toEqual([500, 500, 500, 500]);
    expect(service.batches[1][0].id).toBe('ev-000500');
    expect(recorder.snapshot().size).toBe(300);
    await advance(2000);
    expect(storedEvents()).toHaveLength(300);
  });

  it('sends after a heartbeat only once 100 events wait; the timer sends fewer', async () => {
    await storeQueue(events(99));
    const { recorder, service } = setup();
    expect(await recorder.flush('heartbeat')).toBe('skipped');
    expect(await recorder.flush('timer')).toBe('sent');
    expect(service.batches).toHaveLength(1);
    expect(await recorder.flush('timer')).toBe('empty');
  });

  it('makes one request for concurrent flushes', async () => {
    await storeQueue(events(10));
    const { recorder, service } = setup();
    // All three calls are made before any of them can finish. The first one claims the flush, and
    // the others return at once instead of queuing behind it.
    const results = await Promise.all([recorder.flush(), recorder.flush(), recorder.flush('timer')]);
    expect(results).toEqual(['sent', 'busy', 'busy']);
    expect(service.batches).toHaveLength(1);
  });

  it('keeps the batch of a failed flush and backs off 1 minute, then 2, with ±20 % jitter', async () => {
    await storeQueue(events(10));
    const random = vi.fn(() => 0.5);
    const { recorder, service } = setup({ random });
    service.answerWith(async () => {
      throw new HttpError(500);
    });
    expect(await recorder.flush()).toBe('retry');
    // With `random` at 0.5 the first wait is exactly one minute. A flush before `retryAt` answers
    // "backoff" without a request.
    expect(recorder.snapshot()).toMatchObject({ size: 10, failures: 1, retryAt: Date.now() + 60_000 });
    expect(await recorder.flush()).toBe('backoff');
    expect(service.batches).toHaveLength(1);

    await advance(60_000);
    random.mockReturnValue(0);
    expect(await recorder.flush()).toBe('retry');
    const { retryAt } = recorder.snapshot();
    // The second wait is 120,000 ms before jitter; a `random` of 0 takes off the full 20 %, which
    // gives 96,000. The upper end of the range would be 144,000.
    expect(retryAt - Date.now()).toBe(96_000);
    expect(retryAt - Date.now()).toBeLessThanOrEqual(144_000);

    service.answerWith(async () => ({}));
    await advance(96_000);
    expect(await recorder.flush()).toBe('sent');
    expect(recorder.snapshot()).toMatchObject({ size: 0, failures: 0, retryAt: 0 });
  });

  it.each([413, 422])('drops a batch answered %i and goes on with the next', async (status) => {
    await storeQueue(events(700));
    const { recorder, service, log } = setup();
    service.answerWith(async () => {
      // The batch is already noted when this runs, so a length of 1 means the first request.
      // Sending those 500 again could not succeed, so they are dropped and the remaining 200
      // follow in the same flush, without a backoff.
      if (service.batches.length === 1) throw new HttpError(status);
    });
    expect(await recorder.flush()).toBe('sent');
    expect(service.batches.map((batch) => batch.length)).toEqual([500, 200]);
    expect(recorder.snapshot().size).toBe(0);
    expect(log.texts()).toContain('[PlayLogs] batch of 500 dropped (rejected by server)');
  });

  it('pauses six hours after a 404, while events keep queuing', async () => {
    await storeQueue(events(10));
    const { recorder, service } = setup();
    service.answerWith(async () => {
      throw new HttpError(404);
    });
    expect(await recorder.flush()).toBe('disabled');
    recorder.begin(5, 50);
    await advance(5000);
    recorder.end(true);
    // Together with the 5000 ms of the showing this makes 21,599,999 ms, one short of six hours.
    // The next millisecond ends the pause, and the 10 stored events go out with the new one.
    await advance(6 * 3_600_000 - 5001);
    expect(await recorder.flush()).toBe('disabled');
    expect(service.batches).toHaveLength(1);
    service.answerWith(async () => ({}));
    await advance(1);
    expect(await recorder.flush()).toBe('sent');
    expect(service.batches[1]).toHaveLength(11);
  });

  it.each([401, 403])('holds the events on %i without backing off', async (status) => {
    await storeQueue(events(10));
    const { recorder, service } = setup();
    service.answerWith(async () => {
      throw new HttpError(status);
    });
    expect(await recorder.flush()).toBe('kept');
    expect(await recorder.flush()).toBe('kept');
    // Each flush asks the service again: the answer starts no wait and counts as no failure, so
    // sending resumes as soon as the service accepts the screen.
    expect(service.batches).toHaveLength(2);
    expect(recorder.snapshot()).toMatchObject({ size: 10, failures: 0, retryAt: 0 });
  });

  it('keeps events recorded while a batch is on its way, and sends them in the same flush', async () => {
    await storeQueue(events(3));
    const { recorder, service } = setup();
    const answers: Array<() => void> = [];
    service.answerWith(() => new Promise((resolve) => answers.push(() => resolve({}))));
    const flushing = recorder.flush();
    await advance(0);
    recorder.begin(5, 50);
    await advance(1000);
    recorder.end(true);
    // Accepting the first batch takes off only the three events it carried. The one recorded
    // meanwhile stays in the queue, and the same flush goes round again for it, which is why a
    // second answer is needed.
    answers.shift()?.();
    await advance(0);
    expect(recorder.snapshot().events.map((event) => event.content_id)).toEqual([5]);
    answers.shift()?.();
    expect(await flushing).toBe('sent');
    expect(service.batches.map((batch) => batch.map((event) => event.content_id))).toEqual([[1, 2, 3], [5]]);
    expect(recorder.snapshot().size).toBe(0);
  });

  it('waits as long as a 429 asks, then sends the batch again whole: nothing lost, nothing counted twice', async () => {
    await storeQueue(events(1200));
    const { recorder, service } = setup();
    // The service's rule: each event id once, at most 700 stored an hour; a batch past it is taken in part.
    const stored = new Set<string>();
    let storedThisHour = 0;
    let hourStart = Date.now();
    service.answerWith(async (batch) => {
      if (Date.now() - hourStart >= 3_600_000) {
        hourStart = Date.now();
        storedThisHour = 0;
      }
      // Events stored earlier are left out of the hourly count, so a batch sent again uses up room
      // only for what is new in it.
      const fresh = batch.filter((event) => !stored.has(event.id));
      // Of 1200 events the first 500 fit. Of the second batch 200 more reach the limit of 700 and
      // 300 are refused, yet the whole batch is answered with a 429.
      for (const event of fresh.slice(0, Math.max(0, 700 - storedThisHour))) {
        stored.add(event.id);
        storedThisHour += 1;
      }
      if (fresh.some((event) => !stored.has(event.id))) {
        // Rounded up to whole seconds, so that a client that waits as told does not come back
        // before the hour is over.
        throw new HttpError(429, String(Math.ceil((hourStart + 3_600_000 - Date.now()) / 1000)));
      }
      return { success: true };
    });
    const stop = recorder.start();
    expect(await recorder.flush('timer')).toBe('backoff');
    expect(service.batches.map((batch) => batch.length)).toEqual([500, 500]);
    // The 500 of the refused batch and the 200 not yet sent are kept. The recorder cannot know
    // which ones were stored, so it keeps the batch whole and relies on the ids.
    expect(recorder.snapshot()).toMatchObject({ size: 700, failures: 0, retryAt: Date.now() + 3_600_000 });

    // The five-minute timer comes and goes without a request until the hour is over.
    await advance(3_600_000 - 1);
    expect(service.batches).toHaveLength(2);
    await advance(300_000);
    // The third request repeats the second. Its 200 stored events are recognised, the other 300
    // are new, and the last 200 follow, which makes 1200 stored events.
    expect(service.batches.map((batch) => batch[0].id)).toEqual(['ev-000000', 'ev-000500', 'ev-000500', 'ev-001000']);
    expect(recorder.snapshot().size).toBe(0);
    expect(stored.size).toBe(1200);
    stop();
  });

  // A wait named by the service is kept between one second and one hour and does not count as a
  // failure; without one, the ordinary backoff applies. The date case builds on `START` because
  // this table is built before the fake clock is installed.
  it.each([
    ['no Retry-After', undefined, 60_000, 1],
    ['a Retry-After of a day', '86400', 3_600_000, 0],
    ['a Retry-After of 0 s', '0', 1000, 0],
    ['a Retry-After date', new Date(START + 120_000).toUTCString(), 120_000, 0],
  ])('on a 429 with %s, waits %i ms', async (_, retryAfter, waitMs, failures) => {
    await storeQueue(events(10));
    const { recorder, service } = setup();
    service.answerWith(async () => {
      throw new HttpError(429, retryAfter);
    });
    expect(await recorder.flush()).toBe('backoff');
    expect(recorder.snapshot()).toMatchObject({ size: 10, failures, retryAt: Date.now() + waitMs });
  });

  it('does not send what cannot be true by its own clock: a start past its clock, a showing longer than since its start', async () => {
    const now = Date.now();
    const fine = events(2, now - 60_000);
    // One millisecond more than five minutes ahead of the clock.
    const ahead = { ...fine[0], id: 'ev-ahead', started_at: new Date(now + 5 * 60_000 + 1).toISOString() };
    // Began a minute ago but claims seven minutes. Both false events leave the queue as well, so
    // they are not tried again at every flush.
    const longer = {
      ...fine[0],
      id: 'ev-longer',
      started_at: new Date(now - 60_000).toISOString(),
      duration_ms: 7 * 60_000,
    };
    await storeQueue([...fine, ahead, longer]);
    const { recorder, service } = setup();
    expect(await recorder.flush()).toBe('sent');
    expect(service.batches).toEqual([fine]);
    expect(recorder.snapshot().size).toBe(0);
  });

  it('discards events older than seven days before sending', async () => {
    // These two started 7 days and 5 s, and 7 days and 4 s, ago, so both are past the limit.
    const old = events(2, Date.now() - 7 * 86_400_000 - 5000);
    await storeQueue([...old, ...events(1)]);
    const { recorder, service } = setup();
    expect(await recorder.flush()).toBe('sent');
    expect(service.batches).toEqual([[expect.objectContaining({ id: 'ev-000000' })]]);
    expect(service.batches[0]).toHaveLength(1);
  });

  it('flushes every five minutes once started, and stops with nothing left running', async () => {
    await storeQueue(events(3));
    const { recorder, service } = setup();
    const stop = recorder.start();
    // Starting does not flush by itself: the first request comes only after a full interval of
    // 300,000 ms.
    await advance(299_999);
    expect(service.batches).toHaveLength(0);
    await advance(1);
    expect(service.batches).toHaveLength(1);
    stop();
    await advance(2000);
    expect(vi.getTimerCount()).toBe(0);
    // Two more intervals go by without a request, so the stop has really ended the repetition.
    await advance(600_000);
    expect(service.batches).toHaveLength(1);
  });
});
