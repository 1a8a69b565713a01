import type { Clock } from './clock';

/**
 * Native modules that an Android or tvOS host injects as `window.VantoriaHost`. A plain browser
 * has no host: every module is missing and the platform is "web".
 */
export type PlatformName = 'android' | 'tvos' | 'web';

export interface AppControlModule {
  readonly distribution?: string;
  readonly otaEnabled?: boolean;
  /** Restarts the whole app; the reason is for the host's log. */
  restartApp?(reason?: string): Promise<void> | void;
}

export interface AppUpdateModule {
  canRequestPackageInstalls?(): Promise<boolean>;
  openUnknownSourcesSettings?(): Promise<void>;
  installApk?(filePath: string): Promise<unknown>;
}

export interface PermissionsNativeModule {
  isBatteryOptimizationDisabled?(): Promise<boolean>;
  requestDisableBatteryOptimization?(): Promise<boolean>;
  canDrawOverlays?(): Promise<boolean>;
  requestOverlayPermission?(): Promise<boolean>;
  canRequestPackageInstalls?(): Promise<boolean>;
  requestInstallPermission?(): Promise<boolean>;
}

/** A host that can picture its own screen (an Android host's view of its window). */
export interface ScreenCaptureModule {
  /**
   * A picture of what the screen shows now, at most `maxWidth` pixels wide: a JPEG or WebP as a
   * data: address, or the base64 text of a JPEG.
   */
  captureScreen?(options: { maxWidth: number; quality: number }): Promise<string> | string;
}

/** What the host injects. Every member is optional: a host may offer only some modules. */
export interface HostBridge {
  /** "android", "tvos" (or "ios", the name an Apple TV host may give); anything else is "web". */
  platform?: PlatformName | 'ios';
  AppControl?: AppControlModule;
  AppUpdate?: AppUpdateModule;
  PermissionsModule?: PermissionsNativeModule;
  ScreenCapture?: ScreenCaptureModule;
}

export interface NativeModules {
  readonly platform: PlatformName;
  readonly AppControl: AppControlModule | null;
  readonly AppUpdate: AppUpdateModule | null;
  readonly PermissionsModule: PermissionsNativeModule | null;
  readonly ScreenCapture: ScreenCaptureModule | null;
}

/** Reads a host bridge (or its absence) into the modules the app looks at. */
export function nativeModulesFrom(bridge: HostBridge | null | undefined): NativeModules {
  // A React Native style host names the Apple TV build "ios".
  const named: string | undefined = bridge?.platform;
  const platform: PlatformName = named === 'android' ? 'android' : named === 'tvos' || named === 'ios' ? 'tvos' : 'web';
  return {
    platform,
    AppControl: bridge?.AppControl ?? null,
    AppUpdate: bridge?.AppUpdate ?? null,
    PermissionsModule: bridge?.PermissionsModule ?? null,
    ScreenCapture: bridge?.ScreenCapture ?? null,
  };
}

/** A host bridge call that did not settle within its time-out. */
export class HostCallTimeoutError extends Error {
  constructor(
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`${step}: the host did not answer within ${timeoutMs} ms`);
    this.name = 'HostCallTimeoutError';
  }
}

/**
 * Runs a host bridge method and settles within `timeoutMs`. The native side is outside the app: a
 * method that never answers must not hold its caller (an update, the guide) for ever, and one that
 * throws instead of rejecting must fail like one that rejects. `step` names what the call does, for
 * the time-out's message. A late answer after the time-out is ignored.
 */
export function callHost<T>(
  call: () => T | Promise<T>,
  options: { timeoutMs: number; step: string; clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> },
): Promise<T> {
  const { timeoutMs, step, clock } = options;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new HostCallTimeoutError(step, timeoutMs)), timeoutMs);
    const settle =
      <V>(finish: (value: V) => void) =>
      (value: V) => {
        clock.clearTimeout(timer);
        finish(value);
      };
    try {
      Promise.resolve(call()).then(settle(resolve), settle(reject));
    } catch (error) {
      settle(reject)(error);
    }
  });
}
