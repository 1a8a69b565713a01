/** The remote control's keys, as the app sees them. Raw key codes are translated at the edge. */
export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'back';

export interface RemoteKeySource {
  /**
   * Calls the listener for every remote key press. A listener that returns true has handled the
   * key, and the platform's default (leaving the page, scrolling) is prevented.
   */
  onKey(listener: (key: RemoteKey) => boolean | void): () => void;
}
