import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { LazyPart } from './lazyPart';
import { useLazyPart } from './useLazyPart';

export interface LazyProps<T> {
  part: LazyPart<T>;
  /** Drawn once the part is there. */
  children: (part: T) => ReactNode;
  /** Drawn while it loads (and when it cannot): what keeps the screen from going black. */
  fallback?: ReactNode;
  /** Its chunk could not be loaded (the screen stays on the fallback). */
  onFailed?: () => void;
}

/** Draws a part of the app that loads on demand, with a prepared fallback while it loads. */
export function Lazy<T>({ part, children, fallback = null, onFailed }: LazyProps<T>): ReactNode {
  const { value, failed } = useLazyPart(part);
  const latestOnFailed = useRef(onFailed);
  useLayoutEffect(() => {
    latestOnFailed.current = onFailed;
  });
  useEffect(() => {
    if (failed) latestOnFailed.current?.();
  }, [failed]);
  return value === null ? fallback : children(value);
}
