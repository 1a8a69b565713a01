import type { PairingDeviceRecord } from '@/access/api';
import type { Platform } from '@/platform';

/** The pairing device record: what the service learns about a screen when it asks for a code. */
export class DeviceInfoProvider {
  constructor(
    private readonly platform: Pick<Platform, 'device' | 'screen' | 'native'>,
    /** `calculateFreeSpace`, bound to the device's file system and the content cache. */
    private readonly freeSpace: () => Promise<string>,
  ) {}

  /** Any reading that fails makes the code request fail (it is retried with back-off). */
  async getDeviceInfo(): Promise<PairingDeviceRecord> {
    const { device, screen, native } = this.platform;
    const [uniqueId, freeSpace] = await Promise.all([device.getUniqueId(), this.freeSpace()]);
    const { width, height } = screen.windowSize();
    const ratio = screen.pixelRatio();
    return {
      unique_id: uniqueId,
      brand: device.getBrand(),
      model: device.getModel(),
      resolution: `${Math.round(width * ratio)}x${Math.round(height * ratio)}`,
      os_type: native.platform === 'tvos' ? 'tvos' : native.platform,
      os_version: device.getSystemVersion(),
      app_version: device.getVersion(),
      free_space: freeSpace,
    };
  }
}
