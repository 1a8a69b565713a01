import { useEffect, useState } from 'react';

import { getPlatform } from '@/platform';

/**
 * The current time in milliseconds, taken when the screen shows and again every `intervalMs`. The
 * timer starts anew when the interval changes and stops when the screen closes.
 */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => getPlatform().clock.now());
  useEffect(() => {
    const clock = getPlatform().clock;
    const handle = clock.setInterval(() => setNow(clock.now()), Math.max(1, intervalMs));
    return () => clock.clearInterval(handle);
  }, [intervalMs]);
  return now;
}
