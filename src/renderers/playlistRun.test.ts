// The playlist player's running state on fake time: order, durations and watchdogs, failures and
// their pauses, take-over of changed playlists, schedule, network and suspension, and what is
// reported to telemetry and the play-log recorder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform';
import type { ContentItem } from '@/playback/content';
import { PlaylistRun, type PlaylistRunInputs } from './playlistRun';
import { rendererOf, signature, sameItem, type PlaylistInput } from './rules/playlist';

/**
 * The derived playlist_item_id makes item 1 log as 'begin 1 10'. With 8 seconds of duration the
 * watchdog falls due after 13 s.
 */
const image = (id: number, extra: Partial<ContentItem> = {}): ContentItem => ({
  id,
  playlist_item_id: id * 10,
  type: 'image',
  url: `file:///documents/playlist_cache/content_${id}.png`,
  duration_seconds: 8,
  ...extra,
});
/**
 * Has no duration_seconds unless `extra` gives one, so the 60 s fallback applies until
 * `onVideoLoaded` reports a length.
 */
const video = (id: number, extra: Partial<ContentItem> = {}): ContentItem => ({
  id,
  playlist_item_id: id * 10,
  type: 'video',
  url: `file:///documents/playlist_cache/content_${id}.mp4`,
  ...extra,
});
/**
 * Each call returns a new object, so passing its result to `update` reaches `onPlaylist`, where
 * the signature decides whether anything has changed. Reusing one object skips that step.
 */
const playlist = (contents: unknown[], extra: Partial<PlaylistInput> = {}): PlaylistInput => ({
  id: 1,
  shuffle: false,
  contents,
  ...extra,
});

let events: string[];
/**
 * Holds the last run started. A test that starts a second run must stop the first itself, or its
 * timers survive to the count in `afterEach`.
 */
let run: PlaylistRun | null;

/**
 * Fills in scheduleAt because the run ignores schedule and network changes while it is null or
 * undefined. The inputs are spread last, so a test can replace it. `systemClock` follows the fake
 * time set in `beforeEach`.
 */
function start(inputs: Partial<PlaylistRunInputs> & { playlist: PlaylistInput }, random?: () => number) {
  const created = new PlaylistRun(
    { scheduleAt: Date.now(), ...inputs },
    {
      clock: systemClock,
      random,
      telemetry: { recordPlay: (id, index, total) => events.push(`play ${id} ${index}/${total}`) },
      playLogs: {
        begin: (id, itemId, source, zone) => events.push(`begin ${id} ${itemId} ${source} ${zone ?? '-'}`),
        end: (completed, source, zone) => events.push(`end ${completed} ${source} ${zone ?? '-'}`),
        loop: (zone) => events.push(`loop ${zone ?? '-'}`),
      },
    },
  );
  created.start();
  run = created;
  return created;
}

const shownId = (r: PlaylistRun) => r.view().item?.id ?? null;
/**
 * Read it afresh for each callback: every step raises the key, and a callback carrying an old one
 * is ignored.
 */
const key = (r: PlaylistRun) => r.view().playKey;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12, 0) });
  events = [];
  run = null;
});

afterEach(() => {
  // Stopping must come before the count: it cancels the watchdog and the take-over timer, so a
  // timer left after it is one the run lost track of.
  run?.stop();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('order and durations', () => {
  it('plays in order, reports each start and showing, and moves on at the end or at the watchdog', async () => {
    const r = start({ playlist: playlist([image(1), video(2, { duration_seconds: 20 }), image(3), video(4)]) });
    expect(shownId(r)).toBe(1);
    r.onStarted(key(r));
    // The image's own end comes first; the watchdog (8 + 5 s) is the fallback.
    await vi.advanceTimersByTimeAsync(8000);
    r.onEnd(key(r));
    expect(shownId(r)).toBe(2);
    // Video: duration + 15 s, replaced by the file's own length + 15 s once known.
    r.onVideoLoaded(key(r), 3);
    // The reported length of 3 s gives 3 + 15 = 18 s and replaces the 35 s armed from the item's
    // duration of 20. The two advances, 17,999 ms and 1 ms, pin the moment exactly.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(shownId(r)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId(r)).toBe(3);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(shownId(r)).toBe(4);
    // A video without a duration: 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownId(r)).toBe(1);
    // A normal end logs twice: `onEnd` closes the showing as completed, then `raisePlayKey` closes
    // again with false before the next item starts. A step made by the watchdog logs only the
    // false one. Only item 1 got `onStarted`, so there is one 'begin'.
    expect(events).toEqual([
      'play 1 0/4',
      'begin 1 10 playlist -',
      'end true playlist -',
      'end false playlist -',
      'play 2 1/4',
      'end false playlist -',
      'play 3 2/4',
      'end false playlist -',
      'play 4 3/4',
      'end false playlist -',
      'play 1 0/4',
    ]);
  });

  it('plays a shuffled playlist with every item once per cycle', async () => {
    const items = [image(1), image(2), image(3), image(4)];
    // The random source is not seeded, so the checks below must hold for whatever order comes out.
    const r = start({ playlist: playlist(items, { shuffle: true }) }, Math.random);
    const seen: number[] = [];
    for (let step = 0; step < 12; step++) {
      seen.push(shownId(r) as number);
      r.onEnd(key(r));
    }
    // Twelve steps over four items make three cycles. Sorting each group of four drops the order
    // and leaves the rule that no id is missing or repeated within a cycle.
    for (let cycle = 0; cycle < 3; cycle++) {
      expect(
        seen
          .slice(cycle * 4, cycle * 4 + 4)
          .slice()
          .sort(),
      ).toEqual([1, 2, 3, 4]);
    }
  });

  it('mounts a single image again after its end (loop mode keeps the watchdog), and lets a single video loop', async () => {
    const single = start({ playlist: playlist([image(1)]) });
    expect(single.view().loopMode).toBe(true);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(key(single)).toBe(1);
    single.stop();

    // The recorder callbacks push to whatever array `events` refers to at that time, so a new
    // array drops the first run's entries, including the 'end false' from its stop.
    events = [];
    const looping = start({ playlist: playlist([video(2)]), zoneId: 7 });
    // In loop mode the reported length must not arm a watchdog. Otherwise the video would be
    // replaced after 18 s instead of keeping play key 0 for the whole ten minutes.
    looping.onVideoLoaded(key(looping), 3);
    looping.onLoop(key(looping));
    looping.onLoop(key(looping));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(key(looping)).toBe(0);
    expect(events).toEqual(['play 2 0/1', 'loop 7', 'loop 7']);
  });

  it('skips what cannot play: no eligible item shows nothing; a callback of a replaced renderer changes nothing', async () => {
    const empty = start({ playlist: playlist([]) });
    expect(empty.view().item).toBeNull();
    empty.stop();
    const r = start({ playlist: playlist([image(1), image(2)]) });
    const first = key(r);
    r.onEnd(first);
    // The first call raised the key from 0 to 1, so this call and the error after it carry an old
    // key and item 2 stays.
    r.onEnd(first);
    r.onError(first);
    expect(shownId(r)).toBe(2);
  });
});

describe('failures', () => {
  it('moves on at once twice, then pauses 15 s while every item keeps failing', async () => {
    const r = start({ playlist: playlist([video(1), video(2), video(3)]) });
    r.onError(key(r));
    expect(shownId(r)).toBe(2);
    r.onError(key(r));
    expect(shownId(r)).toBe(3);
    // The third error in a row reaches the length of the list, so the step waits. The failed item
    // stays in the view during the pause.
    r.onError(key(r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shownId(r)).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownId(r)).toBe(1);
    // The pause did not clear the streak, so this fourth error waits 15 s again instead of moving
    // on at once.
    r.onError(key(r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shownId(r)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // A normal end clears the streak.
    r.onEnd(key(r));
    // Item 2 ended normally and brought up item 3. Its error counts as the first of a new streak,
    // so the run wraps to item 1 without a pause.
    r.onError(key(r));
    expect(shownId(r)).toBe(1);
  });

  it('mounts a single failing item again every 5 s', async () => {
    const r = start({ playlist: playlist([video(1)]) });
    // The play key starts at 0 and rises by one per retry, just as the 5 s run out: 0 to 1, 1 to
    // 2, 2 to 3.
    for (const expected of [1, 2, 3]) {
      r.onError(key(r));
      await vi.advanceTimersByTimeAsync(4999);
      expect(key(r)).toBe(expected - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(key(r)).toBe(expected);
    }
  });
});

describe('a changed playlist', () => {
  it('that still holds the item on show lets it finish, or cuts it after 30 s, and starts from its first item', async () => {
    const r = start({ playlist: playlist([image(1), image(2), image(3)]) });
    r.onEnd(key(r));
    expect(shownId(r)).toBe(2);
    // Item 2 is in both lists, so the new playlist is only held as pending. The end of item 2 then
    // takes it over from its start, item 5, rather than continuing after item 2.
    r.update({ playlist: playlist([image(5), image(2)]), scheduleAt: Date.now() });
    expect(shownId(r)).toBe(2);
    r.onEnd(key(r));
    expect(shownId(r)).toBe(5);

    r.update({ playlist: playlist([image(5), image(6)], { id: 2 }), scheduleAt: Date.now() });
    expect(shownId(r)).toBe(5);
    await vi.advanceTimersByTimeAsync(8000);
    expect(shownId(r)).toBe(5);
    // Another change during the wait does not restart the 30 s.
    await vi.advanceTimersByTimeAsync(5000);
    r.update({ playlist: playlist([image(6), image(5)], { id: 3 }), scheduleAt: Date.now() });
    await vi.advanceTimersByTimeAsync(17_000);
    expect(shownId(r)).toBe(6);
  });

  it('without the item on show is taken over at once; one that changed only a title changes nothing', () => {
    const first = playlist([image(1), image(2)]);
    const r = start({ playlist: first });
    // The signature covers neither the title nor the letter case of the type, so this playlist is
    // dropped on update and the play key stays 0.
    const retitled = playlist([
      { ...image(1), title: 'New' },
      { ...image(2), type: 'IMAGE' },
    ]);
    expect(signature(retitled)).toBe(signature(first));
    r.update({ playlist: retitled, scheduleAt: Date.now() });
    expect(key(r)).toBe(0);
    r.update({ playlist: playlist([image(3), image(4)]), scheduleAt: Date.now() });
    expect([shownId(r), key(r)]).toEqual([3, 1]);
  });

  // The playlist_item_id decides when either item has one, even if the ids are equal; the id
  // counts only when both lack it.
  it.each([
    ['equal playlist_item_ids', { id: 1, playlist_item_id: 5 }, { id: 2, playlist_item_id: 5 }, true],
    ['different playlist_item_ids', { id: 1, playlist_item_id: 5 }, { id: 1, playlist_item_id: 6 }, false],
    ['equal ids without playlist_item_ids', { id: 1 }, { id: 1 }, true],
    ['one with a playlist_item_id', { id: 1, playlist_item_id: 5 }, { id: 1 }, false],
  ])('counts items with %s as the same: %s', (_name, a, b, same) => {
    expect(sameItem(a, b)).toBe(same);
  });
});

describe('schedule, network, zone and suspension', () => {
  const weather = (id: number): ContentItem => ({ id, playlist_item_id: id * 10, type: 'weather' });
  const clockItem = (id: number): ContentItem => ({ id, playlist_item_id: id * 10, type: 'clock' });

  it('moves on at once when the network goes while a weather item plays; a clock plays on', () => {
    const same = playlist([weather(1), clockItem(2), image(3)]);
    const r = start({ playlist: same });
    expect(shownId(r)).toBe(1);
    // Without the network the weather item leaves the eligible list. It is the one on show, so the
    // run steps at once instead of waiting for its end.
    r.update({ playlist: same, scheduleAt: Date.now(), networkDown: true });
    expect(shownId(r)).toBe(2);
    // The weather item becomes eligible again, but the clock on show is still in the list, so
    // nothing is cut short. The same holds when the network goes again.
    r.update({ playlist: same, scheduleAt: Date.now() + 1, networkDown: false });
    r.update({ playlist: same, scheduleAt: Date.now() + 2, networkDown: true });
    expect(shownId(r)).toBe(2);
  });

  it('leaves out items that end by schedule and are not on show, and waits for a new scheduleAt', async () => {
    const until = new Date(Date.now() + 60_000).toISOString();
    const items = [image(1), image(2, { schedule: { ends_at: until } }), image(3)];
    const r = start({ playlist: playlist(items) });
    // Watchdogs step every 13 s, so item 2 comes up for the second time at 52 s and is still on
    // show at 61 s, past its ends_at.
    await vi.advanceTimersByTimeAsync(61_000);
    // Without a new scheduleAt the list is as it was.
    r.onEnd(key(r));
    expect(shownId(r)).toBe(3);
    // The rebuilt playlist has an unchanged signature, so it is the new scheduleAt that makes the
    // run judge the list again. Item 3 is still eligible and plays on.
    r.update({ playlist: playlist(items), scheduleAt: Date.now() });
    r.onEnd(key(r));
    expect(shownId(r)).toBe(1);
    r.onEnd(key(r));
    expect(shownId(r)).toBe(3);
  });

  it('never plays a video in a side zone', () => {
    const r = start({ playlist: playlist([video(1), image(2)]), role: 'side', zoneId: 4 });
    expect(shownId(r)).toBe(2);
    // Loop mode counts eligible positions, not contents: two items are given, but leaving out the
    // video leaves one.
    expect(r.view().loopMode).toBe(true);
  });

  it('stops while suspended and starts the interrupted item again, or the next when it is gone', () => {
    const items = playlist([image(1), image(2)]);
    const r = start({ playlist: items });
    r.onStarted(key(r));
    r.update({ playlist: items, suspended: true, scheduleAt: Date.now() });
    expect(r.view().item).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Key 0 is still the current key here; the callback is refused because the run is suspended.
    r.onEnd(0);
    r.update({ playlist: items, suspended: false, scheduleAt: Date.now() });
    expect([shownId(r), key(r)]).toEqual([1, 1]);
    // The first 'end false' comes from suspending, the second from `raisePlayKey` on resuming,
    // which starts item 1 again under key 1.
    expect(events).toEqual([
      'play 1 0/2',
      'begin 1 10 playlist -',
      'end false playlist -',
      'end false playlist -',
      'play 1 0/2',
    ]);

    const until = new Date(Date.now() + 1000).toISOString();
    const timed = playlist([image(1, { schedule: { ends_at: until } }), image(2)]);
    const r2 = start({ playlist: timed });
    // No scheduleAt is passed, so the schedule step does nothing and the choice of item on
    // resuming rests on the suspension step alone.
    r2.update({ playlist: timed, suspended: true });
    // Moves the clock past ends_at without running timers, so item 1 is no longer eligible when
    // the run resumes.
    vi.setSystemTime(Date.now() + 2000);
    r2.update({ playlist: timed, suspended: false });
    expect(shownId(r2)).toBe(2);
    r.stop();
  });

  it('reports no telemetry where it is off, and closes the showing under the old zone when the zone changes', () => {
    const items = playlist([image(1)]);
    const r = start({ playlist: items, telemetry: false, zoneId: 3 });
    r.onStarted(key(r));
    // The 'end' is reported with the zoneId of the previous inputs, so the showing closes in zone
    // 3, where it began. The play key does not change.
    r.update({ playlist: items, telemetry: false, zoneId: 4 });
    expect(events).toEqual(['begin 1 10 playlist 3', 'end false playlist 3']);
  });
});

describe('renderer choice', () => {
  // Types match by exact case: 'VIDEO' gets no renderer, and neither does an unknown or absent
  // type.
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['youtube', 'webVideo'],
    ['vimeo', 'webVideo'],
    ['clock', 'widget'],
    ['weather', 'widget'],
    ['VIDEO', 'none'],
    ['gif', 'none'],
    [undefined, 'none'],
  ])('gives an item of type %s the %s renderer', (type, renderer) => {
    expect(rendererOf({ id: 1, type })).toBe(renderer);
  });

  it('plans the item that comes next, so that it can be prepared', () => {
    const r = start({ playlist: playlist([image(1), video(2), image(3)]) });
    expect(r.view().upcoming?.id).toBe(2);
    // The step uses the cursor already planned for `upcoming` as long as the eligible list is the
    // same, so the item announced before is the one shown.
    r.onEnd(key(r));
    expect(shownId(r)).toBe(2);
    expect(r.view().upcoming?.id).toBe(3);
  });
});
