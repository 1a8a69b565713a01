// @vitest-environment happy-dom
import { httpError } from '@/test/httpErrors';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLazyParts } from '@/test/lazyParts';

import type { ApiClient } from '@/access/api';
import { PlaylistCacheService } from '@/cache/PlaylistCacheService';
import type { CacheProgress, ContentRecord } from '@/cache/rules/types';
import { initI18n } from '@/i18n/setup';
import { remoteDriver } from '@/kit/testing';
import { createTestPlatform } from '@/test/platform';
import { createTestServices, renderWithServices, type TestServices } from '@/test/services';
import type { AppUpdateController, UpdateStatus } from '@/updates/appUpdateController';

import { ContentPlayerScreen } from './ContentPlayerScreen';

/**
 * The fake clock starts at this instant before each test, so expected times can be worked out from
 * 10:00 UTC.
 */
const T0 = Date.parse('2026-05-01T10:00:00Z');

/**
 * The state shared between the tests and the fakes. The fakes read its fields when they are
 * called, not when they are built, so a test can still change an answer after the services exist
 * or even after the screen is shown. The fields are reset before each test.
 */
const fake = {
  record: null as ContentRecord | null,
  beats: [] as Array<() => Promise<unknown>>,
  fetch: null as null | (() => Promise<unknown>),
  cacheGate: null as null | Promise<void>,
  cacheFull: null as null | { neededBytes: number; availableBytes: number },
  update: { phase: 'idle' } as UpdateStatus,
  updateListeners: new Set<(status: UpdateStatus) => void>(),
  rotations: [] as number[],
  unpaired: 0,
  assignables: { assigned: false, playlists: [], layouts: [] } as unknown,
  assigned: [] as unknown[],
};

/**
 * Gives back a function rather than a promise, because the queue of beats holds work to be started
 * only when a heartbeat asks for it.
 */
const answer =
  (data: Record<string, unknown> = {}) =>
  async () => ({ success: true, data });
/**
 * Throws only once it is called, so a queued failure that no heartbeat reaches never becomes an
 * unhandled rejection. Without a status the error stands for a request that got no response.
 */
const failing = (status?: number) => async () => {
  throw httpError(status);
};

/**
 * The patch is spread last and is shallow: a patch with its own tv or playlist replaces that whole
 * member, including the default id.
 */
function record(patch: Partial<ContentRecord> = {}): ContentRecord {
  return {
    tv: { id: 1, name: 'Lobby' },
    organization: { name: 'Acme' },
    playlist: { id: 2, contents: [{ id: 3, type: 'image', url: 'file:///cache/content_3.png' }] },
    layout: null,
    syncedAt: null,
    cachedAt: new Date(T0).toISOString(),
    files: {},
    logo: null,
    contentVersion: 'v1',
    ...patch,
  } as ContentRecord;
}

class FakeCache extends PlaylistCacheService {
  override async getCachedPlaylist() {
    return fake.record;
  }

  override async restore() {
    return { record: fake.record, pending: null, cacheFull: null };
  }

  /**
   * Reports 1 of 3 files before it waits at the gate, so a test that holds the gate closed keeps
   * the download in progress for as long as it likes. With no gate it finishes without any time
   * passing.
   */
  override async syncContent(_answer: unknown, onProgress?: (progress: CacheProgress) => void) {
    onProgress?.({ totalFiles: 3, downloadedFiles: 1, currentFile: 'b', percentage: 33 });
    if (fake.cacheGate) await fake.cacheGate;
    // The answer passed in is ignored: a sync always ends with the default record, which holds one
    // image. That is why a test may fetch an empty playlist and still see the screen playing
    // afterwards.
    return { record: record(), applied: true, pending: null, cacheFull: fake.cacheFull, cacheFullBegan: false };
  }
}

let services: TestServices;
/**
 * Takes a function because the services are replaced before each test; a direct reference would be
 * read while they are still undefined.
 */
const remote = remoteDriver(() => services.platform.keys);

function makeServices(): TestServices {
  const platform = createTestPlatform();
  const api = {
    checkUpdate: async () => {
      // Beats are used up from the front, one per heartbeat. An empty queue answers with success
      // and no update, so a test that needs a lasting failure must queue enough of them.
      const next = fake.beats.shift();
      return next ? next() : { success: true, data: {} };
    },
    // Unless a test sets a fetch, the content counts as unchanged and the version asked about is
    // echoed.
    getPlaylistData: async (version?: string | null) =>
      fake.fetch ? fake.fetch() : { notModified: true, version: version ?? null },
    getAssignables: async () => fake.assignables,
    assign: async (target: unknown) => {
      fake.assigned.push(target);
      return {};
    },
  } as unknown as ApiClient;
  const appUpdateController: AppUpdateController = {
    maybeStart: () => false,
    downloadAndInstall: async () => {},
    getStatus: () => fake.update,
    // Only registers the listener. A test that changes the status must also call the listeners
    // itself, as nothing watches the field.
    subscribe: (listener) => {
      fake.updateListeners.add(listener);
      return () => fake.updateListeners.delete(listener);
    },
  };
  return createTestServices({
    platform,
    fakes: {
      apiClient: api,
      playlistCacheService: new FakeCache(platform),
      appUpdateController,
      config: {
        refreshConfig: async () => ({}),
        restoreCachedConfig: async () => null,
        configIsOlderThan: () => false,
        applyConfig: async () => {},
      },
    },
  });
}

function show() {
  renderWithServices(
    <ContentPlayerScreen onUnpaired={() => (fake.unpaired += 1)} onRotationChange={(r) => fake.rotations.push(r)} />,
    services,
  );
}

/**
 * The async form also lets pending promises settle, so advancing by 0 is enough to get through the
 * record read, the first heartbeat and a sync that isn't held up. The act wrapper applies the
 * resulting React updates before the test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const state = () => screen.getByTestId('screen-player').dataset.state;
/**
 * Each badge becomes its test id, text and bottom offset, in document order. The pattern is
 * anchored so that other ids beginning with "badge-" don't slip in.
 */
const badges = () =>
  screen
    .queryAllByTestId(/^badge-(update|offline|no-space)$/)
    .map((badge) => [badge.dataset.testid, badge.textContent, badge.style.bottom]);

beforeAll(() => {
  initI18n();
});

beforeEach(() => {
  // Comes before the services are made, so that any timer they start belongs to the fake clock.
  vi.useFakeTimers({ now: T0 });
  // Copies into the existing object instead of replacing it, since the fakes hold on to that one.
  Object.assign(fake, {
    record: record(),
    beats: [],
    fetch: null,
    cacheGate: null,
    cacheFull: null,
    update: { phase: 'idle' },
  });
  fake.updateListeners.clear();
  fake.rotations = [];
  fake.unpaired = 0;
  fake.assignables = { assigned: false, playlists: [], layouts: [] };
  fake.assigned = [];
  services = makeServices();
});

// Unmounts first, while the services and the fake clock that the screen uses are still in place;
// real timers come back last.
afterEach(() => {
  cleanup();
  services.dispose();
  vi.useRealTimers();
});

// Screens and renderers that load on demand are there, as in a Player that has preloaded them.
beforeAll(loadLazyParts);

describe('ContentPlayerScreen', () => {
  it('shows the loading view until the record is read, then plays and reports its rotation', async () => {
    fake.record = record({
      tv: { name: 'Lobby', position: 'reverse' },
      playlist: { contents: [], orientation: 'portrait' },
    });
    fake.record.playlist!.contents = [{ id: 3, type: 'image', url: 'file:///a.png' }] as never;
    show();
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await advance(0);
    expect(state()).toBe('playing');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    // Comparing the whole list also proves that no provisional rotation was reported before 270.
    expect(fake.rotations).toEqual([270]);
  });

  it('shows the idle screen for nothing assigned, with the heartbeat’s name when the record has none', async () => {
    fake.record = record({ playlist: null, organization: null });
    fake.beats.push(answer({ org_name: 'From heartbeat' }));
    show();
    await advance(0);
    const idle = screen.getByTestId('screen-idle');
    expect([idle.dataset.reason, idle.dataset.layout]).toEqual(['unassigned', 'full']);
    expect(screen.getByTestId('names-line').textContent).toBe('From heartbeat · Lobby');
    expect(screen.getByTestId('idle-status').textContent).toBe('Connected · last check 0 s ago');
    await advance(3000);
    expect(screen.getByTestId('idle-status').textContent).toBe('Connected · last check 3 s ago');
    expect(services.buildUpdate.waiting).toBe(false);
  });

  // The playlist and the layout share the id 7, so the test fails if the picker tells its entries
  // apart by id alone.
  it('offers the assign picker on an unassigned idle screen; a pick assigns, syncs and plays', async () => {
    fake.record = record({ playlist: null });
    fake.assignables = {
      assigned: false,
      playlists: [{ id: 7, name: 'Lobby loop', items: 2 }],
      layouts: [{ id: 7, name: 'Split', zones: 3 }],
    };
    show();
    await advance(0);
    expect(screen.getByTestId('screen-idle').dataset.layout).toBe('compact');
    expect(screen.getByTestId('assign-l7').textContent).toBe('SplitLayout · 3 zones');
    // The heartbeat the pick asks for hears of the assigned content, and the sync fetches it.
    fake.beats.push(answer({ has_update: true }));
    fake.fetch = async () => ({ success: true, data: { playlist: { contents: [] } } });
    remote.press('select');
    await advance(0);
    expect(fake.assigned).toEqual([{ playlist_id: 7 }]);
    expect(state()).toBe('playing');
    expect(screen.queryByTestId('assign-picker')).toBeNull();
  });

  it('says "empty" when the assigned playlist has nothing active now, and offers no picker', async () => {
    // A playlist is on offer here, so a missing picker can't be put down to an empty list.
    fake.assignables = { assigned: false, playlists: [{ id: 7, name: 'Lobby loop', items: 2 }] };
    fake.record = record({
      playlist: {
        id: 2,
        contents: [
          { id: 3, type: 'image', url: 'file:///a.png', schedule: { days: [9], starts_at: '2099-01-01T00:00Z' } },
        ],
      },
    } as never);
    show();
    await advance(0);
    expect(screen.getByTestId('screen-idle').dataset.reason).toBe('empty');
    expect(screen.queryByTestId('assign-picker')).toBeNull();
  });

  it('shows the deactivated screen after a 403, with the time of the last check', async () => {
    fake.beats.push(failing(403));
    show();
    await advance(0);
    expect(state()).toBe('deactivated');
    // Only the shape of the time is checked, because this record names no time zone; the zone test
    // further down checks exact values.
    expect(screen.getByTestId('deactivated-last-check').textContent).toMatch(/^Last check \d\d:\d\d$/);
    expect(badges()).toEqual([]);
  });

  it('shows the offline screen when nothing is cached and the first heartbeat fails', async () => {
    fake.record = null;
    fake.beats.push(failing());
    show();
    await advance(0);
    expect(screen.getByTestId('screen-offline-empty').textContent).toContain('Code: NET_UNREACHABLE');
    expect(screen.getByTestId('no-cache-retry').textContent).toBe('Retrying · 4 s');
  });

  it('stacks the content, app update and offline badges upwards while it plays', async () => {
    let release = () => {};
    // The promise runs its callback at once, so the resolver has replaced the empty function
    // before the screen is shown.
    fake.cacheGate = new Promise<void>((resolve) => (release = resolve));
    fake.fetch = async () => ({ success: true, data: { playlist: { contents: [] } } });
    fake.beats.push(answer({ has_update: true }));
    // Enough failures to last through the 355 s that follow; once the queue ran dry, heartbeats
    // would succeed and end the offline state.
    for (let i = 0; i < 20; i++) fake.beats.push(failing());
    show();
    await advance(0);
    expect(badges()).toEqual([['badge-update', 'Downloading new content · 1/3', '32px']]);

    fake.update = { phase: 'downloading', percentage: 40, versionName: '2.0' };
    act(() => fake.updateListeners.forEach((listener) => listener(fake.update)));
    // Offline from the second heartbeat (after 40 s); the badge after 5 minutes, on its 15 s clock.
    await advance(40_000 + 300_000);
    expect(badges().map(([id]) => id)).toEqual(['badge-update', 'badge-update']);
    // A full tick period, so one tick falls after the 5 minute mark wherever the clock stands.
    await advance(15_000);
    expect(badges()).toEqual([
      ['badge-update', 'Downloading new content · 1/3', '32px'],
      ['badge-update', 'Downloading app update · 40%', '96px'],
      ['badge-offline', expect.stringMatching(/^Offline · last connected \d\d:\d\d · playing from cache$/), '160px'],
    ]);
    // Lets the held sync finish, which removes the content badge and leaves the other two.
    release();
    await advance(0);
    expect(badges().map(([id]) => id)).toEqual(['badge-update', 'badge-offline']);
  });

  it('says in the content badge that new content lacks room, while the content on show plays on', async () => {
    // The gate is open in this test, so the sync ends at once and the storage notice takes the
    // lowest place, at 32px, instead of the progress text.
    fake.cacheFull = { neededBytes: 9e9, availableBytes: 1e6 };
    fake.fetch = async () => ({ success: true, data: { playlist: { contents: [] } } });
    fake.beats.push(answer({ has_update: true }));
    show();
    await advance(0);
    expect(state()).toBe('playing');
    expect(badges()).toEqual([['badge-no-space', 'Not enough storage for the new content', '32px']]);
  });

  // At T0 (10:00 UTC) the organisation's clock in Kathmandu shows 15:45; the device's zone differs.
  it.each([
    ['the idle clock', { playlist: null }, [], 'idle-clock', '15:45'],
    ['the last check of the deactivated screen', {}, [failing(403)], 'deactivated-last-check', 'Last check 15:45'],
    [
      'the offline badge',
      {},
      [answer(), ...Array.from({ length: 20 }, () => failing())],
      'badge-offline',
      'Offline · last connected 15:45 · playing from cache',
    ],
  ])('shows %s in the organisation’s zone', async (_name, patch, beats, testId, shown) => {
    // The organization is written after the patch so that no case can drop the time zone.
    fake.record = record({ ...patch, organization: { name: 'Acme', timezone: 'Asia/Kathmandu' } } as never);
    fake.beats.push(...beats);
    show();
    await advance(0);
    // Waits for the second heartbeat at 40 s, 5 minutes offline and one 15 s tick. The clock then
    // reads 10:05:55 UTC, yet the badge must still say 15:45, the time of the one heartbeat that
    // succeeded.
    if (testId === 'badge-offline') await advance(40_000 + 315_000);
    expect(screen.getByTestId(testId).textContent).toBe(shown);
  });

  it('lets a new build in only while nothing plays', async () => {
    const take = vi.fn();
    // Offered before the screen is shown, so the build is waiting through the whole test: held
    // back while the image plays, taken once when the second heartbeat brings the 403.
    services.buildUpdate.offer(take);
    fake.beats.push(answer(), failing(403));
    show();
    await advance(0);
    expect(take).not.toHaveBeenCalled();
    await advance(40_000);
    expect(state()).toBe('deactivated');
    expect(take).toHaveBeenCalledTimes(1);
  });

  it('leaves no timer running once closed', async () => {
    show();
    await advance(0);
    cleanup();
    // The focus engine belongs to the services and outlives the unmounted screen, so it is
    // disposed of before the timers are counted.
    services.focusEngine.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
