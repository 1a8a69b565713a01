// The schedule timer of one player screen: while the content on show has schedules, it sleeps
// until just after the set of active items next changes (at most a minute) and says so.

import type { ContentRecord } from '@/cache/rules/types';
import type { Clock, TimerHandle } from '@/platform';
import { hasAnySchedule, nextScheduleChange, scheduleTimerDelayMs } from '@/playback/schedule';
import { capTimerDelayMs } from '@/shared/rules/timers';

import { itemsOf, type PlayerState } from './rules/playerState';

export interface ScheduleTimer {
  /** Looks at the state: a new record or schedule moment arms the timer afresh. */
  follow(state: Pick<PlayerState, 'record' | 'tz' | 'scheduleAt'>): void;
  stop(): void;
}

/** `onDue` is called with the moment the timer fired. */
export function createScheduleTimer(clock: Clock, onDue: (at: number) => void): ScheduleTimer {
  let timer: TimerHandle | undefined;
  let armedFor: { record: ContentRecord | null; scheduleAt: number } | null = null;

  function stop(): void {
    clock.clearTimeout(timer);
    timer = undefined;
  }

  return {
    follow({ record, tz, scheduleAt }) {
      if (armedFor?.record === record && armedFor.scheduleAt === scheduleAt) return;
      armedFor = { record, scheduleAt };
      stop();
      const items = itemsOf(record);
      if (!hasAnySchedule(items)) return;
      const now = clock.now();
      const delayMs = scheduleTimerDelayMs(nextScheduleChange(items, now, tz), now);
      timer = clock.setTimeout(() => {
        timer = undefined;
        onDue(clock.now());
      }, capTimerDelayMs(delayMs));
    },
    stop,
  };
}
