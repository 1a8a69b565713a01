/*
 * Checks the install-kind rule at two levels: directly on platform names and `AppControl`
 * constants, then from a host bridge through `nativeModulesFrom` and `distributionOf` to the two
 * resulting switches.
 */
import { describe, expect, it } from 'vitest';
import { nativeModulesFrom, type HostBridge } from '@/platform';
import { distributionOf } from './distribution';
import { isSideload, resolveDistribution } from './rules/distribution';

describe('resolveDistribution', () => {
  // Only the last row meets both conditions. The text 'true' for `otaEnabled` falls back to "play"
  // because the rule compares with the boolean, and off Android `AppControl` is not consulted.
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
  // A null host still has to give a kind: "appstore", with self-update off.
  it.each([
    [null, 'appstore', false],
    [{ platform: 'android' }, 'play', false],
    [{ platform: 'android', AppControl: { distribution: 'sideload', otaEnabled: true } }, 'sideload', true],
  ] as Array<[HostBridge | null, string, boolean]>)('are decided from the host %j', (bridge, distribution, ota) => {
    const decided = distributionOf(nativeModulesFrom(bridge));
    expect([decided.DISTRIBUTION, decided.OTA_ENABLED]).toEqual([distribution, ota]);
  });
});
