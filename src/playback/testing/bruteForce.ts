// The slow, obviously right answer to "when does the set of active items next change": look at every whole UTC
// minute, and every date bound, one by one. The property tests hold the fast search against it. Pure, like the
// rules it checks.

import type { ContentItem } from '@/playback/content';
import { activeKey, parseIsoMs } from '@/playback/schedule';
import type { TzInfo } from '@/playback/schedule';
import { isRecord } from '@/shared/rules/values';

const MINUTE_MS = 60_000;

/**
 * The first instant in (now, now + limitMs] at which the set of active items differs from the set at `now`, or
 * null. Local boundaries fall on whole UTC minutes when offsets and their changes are whole minutes (true for
 * today's time-zone database); date bounds may fall anywhere and are looked at on their own.
 */
export function bruteForceNextChange(
  items: readonly (ContentItem | null | undefined)[],
  now: number,
  tz: TzInfo | null | undefined,
  limitMs: number,
): number | null {
  const end = now + limitMs;
  const bounds: number[] = [];
  for (const item of items) {
    const schedule = isRecord(item) ? item.schedule : undefined;
    if (!isRecord(schedule)) continue;
    for (const text of [schedule.starts_at, schedule.ends_at]) {
      const instant = parseIsoMs(text);
      if (instant !== null && instant > now && instant <= end) bounds.push(instant);
    }
  }
  bounds.sort((a, b) => a - b);
  const keyNow = activeKey(items, now, tz);
  let next = 0;
  for (let minute = Math.floor(now / MINUTE_MS) * MINUTE_MS + MINUTE_MS; minute <= end; minute += MINUTE_MS) {
    while (next < bounds.length && bounds[next] < minute) {
      if (activeKey(items, bounds[next], tz) !== keyNow) return bounds[next];
      next++;
    }
    if (activeKey(items, minute, tz) !== keyNow) return minute;
  }
  for (; next < bounds.length; next++) if (activeKey(items, bounds[next], tz) !== keyNow) return bounds[next];
  return null;
}
