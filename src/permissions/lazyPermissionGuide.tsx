import { lazyPart } from '@/kit/lazyPart';

/** The permission guide, loaded only on the Android host that claims it. */
export const PERMISSION_GUIDE = lazyPart(() =>
  import('./PermissionGuideScreen').then((module) => module.PermissionGuideScreen),
);
