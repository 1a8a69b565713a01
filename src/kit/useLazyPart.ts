import { useEffect, useState } from 'react';
import type { LazyPart } from './lazyPart';

export interface LazyPartState<T> {
  /** The part, once loaded (at once when it was loaded before). */
  value: T | null;
  /** Its chunk could not be loaded. */
  failed: boolean;
}

/**
 * A part of the app for a screen: there at once when loaded before, else loaded now. A screen
 * that asks for another part (the same place drawing another state's screen) gets that one.
 */
export function useLazyPart<T>(part: LazyPart<T>): LazyPartState<T> {
  const [state, setState] = useState<{ part: LazyPart<T>; failed: boolean }>(() => ({ part, failed: false }));
  const value = part.loaded();
  const failed = state.part === part && state.failed;
  useEffect(() => {
    if (value !== null) return;
    let active = true;
    part.load().then(
      () => {
        if (active) setState({ part, failed: false });
      },
      () => {
        if (active) setState({ part, failed: true });
      },
    );
    return () => {
      active = false;
    };
  }, [part, value]);
  return { value, failed: value === null && failed };
}
