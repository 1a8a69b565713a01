/*
 * Exercises the configuration service on a test platform, with the API, the language switch and
 * the update controller replaced by recording fakes. A test queues answers, calls refreshConfig or
 * restoreCachedConfig, then looks at the store, the cached text and what the fakes noted. The load
 * helper builds a new service, so fetch time and in-flight state do not pass between tests. It
 * reads the platform when called, so a test that needs another one must assign it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { distributionOf } from '@/updates/distribution';
import { createConfigService } from './config';
import { StorageManager } from './storage';
import { createConfigStore } from './store';

/**
 * Answers are functions, taken in order, one per request. A rejecting promise thus comes into
 * being only when the service asks for it and can handle it.
 */
const fake = {
  answers: [] as Array<() => Promise<unknown>>,
  requests: 0,
  languages: [] as unknown[],
  maybeStart: [] as Array<[unknown, boolean]>,
};

let platform: TestPlatform;

/** A fresh configuration service (last fetch time, in-flight mark, store) on the test's platform. */
async function load() {
  const store = createConfigStore();
  const config = createConfigService({
    api: {
      getConfig: () => {
        fake.requests += 1;
        const next = fake.answers.shift();
        // A request that no test planned rejects at once instead of leaving the caller waiting.
        return next ? next() : Promise.reject(new Error('no answer prepared'));
      },
    },
    storage: new StorageManager(platform.kv, platform.log),
    store,
    setLanguage: async (tag: unknown) => {
      fake.languages.push(tag);
    },
    appUpdateController: {
      maybeStart: (config: unknown, requireSha256: boolean) => {
        fake.maybeStart.push([config, requireSha256]);
        return false;
      },
    },
    otaEnabled: distributionOf(platform.native).OTA_ENABLED,
    clock: platform.clock,
  });
  return { ...config, store };
}

beforeEach(() => {
  platform = createTestPlatform();
  fake.answers = [];
  fake.requests = 0;
  fake.languages = [];
  fake.maybeStart = [];
});

afterEach(() => {
  // Done here rather than at the end of the test, so real timers return even when an expectation
  // fails midway.
  vi.useRealTimers();
});

describe('refreshConfig', () => {
  it('shares one request between concurrent callers, then caches and applies the answer', async () => {
    const { refreshConfig, store } = await load();
    // Taking the resolver out keeps the first request open while the second caller arrives.
    let answer!: (value: unknown) => void;
    fake.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = refreshConfig();
    const second = refreshConfig();
    // toBe compares identity: both callers get the very same promise. Making refreshConfig an
    // async function would break this, as each call would wrap it anew.
    expect(second).toBe(first);
    // refreshConfig runs synchronously as far as getConfig, so the resolver is already set here.
    answer({ tv_language: 'tr', tv_heartbeat_interval: 30 });
    await expect(Promise.all([first, second])).resolves.toEqual([
      { tv_language: 'tr', tv_heartbeat_interval: 30 },
      { tv_language: 'tr', tv_heartbeat_interval: 30 },
    ]);
    expect(fake.requests).toBe(1);
    expect(fake.languages).toEqual(['tr']);
    expect(store.get()).toEqual({ tv_language: 'tr', tv_heartbeat_interval: 30 });
    expect(JSON.parse(platform.kv.snapshot().tv_config_cache)).toEqual({
      tv_language: 'tr',
      tv_heartbeat_interval: 30,
    });
    expect(fake.maybeStart).toEqual([]); // a plain browser does not update itself
  });

  it('makes a new request after a failure, which changed nothing', async () => {
    const { refreshConfig, configIsOlderThan, store } = await load();
    fake.answers.push(() => Promise.reject(new Error('Network Error')));
    await expect(refreshConfig()).rejects.toThrow('Network Error');
    // Without a successful fetch the last fetch time is 0, so the age is the whole clock reading,
    // which is above 1e12 milliseconds.
    expect(configIsOlderThan(1e12)).toBe(true);
    expect(store.get()).toEqual({});
    expect(platform.kv.snapshot().tv_config_cache).toBeUndefined();

    // The in-flight mark is cleared on failure too; otherwise this call would get the first
    // rejected promise again.
    fake.answers.push(async () => ({ validate_interval: 5 }));
    await expect(refreshConfig()).resolves.toEqual({ validate_interval: 5 });
    expect(fake.requests).toBe(2);
  });

  // it.each spreads a row into arguments, so each answer is wrapped once more: [[1, 2]] passes the
  // single array [1, 2].
  it.each([['<html>down</html>'], [[1, 2]], [null], [42]])(
    'rejects an answer %j that is not a configuration object, keeping the last one',
    async (answer) => {
      const { refreshConfig, configIsOlderThan, store } = await load();
      fake.answers.push(async () => ({ tv_language: 'de' }));
      await refreshConfig();
      fake.answers.push(async () => answer);
      await expect(refreshConfig()).rejects.toThrow('not an object');
      expect(store.get()).toEqual({ tv_language: 'de' });
      expect(JSON.parse(platform.kv.snapshot().tv_config_cache)).toEqual({ tv_language: 'de' });
      // The fetch time is set after the check for an object, so the age still counts from the
      // first, good answer.
      expect(configIsOlderThan(60_000)).toBe(false);
    },
  );

  it('replaces the whole slice, also with a configuration without a language', async () => {
    const { refreshConfig, store } = await load();
    fake.answers.push(async () => ({ tv_language: 'fr', tv_heartbeat_interval: 60 }));
    fake.answers.push(async () => ({ validate_interval: 3 }));
    await refreshConfig();
    await refreshConfig();
    expect(store.get()).toEqual({ validate_interval: 3 });
    // The language switch is called for each configuration, with undefined when it names no
    // language.
    expect(fake.languages).toEqual(['fr', undefined]);
  });

  it('still applies the configuration when the cache write fails', async () => {
    const { refreshConfig, store } = await load();
    // Storage logs the failed write and does not pass it on, so the steps after it still run.
    platform.kv.faults.setItem = () => new Error('disk full');
    fake.answers.push(async () => ({ tv_language: 'es' }));
    await refreshConfig();
    expect(store.get()).toEqual({ tv_language: 'es' });
    expect(platform.log.texts('error')[0]).toMatch(/^\[Storage\] write failed tv_config_cache/);
  });

  it('hands the configuration to the update controller on a self-updating install', async () => {
    // The platform must be replaced before load, which works out otaEnabled from it once.
    platform = createTestPlatform({
      bridge: { platform: 'android', AppControl: { distribution: 'sideload', otaEnabled: true } },
    });
    const { refreshConfig } = await load();
    fake.answers.push(async () => ({ has_app_update: true }));
    await refreshConfig();
    expect(fake.maybeStart).toEqual([[{ has_app_update: true }, true]]);
  });
});

describe('configIsOlderThan', () => {
  it('is true before the first fetch even with a restored cache, then follows the clock', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await platform.kv.setItem('tv_config_cache', JSON.stringify({ tv_language: 'ar' }));
    const { restoreCachedConfig, refreshConfig, configIsOlderThan, store } = await load();
    await expect(restoreCachedConfig()).resolves.toEqual({ tv_language: 'ar' });
    expect(store.get()).toEqual({ tv_language: 'ar' });
    // Restoring does not touch the fetch time, so a cached configuration does not pass for a fresh
    // one.
    expect(configIsOlderThan(21_600_000)).toBe(true);

    fake.answers.push(async () => ({}));
    await refreshConfig();
    expect(configIsOlderThan(21_600_000)).toBe(false);
    // One millisecond past the age, because the comparison is strict: at exactly 21,600,000 the
    // result would still be false.
    vi.advanceTimersByTime(21_600_001);
    expect(configIsOlderThan(21_600_000)).toBe(true);
  });
});

// The first row is not valid JSON; the others parse, but to a text, an array and null, none of
// which is a configuration object.
describe('restoreCachedConfig', () => {
  it.each([['{broken'], ['"text"'], ['[1]'], ['null']])('treats the cached text %j as none', async (text) => {
    await platform.kv.setItem('tv_config_cache', text);
    const { restoreCachedConfig, store } = await load();
    await expect(restoreCachedConfig()).resolves.toBeNull();
    expect(store.get()).toEqual({});
    expect(fake.languages).toEqual([]);
  });
});
