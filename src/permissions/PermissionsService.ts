import { callHost, systemClock, type Clock, type Log, type PermissionsNativeModule } from '@/platform';

type Method = keyof PermissionsNativeModule;

/**
 * How long a native check or request may take. A check reads a system flag and a request opens a
 * settings page, both well under a second; a host that never answers gets the call's fixed answer
 * instead of holding the pairing screen's hint or the permission guide's step for ever.
 */
export const PERMISSION_CALL_TIMEOUT_MS = 10000;

/**
 * The app's one gateway to the native permissions module (battery optimisation, drawing over other
 * apps, installing packages). It never fails towards its callers: a missing module or a failing
 * call gives a fixed answer, so the callers offer what they can act on.
 */
export class PermissionsService {
  /** `module` is the host's `PermissionsModule`, or null where there is none (a plain browser). */
  constructor(
    private readonly module: PermissionsNativeModule | null,
    private readonly log: Log,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
  ) {}

  isBatteryOptimizationDisabled(): Promise<boolean> {
    return this.call('isBatteryOptimizationDisabled', false, 'Failed to check battery optimization:');
  }

  requestDisableBatteryOptimization(): Promise<boolean> {
    return this.call('requestDisableBatteryOptimization', false, 'Failed to request battery optimization disable:');
  }

  canDrawOverlays(): Promise<boolean> {
    return this.call('canDrawOverlays', false, 'Failed to check overlay permission:');
  }

  requestOverlayPermission(): Promise<boolean> {
    return this.call('requestOverlayPermission', false, 'Failed to request overlay permission:');
  }

  /** Allowed when the module cannot tell, so that no install step is offered that cannot be acted on. */
  canRequestPackageInstalls(): Promise<boolean> {
    return this.call('canRequestPackageInstalls', true, 'Failed to check install permission:', true);
  }

  requestInstallPermission(): Promise<boolean> {
    return this.call('requestInstallPermission', false, 'Failed to open install permission settings:', true);
  }

  /**
   * Missing module or method: warn and answer `fallback` (install checks answer silently). A call
   * that fails, or does not answer within `PERMISSION_CALL_TIMEOUT_MS`, logs its line and answers `fallback`.
   */
  private async call(
    method: Method,
    fallback: boolean,
    failureLine: string,
    silentWhenMissing = false,
  ): Promise<boolean> {
    const module = this.module;
    const fn = module?.[method];
    if (!module || typeof fn !== 'function') {
      if (!silentWhenMissing) this.log.warn('PermissionsModule not available');
      return fallback;
    }
    try {
      const answer = await callHost(() => fn.call(module), {
        timeoutMs: PERMISSION_CALL_TIMEOUT_MS,
        step: `PermissionsModule.${method}`,
        clock: this.clock,
      });
      return answer === true;
    } catch (error) {
      this.log.error(failureLine, error);
      return fallback;
    }
  }
}
