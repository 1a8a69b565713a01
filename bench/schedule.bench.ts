// Times the next-schedule-change search over 1,000 scheduled items against the minute-by-minute scan on the same
// input, checks that both give the same answer, and prints how many times faster the search is.
// Run: npx tsx bench/schedule.bench.ts

import { performance } from 'node:perf_hooks';
import type { ContentItem } from '../src/playback/content';
import { nextScheduleChange } from '../src/playback/schedule';
import type { TzInfo } from '../src/playback/schedule';
import { bruteForceNextChange } from '../src/playback/testing/bruteForce';

const ITEMS = 1000;
const DAY = 86_400_000;
const LIMIT = 5 * DAY;

/** A small seeded generator, so that every run measures the same input. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hm = (minute: number) => `${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;

interface Scenario {
  name: string;
  items: ContentItem[];
  now: number;
  tz: TzInfo;
}

function eveningWindows(): Scenario {
  const random = seeded(1);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => {
    const from = 18 * 60 + Math.floor(random() * 240);
    return {
      id: i,
      playlist_item_id: i,
      schedule: {
        days: [1, 2, 3, 4, 5, 6, 7].filter(() => random() < 0.6),
        time_from: hm(from),
        time_to: hm((from + 30 + Math.floor(random() * 300)) % 1440),
      },
    };
  });
  // 08:00 in Berlin on a Wednesday: the first window opens in the evening, ten hours later.
  return {
    name: 'evening windows, Berlin',
    items,
    now: Date.UTC(2024, 5, 12, 6, 0, 0, 123),
    tz: { timezone: 'Europe/Berlin' },
  };
}

function weekendCampaign(): Scenario {
  const random = seeded(2);
  const now = Date.UTC(2024, 2, 28, 9, 30, 0, 0);
  const items = Array.from({ length: ITEMS }, (_, i): ContentItem => ({
    id: i,
    playlist_item_id: i,
    schedule: {
      // Weekend items, their campaigns already started, ending around the spring-forward night.
      days: [6, 7],
      starts_at: new Date(now - DAY).toISOString(),
      ends_at: new Date(now + 3 * DAY + Math.floor(random() * DAY)).toISOString(),
      time_from: hm(6 * 60 + Math.floor(random() * 120)),
      time_to: hm(20 * 60 + Math.floor(random() * 120)),
    },
  }));
  return { name: 'weekend campaign, Berlin, from a Thursday', items, now, tz: { timezone: 'Europe/Berlin' } };
}

function time<T>(run: () => T, repeat: number): { result: T; ms: number } {
  let result = run();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) result = run();
  return { result, ms: (performance.now() - start) / repeat };
}

let failed = false;
for (const scenario of [eveningWindows(), weekendCampaign()]) {
  const { items, now, tz } = scenario;
  const fast = time(() => nextScheduleChange(items, now, tz), 20);
  const slow = time(() => bruteForceNextChange(items, now, tz, LIMIT), 1);
  const same = fast.result === slow.result;
  failed ||= !same;
  const shown = (instant: number | null) => (instant === null ? 'none' : new Date(instant).toISOString());
  console.log(
    `${scenario.name}: next change ${shown(fast.result)} (scan: ${shown(slow.result)})${same ? '' : ' MISMATCH'}`,
  );
  console.log(
    `  search ${fast.ms.toFixed(2)} ms, minute scan ${slow.ms.toFixed(1)} ms, ratio ${(slow.ms / fast.ms).toFixed(1)}x faster`,
  );
}
if (failed) {
  console.error('the search and the scan disagree');
  process.exitCode = 1;
}
