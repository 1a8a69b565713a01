import type { Log } from '@/platform';

/**
 * When a new build of the Player (a service-worker update) is taken. Taking it reloads the page,
 * which drops every process-wide state and shows black for a moment, so it waits until nothing
 * plays (the idle, deactivated and offline screens, pairing, the offline boot), or until the daily
 * restart hour, when the screen restarts anyway.
 */
export interface BuildUpdateGate {
  /** A new build is ready; `take` reloads the page into it (called at most once). */
  offer(take: () => void): void;
  /** Whether what shows now may be dropped; a waiting build is taken as soon as it may. */
  setReloadable(reloadable: boolean): void;
  /** The daily restart hour: a waiting build is taken now, whatever shows. True when one was. */
  takeAtRestart(): boolean;
  /** A new build waits. */
  readonly waiting: boolean;
}

export function createBuildUpdateGate(log: Log): BuildUpdateGate {
  let take: (() => void) | null = null;
  let reloadable = false;
  let taken = false;

  const takeNow = (why: string): boolean => {
    if (!take || taken) return false;
    taken = true;
    log.log('[App] taking the new build:', why);
    take();
    return true;
  };

  return {
    offer(next) {
      if (taken) return;
      take = next;
      log.log('[App] a new build waits');
      if (reloadable) takeNow('nothing plays');
    },
    setReloadable(next) {
      reloadable = next;
      if (reloadable) takeNow('nothing plays');
    },
    takeAtRestart: () => takeNow('restart hour'),
    get waiting() {
      return take !== null && !taken;
    },
  };
}
