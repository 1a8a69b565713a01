import type { BroadcastRecord } from './rules/broadcast';

export type { BroadcastRecord } from './rules/broadcast';

/** The broadcast the screen shows now, with the address of its prepared media (when ready). */
export interface BroadcastOnShow {
  broadcast: BroadcastRecord;
  /** Only when the prepared media belong to this broadcast. */
  mediaUrl: string | null;
}

/**
 * The broadcast steps as the player controller drives them: one instance per controller (it holds
 * the screen's broadcast state and its recheck timer). The controller calls each step at its place
 * in the player phase and draws again when the steps report a change.
 */
export interface PlayerBroadcasts {
  /**
   * At start, in parallel with the content record: the stored broadcast. An active one goes on
   * show and its media are prepared; an ended one is cleared.
   */
  restore(): Promise<void>;
  /** After every successful heartbeat, with the answer's `broadcast` member (absent ends a broadcast). */
  apply(member: unknown): void;
  /** The broadcast active at `nowMs`, or null. */
  onShow(nowMs: number): BroadcastOnShow | null;
  /** The clear-cache command, after the content cache was emptied and synced: media deleted, prepared again. */
  refreshMedia(): Promise<void>;
  /** Unpairing: the broadcast media are deleted. */
  clearMedia(): Promise<void>;
  /** Something on show changed (a record, its media, a recheck); returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
  /** The player screen closed: timers stop, late results change nothing. */
  dispose(): void;
}

/** Steps that hold no broadcast: the player's until broadcasts are received and shown. */
export function createNoBroadcasts(): PlayerBroadcasts {
  return {
    restore: async () => {},
    apply() {},
    onShow: () => null,
    refreshMedia: async () => {},
    clearMedia: async () => {},
    subscribe: () => () => {},
    dispose() {},
  };
}
