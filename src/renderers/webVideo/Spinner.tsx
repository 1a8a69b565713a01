import { useLayoutEffect, useRef } from 'react';

/** A large white spinner, turned by the compositor. */
export function Spinner({ size }: { size: number }) {
  const ring = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = ring.current;
    if (!element || typeof element.animate !== 'function') return undefined;
    const animation = element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 900,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => animation.cancel();
  }, []);
  return (
    <svg ref={ring} width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" fill="none" stroke="#FFFFFF" strokeOpacity="0.25" strokeWidth="5" />
      <path d="M24 4 a20 20 0 0 1 20 20" fill="none" stroke="#FFFFFF" strokeWidth="5" strokeLinecap="round" />
    </svg>
  );
}
