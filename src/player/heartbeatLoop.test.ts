/*
 * Drives the heartbeat loop and the handler of its answers on fake time, each through its own
 * setup function. In the loop tests, heartbeats take their results from a queue and events pass
 * through the real reducer and telemetry; the checks read the state, the blocks sent and the time
 * of the next beat. `beatNow` starts a loop, and moving the fake clock makes it beat again. The
 * handler tests feed in raw answer data and read the ordered list of what was asked of the content
 * sync, the configuration, the broadcasts and the other fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ContentRecord } from '@/cache/rules/types';
import { createNoBroadcasts } from '@/broadcasts/types';
import { systemClock } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';
import type { RemoteCommandActions } from '@/remote/types';

import type { ContentSync } from './contentSync';
import { createAnswerHandler, createHeartbeatLoop, MAX_CONFIG_AGE_MS, type HeartbeatLoop } from './heartbeatLoop';
import { heartbeatAnswerOf, type HeartbeatAnswer } from './rules/answer';
import { playerView, reduce, type PlayerEvent, type PlayerState } from './rules/playerState';
import { TelemetryService } from './telemetry';
import { answerQueue, contentRecord, deferred, errorReaders, failure, IMAGE, loadedState, T0 } from './testing';

/**
 * The smallest answer that counts as a success; `data` adds the members a test is about.
 */
const ok = (data: Record<string, unknown> = {}) => ({ success: true, data });

/**
 * The loop made last, stopped after each test. It holds just one, so a test that makes several
 * must stop the earlier ones or leave them without a timer.
 */
let current: HeartbeatLoop | null = null;

/**
 * A loop on fake time over the real reducer and telemetry. Heartbeats answer from a queue; without
 * one queued, they answer `ok()`.
 */
function setupLoop(options: { stored?: ContentRecord | null; onAnswer?: (answer: HeartbeatAnswer) => void } = {}) {
  const log = createCapturingLog();
  const telemetry = new TelemetryService(systemClock);
  const beats = answerQueue(async (_block: Record<string, unknown>) => ok());
  const answers: Array<{ answer: HeartbeatAnswer; wasOffline: boolean }> = [];
  const saved: number[] = [];
  // Null is a meaningful choice here, a screen with no stored record, so only undefined falls back
  // to the default record.
  let state: PlayerState = loadedState(options.stored === undefined ? contentRecord() : options.stored);
  const loop = createHeartbeatLoop({
    api: { checkUpdate: beats.answer },
    telemetry,
    storage: { saveLastOkAt: async (at) => void saved.push(at) },
    // These two numbers explain the times below: 10 s between successful beats, and 4 s as the
    // first wait after a failure, doubling from there.
    heartbeatConfig: () => ({ intervalS: 10, errorIntervalS: 4 }),
    ...errorReaders,
    clock: systemClock,
    log,
    state: () => state,
    dispatch: (event) => (state = reduce(state, event)),
    onAnswer: (answer, wasOffline) => {
      // Noted before the test's own callback runs, so an answer is still counted when that
      // callback throws.
      answers.push({ answer, wasOffline });
      options.onAnswer?.(answer);
    },
  });
  current = loop;
  // The telemetry block each heartbeat carried, in the order sent.
  const sent = () => beats.calls.map(([block]) => block);
  return { loop, beats, sent, answers, saved, telemetry, log, state: () => state };
}

/**
 * Moves the fake clock and runs the promise callbacks on the way. Zero settles what is pending
 * without letting time pass.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Stopped while the fake timers are still in place, because the timer the loop armed belongs to
  // them.
  current?.stop();
  current = null;
  vi.useRealTimers();
});

describe('the heartbeat loop', () => {
  it('beats at once and every interval, and stores the start of each success', async () => {
    const { loop, beats, state, saved } = setupLoop();
    loop.beatNow();
    await seconds(0);
    expect(state()).toMatchObject({ online: true, lastOkAt: T0, lastCheckAt: T0, nextRetryAt: T0 + 10_000 });
    expect(saved).toEqual([T0]);
    // Checks both sides of the interval: still one beat at 9.9 s, the second at exactly 10 s.
    await seconds(9.9);
    expect(beats.calls).toHaveLength(1);
    await seconds(0.1);
    expect(beats.calls).toHaveLength(2);
  });

  it('backs off 4, 8, 16, 32 and then 60 s after failures', async () => {
    const { loop, beats, state } = setupLoop();
    for (let i = 0; i < 6; i++) beats.queued.push(failure(503));
    loop.beatNow();
    const delays: number[] = [];
    await seconds(0);
    for (let i = 0; i < 6; i++) {
      const { nextRetryAt, lastCheckAt } = state();
      // The wait is measured from the state, from the last check to the next try. Advancing by
      // exactly that much brings the next failure, so each round sees one step of the back-off.
      delays.push((nextRetryAt ?? 0) - (lastCheckAt ?? 0));
      await vi.advanceTimersByTimeAsync(delays[i]);
    }
    // Doubling from 4 s gives 4, 8, 16 and 32; the next step would be 64 and is held at 60.
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    // Six failures, and a seventh beat that the last wait leads to.
    expect(beats.calls).toHaveLength(7);
  });

  it('beats every 60 s while deactivated and plays again after the next success', async () => {
    const { loop, beats, state } = setupLoop();
    beats.queued.push(failure(403), failure(403));
    loop.beatNow();
    await seconds(0);
    // A 403 is still an answer from the service, so the screen counts as online although it is
    // deactivated.
    expect(playerView(state(), null)).toMatchObject({ screen: 'deactivated', online: true, lastCheckAt: T0 });
    // Neither the 10 s interval nor the 4 s error wait applies in this state: after 59 s there is
    // still one beat.
    await seconds(59);
    expect(beats.calls).toHaveLength(1);
    await seconds(1);
    expect(beats.calls).toHaveLength(2);
    expect(playerView(state(), null).screen).toBe('deactivated');
    // The queue is empty by now, so the third beat succeeds, and that alone brings the content
    // back.
    await seconds(60);
    expect(playerView(state(), null).screen).toBe('playing');
  });

  it('arms no further heartbeat once the third 401 in a row unpaired the screen, and beats on otherwise', async () => {
    const { loop, beats, state } = setupLoop();
    beats.queued.push(failure(401), failure(401), failure(401));
    loop.beatNow();
    await seconds(0);
    // The 401s fall at T0, T0 + 4 s and T0 + 12 s, following the usual back-off; the third one
    // unpairs.
    await seconds(4);
    expect(state().unpaired).toBe(false);
    await seconds(8);
    expect(state().unpaired).toBe(true);
    await seconds(600);
    expect(beats.calls).toHaveLength(3);
    // Ten quiet minutes could also mean a long wait, so the timer count shows that nothing is
    // armed at all.
    expect(vi.getTimerCount()).toBe(0);

    const other = setupLoop();
    // Three 401s in total, but the 503 breaks the run, so no more than two come in a row and the
    // screen stays paired.
    other.beats.queued.push(failure(401), failure(503), failure(401), failure(401));
    other.loop.beatNow();
    await seconds(0);
    // Goes to each next try as the state gives it, so the test does not depend on the length of
    // the waits.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync((other.state().nextRetryAt ?? 0) - Date.now());
    expect(other.beats.calls).toHaveLength(5);
    expect(other.state().unpaired).toBe(false);
  });

  it('runs one now in place of the pending one', async () => {
    const { loop, beats, state } = setupLoop();
    loop.beatNow();
    await seconds(3);
    loop.beatNow();
    await seconds(0);
    expect(beats.calls).toHaveLength(2);
    // The new beat ran at T0 + 3 s, so the next is due 10 s after that and no longer at T0 + 10 s.
    expect(state().nextRetryAt).toBe(T0 + 13_000);
    await seconds(10);
    // If the replaced timer had survived, it would have fired at T0 + 10 s and made this four.
    expect(beats.calls).toHaveLength(3);
  });

  it('runs the calls made while one is under way as one heartbeat after it, never two at once', async () => {
    const { loop, beats, state } = setupLoop();
    const slow = deferred<unknown>();
    beats.queued.push(() => slow.promise);
    loop.beatNow();
    await seconds(0);
    // Three calls during one beat must leave a single beat waiting, not three.
    for (let i = 0; i < 3; i++) loop.beatNow();
    await seconds(1);
    expect(beats.calls).toHaveLength(1);
    slow.resolve(ok());
    await seconds(0);
    expect(beats.calls).toHaveLength(2);
    // The held beat ends at T0 + 1 s and the follow-up runs at once, so the regular interval
    // counts on from there.
    expect(state().nextRetryAt).toBe(T0 + 11_000);
    await seconds(10);
    expect(beats.calls).toHaveLength(3);
  });

  it.each([
    ['its Retry-After', 7_000, 7_000],
    ['5 s without one', null, 5_000],
  ])(
    'waits as a 429 asks (%s), as no failure of the connection, and holds the wait against calls',
    async (_case, retryAfterMs, waitMs) => {
      const { loop, beats, state, telemetry } = setupLoop();
      // A success comes first, so the 429 meets a screen known to be online, and the checks can
      // show that it stays so.
      beats.queued.push(async () => ok(), failure(429, retryAfterMs));
      loop.beatNow();
      await seconds(0);
      loop.beatNow();
      await seconds(0);
      // The service answered, if only to ask for patience: no offline period starts and no error
      // code is kept.
      expect(state()).toMatchObject({ outcome: 'limited', online: true, offlineSince: null, lastErrorCode: null });
      expect(playerView(state(), null)).toMatchObject({ screen: 'playing', networkDown: false });
      expect([telemetry.lastError, telemetry.offlineSince]).toEqual([null, null]);
      expect(state().nextRetryAt).toBe(Date.now() + waitMs);
      // Elsewhere `beatNow` replaces the pending beat. Here the wait holds to the millisecond:
      // still two beats at `waitMs - 1`, the third at `waitMs`.
      loop.beatNow();
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(beats.calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(beats.calls).toHaveLength(3);
      expect(state().outcome).toBe('ok');
    },
  );

  it('sends the version of the stored record while it is complete, and null while it is not', async () => {
    const complete = setupLoop({ stored: contentRecord('v7.0011aabb') });
    complete.loop.beatNow();
    await seconds(0);
    expect(complete.sent()[0]).toMatchObject({ applied_content_version: 'v7.0011aabb' });
    // Stopped by hand, because `current` is about to be overwritten by the next loop.
    complete.loop.stop();
    // The two ways to have no usable version: a stored record without one, and no record at all.
    for (const stored of [contentRecord(null), null]) {
      const other = setupLoop({ stored });
      other.loop.beatNow();
      await seconds(0);
      // The member is present with the value null, not left out of the block.
      expect(other.sent()[0]).toHaveProperty('applied_content_version', null);
      other.loop.stop();
    }
  });

  it('goes on when what an answer leads to breaks', async () => {
    const { loop, beats, log } = setupLoop({
      onAnswer: () => {
        throw new Error('broken');
      },
    });
    loop.beatNow();
    await seconds(10);
    // The second beat shows that a throwing callback does not keep the loop from arming its next
    // timer.
    expect(beats.calls).toHaveLength(2);
    // Both heartbeats were answered, and each breakage was logged.
    expect(log.lines.map((line) => [line.level, line.parts[0]])).toEqual(
      Array(2).fill(['error', '[Player] heartbeat answer not applied']),
    );
  });

  it('applies nothing of a heartbeat under way once stopped, and leaves no timer', async () => {
    const { loop, beats, answers, state } = setupLoop();
    const slow = deferred<unknown>();
    beats.queued.push(() => slow.promise);
    loop.beatNow();
    // The request is already out and cannot be taken back, so it is its answer that must be
    // dropped.
    loop.stop();
    slow.resolve(ok({ has_update: true }));
    await seconds(0);
    expect(answers).toEqual([]);
    // Still null, meaning unknown: not even the fact that an answer came reached the state.
    expect(state().online).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the offline period', () => {
  it('keeps its start through further failures and is told with the first success, which ends it', async () => {
    const { loop, beats, sent, state, telemetry, answers } = setupLoop();
    // The failures fall at T0 and T0 + 4 s, and the wait of 8 s after the second puts the first
    // success at T0 + 12 s.
    beats.queued.push(failure(), failure(503));
    loop.beatNow();
    await seconds(0);
    expect(state()).toMatchObject({ offlineSince: T0, lastErrorCode: 'NET_UNREACHABLE' });
    expect(telemetry.offlineSince).toBe(T0);
    await seconds(4);
    // The second failure replaces the error code but leaves the start of the period where it was.
    expect(state()).toMatchObject({ offlineSince: T0, lastErrorCode: 'HTTP_503' });
    await seconds(8);
    expect(state()).toMatchObject({ offlineSince: null, online: true, lastOkAt: T0 + 12_000 });
    expect(telemetry.offlineSince).toBeNull();
    // One entry, because failures lead to no answer. It says true although the state no longer
    // shows an offline period by now.
    expect(answers.map((entry) => entry.wasOffline)).toEqual([true]);
    // The first success told when the period began and why; both are then taken off.
    expect(sent()[2]).toMatchObject({ offline_since: new Date(T0).toISOString(), last_error: 'HTTP_503' });
    expect(telemetry.lastError).toBeNull();
  });

  // Both statuses are answers, so the connection works, and neither says anything about its
  // health.
  it('is neither begun by 401 and 403 nor reported as an error', async () => {
    const { loop, beats, telemetry } = setupLoop();
    beats.queued.push(failure(401), failure(403));
    loop.beatNow();
    await seconds(4);
    expect([telemetry.offlineSince, telemetry.lastError]).toEqual([null, null]);
  });
});

describe('telemetry', () => {
  it('reports cached items, commits only what was sent, and keeps what came meanwhile', async () => {
    const { loop, beats, sent, telemetry } = setupLoop({
      stored: contentRecord('v1', [
        IMAGE,
        { id: 2, type: 'video', url: 'https://cdn/x.mp4' },
        { id: 3, type: 'clock' },
      ]),
    });
    telemetry.recordPlay(1, 0, 3);
    telemetry.recordPlay(2, 1, 3);
    const slow = deferred<unknown>();
    beats.queued.push(() => slow.promise);
    loop.beatNow();
    await seconds(0);
    // The clock has no file to fetch, so two items count, and one of them is local: 50 per cent.
    expect(sent()[0]).toMatchObject({ cache_pct: 50, plays_since_last: 2, uptime_s: 0 });
    // Recorded while the block with two plays is still on its way, so neither this play nor the
    // error below is part of it.
    telemetry.recordPlay(3, 2, 3);
    telemetry.recordError('PLAYLIST_NET_TIMEOUT');
    slow.resolve(ok());
    await seconds(0);
    // Three plays less the two sent leave one. Setting the count to zero on success would lose the
    // third.
    expect([telemetry.plays, telemetry.lastError]).toEqual([1, 'PLAYLIST_NET_TIMEOUT']);
    await seconds(10);
    expect(sent()[1]).toMatchObject({ plays_since_last: 1, last_error: 'PLAYLIST_NET_TIMEOUT', uptime_s: 10 });
  });
});

describe('bad heartbeat answers', () => {
  it.each([
    ['text', 'not json at all'],
    ['a list', [1, 2, 3]],
    ['null', null],
    ['data of the wrong type', { success: true, data: 'yes' }],
    [
      'members of the wrong types',
      { data: { org_name: 5, logo_url: {}, has_update: 'true', commands: 'all', broadcast: 7, has_config_update: 1 } },
    ],
  ])('an answer of %s counts as an empty one', async (_name, body) => {
    const { loop, beats, answers, state } = setupLoop();
    beats.queued.push(async () => body);
    loop.beatNow();
    await seconds(0);
    // A text 'true' and a number 1 do not pass as flags, and names of the wrong type become null.
    expect(answers[0].answer).toMatchObject({ orgName: null, logoUrl: null, hasUpdate: false, hasConfigUpdate: false });
    expect(playerView(state(), null)).toMatchObject({ screen: 'playing', online: true, hbOrgName: null });
    // The answer still counts as a success: the next beat comes after the normal 10 s, not after
    // the 4 s of a failure.
    expect(state().nextRetryAt).toBe(T0 + 10_000);
  });
});

/** What an answer leads to, around fakes that note what was asked of them. */
function setupHandler(options: { otaEnabled?: boolean; state?: PlayerState; brokenBroadcasts?: boolean } = {}) {
  const log = createCapturingLog();
  // One list for all the fakes, so that tests can check the order across services and not just
  // that each was called.
  const asked: string[] = [];
  const restarts: string[] = [];
  let configAgeMs = 0;
  let reloadResult: () => Promise<void> = async () => {};
  // This and the two variables above are read at the time of the call, so a test can replace them
  // after the handler has been made.
  let handle: (commands: unknown, actions: RemoteCommandActions) => Promise<void> = async () => {};
  const contentSync: ContentSync = {
    sync: async (forced = false) => {
      asked.push(forced ? 'forced sync' : 'sync');
      return null;
    },
    syncForced: () => reloadResult(),
    clearAndRefill: async () => void asked.push('clear and refill'),
  };
  const state = options.state ?? loadedState();
  const handleAnswer = createAnswerHandler({
    state: () => state,
    config: {
      refreshConfig: async () => {
        asked.push('config');
        return {};
      },
      // The strict comparison sits in this fake, so the two rows about 6 hours check the limit
      // that the handler passes in.
      configIsOlderThan: (ageMs) => configAgeMs > ageMs,
    },
    otaEnabled: options.otaEnabled ?? false,
    broadcasts: {
      ...createNoBroadcasts(),
      apply: (member) => {
        if (options.brokenBroadcasts) throw new Error('bad broadcast');
        asked.push(`broadcast ${JSON.stringify(member)}`);
      },
      refreshMedia: async () => void asked.push('broadcast media'),
    },
    contentSync,
    playLogs: { flush: async (reason) => (asked.push(`play logs ${reason}`), 'sent') },
    remoteCommands: { handle: (commands, actions) => handle(commands, actions) },
    screenshots: { handle: async (at) => void (at !== null && asked.push(`screenshot ${at}`)) },
    requestSoftRestart: (reason) => (restarts.push(reason), true),
    restartApp: async () => void asked.push('restart app'),
    log,
  });
  return {
    asked,
    restarts,
    log,
    // Goes through the real reading of answers, so tests write the members as the service sends
    // them.
    answer: (data: Record<string, unknown> = {}, wasOffline = false) =>
      handleAnswer(heartbeatAnswerOf({ data }), wasOffline),
    configAged: (ageMs: number) => (configAgeMs = ageMs),
    onReload: (result: () => Promise<void>) => (reloadResult = result),
    onCommands: (next: typeof handle) => (handle = next),
  };
}

describe('the answer handler', () => {
  it('hands the broadcast on, flushes the play logs, and syncs only when the answer asks', async () => {
    const { asked, answer } = setupHandler();
    answer({ broadcast: { id: 4 } });
    // An answer without a broadcast is handed on as undefined, so the broadcasts also learn that
    // there is none.
    answer({ has_update: true });
    await seconds(0);
    expect(asked).toEqual([
      'broadcast {"id":4}',
      'play logs heartbeat',
      'broadcast undefined',
      'sync',
      'play logs heartbeat',
    ]);
  });

  it('hands a screenshot request on', async () => {
    const { asked, answer } = setupHandler();
    answer({ screenshot_requested_at: '2026-03-01T08:00:00.000Z' });
    await seconds(0);
    expect(asked).toContain('screenshot 2026-03-01T08:00:00.000Z');
  });

  it('logs a broadcast that cannot be applied and goes on', async () => {
    // The fake throws before it notes anything, which is why no broadcast entry appears in `asked`
    // below.
    const { asked, answer, log, onCommands } = setupHandler({ brokenBroadcasts: true });
    const handled: unknown[] = [];
    onCommands(async (commands) => void handled.push(commands));
    answer({ broadcast: 7, commands: [1], has_update: true });
    await seconds(0);
    expect(log.lines.map((line) => [line.level, line.parts[0]])).toEqual([['warn', '[Player] broadcast ignored']]);
    // The sync, the play logs and the commands come after the broadcast in the same answer, and
    // its failure must not cost them.
    expect(asked).toEqual(['sync', 'play logs heartbeat']);
    expect(handled).toEqual([[1]]);
  });

  // Each row gives the rest of the test name, the answer's data, the conditions around it, and
  // whether a refresh is expected.
  it.each<[string, Record<string, unknown>, { wasOffline?: boolean; otaEnabled?: boolean; ageMs?: number }, boolean]>([
    ['not for an answer that asks nothing', {}, {}, false],
    ['when the answer asks', { has_config_update: true }, {}, true],
    ['not for has_app_update on an install that does not update itself', { has_app_update: true }, {}, false],
    ['for has_app_update on one that does', { has_app_update: true }, { otaEnabled: true }, true],
    ['when the answer ends an offline period', {}, { wasOffline: true }, true],
    ['not at exactly 6 hours', {}, { ageMs: MAX_CONFIG_AGE_MS }, false],
    ['once it is older than 6 hours', {}, { ageMs: MAX_CONFIG_AGE_MS + 1 }, true],
  ])('refreshes the configuration %s', async (_name, data, options, refreshed) => {
    const { asked, answer, configAged } = setupHandler({ otaEnabled: options.otaEnabled });
    configAged(options.ageMs ?? 0);
    answer(data, options.wasOffline);
    await seconds(0);
    expect(asked.includes('config')).toBe(refreshed);
  });

  it('hands every answer’s commands to the handler, as received', async () => {
    const { answer, onCommands } = setupHandler();
    const handled: unknown[] = [];
    onCommands(async (commands) => void handled.push(commands));
    answer({ commands: [{ id: 5, type: 'reload' }] });
    // Not even a list, yet it is passed on unchanged: judging the commands is left to their
    // handler.
    answer({ commands: 'junk' });
    await seconds(0);
    expect(handled).toEqual([[{ id: 5, type: 'reload' }], 'junk']);
  });

  it('soft-restarts after the whole batch when a reload succeeded, never before', async () => {
    const { answer, restarts, onCommands } = setupHandler();
    const batchDone = deferred<void>();
    onCommands(async (_commands, actions) => {
      // The reload has succeeded at this point, but the restart waits, since commands later in the
      // batch would be cut off by it.
      await actions.reload();
      expect(restarts).toEqual([]);
      await batchDone.promise;
    });
    answer();
    await seconds(0);
    // The batch is still held open by `batchDone`, so the restart asked for by the reload has to
    // be outstanding.
    expect(restarts).toEqual([]);
    batchDone.resolve();
    await seconds(0);
    expect(restarts).toEqual(['remote reload']);
  });

  it('fails the reload with the sync error and does not restart; restarts nothing once unpaired', async () => {
    const failing = setupHandler();
    failing.onReload(() => Promise.reject(new Error('PLAYLIST_NET_UNREACHABLE')));
    const failures: string[] = [];
    failing.onCommands(async (_commands, actions) => {
      // The rejection reaches the command that asked for the reload, with the sync's error code as
      // its message.
      await actions.reload().catch((error: Error) => failures.push(error.message));
    });
    failing.answer();
    await seconds(0);
    expect(failures).toEqual(['PLAYLIST_NET_UNREACHABLE']);
    expect(failing.restarts).toEqual([]);

    const h401: PlayerEvent = { type: 'heartbeatFailed', status: 401, code: 'HTTP_401', startedAt: T0 };
    // Three 401s run through the real reducer give an unpaired state. The reload itself succeeds
    // here, so the state alone holds the restart back.
    const unpaired = setupHandler({ state: [h401, h401, h401].reduce(reduce, loadedState()) });
    unpaired.onCommands(async (_commands, actions) => actions.reload());
    unpaired.answer();
    await seconds(0);
    expect(unpaired.restarts).toEqual([]);
  });

  it('clears the cache through the sync slot, then prepares the broadcast media again', async () => {
    const { asked, answer, onCommands } = setupHandler();
    onCommands(async (_commands, actions) => {
      await actions.clearCache();
      await actions.restartApp();
    });
    answer();
    await seconds(0);
    // The last three entries belong to the commands; the broadcast and play log entries of the
    // same answer come before them. The media follow the refill, so they are prepared after the
    // cache was emptied and not before.
    expect(asked.slice(-3)).toEqual(['clear and refill', 'broadcast media', 'restart app']);
  });
});
