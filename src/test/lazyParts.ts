// The parts of the app that load on demand, loaded before a test draws screens that use them, so
// that a screen test sees what a running Player shows once they are loaded (their fallbacks are
// the kit's own test's business).
import { BROADCAST_SCREEN } from '@/broadcasts/lazyBroadcastScreen';
import { ASSIGN_PICKER } from '@/pairing/lazyAssignPicker';
import { PERMISSION_GUIDE } from '@/permissions/lazyPermissionGuide';
import { LAYOUT_PLAYER } from '@/renderers/lazyContent';
import { VIDEO_PLAYER, WEB_VIDEO_PLAYER, WIDGET_TABLE } from '@/renderers/lazyRenderers';
import { STATE_SCREENS } from '@/status/lazyScreens';

export async function loadLazyParts(): Promise<void> {
  await Promise.all(
    [
      BROADCAST_SCREEN,
      ASSIGN_PICKER,
      PERMISSION_GUIDE,
      LAYOUT_PLAYER,
      VIDEO_PLAYER,
      WEB_VIDEO_PLAYER,
      WIDGET_TABLE,
      STATE_SCREENS,
    ].map((part) => part.load()),
  );
}
