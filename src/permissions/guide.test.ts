/*
 * Tests the permission guide together with a real `PermissionsService` on a simulated host, so the
 * expected values include the service's own fallbacks. `guideOn` builds a fresh guide per call,
 * and with it a fresh shown-this-run mark. The cases cover reading the status, claiming the guide
 * and opening the settings pages.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionsNativeModule } from '@/platform';
import { createTestPlatform, simulatedAndroidHost } from '@/test/platform';
import { createPermissionGuide } from './guide';
import { PermissionsService } from './PermissionsService';

/** A guide on a host whose permissions module answers from `granted` and records the requests. */
function guideOn(options: {
  platform?: 'android' | 'web';
  otaEnabled?: boolean;
  granted?: { overlay?: boolean; install?: boolean };
  module?: PermissionsNativeModule | null;
}) {
  const requests: string[] = [];
  // The fake module reads this object at every call, so a test can change a permission after the
  // guide was made.
  const granted = { overlay: false, install: false, ...options.granted };
  // Left out, `module` means the recording fake. Null becomes an empty module, whose missing
  // methods make the service answer false for overlay and true for install.
  const module: PermissionsNativeModule =
    options.module === undefined
      ? {
          canDrawOverlays: async () => granted.overlay,
          canRequestPackageInstalls: async () => granted.install,
          requestOverlayPermission: async () => {
            requests.push('overlay');
            return true;
          },
          requestInstallPermission: async () => {
            requests.push('install');
            return true;
          },
        }
      : (options.module ?? {});
  // A web host has no bridge at all, so no module given in the options reaches the guide.
  const platform = createTestPlatform({
    bridge: options.platform === 'web' ? null : simulatedAndroidHost({ PermissionsModule: module }),
  });
  const guide = createPermissionGuide({
    platform: platform.native.platform,
    otaEnabled: options.otaEnabled ?? true,
    permissions: new PermissionsService(platform.native.PermissionsModule, platform.log),
  });
  return { guide, granted, requests };
}

describe('readPermissionStatus', () => {
  // In the store row the fake would answer false for install; the expected true shows that the
  // check is skipped when `otaEnabled` is false.
  it.each([
    ['a plain browser', { platform: 'web' as const }, { overlay: true, install: true }],
    ['an Android host with both off', {}, { overlay: false, install: false }],
    [
      'a store install, which never needs the install permission',
      { otaEnabled: false },
      { overlay: false, install: true },
    ],
    ['a host without the module', { module: null }, { overlay: false, install: true }],
    [
      'a host whose checks fail',
      {
        module: {
          // The service catches this rejection and answers false itself, so the guide sees an
          // ordinary "not granted" for overlay, while install falls back to true.
          canDrawOverlays: () => Promise.reject(new Error('x')),
          canRequestPackageInstalls: () => Promise.reject(new Error('y')),
        },
      },
      { overlay: false, install: true },
    ],
  ])('on %s', async (_case, options, status) => {
    expect(await guideOn(options).guide.readPermissionStatus()).toEqual(status);
  });
});

describe('claimPermissionGuide', () => {
  it('offers the guide once per process, with the status it starts from', async () => {
    const { guide } = guideOn({ granted: { install: true } });
    expect(await guide.claimPermissionGuide()).toEqual({ overlay: false, install: true });
    // Overlay is still missing here; the null comes from the mark set by the first claim.
    expect(await guide.claimPermissionGuide()).toBeNull();
  });

  it('lets a later claim offer it when nothing was missing at first', async () => {
    const { guide, granted } = guideOn({ granted: { overlay: true, install: true } });
    // Nothing is missing, so the claim returns before setting the mark, and the chance remains for
    // the claim below.
    expect(await guide.claimPermissionGuide()).toBeNull();
    granted.overlay = false;
    expect(await guide.claimPermissionGuide()).toEqual({ overlay: false, install: true });
  });

  it('gives two claims racing each other one guide', async () => {
    const { guide } = guideOn({});
    // Both calls start before either read ends. The second finds a claim under way and gets null
    // without reading, so one status is left after filtering.
    const claims = await Promise.all([guide.claimPermissionGuide(), guide.claimPermissionGuide()]);
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('offers nothing in a plain browser', async () => {
    expect(await guideOn({ platform: 'web' }).guide.claimPermissionGuide()).toBeNull();
  });
});

describe('openSettingsFor', () => {
  it('opens the overlay page for "overlay" and the install page for "install"', async () => {
    const { guide, requests } = guideOn({});
    expect(await guide.openSettingsFor('overlay')).toBe(true);
    expect(await guide.openSettingsFor('install')).toBe(true);
    // The order of the entries also proves that each step opened its own page and no other.
    expect(requests).toEqual(['overlay', 'install']);
  });

  it('reports false when no page could be opened', async () => {
    // The empty module has no request method, so the service's fallback false comes through as
    // "not opened".
    expect(await guideOn({ module: null }).guide.openSettingsFor('overlay')).toBe(false);
  });
});
