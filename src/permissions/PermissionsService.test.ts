import { describe, expect, it } from 'vitest';

import type { PermissionsNativeModule } from '@/platform';
import { createTestPlatform, simulatedAndroidHost, type TestPlatform } from '@/test/platform';

import { PermissionsService } from './PermissionsService';

type Operation = Exclude<keyof PermissionsService, 'call'>;

function serviceOn(platform: TestPlatform): PermissionsService {
  return new PermissionsService(platform.native.PermissionsModule, platform.log);
}

// operation, answer without the module (and whether a warning is written), error line when the call fails
const TABLE: Array<[Operation, boolean, boolean, string]> = [
  ['isBatteryOptimizationDisabled', false, true, 'Failed to check battery optimization:'],
  ['requestDisableBatteryOptimization', false, true, 'Failed to request battery optimization disable:'],
  ['canDrawOverlays', false, true, 'Failed to check overlay permission:'],
  ['requestOverlayPermission', false, true, 'Failed to request overlay permission:'],
  ['canRequestPackageInstalls', true, false, 'Failed to check install permission:'],
  ['requestInstallPermission', false, false, 'Failed to open install permission settings:'],
];

describe('PermissionsService', () => {
  it.each(TABLE)('%s without the module answers %s (warning: %s)', async (operation, answer, warns) => {
    const platform = createTestPlatform();
    expect(await serviceOn(platform)[operation]()).toBe(answer);
    expect(platform.log.texts('warn')).toEqual(warns ? ['PermissionsModule not available'] : []);
    expect(platform.log.texts('error')).toEqual([]);
  });

  it.each(TABLE)('%s with the method missing answers %s', async (operation, answer) => {
    const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: {} }) });
    expect(await serviceOn(platform)[operation]()).toBe(answer);
  });

  it.each(TABLE)(
    '%s whose native call fails answers %s and logs its error line',
    async (operation, answer, _w, line) => {
      const failure = new Error('native failure');
      const module: PermissionsNativeModule = { [operation]: () => Promise.reject(failure) };
      const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await serviceOn(platform)[operation]()).toBe(answer);
      expect(platform.log.lines.filter((l) => l.level === 'error').map((l) => l.parts)).toEqual([[line, failure]]);
    },
  );

  it.each(TABLE)('%s passes the native answer on', async (operation) => {
    for (const flag of [true, false]) {
      const module: PermissionsNativeModule = { [operation]: async () => flag };
      const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await serviceOn(platform)[operation]()).toBe(flag);
    }
  });
});
