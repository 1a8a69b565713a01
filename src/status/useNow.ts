import { useEffect, useState } from 'react';

import { useServices } from '@/services';

/**
 * The current time in milliseconds, taken when the screen shows and again every `intervalMs`. The
 * timer starts anew when the interval changes and stops when the screen closes.
 */
export function useNow(intervalMs: number): number {
  const { clock } = useServices().platform;
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = clock.setInterval(() => setNow(clock.now()), Math.max(1, intervalMs));
    return () => clock.clearInterval(handle);
  }, [intervalMs, clock]);
  return now;
}
