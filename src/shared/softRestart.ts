import { createListeners } from './rules/store';

/** A listener of soft restart requests; it receives the reason ("remote reload", "daily"). */
export type SoftRestartListener = (reason: string) => void;

/**
 * The soft restart channel: the root listens while it is mounted, so anything (the remote-command
 * handler, the player) can re-create the whole tree without holding a reference to it. The
 * composition root makes the one channel of the process.
 */
export interface SoftRestartBus {
  /**
   * Adds a listener; returns the function that removes it again. The same function added twice is
   * heard twice and removed once per call.
   */
  onSoftRestart(listener: SoftRestartListener): () => void;
  /**
   * Tells every listener, synchronously and in the order they were added, to restart. Returns false
   * when nobody listens (no root is mounted), in which case nothing happens.
   */
  requestSoftRestart(reason: string): boolean;
}

/** Makes a soft restart channel without listeners. */
export function createSoftRestartBus(): SoftRestartBus {
  const listeners = createListeners<[string]>();
  return {
    onSoftRestart: listeners.add,
    requestSoftRestart(reason) {
      if (listeners.size === 0) return false;
      listeners.notify(reason);
      return true;
    },
  };
}
