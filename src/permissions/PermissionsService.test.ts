/*
 * Checks that each permission operation resolves to a boolean whatever the host does: no module,
 * no such method, a rejection, a synchronous throw, silence, or a proper answer. One table holds
 * the fixed answer and the log line of each operation, and most tests run over all its rows. Each
 * case builds its own test platform, whose recorded log is then compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { PermissionsNativeModule } from '@/platform';
import { createTestPlatform, simulatedAndroidHost, type TestPlatform } from '@/test/platform';

import { PERMISSION_CALL_TIMEOUT_MS, PermissionsService } from './PermissionsService';

/**
 * Taken from the class itself, so renaming a method there makes the table fail to compile.
 */
type Operation = Exclude<keyof PermissionsService, 'call'>;

/**
 * No clock is passed, so the service runs on its default one; the time-out test therefore has to
 * fake the timers.
 */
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

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PermissionsService', () => {
  it.each(TABLE)('%s without the module answers %s (warning: %s)', async (operation, answer, warns) => {
    const platform = createTestPlatform();
    expect(await serviceOn(platform)[operation]()).toBe(answer);
    // Only the two install operations stay silent. No error line is expected in any row, because
    // no native call was made.
    expect(platform.log.texts('warn')).toEqual(warns ? ['PermissionsModule not available'] : []);
    expect(platform.log.texts('error')).toEqual([]);
  });

  it.each(TABLE)('%s with the method missing answers %s', async (operation, answer) => {
    // Here the module exists but is empty, which reaches the same fallback through the check on
    // the method's type.
    const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: {} }) });
    expect(await serviceOn(platform)[operation]()).toBe(answer);
  });

  it.each(TABLE)(
    '%s whose native call fails answers %s and logs its error line',
    async (operation, answer, _w, line) => {
      const failure = new Error('native failure');
      // The module has only the method under test. An operation calling another one would take the
      // missing-method path and log no error line.
      const module: PermissionsNativeModule = { [operation]: () => Promise.reject(failure) };
      const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await serviceOn(platform)[operation]()).toBe(answer);
      expect(platform.log.lines.filter((l) => l.level === 'error').map((l) => l.parts)).toEqual([[line, failure]]);
    },
  );

  it.each(TABLE)(
    '%s whose native call never answers answers %s after the time-out and logs its error line',
    async (operation, answer, _w, line) => {
      // Faked before the call, so that the time-out it starts is a fake timer as well.
      vi.useFakeTimers();
      const module: PermissionsNativeModule = { [operation]: () => new Promise<boolean>(() => {}) };
      const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      // Not awaited yet: the promise settles only once the next statement has moved the time on.
      const result = serviceOn(platform)[operation]();
      await vi.advanceTimersByTimeAsync(PERMISSION_CALL_TIMEOUT_MS);
      expect(await result).toBe(answer);
      const errors = platform.log.lines.filter((l) => l.level === 'error').map((l) => l.parts);
      expect(errors).toEqual([[line, expect.objectContaining({ name: 'HostCallTimeoutError' })]]);
    },
  );

  // The service invokes the method inside its `try`, through a closure, so a throw ends in the
  // same `catch` as a rejection.
  it('counts a native method that throws instead of rejecting as a failed call', async () => {
    const module: PermissionsNativeModule = {
      canDrawOverlays: () => {
        throw new Error('bridge broken');
      },
    };
    const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
    expect(await serviceOn(platform).canDrawOverlays()).toBe(false);
    const errors = platform.log.lines.filter((l) => l.level === 'error').map((l) => l.parts[0]);
    expect(errors).toEqual(['Failed to check overlay permission:']);
  });

  it.each(TABLE)('%s passes the native answer on', async (operation) => {
    // Both values are needed, since one of them equals the fallback. For
    // `canRequestPackageInstalls`, false is the value that proves the native answer was used.
    for (const flag of [true, false]) {
      const module: PermissionsNativeModule = { [operation]: async () => flag };
      const platform = createTestPlatform({ bridge: simulatedAndroidHost({ PermissionsModule: module }) });
      expect(await serviceOn(platform)[operation]()).toBe(flag);
    }
  });
});
