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

/** What the host injects. Every member is optional: a host may offer only some modules. */
export interface HostBridge {
  /** "android", "tvos" (or "ios", the name an Apple TV host may give); anything else is "web". */
  platform?: PlatformName | 'ios';
  AppControl?: AppControlModule;
  AppUpdate?: AppUpdateModule;
  PermissionsModule?: PermissionsNativeModule;
}

export interface NativeModules {
  readonly platform: PlatformName;
  readonly AppControl: AppControlModule | null;
  readonly AppUpdate: AppUpdateModule | null;
  readonly PermissionsModule: PermissionsNativeModule | null;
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
  };
}
