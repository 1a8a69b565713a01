/*
 * Drives the content sync against a queue of fetch answers and a fake cache, and checks both what
 * it fetched and what the real reducer made of its reports. The state lives in `setup`: the sync
 * reads its known version from it and writes back through `report`, so one step's outcome decides
 * what the next fetch sends. Tests about overlap hold a fetch open with a deferred gate, make
 * further requests, and then open the gate. Fake timers start at T0, so times in the state can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { usableVersion } from '@/access/rules/versions';
import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import { systemClock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';

import { createContentSync } from './contentSync';
import { reduce, type PlayerState } from './rules/playerState';
import { answerQueue, contentRecord, deferred, errorReaders, failure, fakeContent, loadedState, T0 } from './testing';

/**
 * A sync over a fake content source and cache, reporting into the real reducer. Fetches answer from
 * a queue; without one queued, a version sent is answered 304 and none with a full record "v-full".
 */
function setup(stored: ContentRecord | null = contentRecord()) {
  const log = createCapturingLog();
  const content = fakeContent();
  const fetches = answerQueue(async (version: string | null) =>
    version ? { notModified: true, version } : content.answerFor(contentRecord('v-full')),
  );
  const errors: string[] = [];
  const progressSeen: Array<CacheProgress | null> = [];
  let state: PlayerState = loadedState(stored);
  let active = true;
  const sync = createContentSync({
    api: { getPlaylistData: fetches.answer },
    cache: content.cache,
    telemetry: { recordError: (text) => errors.push(text) },
    ...errorReaders,
    clock: systemClock,
    log,
    // Read from the live state at each call. That lets `show` change the version between a fetch
    // and its 304, which is the case the sync has to notice.
    knownVersion: () => usableVersion(state.record),
    report: (event) => {
      state = reduce(state, event);
      // Noted after reducing, so the list holds what the state shows. A null entry therefore stems
      // from a progress report, not from the end of the sync clearing the state.
      if (event.type === 'syncProgress') progressSeen.push(state.progress);
    },
    // Read when a sync ends, so `close` blocks the follow-up but does not interrupt the sync in
    // flight.
    mayContinue: () => active,
  });
  return {
    sync,
    content,
    fetches,
    errors,
    log,
    progressSeen,
    // A function, because each report replaces the state object; a value taken from `setup` would
    // stay at the stored state.
    state: () => state,
    // The version sent with each fetch, in order; null marks an unconditional one.
    fetched: () => fetches.calls.map(([version]) => version),
    /** Another writer put a record on show. */
    show: (record: ContentRecord) => (state = { ...state, record }),
    close: () => (active = false),
  };
}

/**
 * Lets pending promise callbacks run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('single flight', () => {
  it('coalesces any number of requests during a sync into one follow-up, forced when one asked', async () => {
    const { sync, fetches, fetched } = setup();
    const gate = deferred<unknown>();
    fetches.queued.push(() => gate.promise);
    void sync.sync();
    // No settling is needed here: `sync` reaches the fetch before its first await, so the request
    // is already out.
    expect(fetched()).toEqual(['v1']);
    void sync.sync();
    // Forced in the middle on purpose. The flag goes false, true, true, so the unforced request
    // after it must not weaken the follow-up.
    void sync.sync(true);
    void sync.sync();
    gate.resolve({ notModified: true, version: 'v1' });
    await settle();
    expect(fetched()).toEqual(['v1', null]);
    // One more second gives a wrongly kept request the chance to show up as a third fetch.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetched()).toEqual(['v1', null]);
  });

  it('starts no follow-up once the screen closed or unpaired', async () => {
    const { sync, fetches, fetched, close } = setup();
    const gate = deferred<unknown>();
    fetches.queued.push(() => gate.promise);
    void sync.sync();
    void sync.sync(true);
    close();
    gate.resolve({ notModified: true, version: 'v1' });
    await settle();
    expect(fetched()).toEqual(['v1']);
  });

  it('runs a forced sync only after the running one, and unconditionally', async () => {
    const { sync, fetches, fetched, state } = setup();
    const gate = deferred<unknown>();
    fetches.queued.push(() => gate.promise);
    void sync.sync();
    // This one waits for the slot and then runs its own sync, so its promise settles with that
    // sync's result. A plain `sync` would return null at once and leave a follow-up.
    const forced = sync.syncForced();
    await settle();
    expect(fetched()).toEqual(['v1']);
    gate.resolve({ notModified: true, version: 'v1' });
    await forced;
    expect(fetched()).toEqual(['v1', null]);
    expect(state().record?.contentVersion).toBe('v-full');
  });

  it('fails a forced sync with the error code', async () => {
    const { sync, fetches } = setup();
    fetches.queued.push(failure());
    // Unlike `sync`, which resolves with the code, the forced form rejects, so its caller can tell
    // that the content did not come.
    await expect(sync.syncForced()).rejects.toThrow('PLAYLIST_NET_UNREACHABLE');
  });

  it('empties the cache only when no sync runs, then refills it unconditionally', async () => {
    const { sync, content, fetches, fetched, state } = setup();
    const gate = deferred<unknown>();
    const fresh = contentRecord('v5');
    fetches.queued.push(
      () => gate.promise,
      async () => content.answerFor(fresh),
    );
    void sync.sync();
    const cleared = sync.clearAndRefill();
    await settle();
    // The cache is untouched while the first sync may still be writing to it.
    expect(content.cleared).toEqual([]);
    gate.resolve({ notModified: true, version: 'v1' });
    await cleared;
    expect(content.cleared).toHaveLength(1);
    // The refill sends null although the state still holds v1: a 304 would leave the emptied cache
    // without content.
    expect(fetched()).toEqual(['v1', null]);
    expect(state().record).toBe(fresh);
  });
});

describe('a sync', () => {
  it('keeps the record on 304 and judges schedules again', async () => {
    const { sync, fetched, state } = setup();
    const before = state().record;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sync.sync()).toBeNull();
    expect(fetched()).toEqual(['v1']);
    // A 304 brings no record but still carries the time, so `scheduleAt` moves from T0 to T0 +
    // 1000.
    expect(state()).toMatchObject({ record: before, scheduleAt: T0 + 1000, syncing: false });
  });

  it('fetches again in full when the record changed while a 304 was on its way', async () => {
    const { sync, fetches, fetched, show, state } = setup();
    const gate = deferred<unknown>();
    fetches.queued.push(() => gate.promise);
    const done = sync.sync();
    // The request went out with v1 and the version on show is now v2, so the 304 for v1 proves
    // nothing and the same sync fetches again with null.
    show(contentRecord('v2'));
    gate.resolve({ notModified: true, version: 'v1' });
    expect(await done).toBeNull();
    expect(fetched()).toEqual(['v1', null]);
    expect(state().record?.contentVersion).toBe('v-full');
  });

  it('fetches an incomplete record in full', async () => {
    // A record without a content version has nothing to compare, so the first fetch is already
    // unconditional.
    const { sync, fetched } = setup(contentRecord(null));
    await sync.sync();
    expect(fetched()).toEqual([null]);
  });

  it('shows the download progress while files come, and none once done', async () => {
    const { sync, content, fetches, progressSeen, state } = setup();
    const fresh = contentRecord('v2');
    fetches.queued.push(async () => content.answerFor(fresh));
    await sync.sync();
    expect(progressSeen).toEqual([expect.objectContaining({ totalFiles: 2, downloadedFiles: 0 }), null]);
    expect(state()).toMatchObject({ record: fresh, progress: null, lastSyncFailed: false });
  });

  it('reports a failure, and counts an answer 401 towards unpairing', async () => {
    const { sync, fetches, errors, log, state } = setup();
    fetches.queued.push(failure(500), failure(401));
    expect(await sync.sync()).toBe('PLAYLIST_HTTP_500');
    expect(errors).toEqual(['PLAYLIST_HTTP_500']);
    expect(log.texts('warn')).toContain('[Player] playlist sync failed PLAYLIST_HTTP_500');
    // A 500 leaves the count at 0; the 401 of the next sync raises it to 1.
    expect(state()).toMatchObject({ lastSyncFailed: true, unauthorizedCount: 0 });
    expect(await sync.sync()).toBe('PLAYLIST_HTTP_401');
    expect(state().unauthorizedCount).toBe(1);
  });

  it.each([
    ['no data', { success: true }],
    ['text', 'oops'],
    ['data of the wrong type', { data: [1] }],
  ])('fails on a content answer of %s and keeps the record', async (_name, body) => {
    const { sync, fetches, state } = setup();
    const before = state().record;
    fetches.queued.push(async () => body);
    // The body is refused before it reaches the cache, so the record on show is not replaced by
    // nothing.
    expect(await sync.sync()).toBe('PLAYLIST_APP_ERROR');
    expect(state().record).toBe(before);
  });
});

describe('new content that is not all local', () => {
  it('keeps the record on show, holds what is pending, and reports a lack of room once', async () => {
    const { sync, content, fetches, errors, state, log } = setup();
    const full = { neededBytes: 5_000_000, availableBytes: 1_000 };
    const waiting = { applied: false, pending: { version: 'v2', done: 1, total: 3 }, cacheFull: full };
    // Only the first answer says the lack of room began. The second finds it still lasting, so two
    // syncs give one error and one warning.
    fetches.queued.push(async () => content.answerFor(contentRecord('v2'), { ...waiting, cacheFullBegan: true }));
    fetches.queued.push(async () => content.answerFor(contentRecord('v2'), { ...waiting, cacheFullBegan: false }));
    const before = state().record;

    await sync.sync();
    expect(state()).toMatchObject({ record: before, pending: waiting.pending, cacheFull: full, lastSyncFailed: false });
    await sync.sync();
    expect(errors).toEqual(['CACHE_FULL']);
    expect(log.texts('warn')).toEqual(['[Player] new content does not fit 5000000 bytes needed, 1000 available']);

    // Room again: the new record replaces the old one, and nothing is pending any more.
    const fresh = contentRecord('v2');
    fetches.queued.push(async () => content.answerFor(fresh));
    await sync.sync();
    expect(state()).toMatchObject({ record: fresh, pending: null, cacheFull: null });
  });

  it('drops what was pending when the service says the content on show is current', async () => {
    const { sync, content, fetches, state } = setup();
    fetches.queued.push(async () =>
      content.answerFor(contentRecord('v2'), { applied: false, pending: { version: 'v2', done: 0, total: 1 } }),
    );
    await sync.sync();
    expect(state().pending).not.toBeNull();
    // Nothing is queued for this one, so it sends v1 and gets a 304. That settles the cache and
    // takes v2 off the pending state.
    await sync.sync();
    expect(content.settled).toHaveLength(1);
    expect(state()).toMatchObject({ pending: null, cacheFull: null });
  });
});
