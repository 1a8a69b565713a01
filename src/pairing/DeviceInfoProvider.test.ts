/*
 * Runs the device record provider against a simulated platform, once with every reading set and
 * once as a plain browser whose free-space reading is then made to fail.
 */
import { describe, expect, it } from 'vitest';

import { simulatedAndroidHost } from '@/test/platform';
import { createTestServices } from '@/test/services';

describe('DeviceInfoProvider.getDeviceInfo', () => {
  it('describes the device, with the resolution in physical pixels and free space as text', async () => {
    const { deviceInfoProvider } = createTestServices({
      platformOptions: {
        bridge: simulatedAndroidHost(),
        deviceId: 'abc-123',
        brand: 'Acme',
        model: 'Box 2',
        systemVersion: '12',
        appVersion: '1.4.0',
        windowSize: { width: 960.4, height: 540.2 },
        pixelRatio: 2,
        freeSpaceBytes: 5000.7,
      },
    });
    // 960.4 × 2 = 1920.8 rounds to 1921 and 540.2 × 2 = 1080.4 to 1080; rounding before
    // multiplying would give 1920. The free space is cut, not rounded: 5000.7 becomes 5000.
    expect(await deviceInfoProvider.getDeviceInfo()).toEqual({
      unique_id: 'abc-123',
      brand: 'Acme',
      model: 'Box 2',
      resolution: '1921x1080',
      os_type: 'android',
      os_version: '12',
      app_version: '1.4.0',
      free_space: '5000',
    });
  });

  it('names a plain browser "web" and fails when a reading fails', async () => {
    const { deviceInfoProvider, platform } = createTestServices({ platformOptions: { deviceId: 'x' } });
    expect((await deviceInfoProvider.getDeviceInfo()).os_type).toBe('web');
    // Replaced after the services exist, so this also needs the provider to look up the reading at
    // call time.
    platform.fs.freeSpaceBytes = async () => {
      throw new Error('no statfs');
    };
    await expect(deviceInfoProvider.getDeviceInfo()).rejects.toThrow('no statfs');
  });
});
