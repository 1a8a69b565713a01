/*
 * Checks both sides of the limits that decide whether a play-log event can be true. Start times
 * are offsets from one fixed moment, which is also passed in as the moment of judging, so results
 * do not depend on the machine's clock. A second table covers the item bound that the event check
 * takes as an argument.
 */
import { describe, expect, it } from 'vitest';

import { playLogImplausibility, showingBoundMs } from './plausibility';

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('play-log plausibility', () => {
  // Neighbouring rows differ by 1 ms around an inclusive limit. Started 60,000 ms ago and shown
  // for 360,000 ms, an event ends exactly 300,000 ms ahead and passes; one more millisecond fails.
  // The day-long rows start over a day back so that they get past the since-start check and reach
  // the item check.
  it.each([
    ['a showing that just ended', at(-10_000), 10_000, null, null],
    ['one that started 30 days ago', at(-30 * DAY), 10_000, null, null],
    ['one that started longer ago', at(-30 * DAY - 1), 10_000, null, 'started-too-long-ago'],
    ['one dated 1970', '1970-01-01T00:00:00.000Z', 10_000, null, 'started-too-long-ago'],
    ['one that starts 5 minutes on (a clock a little ahead)', at(5 * MINUTE), 0, null, null],
    ['one that starts later', at(5 * MINUTE + 1), 0, null, 'starts-later'],
    ['one dated 2099', '2099-01-01T00:00:00.000Z', 10_000, null, 'starts-later'],
    ['one as long as the time since its start, and the clock’s lead', at(-MINUTE), 6 * MINUTE, null, null],
    ['one longer than that', at(-MINUTE), 6 * MINUTE + 1, null, 'longer-than-since-start'],
    ['a day of an item of unknown length', at(-DAY - MINUTE), DAY, null, null],
    ['more than a day of it', at(-2 * DAY), DAY + 1, null, 'longer-than-item'],
    ['a 10-second item shown for 70 s', at(-2 * MINUTE), 70_000, 10_000, null],
    ['a 10-second item shown for a moment longer', at(-2 * MINUTE), 70_001, 10_000, 'longer-than-item'],
    ['a 10-second item shown for a day', at(-DAY - MINUTE), DAY, 10_000, 'longer-than-item'],
  ])('%s: %s for %i ms (item %j) is %j', (_, startedAt, durationMs, itemBoundMs, expected) => {
    expect(playLogImplausibility({ started_at: startedAt, duration_ms: durationMs }, NOW, itemBoundMs)).toBe(expected);
  });

  // Only images get a bound: 0.2 s is raised to the 1 s floor.
  it.each([
    [{ type: 'image', duration_seconds: 8 }, 8000],
    [{ type: 'image', duration_seconds: '12.5' }, 12_500],
    [{ type: 'image', duration_seconds: 0.2 }, 1000],
    [{ type: 'image', duration_seconds: null }, 10_000],
    // A video plays to the end of its file; a widget alone in its playlist stays on as one showing.
    [{ type: 'video', duration_seconds: 8 }, null],
    [{ type: 'clock', duration_seconds: 15 }, null],
    [{ type: 'web_url', duration_seconds: 30 }, null],
    [undefined, null],
  ])('bounds the showings of %j at %j ms', (item, expected) => {
    expect(showingBoundMs(item)).toBe(expected);
  });
});
