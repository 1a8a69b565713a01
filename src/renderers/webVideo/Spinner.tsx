/*
 * Draws a quarter arc over a faint ring and hands the svg element to animateForever once, on
 * mount; a new size redraws it without restarting the turn.
 */
import { useLayoutEffect, useRef } from 'react';

import { animateForever } from '../animation';

/** A large white spinner, turned by the compositor. */
export function Spinner({ size }: { size: number }) {
  const ring = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = ring.current;
    if (!element) return undefined;
    // React takes only a function or undefined as an effect's cleanup, so a null result becomes
    // undefined.
    return animateForever(element, [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], 900) ?? undefined;
  }, []);
  return (
    <svg ref={ring} width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" fill="none" stroke="#FFFFFF" strokeOpacity="0.25" strokeWidth="5" />
      <path d="M24 4 a20 20 0 0 1 20 20" fill="none" stroke="#FFFFFF" strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}
