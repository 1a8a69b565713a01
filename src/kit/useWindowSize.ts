import { useSyncExternalStore } from 'react';

import type { ScreenInfo, ScreenSize } from '@/platform';

import { useTvKit } from './environment';

// One pair of readers per screen port, so that React sees a stable subscription and snapshot.
const readers = new WeakMap<ScreenInfo, { subscribe: (onChange: () => void) => () => void; size: () => ScreenSize }>();

function readersOf(screen: ScreenInfo) {
  let found = readers.get(screen);
  if (!found) {
    let lastSize: ScreenSize = { width: 0, height: 0 };
    found = {
      subscribe: (onChange) => screen.onResize(onChange),
      // The same object while the size does not change (a stable snapshot for React).
      size: () => {
        const { width, height } = screen.windowSize();
        if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
        return lastSize;
      },
    };
    readers.set(screen, found);
  }
  return found;
}

/** The window's size in screen pixels; the caller is drawn again when it changes. */
export function useWindowSize(): ScreenSize {
  const { subscribe, size } = readersOf(useTvKit().screen);
  return useSyncExternalStore(subscribe, size, size);
}
