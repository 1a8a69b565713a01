import { getPlatform } from '@/platform';
import { isSideload, resolveDistribution, type Distribution } from './rules/distribution';

// Decided once, when this module is first loaded (the entry point installs the platform before).
const native = getPlatform().native;

/** The install kind, fixed for the life of the process. */
export const DISTRIBUTION: Distribution = resolveDistribution(native.platform, native.AppControl);

/** Whether this install updates itself (side-loaded Android with the native side allowing it). */
export const OTA_ENABLED: boolean = isSideload(DISTRIBUTION);

export { isSideload, resolveDistribution };
export type { Distribution };
