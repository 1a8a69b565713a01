import { lazyPart } from '@/kit/lazyPart';

/** The broadcast screen (and the renderers of its media), loaded when a broadcast first comes (or preloaded). */
export const BROADCAST_SCREEN = lazyPart(() => import('./BroadcastScreen').then((module) => module.BroadcastScreen));
