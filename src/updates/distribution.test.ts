import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '@/platform';
import { useTestPlatform } from '@/test/platform';
import { isSideload, resolveDistribution } from './rules/distribution';

describe('resolveDistribution', () => {
  it.each([
    ['tvos', { distribution: 'sideload', otaEnabled: true }, 'appstore'],
    ['web', { distribution: 'sideload', otaEnabled: true }, 'appstore'],
    ['android', null, 'play'],
    ['android', { distribution: 'sideload' }, 'play'],
    ['android', { distribution: 'sideload', otaEnabled: 'true' }, 'play'],
    ['android', { distribution: 'play', otaEnabled: true }, 'play'],
    ['android', { distribution: 'sideload', otaEnabled: true }, 'sideload'],
  ])('%s with %j is %s', (platform, appControl, expected) => {
    expect(resolveDistribution(platform, appControl)).toBe(expected);
    expect(isSideload(expected)).toBe(expected === 'sideload');
  });
});

describe('DISTRIBUTION and OTA_ENABLED', () => {
  it.each([
    [null, 'appstore', false],
    [{ platform: 'android' }, 'play', false],
    [{ platform: 'android', AppControl: { distribution: 'sideload', otaEnabled: true } }, 'sideload', true],
  ] as Array<[HostBridge | null, string, boolean]>)(
    'are decided from the host %j when the module loads',
    async (bridge, distribution, ota) => {
      vi.resetModules();
      const platform = useTestPlatform({ bridge });
      (await import('@/platform')).installPlatform(platform);
      const loaded = await import('./distribution');
      expect([loaded.DISTRIBUTION, loaded.OTA_ENABLED]).toEqual([distribution, ota]);
    },
  );
});
