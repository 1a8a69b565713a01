import { describe, expect, it } from 'vitest';

import type { PermissionsNativeModule } from '@/platform';
import { installTestPlatform, simulatedAndroidHost } from '@/test/platform';

import { PermissionsService } from './PermissionsService';

type Operation = Exclude<keyof typeof PermissionsService, 'prototype'>;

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
    const platform = installTestPlatform();
    expect(await PermissionsService[operation]()).toBe(answer);
    expect(platform.log.texts('warn')).toEqual(warns ? ['PermissionsModule not available'] : []);
    expect(platform.log.texts('error')).toEqual([]);
  });

  it.each(TABLE)('%s with the method missing answers %s', async (operation, answer) => {
    installTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: {} }) });
    expect(await PermissionsService[operation]()).toBe(answer);
  });

  it.each(TABLE)(
    '%s whose native call fails answers %s and logs its error line',
    async (operation, answer, _w, line) => {
      const failure = new Error('native failure');
      const module: PermissionsNativeModule = { [operation]: () => Promise.reject(failure) };
      const platform = installTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await PermissionsService[operation]()).toBe(answer);
      expect(platform.log.lines.filter((l) => l.level === 'error').map((l) => l.parts)).toEqual([[line, failure]]);
    },
  );

  it.each(TABLE)('%s passes the native answer on', async (operation) => {
    for (const flag of [true, false]) {
      const module: PermissionsNativeModule = { [operation]: async () => flag };
      installTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await PermissionsService[operation]()).toBe(flag);
    }
  });
});
