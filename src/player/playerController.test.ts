import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createNoBroadcasts } from '@/broadcasts/types';
import type { PendingSummary } from '@/cache/rules/pending';
import type { ContentRecord } from '@/cache/rules/types';
import { systemClock, type EventStreamOpener } from '@/platform';
import { createCapturingLog } from '@/platform/node/log';

import { createPlayerController, type PlayerController } from './playerController';
import { TelemetryService } from './telemetry';
import {
  answerQueue,
  contentRecord,
  deferred,
  errorReaders,
  failure,
  fakeContent,
  fakeEventStreams,
  IMAGE,
  T0,
} from './testing';

const ok = (data: Record<string, unknown> = {}) => ({ success: true, data });

let current: PlayerController | null = null;

/**
 * A controller on fake time, wired as the composition root wires it, around a fake service: heartbeats
 * and content fetches answer from queues; without one queued, a heartbeat answers `ok()`, a fetch
 * of a version 304 and one without a full record.
 */
function world(
  options: {
    stored?: ContentRecord | null;
    pending?: PendingSummary | null;
    intervalS?: number;
    eventStreams?: EventStreamOpener | null;
  } = {},
) {
  const content = fakeContent();
  const beats = answerQueue(async (_block: Record<string, unknown>) => ok());
  const fetches = answerQueue(async (version: string | null) =>
    version ? { notModified: true, version } : content.answerFor(contentRecord('v-full')),
  );
  const stored = options.stored === undefined ? contentRecord() : options.stored;
  const telemetry = new TelemetryService(systemClock);
  const done: string[] = [];
  const controller = createPlayerController({
    api: {
      checkUpdate: beats.answer,
      getPlaylistData: fetches.answer,
      getEventsTicket: async () => 'ticket',
      eventsUrl: (ticket) => `/events?ticket=${ticket}`,
    },
    eventStreams: options.eventStreams ?? null,
    // Retries of the event stream wait their longest: 7.5 s after the first failure.
    random: () => 0.999,
    cache: {
      ...content.cache,
      restore: async () => ({ record: stored, pending: options.pending ?? null, cacheFull: null }),
    },
    storage: { getLastOkAt: async () => T0 - 60_000, saveLastOkAt: async () => {} },
    config: { refreshConfig: async () => ({}), configIsOlderThan: () => false },
    screenshots: { handle: async () => {} },
    heartbeatConfig: () => ({ intervalS: options.intervalS ?? 10, errorIntervalS: 4 }),
    telemetry,
    playLogs: {
      flush: async () => 'skipped',
      reset: async () => void done.push('play logs reset'),
      start: () => () => {},
    },
    remoteCommands: {
      handle: async () => {},
      onBoot: async () => {},
      reset: async () => void done.push('commands reset'),
    },
    broadcasts: { ...createNoBroadcasts(), clearMedia: async () => void done.push('broadcast media cleared') },
    otaEnabled: false,
    unauthorizedThreshold: 3,
    ...errorReaders,
    requestSoftRestart: () => true,
    restartApp: async () => {},
    clock: systemClock,
    log: createCapturingLog(),
    onUnpaired: () => void done.push('unpaired'),
  });
  current = controller;
  const fetched = () => fetches.calls.map(([version]) => version);
  return { controller, content, beats, fetches, fetched, telemetry, done };
}

const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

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
  it('is loading until the cached record is read, then beats at once, telling what it shows, and every interval', async () => {
    const { controller, beats } = world();
    controller.start();
    expect(controller.view().screen).toBe('loading');
    await seconds(0);
    expect(controller.view()).toMatchObject({
      screen: 'playing',
      online: true,
      lastOkAt: T0,
      nextRetryAt: T0 + 10_000,
    });
    expect(beats.calls[0][0]).toMatchObject({ player_state: 'playing', cache_pct: 100 });
    await seconds(9.9);
    expect(beats.calls).toHaveLength(1);
    await seconds(0.1);
    expect(beats.calls).toHaveLength(2);
  });

  it('takes up a sync left pending by a power cut at the first answer, and tells the service what it holds', async () => {
    const pending = { version: 'v2', done: 1, total: 3 };
    const { controller, content, beats, fetches, fetched } = world({ pending });
    const fresh = contentRecord('v2');
    fetches.queued.push(async () => content.answerFor(fresh));
    controller.start();
    await seconds(0);
    // The answer says nothing changed (the service counted the content as delivered): the pending sync fetches anyway.
    expect(beats.calls[0][0]).toMatchObject({
      applied_content_version: 'v1',
      pending_content_version: 'v2',
      pending_files: { done: 1, total: 3 },
      cache_full: null,
    });
    expect(fetched()).toEqual(['v1']);
    expect(controller.view().cached).toBe(fresh);
    await seconds(10);
    expect(beats.calls[1][0]).toMatchObject({
      applied_content_version: 'v2',
      pending_content_version: null,
      pending_files: null,
    });
    expect(fetched()).toEqual(['v1']);
  });

  it('syncs at once when nothing is cached, and leaves nothing running when disposed', async () => {
    const { controller, content, fetches, fetched } = world({ stored: null });
    const fresh = contentRecord('v2');
    fetches.queued.push(async () => content.answerFor(fresh));
    controller.start();
    await seconds(0);
    expect(fetched()).toEqual([null]);
    expect(controller.view()).toMatchObject({ cached: fresh, screen: 'playing' });
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leads to "offlineEmpty" when nothing is cached and the first heartbeat fails', async () => {
    const { controller, beats } = world({ stored: null });
    beats.queued.push(failure());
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

  it('syncNow replaces the pending heartbeat with one now', async () => {
    const { controller, beats } = world();
    controller.start();
    await seconds(3);
    controller.syncNow();
    await seconds(0);
    expect(beats.calls).toHaveLength(2);
    expect(controller.view().nextRetryAt).toBe(T0 + 13_000);
    await seconds(10);
    expect(beats.calls).toHaveLength(3);
  });
});

describe('the event stream', () => {
  it('opens once the screen shows; a nudge runs one heartbeat at once, a heartbeat that ends an outage reopens it', async () => {
    const streams = fakeEventStreams();
    const { controller, beats } = world({ eventStreams: streams.opener, intervalS: 40 });
    controller.start();
    await seconds(0);
    expect(streams.last().url).toBe('/events?ticket=ticket');
    streams.last().open();
    expect(beats.calls).toHaveLength(1);
    streams.last().send('nudge', '{"kind":"command"}');
    await seconds(0);
    expect(beats.calls).toHaveLength(2);
    // The heartbeat keeps its interval from the last one.
    expect(controller.view().nextRetryAt).toBe(T0 + 40_000);

    beats.queued.push(failure());
    await seconds(40);
    expect(controller.view().online).toBe(false);
    streams.last().fail();
    const opened = streams.streams.length;
    await seconds(4);
    // The answer after the outage: the stream, still waiting to try again, opens now.
    expect(controller.view().online).toBe(true);
    expect(streams.streams.length).toBe(opened + 1);
  });

  it('closes when the screen unpairs itself or closes', async () => {
    const streams = fakeEventStreams();
    const { controller, beats } = world({ eventStreams: streams.opener });
    beats.queued.push(failure(401), failure(401), failure(401));
    controller.start();
    await seconds(0);
    streams.last().open();
    streams.last().send('revoked');
    await seconds(0);
    expect(beats.calls).toHaveLength(2);
    await seconds(30);
    expect(streams.openCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('unpairing', () => {
  it('happens once after three 401 in a row: the stored state is reset and no heartbeat follows', async () => {
    const { controller, beats, done } = world();
    beats.queued.push(failure(401), failure(401), failure(401), failure(401));
    controller.start();
    await seconds(4);
    expect(done).toEqual([]);
    await seconds(8);
    expect(done).toEqual(['commands reset', 'play logs reset', 'broadcast media cleared', 'unpaired']);
    await seconds(600);
    expect(beats.calls).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1); // the 30-second clock, until the screen closes
  });

  it('counts a content fetch answered 401 like a heartbeat', async () => {
    const { controller, beats, fetches, done } = world();
    beats.queued.push(async () => ok({ has_update: true }), failure(401), failure(401));
    fetches.queued.push(failure(401));
    controller.start();
    await seconds(10);
    expect(done).toEqual([]);
    await seconds(4);
    expect(done).toContain('unpaired');
  });
});

describe('heartbeats and the content sync', () => {
  it('fetches once for a has_update answer while a sync runs, then follows up once', async () => {
    const { controller, beats, fetches, fetched } = world();
    const gate = deferred<unknown>();
    fetches.queued.push(() => gate.promise);
    beats.queued.push(
      async () => ok({ has_update: true }),
      async () => ok({ has_update: true }),
    );
    controller.start();
    await seconds(10);
    expect(fetched()).toEqual(['v1']);
    gate.resolve({ notModified: true, version: 'v1' });
    await seconds(0);
    expect(fetched()).toEqual(['v1', 'v1']);
  });

  it('syncs again after the next heartbeat when a sync failed, even without has_update', async () => {
    const { controller, beats, fetches, fetched, telemetry } = world();
    beats.queued.push(async () => ok({ has_update: true }));
    fetches.queued.push(failure(500));
    controller.start();
    await seconds(0);
    expect(telemetry.lastError).toBe('PLAYLIST_HTTP_500');
    expect(controller.view().screen).toBe('playing');
    await seconds(10);
    expect(fetched()).toEqual(['v1', 'v1']);
  });

  it('fetches again at the next heartbeat while the record is incomplete (a download failed), until it is whole', async () => {
    const { controller, content, fetches, fetched } = world({ stored: null });
    fetches.queued.push(async () => content.answerFor(contentRecord(null)));
    controller.start();
    await seconds(0);
    expect(fetched()).toEqual([null]);
    // The heartbeats say nothing changed; the incomplete record is fetched again, unconditionally.
    fetches.queued.push(async () => content.answerFor(contentRecord('v2')));
    await seconds(10);
    expect(fetched()).toEqual([null, null]);
    await seconds(10);
    expect(fetched()).toEqual([null, null]);
  });

  it('draws the download progress while files come', async () => {
    const { controller, content, beats, fetches } = world();
    const seen: unknown[] = [];
    beats.queued.push(async () => ok({ has_update: true }));
    fetches.queued.push(async () => content.answerFor(contentRecord('v2')));
    controller.subscribe(() => seen.push(controller.view().progress));
    controller.start();
    await seconds(0);
    expect(seen).toContainEqual(expect.objectContaining({ totalFiles: 2, downloadedFiles: 0 }));
    expect(controller.view().progress).toBeNull();
  });
});

describe('the schedule timer', () => {
  it('judges schedules again just after the set of active items changes', async () => {
    const startsAt = new Date(T0 + 90_000).toISOString();
    const scheduled = contentRecord('v1', [
      IMAGE,
      { id: 4, playlist_item_id: 14, type: 'image', url: 'file:///b.png', schedule: { starts_at: startsAt } },
    ]);
    const { controller } = world({ stored: scheduled, intervalS: 3600 });
    controller.start();
    await seconds(0);
    const moments: number[] = [];
    controller.subscribe(() => moments.push(controller.view().scheduleAt));
    await seconds(60);
    expect(moments.at(-1)).toBe(T0 + 60_000);
    await seconds(31);
    expect(moments.at(-1)).toBe(T0 + 90_250);
  });
});
