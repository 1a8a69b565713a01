/** A listener of soft restart requests; it receives the reason ("remote reload", "daily"). */
export type SoftRestartListener = (reason: string) => void;

// Process-wide: the root adds itself when it mounts, so anything (the remote-command handler, the
// player) can re-create the whole tree without holding a reference to it.
const listeners = new Set<SoftRestartListener>();

/** Adds a listener; returns the function that removes it again. */
export function onSoftRestart(listener: SoftRestartListener): () => void {
  // A wrapper per call, so the same function added twice is heard twice and removed once per call.
  const entry: SoftRestartListener = (reason) => listener(reason);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Tells every listener, synchronously and in the order they were added, to restart. Returns false
 * when nobody listens (no root is mounted), in which case nothing happens.
 */
export function requestSoftRestart(reason: string): boolean {
  if (listeners.size === 0) return false;
  for (const listener of [...listeners]) listener(reason);
  return true;
}
