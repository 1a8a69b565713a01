import { lazyPart } from '@/kit/lazyPart';

/** The deactivated, idle and no-content screens, loaded when one is first shown (or preloaded). */
export const STATE_SCREENS = lazyPart(() => import('./stateScreens'));
