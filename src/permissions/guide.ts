import type { PlatformName } from '@/platform';
import type { PermissionsService } from './PermissionsService';
import { shouldOfferGuide, type GuideStep, type PermissionStatus } from './rules/guide';

export type { GuideStep, PermissionStatus } from './rules/guide';

/** Whether the permission guide is offered in this run, and its ways to the system. */
export interface PermissionGuide {
  /**
   * Decides, at most once per process, whether the permission guide is offered, and resolves with
   * the status it starts from; null when no guide is to be shown. A "no" leaves the chance for a
   * later call; a "yes" is given once per process (soft restarts included).
   */
  claimPermissionGuide(): Promise<PermissionStatus | null>;
  /**
   * The current status. Not Android: everything granted. A reading that fails counts as granted,
   * so no step is offered for a permission that cannot be read. The install permission is read only
   * for installs that update themselves; the others never need it.
   */
  readPermissionStatus(): Promise<PermissionStatus>;
  /** Opens the settings page of a step; true when it opened. */
  openSettingsFor(step: GuideStep): Promise<boolean>;
}

export interface PermissionGuideOptions {
  platform: PlatformName;
  /** Whether this install updates itself (`OTA_ENABLED`): only then is the install step offered. */
  otaEnabled: boolean;
  permissions: Pick<
    PermissionsService,
    'canDrawOverlays' | 'canRequestPackageInstalls' | 'requestOverlayPermission' | 'requestInstallPermission'
  >;
}

async function grantedUnlessFailed(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch {
    return true;
  }
}

/** The app's permission guide; the composition root makes the one instance (it holds the shown-this-run mark). */
export function createPermissionGuide(options: PermissionGuideOptions): PermissionGuide {
  const { platform, otaEnabled, permissions } = options;
  let shownThisRun = false;
  let claiming = false;

  const readPermissionStatus = async (): Promise<PermissionStatus> => {
    if (platform !== 'android') return { overlay: true, install: true };
    const [overlay, install] = await Promise.all([
      grantedUnlessFailed(() => permissions.canDrawOverlays()),
      otaEnabled ? grantedUnlessFailed(() => permissions.canRequestPackageInstalls()) : Promise.resolve(true),
    ]);
    return { overlay, install };
  };

  return {
    readPermissionStatus,

    async claimPermissionGuide() {
      // A claim already under way decides for this one too (two mounts racing after a soft restart).
      if (shownThisRun || claiming || platform !== 'android') return null;
      claiming = true;
      try {
        const status = await readPermissionStatus();
        if (!shouldOfferGuide({ platform, shownThisRun, status })) return null;
        shownThisRun = true;
        return status;
      } finally {
        claiming = false;
      }
    },

    async openSettingsFor(step) {
      try {
        return step === 'overlay'
          ? await permissions.requestOverlayPermission()
          : await permissions.requestInstallPermission();
      } catch {
        return false;
      }
    },
  };
}
