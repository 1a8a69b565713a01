import { describe, expect, it } from 'vitest';
import { nativeModulesFrom, type HostBridge } from './bridge';

describe('nativeModulesFrom', () => {
  it.each([
    [undefined, 'web'],
    [{}, 'web'],
    [{ platform: 'android' }, 'android'],
    [{ platform: 'tvos' }, 'tvos'],
    [{ platform: 'ios' }, 'tvos'],
    [{ platform: 'webos' }, 'web'],
  ])('host %j is the platform %s', (bridge, platform) => {
    expect(nativeModulesFrom(bridge as HostBridge | undefined).platform).toBe(platform);
  });

  it('passes the modules a host offers and reports the others missing', () => {
    const AppControl = { distribution: 'sideload', otaEnabled: true };
    const modules = nativeModulesFrom({ platform: 'android', AppControl });
    expect(modules.AppControl).toBe(AppControl);
    expect(modules.AppUpdate).toBeNull();
    expect(modules.PermissionsModule).toBeNull();
  });
});
