/*
 * Runs the player controller on fake time and checks its heartbeats, content syncs, remote
 * commands, telemetry and schedule timer from the outside. setup() wraps a new controller in fakes
 * that take their answers from queues and record what they were sent. A test fills the queues,
 * starts the controller, moves the clock and compares view() with moments counted from T0. Answers
 * must be queued before the heartbeat or fetch that is to use them, because an empty queue gives a
 * default answer. The last controller made is kept in a shared variable, so that it is disposed of
 * after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import { systemClock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';
import type { RemoteCommandActions } from '@/remote/types';
import { createNoBroadcasts } from '@/broadcasts/types';

import { createPlayerController, type PlayerController, type PlayerControllerDeps } from './playerController';
import { TelemetryService } from './telemetry';

const T0 = Date.parse('2026-05-01T10:00:00Z');
/**
 * Default seconds between successful heartbeats; expectations such as T0 + 10_000 and T0 + 13_000
 * rest on it.
 */
const INTERVAL_S = 10;

/**
 * Without a status it plays a network failure. statusOf and codeOf below tell the two cases apart
 * by that.
 */
class HttpError extends Error {
  constructor(readonly status?: number) {
    super(status ? `HTTP ${status}` : 'network');
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test hold a fetch, a heartbeat or a command batch open and settle it at a chosen moment.
 * The executor runs at once, so both functions are set before they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ok = (data: Record<string, unknown> = {}) => ({ success: true, data });
/**
 * The file address makes this item count as cached in the telemetry; an https address does not.
 */
const IMAGE = { id: 1, playlist_item_id: 11, type: 'image', url: 'file:///cache/content_1.png' };

/**
 * A version of null marks a record as incomplete, which makes the controller fetch it again. The
 * default argument covers undefined and leaves null alone.
 */
function record(version: string | null = 'v1', contents: unknown[] = [IMAGE]): ContentRecord {
  return {
    tv: { id: 7, name: 'Lobby' },
    organization: { name: 'Org' },
    playlist: { id: 3, contents },
    layout: null,
    syncedAt: null,
    cachedAt: new Date(T0).toISOString(),
    files: {},
    logo: null,
    contentVersion: version,
  } as unknown as ContentRecord;
}

/**
 * The marker carries the record itself through the fake cache, so tests can ask with toBe whether
 * the view holds this very object.
 */
const answerFor = (content: ContentRecord) => ({
  success: true,
  data: { playlist: content.playlist, marker: content },
});

/**
 * A controller on fake time with fakes around it. Heartbeats and content fetches answer from
 * queues (a function per call); without one queued, a heartbeat answers `ok()` and a fetch 304.
 */
function setup(options: { stored?: ContentRecord | null; intervalS?: number; configAgeMs?: () => number } = {}) {
  const log = createCapturingLog();
  const telemetry = new TelemetryService(systemClock);
  const beats: Array<() => Promise<unknown>> = [];
  const fetches: Array<(version: string | null | undefined) => Promise<unknown>> = [];
  const sent: Array<Record<string, unknown>> = [];
  const fetched: Array<string | null | undefined> = [];
  // The configuration counts as fetched when setup() runs, so its age starts at 0.
  let lastFetchAt = Date.now();
  const fake = {
    unpaired: 0,
    restarts: [] as string[],
    refreshes: 0,
    cleared: 0,
    commands: [] as unknown[],
    // Tests replace this after the controller is made. That works because the dependency below
    // looks it up again at each call.
    handle: async (_commands: unknown, _actions: RemoteCommandActions) => {},
  };
  // Null means an empty cache and must not fall back to the default record, hence the test for
  // undefined and not `??`.
  const cached: ContentRecord | null = options.stored === undefined ? record() : options.stored;
  const deps: PlayerControllerDeps = {
    api: {
      checkUpdate: vi.fn(async (block) => {
        // Recorded before the answer is awaited, so a test can read what was sent while the
        // heartbeat is still open.
        sent.push(block ?? {});
        const next = beats.shift();
        return (next ? await next() : ok()) as never;
      }),
      getPlaylistData: vi.fn(async (version) => {
        // The version sent shows the kind of fetch: a string asks for changes since that version,
        // null asks for the content unconditionally.
        fetched.push(version);
        const next = fetches.shift();
        if (next) return (await next(version)) as never;
        // As the real client: a 304 only answers a version that was sent.
        return (version ? { notModified: true, version } : answerFor(record('v-full'))) as never;
      }),
    },
    cache: {
      getCachedPlaylist: async () => cached,
      cachePlaylist: vi.fn(async (answer: unknown, onProgress?: (progress: CacheProgress) => void) => {
        // Two reports, at the start and the end of a download of two files. The first is the one
        // the progress test catches.
        onProgress?.({ totalFiles: 2, downloadedFiles: 0, currentFile: 'a', percentage: 0 });
        onProgress?.({ totalFiles: 2, downloadedFiles: 2, currentFile: '', percentage: 100 });
        return (answer as { data: { marker: ContentRecord } }).data.marker;
      }),
      clearAll: vi.fn(async () => {
        fake.cleared += 1;
      }),
    },
    storage: { getLastOkAt: async () => T0 - 60_000, saveLastOkAt: async () => {} },
    config: {
      refreshConfig: vi.fn(async () => {
        fake.refreshes += 1;
        // A refresh sets the age back to 0, so the next one for age is due more than six hours
        // later.
        lastFetchAt = Date.now();
        return {};
      }),
      // Strictly older: at exactly the limit this is still false, which the six-hour test relies
      // on.
      configIsOlderThan: (ageMs: number) => Date.now() - lastFetchAt > ageMs,
    },
    // `??` replaces nothing but null and undefined, so the odd intervals of a later test reach the
    // controller unchanged. The 4 s after an error are the first step of the back-off.
    heartbeatConfig: () => ({ intervalS: options.intervalS ?? INTERVAL_S, errorIntervalS: 4 }),
    telemetry,
    playLogs: { flush: async () => 'skipped', reset: async () => {}, start: () => () => {} },
    remoteCommands: {
      handle: (commands, actions) => {
        fake.commands.push(commands);
        return fake.handle(commands, actions);
      },
      onBoot: async () => {},
      reset: async () => {},
    },
    broadcasts: createNoBroadcasts(),
    otaEnabled: false,
    unauthorizedThreshold: 3,
    // Null stands for no HTTP status, which covers network failures as well as errors of other
    // kinds.
    statusOf: (error) => (error instanceof HttpError ? (error.status ?? null) : null),
    codeOf: (error) =>
      error instanceof HttpError ? (error.status ? `HTTP_${error.status}` : 'NET_UNREACHABLE') : 'APP_ERROR',
    requestSoftRestart: (reason) => {
      // The reason is noted and the restart reported as accepted, but the controller runs on, so
      // the test can look at it afterwards.
      fake.restarts.push(reason);
      return true;
    },
    restartApp: async () => {
      throw new Error('native restart unavailable');
    },
    clock: systemClock,
    log,
    onUnpaired: () => {
      fake.unpaired += 1;
    },
  };
  const controller = createPlayerController(deps);
  // Kept here and not by each test, so a test that fails half-way is cleaned up too. The variable
  // is declared further down, which works because setup() runs after the module has loaded.
  current = controller;
  // Gives a function, so the rejection arises when the answer is taken from the queue. A promise
  // rejected earlier would be reported as unhandled while it waits.
  const fail = (status?: number) => () => Promise.reject(new HttpError(status));
  return { controller, deps, fake, log, telemetry, beats, fetches, sent, fetched, fail };
}

let current: PlayerController | null = null;
/**
 * seconds(0) matters as much as longer steps: it runs the timers already due and lets the promise
 * chains of a heartbeat finish.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
/** Runs time up to the next heartbeat and lets it finish. */
const nextBeat = (controller: PlayerController) =>
  vi.advanceTimersByTimeAsync(Math.max(0, (controller.view().nextRetryAt ?? Date.now()) - Date.now()));

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Disposal comes before real time returns, because the controller's timers belong to the fake
  // clock.
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe('start and the heartbeat loop', () => {
  it('is loading until the cached record is read, then beats at once and every interval', async () => {
    const { controller, deps } = setup();
    controller.start();
    // start() returns before the cache has answered, so this is seen before the first promise
    // settles.
    expect(controller.view().screen).toBe('loading');
    await seconds(0);
    expect(controller.view()).toMatchObject({
      screen: 'playing',
      online: true,
      lastOkAt: T0,
      nextRetryAt: T0 + 10_000,
    });
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(1);
    await seconds(9.9);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(1);
    // 9.9 s and 0.1 s make exactly one interval; the call just before shows that the heartbeat
    // does not come early.
    await seconds(0.1);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(2);
  });

  it('syncs at once when nothing is cached, and leaves nothing running when disposed', async () => {
    const { controller, fetches, fetched } = setup({ stored: null });
    const fresh = record('v2');
    fetches.push(async () => answerFor(fresh));
    controller.start();
    await seconds(0);
    // With no record there is no version to send, so the fetch is unconditional.
    expect(fetched).toEqual([null]);
    expect(controller.view().cached).toBe(fresh);
    expect(controller.view().screen).toBe('playing');
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leads to "offlineEmpty" when nothing is cached and the first heartbeat fails', async () => {
    const { controller, beats, fail } = setup({ stored: null });
    beats.push(fail());
    controller.start();
    await seconds(0);
    expect(controller.view()).toMatchObject({
      screen: 'offlineEmpty',
      online: false,
      lastErrorCode: 'NET_UNREACHABLE',
      networkDown: true,
      nextRetryAt: T0 + 4000,
    });
  });

  it('beats every 60 s while deactivated and plays again after the next success', async () => {
    const { controller, deps, beats, fail } = setup();
    beats.push(fail(403), fail(403));
    controller.start();
    await seconds(0);
    // A 403 is still an answer from the server, so the screen counts as online although it is
    // deactivated.
    expect(controller.view()).toMatchObject({ screen: 'deactivated', online: true, lastCheckAt: T0 });
    await seconds(59);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(1);
    await seconds(1);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(2);
    expect(controller.view().screen).toBe('deactivated');
    // Both failures are used up, so the third heartbeat, at 120 s, gets the default success.
    await seconds(60);
    expect(controller.view().screen).toBe('playing');
  });

  it('backs off 4, 8, 16, 32 and then 60 s after failures', async () => {
    const { controller, beats, fail } = setup();
    for (let i = 0; i < 6; i++) beats.push(fail(503));
    controller.start();
    const delays: number[] = [];
    await seconds(0);
    for (let i = 0; i < 6; i++) {
      const { nextRetryAt, lastCheckAt } = controller.view();
      delays.push((nextRetryAt ?? 0) - (lastCheckAt ?? 0));
      // Moving on by exactly the delay just read lands on the next heartbeat, so each round sees
      // the result of one more failure.
      await vi.advanceTimersByTimeAsync(delays[i]);
    }
    // The wait doubles from 4 s; the fifth would be 64 s and is held at 60 s.
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it('syncNow replaces the pending heartbeat with one now', async () => {
    const { controller, deps } = setup();
    controller.start();
    await seconds(3);
    controller.syncNow();
    await seconds(0);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(2);
    // The heartbeat asked for at 3 s starts a new interval: 3 + 10 = 13 s.
    expect(controller.view().nextRetryAt).toBe(T0 + 13_000);
    await seconds(10);
    // Now at 13 s. Had the old heartbeat at 10 s stayed armed, this would be the fourth call and
    // not the third.
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(3);
  });
});

describe('answers 401 towards unpairing', () => {
  it('unpairs after three in a row, once, and arms no further heartbeat', async () => {
    const { controller, fake, beats, fail, deps } = setup();
    // The fourth 401 must stay in the queue: the count of three calls below shows that nothing
    // asked for it.
    beats.push(fail(401), fail(401), fail(401), fail(401));
    controller.start();
    await seconds(0);
    await seconds(4);
    expect(fake.unpaired).toBe(0);
    // The three answers come at 0, 4 and 12 s, as the wait after errors doubles from 4 to 8 s.
    await seconds(8);
    expect(fake.unpaired).toBe(1);
    await seconds(600);
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1); // the 30-second clock, until the screen closes
  });

  it.each([
    ['401, 503, 401, 401', [401, 503, 401, 401]],
    ['401, 403, 401, 401', [401, 403, 401, 401]],
    ['401, ok, 401, 401', [401, 0, 401, 401]],
  ])('does not unpair after %s', async (_name, statuses) => {
    const { controller, fake, beats, fail, deps } = setup();
    // Status 0 in the table stands for a success. Each row holds three answers 401, but the one in
    // between breaks the run, so at most two stand together.
    for (const status of statuses) beats.push(status ? fail(status) : async () => ok());
    controller.start();
    await seconds(0);
    for (let i = 0; i < statuses.length; i++) await nextBeat(controller);
    // The first heartbeat ran at the start and the loop ran as many again as there are statuses,
    // so one more than the list has been made.
    expect(deps.api.checkUpdate).toHaveBeenCalledTimes(statuses.length + 1);
    expect(fake.unpaired).toBe(0);
  });

  it('counts a content fetch answered 401 like a heartbeat', async () => {
    const { controller, fake, beats, fetches, fail } = setup();
    // The count goes 1 for the fetch at 0 s, 2 for the heartbeat at 10 s and 3 for the one at 14
    // s. The success at the start came before the fetch and so does not break the run.
    beats.push(async () => ok({ has_update: true }), fail(401), fail(401));
    fetches.push(fail(401));
    controller.start();
    await seconds(0);
    await seconds(10);
    expect(fake.unpaired).toBe(0);
    await seconds(4);
    expect(fake.unpaired).toBe(1);
  });
});

describe('the offline period', () => {
  it('keeps its start through further failures and ends with a success, which refreshes the configuration', async () => {
    const { controller, telemetry, beats, fail, fake, sent } = setup();
    beats.push(fail(), fail(503));
    controller.start();
    await seconds(0);
    expect(controller.view()).toMatchObject({ offlineSince: T0, screen: 'playing', networkDown: true });
    expect(telemetry.offlineSince).toBe(T0);
    await seconds(4);
    // The 503 came from a server, so the network is no longer down, but the offline period goes on
    // from its first failure.
    expect(controller.view()).toMatchObject({ offlineSince: T0, lastErrorCode: 'HTTP_503', networkDown: false });
    expect(fake.refreshes).toBe(0);
    await seconds(8);
    // The heartbeats fall at 0, 4 and 12 s; the third finds the queue empty and succeeds.
    expect(controller.view()).toMatchObject({ offlineSince: null, online: true, lastOkAt: T0 + 12_000 });
    expect(telemetry.offlineSince).toBeNull();
    expect(fake.refreshes).toBe(1);
    // The first success told when the period began and why; both are then taken off.
    expect(sent[2]).toMatchObject({ offline_since: new Date(T0).toISOString(), last_error: 'HTTP_503' });
    expect(telemetry.lastError).toBeNull();
  });

  it('is neither begun nor ended by 401 and 403', async () => {
    const { controller, beats, fail } = setup();
    beats.push(fail(), fail(401), fail(403));
    controller.start();
    await seconds(0);
    await seconds(4);
    expect(controller.view().offlineSince).toBe(T0);
    await seconds(8);
    // The 403 changes the screen and leaves the offline period as it was, so the two states can
    // hold together.
    expect(controller.view()).toMatchObject({ offlineSince: T0, screen: 'deactivated' });
  });
});

describe('the configuration', () => {
  it('is refreshed after a success once it is older than 6 hours, and when the answer asks', async () => {
    // One heartbeat an hour, so the configuration's age is judged at whole hours.
    const { controller, fake, beats } = setup({ intervalS: 3600 });
    controller.start();
    await seconds(0);
    expect(fake.refreshes).toBe(0);
    // Fetched at the start: at exactly 6 hours it is not older yet, an hour later it is.
    await seconds(6 * 3600);
    expect(fake.refreshes).toBe(0);
    await seconds(3600);
    expect(fake.refreshes).toBe(1);
    beats.push(async () => ok({ has_config_update: true }));
    await seconds(3600);
    // The refresh at 7 hours made the configuration new again, so this one, at 8 hours, is due to
    // the answer and not to age.
    expect(fake.refreshes).toBe(2);
    // has_app_update alone does nothing on an install that does not update itself.
    beats.push(async () => ok({ has_app_update: true }));
    await seconds(3600);
    expect(fake.refreshes).toBe(2);
  });
});

describe('the content sync', () => {
  it('coalesces any number of requests during a sync into one follow-up, forced when one asked', async () => {
    const { controller, fetches, fetched } = setup();
    const gate = deferred<unknown>();
    fetches.push(() => gate.promise);
    controller.start();
    await seconds(0);
    // Not awaited, since this sync cannot end until the gate opens further down.
    void controller.sync();
    await seconds(0);
    expect(fetched).toEqual(['v1']);
    void controller.sync();
    void controller.sync(true);
    void controller.sync();
    gate.resolve({ notModified: true, version: 'v1' });
    await seconds(0);
    // Three requests became one fetch. The null shows that the one forced request decided for all
    // of them, though an unforced one came after it.
    expect(fetched).toEqual(['v1', null]);
    await seconds(1);
    // The extra second would bring out a further follow-up if one had been left waiting.
    expect(fetched).toEqual(['v1', null]);
  });

  it('fetches once for a has_update answer while a sync runs, then follows up once', async () => {
    const { controller, beats, fetches, fetched } = setup();
    const gate = deferred<unknown>();
    fetches.push(() => gate.promise);
    beats.push(
      async () => ok({ has_update: true }),
      async () => ok({ has_update: true }),
    );
    controller.start();
    await seconds(0);
    // The second has_update answer arrives at 10 s, while the first fetch is still held by the
    // gate.
    await seconds(10);
    expect(fetched).toEqual(['v1']);
    gate.resolve({ notModified: true, version: 'v1' });
    await seconds(0);
    // The follow-up was not forced, so it sends the version again.
    expect(fetched).toEqual(['v1', 'v1']);
  });

  it('keeps the record on 304 and judges schedules again', async () => {
    const { controller, fetched } = setup();
    controller.start();
    await seconds(1);
    const before = controller.view();
    expect(await controller.sync()).toBeNull();
    expect(fetched).toEqual(['v1']);
    expect(controller.view().cached).toBe(before.cached);
    // The record is unchanged, but the moment at which schedules are judged moves to the time of
    // the sync, 1 s after the start.
    expect(controller.view().scheduleAt).toBe(T0 + 1000);
  });

  it('counts a failure, reports it, and syncs again after the next heartbeat even without has_update', async () => {
    const { controller, fetches, fetched, telemetry, log, fail } = setup();
    fetches.push(fail(500));
    controller.start();
    await seconds(0);
    // sync() does not reject on failure: it resolves to an error code, or to null when it went
    // well.
    expect(await controller.sync()).toBe('PLAYLIST_HTTP_500');
    expect(telemetry.lastError).toBe('PLAYLIST_HTTP_500');
    expect(log.texts('warn')).toContain('[Player] playlist sync failed PLAYLIST_HTTP_500');
    expect(controller.view().screen).toBe('playing');
    await seconds(10);
    // The heartbeat at 10 s said nothing of an update, so the second fetch comes from the failure
    // before it.
    expect(fetched).toEqual(['v1', 'v1']);
  });

  it('fetches again at the next heartbeat while the record is incomplete (a download failed), until it is whole', async () => {
    const { controller, fetches, fetched } = setup({ stored: null });
    fetches.push(async () => answerFor(record(null)));
    controller.start();
    await seconds(0);
    expect(fetched).toEqual([null]);
    // The heartbeats say nothing changed; the incomplete record is fetched again, unconditionally.
    fetches.push(async () => answerFor(record('v2')));
    await seconds(INTERVAL_S);
    expect(fetched).toEqual([null, null]);
    await seconds(INTERVAL_S);
    // The version v2 marks the record as whole, so this heartbeat causes no third fetch.
    expect(fetched).toEqual([null, null]);
  });

  it('shows the download progress while files come, and none once done', async () => {
    const { controller, fetches } = setup();
    const fresh = record('v2');
    let during: CacheProgress | null = null;
    fetches.push(async () => answerFor(fresh));
    controller.start();
    await seconds(0);
    controller.subscribe(() => {
      // Keeps the first progress that is not null: earlier notices without progress leave the
      // variable open, and later reports do not overwrite it.
      during ??= controller.view().progress;
    });
    await controller.sync();
    expect(during).toMatchObject({ totalFiles: 2, downloadedFiles: 0 });
    expect(controller.view().progress).toBeNull();
  });
});

describe('remote commands', () => {
  it('soft-restarts after the whole batch when a reload succeeded, never before', async () => {
    const { controller, fake, fetches, fetched } = setup();
    const fresh = record('v9');
    fetches.push(async () => answerFor(fresh));
    const batchDone = deferred<void>();
    fake.handle = async (_commands, actions) => {
      await actions.reload();
      // The reload has succeeded but the batch is still open, so no restart may have been asked
      // for yet; commands after the reload would be cut off.
      expect(fake.restarts).toEqual([]);
      await batchDone.promise;
    };
    controller.start();
    await seconds(0);
    // A reload fetches unconditionally, although version v1 is cached.
    expect(fetched).toEqual([null]);
    expect(controller.view().cached).toBe(fresh);
    expect(fake.restarts).toEqual([]);
    batchDone.resolve();
    await seconds(0);
    expect(fake.restarts).toEqual(['remote reload']);
  });

  it('fails the reload with the sync error and does not restart', async () => {
    const { controller, fake, fetches, fail } = setup();
    fetches.push(fail());
    const failures: string[] = [];
    fake.handle = async (_commands, actions) => {
      // reload() rejects when the sync fails. The error's message is the sync's code, caught here
      // so that the batch itself ends normally.
      await actions.reload().catch((error: Error) => failures.push(error.message));
    };
    controller.start();
    await seconds(0);
    expect(failures).toEqual(['PLAYLIST_NET_UNREACHABLE']);
    expect(fake.restarts).toEqual([]);
  });

  it('empties the cache only when no sync runs, then syncs unconditionally', async () => {
    const { controller, fake, fetches, fetched } = setup();
    const gate = deferred<unknown>();
    const fresh = record('v5');
    fetches.push(
      () => gate.promise,
      async () => answerFor(fresh),
    );
    let cleared: Promise<void> | null = null;
    controller.start();
    await seconds(0);
    void controller.sync();
    // The command arrives with a heartbeat while that sync runs.
    fake.handle = async (_commands, actions) => {
      // `??=` makes one clearing even if the handler runs again at a later heartbeat. The promise
      // is kept and not awaited, so the test can look at the waiting state.
      cleared ??= actions.clearCache();
    };
    controller.syncNow();
    await seconds(0);
    expect(cleared).not.toBeNull();
    // The command has been given, but the sync is still held by the gate, so the cache must not be
    // emptied under it.
    expect(fake.cleared).toBe(0);
    gate.resolve({ notModified: true, version: 'v1' });
    await cleared;
    expect(fake.cleared).toBe(1);
    // After the clearing there is nothing to compare with, so the last fetch sends no version.
    expect(fetched.slice(-1)).toEqual([null]);
    expect(controller.view().cached).toBe(fresh);
  });

  it('hands every answer’s commands to the handler, as received', async () => {
    const { controller, fake, beats } = setup();
    beats.push(
      async () => ok({ commands: [{ id: 5, type: 'reload' }] }),
      async () => ok({ commands: 'junk' }),
    );
    controller.start();
    await seconds(10);
    // Ten seconds cover the heartbeats at 0 and 10 s. The text goes through unchanged, so judging
    // malformed commands is left to the handler.
    expect(fake.commands).toEqual([[{ id: 5, type: 'reload' }], 'junk']);
  });
});

describe('telemetry', () => {
  it('reports cached items, commits only what was sent, and keeps what came meanwhile', async () => {
    const { controller, telemetry, beats, sent } = setup({
      stored: record('v1', [IMAGE, { id: 2, type: 'video', url: 'https://cdn/x.mp4' }, { id: 3, type: 'clock' }]),
    });
    telemetry.recordPlay(1, 0, 3);
    telemetry.recordPlay(2, 1, 3);
    const slow = deferred<unknown>();
    beats.push(() => slow.promise);
    controller.start();
    await seconds(0);
    // One of the two items with an address is a local file, which gives 50 per cent; the clock has
    // no file and does not count.
    expect(sent[0]).toMatchObject({ cache_pct: 50, plays_since_last: 2, player_state: 'playing', uptime_s: 0 });
    // This play and the error fall between sending and answer. They were not in the report, so its
    // success must not wipe them out.
    telemetry.recordPlay(3, 2, 3);
    telemetry.recordError('PLAYLIST_NET_TIMEOUT');
    slow.resolve(ok());
    await seconds(0);
    // Three plays were recorded and two were sent, so one is left for the next report.
    expect([telemetry.plays, telemetry.lastError]).toEqual([1, 'PLAYLIST_NET_TIMEOUT']);
    await seconds(10);
    expect(sent[1]).toMatchObject({ plays_since_last: 1, last_error: 'PLAYLIST_NET_TIMEOUT', uptime_s: 10 });
  });
});

describe('bad answers', () => {
  it.each([
    ['text', 'not json at all'],
    ['a list', [1, 2, 3]],
    ['null', null],
    ['data of the wrong type', { success: true, data: 'yes' }],
    [
      'members of the wrong types',
      { data: { org_name: 5, logo_url: {}, has_update: 'true', commands: 'all', broadcast: 7, has_config_update: 1 } },
    ],
  ])('a heartbeat answer of %s counts as an empty one', async (_name, body) => {
    const { controller, beats, fake, fetched } = setup();
    beats.push(async () => body);
    controller.start();
    await seconds(0);
    expect(controller.view()).toMatchObject({ screen: 'playing', online: true, hbOrgName: null, hbLogoUrl: null });
    // Neither the text 'true' nor the number 1 counts as true, so the last row starts no sync and
    // no refresh.
    expect(fetched).toEqual([]);
    expect(fake.refreshes).toBe(0);
    // A bad body is still a success, so the normal interval applies and not the back-off.
    expect(controller.view().nextRetryAt).toBe(T0 + 10_000);
  });

  it('takes the organisation name and logo of a good answer', async () => {
    const { controller, beats } = setup();
    // The spaces around the name check that it is trimmed.
    beats.push(async () => ok({ org_name: ' Acme ', logo_url: 'https://acme/logo.png' }));
    controller.start();
    await seconds(0);
    expect(controller.view()).toMatchObject({ hbOrgName: 'Acme', hbLogoUrl: 'https://acme/logo.png' });
  });

  it.each([
    ['no data', { success: true }],
    ['text', 'oops'],
    ['data of the wrong type', { data: [1] }],
  ])('a content answer of %s fails the sync and keeps the record', async (_name, body) => {
    const { controller, fetches } = setup();
    fetches.push(async () => body);
    controller.start();
    await seconds(0);
    const before = controller.view().cached;
    // The code is that of an error which came neither from HTTP nor from the network, with the
    // prefix of the sync.
    expect(await controller.sync()).toBe('PLAYLIST_APP_ERROR');
    expect(controller.view().cached).toBe(before);
  });

  it.each([
    ['a huge interval', 1e12, 2 ** 31 - 1],
    ['an interval that is not a number', 'soon', 40_000],
    ['an infinite interval', Infinity, 40_000],
    ['a tiny interval', 0.1, 5000],
  ])('%s gives a delay a timer can hold', async (_name, intervalS, expected) => {
    // The cast lets the text 'soon' through, as a loose configuration could.
    const { controller } = setup({ intervalS: intervalS as number });
    controller.start();
    await seconds(0);
    // 1e12 s would overflow a timer's signed 32-bit delay, which makes it fire at once, so it is
    // held at 2 ** 31 - 1 ms. 0.1 s is raised to 5 s, and values that are not finite numbers give
    // 40 s.
    expect(controller.view().nextRetryAt! - controller.view().lastCheckAt!).toBe(expected);
  });
});

describe('the schedule timer', () => {
  it('judges schedules again just after the set of active items changes', async () => {
    const startsAt = new Date(T0 + 90_000).toISOString();
    const scheduled = record('v1', [
      IMAGE,
      { id: 4, playlist_item_id: 14, type: 'image', url: 'file:///b.png', schedule: { starts_at: startsAt } },
    ]);
    // An interval of an hour keeps heartbeats out of the 91 s watched here, so changes come from
    // the controller's own timers.
    const { controller } = setup({ stored: scheduled, intervalS: 3600 });
    controller.start();
    await seconds(0);
    const moments: number[] = [];
    controller.subscribe(() => moments.push(controller.view().scheduleAt));
    await seconds(60);
    // This step comes from the 30-second clock, with the new item still 30 s away.
    expect(moments.at(-1)).toBe(T0 + 60_000);
    await seconds(31);
    // The item starts at 90 s and the last judgement falls 250 ms after that. The 30-second clock
    // cannot give this moment, so it is the schedule timer's.
    expect(moments.at(-1)).toBe(T0 + 90_250);
  });
});
