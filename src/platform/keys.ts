/** The remote control's keys, as the app sees them. Raw key codes are translated at the edge. */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

export interface RemoteKeySource {
  /**
   * Calls the listener for every remote key press. A listener that returns true has handled the
   * key, and the platform's default (leaving the page, scrolling) is prevented.
   */
  onKey(listener: (key: RemoteKey) => boolean | void): () => void;
}

/**
 * The listener list behind a key source. Like a TV's back-key handlers, the newest listener hears
 * a key first and the first one that returns true ends its journey, so an overlay opened on top
 * of a screen takes the remote before the screen does.
 */
export interface RemoteKeyDispatcher extends RemoteKeySource {
  /** Offers a key to the listeners; true when one of them handled it. */
  dispatch(key: RemoteKey): boolean;
  /** Drops every listener. */
  clear(): void;
}

export function createRemoteKeyDispatcher(): RemoteKeyDispatcher {
  let listeners: Array<(key: RemoteKey) => boolean | void> = [];
  return {
    onKey(listener) {
      // A wrapper per subscription, so that the same function subscribed twice unsubscribes once.
      const entry = (key: RemoteKey) => listener(key);
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
    dispatch(key) {
      // A copy: a listener may unsubscribe itself (or others) while the key is offered.
      for (const listener of [...listeners].reverse()) {
        if (listener(key) === true) return true;
      }
      return false;
    },
    clear() {
      listeners = [];
    },
  };
}
