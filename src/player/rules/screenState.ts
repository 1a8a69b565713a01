import type { CacheStatus } from '@/cache/rules/types';

/** What the player screen shows. */
export type ScreenState = 'deactivated' | 'broadcast' | 'playing' | 'idle' | 'offlineEmpty' | 'loading';

export interface ScreenFacts {
  deactivated: boolean;
  broadcast: boolean;
  cache: CacheStatus;
  /** Result of the last heartbeat; null before the first. */
  online: boolean | null | undefined;
}

/**
 * The screen state from the controller's facts, first match wins: deactivated, a broadcast,
 * something to play, nothing assigned or active, offline with nothing to play, else still loading.
 */
export function deriveScreenState({ deactivated, broadcast, cache, online }: ScreenFacts): ScreenState {
  if (deactivated) return 'deactivated';
  if (broadcast) return 'broadcast';
  if (cache === 'playable') return 'playing';
  if (cache === 'unassigned' || cache === 'empty') return 'idle';
  if (online === false) return 'offlineEmpty';
  return 'loading';
}
