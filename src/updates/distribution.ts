import type { NativeModules } from '@/platform';
import { isSideload, resolveDistribution, type Distribution } from './rules/distribution';

/** The install kind and whether it updates itself, fixed for the life of the process. */
export interface DistributionSwitch {
  readonly DISTRIBUTION: Distribution;
  /** Whether this install updates itself (side-loaded Android with the native side allowing it). */
  readonly OTA_ENABLED: boolean;
}

/** Decides the install kind from the host's native modules; the composition root calls it once. */
export function distributionOf(native: Pick<NativeModules, 'platform' | 'AppControl'>): DistributionSwitch {
  const DISTRIBUTION = resolveDistribution(native.platform, native.AppControl);
  return { DISTRIBUTION, OTA_ENABLED: isSideload(DISTRIBUTION) };
}
