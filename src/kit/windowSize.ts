import { useSyncExternalStore } from 'react';

import { getPlatform, type ScreenSize } from '@/platform';

/** Calls `onChange` whenever the window changes size; returns the unsubscribe function. */
export function subscribeToWindowSize(onChange: () => void): () => void {
  return getPlatform().screen.onResize(onChange);
}

let lastSize: ScreenSize = { width: 0, height: 0 };

/** The window's size, the same object while it does not change (a stable snapshot for React). */
function currentSize(): ScreenSize {
  const { width, height } = getPlatform().screen.windowSize();
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The window's size in screen pixels; the caller is drawn again when it changes. */
export function useWindowSize(): ScreenSize {
  return useSyncExternalStore(subscribeToWindowSize, currentSize, currentSize);
}
