/** How the app was installed: through a store, or side-loaded with self-update allowed. */
export type Distribution = 'appstore' | 'play' | 'sideload';

/** The constants of the native `AppControl` module that decide the install kind. */
export interface AppControlConstants {
  readonly distribution?: unknown;
  readonly otaEnabled?: unknown;
}

/**
 * Not Android: "appstore". Android: "sideload" only when `AppControl` says "sideload" with
 * `otaEnabled` exactly true, else "play".
 */
export function resolveDistribution(
  platformName: unknown,
  appControl: AppControlConstants | null | undefined,
): Distribution {
  if (platformName !== 'android') return 'appstore';
  if (appControl && appControl.distribution === 'sideload' && appControl.otaEnabled === true) return 'sideload';
  return 'play';
}

export function isSideload(distribution: unknown): boolean {
  return distribution === 'sideload';
}
