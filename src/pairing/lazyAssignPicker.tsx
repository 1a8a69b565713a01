import { lazyPart } from '@/kit/lazyPart';

/** The assign picker of the idle screen (and the focus controls it brings), loaded with that screen. */
export const ASSIGN_PICKER = lazyPart(() => import('./AssignPicker').then((module) => module.AssignPicker));
