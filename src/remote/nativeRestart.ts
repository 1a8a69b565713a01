import type { NativeModules } from '@/platform';

/**
 * Restarts the whole app through the host's `AppControl.restartApp`, telling it why. Fails with
 * "native restart unavailable" when the host offers no restart (a plain browser).
 */
export async function nativeRestartApp(
  native: Pick<NativeModules, 'AppControl'>,
  reason = 'remote restart',
): Promise<void> {
  const restart = native.AppControl?.restartApp;
  if (typeof restart !== 'function') throw new Error('native restart unavailable');
  await restart.call(native.AppControl, reason);
}
