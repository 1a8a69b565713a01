import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useServices } from '@/services';

import type { PlayerController } from './playerController';
import { initialPlayerState, playerView, type PlayerView } from './rules/playerState';

/** What the player screen draws from its controller. */
export interface PlayerControllerResult extends PlayerView {
  /** Cancels the pending heartbeat and runs one now (after an assignment, say). */
  syncNow: () => void;
}

const noSubscription = () => () => {};
const idle = () => {};
/** What the screen draws before its controller exists (the first drawing). */
const LOADING_VIEW: PlayerView = playerView(initialPlayerState({ now: 0 }), null);
const loadingView = (): PlayerView => LOADING_VIEW;

/**
 * The player controller of one player screen: made and started when the screen shows, disposed of
 * when it closes. `onUnpaired` is called once when the screen unpairs itself.
 */
export function usePlayerController(onUnpaired: () => void): PlayerControllerResult {
  const { playerControllers } = useServices();
  const [controller, setController] = useState<PlayerController | null>(null);
  const onUnpairedRef = useRef(onUnpaired);

  useLayoutEffect(() => {
    onUnpairedRef.current = onUnpaired;
  });

  useEffect(() => {
    const made = playerControllers.create(() => onUnpairedRef.current());
    setController(made);
    made.start();
    return () => made.dispose();
  }, [playerControllers]);

  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.view ?? loadingView);
  return { ...view, syncNow: controller?.syncNow ?? idle };
}
