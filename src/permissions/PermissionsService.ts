import { getPlatform, type PermissionsNativeModule } from '@/platform';

type Method = keyof PermissionsNativeModule;

/** Missing module or method: warn and answer `fallback` (install checks answer silently). */
async function call(
  method: Method,
  fallback: boolean,
  failureLine: string,
  silentWhenMissing = false,
): Promise<boolean> {
  const { native, log } = getPlatform();
  const module = native.PermissionsModule;
  const fn = module?.[method];
  if (!module || typeof fn !== 'function') {
    if (!silentWhenMissing) log.warn('PermissionsModule not available');
    return fallback;
  }
  try {
    return (await fn.call(module)) === true;
  } catch (error) {
    log.error(failureLine, error);
    return fallback;
  }
}

/**
 * The app's one gateway to the native permissions module (battery optimisation, drawing over other
 * apps, installing packages). It never fails towards its callers: a missing module or a failing
 * call gives a fixed answer, so the callers offer what they can act on.
 */
export class PermissionsService {
  static isBatteryOptimizationDisabled(): Promise<boolean> {
    return call('isBatteryOptimizationDisabled', false, 'Failed to check battery optimization:');
  }

  static requestDisableBatteryOptimization(): Promise<boolean> {
    return call('requestDisableBatteryOptimization', false, 'Failed to request battery optimization disable:');
  }

  static canDrawOverlays(): Promise<boolean> {
    return call('canDrawOverlays', false, 'Failed to check overlay permission:');
  }

  static requestOverlayPermission(): Promise<boolean> {
    return call('requestOverlayPermission', false, 'Failed to request overlay permission:');
  }

  /** Allowed when the module cannot tell, so that no install step is offered that cannot be acted on. */
  static canRequestPackageInstalls(): Promise<boolean> {
    return call('canRequestPackageInstalls', true, 'Failed to check install permission:', true);
  }

  static requestInstallPermission(): Promise<boolean> {
    return call('requestInstallPermission', false, 'Failed to open install permission settings:', true);
  }
}
