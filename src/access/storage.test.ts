/*
 * Checks the screen's persisted state and the storage helpers of the settings against a test
 * platform whose store and file system can be told to fail. Each test gets a new platform and a
 * manager built on its store, so no key, log line or fault carries over. Most steps write through
 * the manager or straight into the store, then compare what the getters return with the raw
 * snapshot. The failure cases pin down which errors are absorbed and which reach the caller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '@/test/platform';
import { calculateFreeSpace, storageBase } from './settings';
import { STORAGE_KEYS, StorageManager as Storage } from './storage';

let platform: TestPlatform;
let StorageManager: Storage;
beforeEach(() => {
  platform = createTestPlatform();
  StorageManager = new Storage(platform.kv, platform.log);
});

describe('StorageManager', () => {
  it('keeps the token and reads the screen id as a number', async () => {
    expect(await StorageManager.getAuthToken()).toBeNull();
    expect(await StorageManager.getTvId()).toBeNull();
    await StorageManager.saveAuthToken('tok');
    await StorageManager.saveTvId(42);
    // The id is stored as decimal text, so the snapshot holds '42' while the getter returns the
    // number 42.
    expect(platform.kv.snapshot()).toMatchObject({ tv_auth_token: 'tok', tv_id: '42' });
    expect(await StorageManager.getAuthToken()).toBe('tok');
    expect(await StorageManager.getTvId()).toBe(42);
  });

  // Parsing stops at the first character that is no digit: '7abc' reads as 7, while 'x' has no
  // leading digits, gives NaN and so null.
  it.each([
    ['', null],
    ['x', null],
    ['7abc', 7],
  ])('getTvId of %j is %j', async (text, expected) => {
    await platform.kv.setItem(STORAGE_KEYS.TV_ID, text);
    expect(await StorageManager.getTvId()).toBe(expected);
  });

  // Blank text needs its own check, because `Number('  ')` is 0 and would pass for a time in 1970.
  // 'soon' becomes NaN and 'Infinity' an infinite number; the finite check turns both into null.
  it.each([
    ['1700000000000', 1700000000000],
    ['', null],
    ['  ', null],
    ['soon', null],
    ['Infinity', null],
  ])('getLastOkAt of %j is %j', async (text, expected) => {
    await platform.kv.setItem(STORAGE_KEYS.LAST_OK_AT, text);
    expect(await StorageManager.getLastOkAt()).toBe(expected);
  });

  it('reads bad or unreadable JSON as nothing', async () => {
    await platform.kv.setItem(STORAGE_KEYS.CONFIG_CACHE, '{not json');
    expect(await StorageManager.getCachedConfig()).toBeNull();
    await StorageManager.saveCachedConfig({ tv_language: 'tr' });
    expect(await StorageManager.getCachedConfig()).toEqual({ tv_language: 'tr' });
    // From here each read of the store throws, which must look the same to the caller as an absent
    // value.
    platform.kv.faults.getItem = () => new Error('store broken');
    expect(await StorageManager.getJSON(STORAGE_KEYS.CONFIG_CACHE)).toBeNull();
    expect(await StorageManager.getLastOkAt()).toBeNull();
  });

  it('logs a failed JSON write and swallows a failed last-good write; token errors reach the caller', async () => {
    platform.kv.faults.setItem = () => new Error('disk full');
    await expect(StorageManager.setJSON('k', { a: 1 })).resolves.toBeUndefined();
    // The log line names the key as well as the error, so a failed write can be traced although
    // `setJSON` resolves.
    expect(platform.log.texts('error')[0]).toMatch(/^\[Storage\] write failed k .*disk full/);
    await expect(StorageManager.saveLastOkAt(5)).resolves.toBeUndefined();
    await expect(StorageManager.saveAuthToken('t')).rejects.toThrow('disk full');
  });

  it('clearAll forgets the pairing in one removal and keeps the cached configuration', async () => {
    // Fills all seven keys plus a foreign one. After the removal only the configuration and the
    // foreign key may remain.
    for (const key of Object.values(STORAGE_KEYS)) await platform.kv.setItem(key, '1');
    await platform.kv.setItem('other', 'x');
    const multiRemove = vi.spyOn(platform.kv, 'multiRemove');
    await StorageManager.clearAll();
    // A single call matters: with separate removals, a stop in between could leave a token without
    // its id.
    expect(multiRemove).toHaveBeenCalledTimes(1);
    expect(platform.kv.snapshot()).toEqual({ tv_config_cache: '1', other: 'x' });
  });
});

describe('settings', () => {
  it('puts files under the document directory, and the caches directory on tvOS', async () => {
    expect(storageBase(platform.fs, platform.native.platform)).toBe(platform.fs.documentDirectory);
    const tv = createTestPlatform({ bridge: { platform: 'tvos' } });
    expect(storageBase(tv.fs, tv.native.platform)).toBe(tv.fs.cachesDirectory);
  });

  it('reports free space plus the cache size as whole decimal bytes', async () => {
    const cache = { getCacheSize: async () => 250.6 };
    const roomy = createTestPlatform({ freeSpaceBytes: 1000.7 });
    // 1000.7 + 250.6 = 1251.3, cut to 1251. Rounding each part down first would give 1250, so this
    // also fixes the order of the steps.
    await expect(calculateFreeSpace(roomy.fs, cache)).resolves.toBe('1251');
    const failing = createTestPlatform();
    failing.fs.faults.freeSpaceBytes = () => new Error('statfs failed');
    await expect(calculateFreeSpace(failing.fs, cache)).rejects.toThrow('statfs failed');
  });
});
