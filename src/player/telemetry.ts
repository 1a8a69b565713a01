import type { Clock } from '@/platform';

import type { ScreenState } from './rules/screenState';
import { buildTelemetry, reportedError, type NowPlaying, type TelemetryBlock } from './rules/telemetry';

/**
 * What the screen reports about itself with each heartbeat. Process-wide: it is filled from many
 * places (the error boundary, the players, the controller), read only by the heartbeat, and
 * survives soft restarts, so the uptime keeps counting from the start of the process; the
 * composition root makes the app's one instance.
 */
export class TelemetryService {
  /** Start of the uptime, ms since the epoch. */
  readonly startedAt: number;
  /** The last error recorded and not yet reported, or null. */
  lastError: string | null = null;
  /** A fault reported with every heartbeat, or null. */
  standingError: string | null = null;
  /** Plays recorded and not yet reported. */
  plays = 0;
  /** The last play recorded. */
  nowPlaying: NowPlaying | null = null;
  /** Since when the screen is offline (ms), or null. */
  offlineSince: number | null = null;
  /** The screen state on show, or null before the player has shown one. */
  screenState: ScreenState | null = null;

  constructor(private readonly clock: Pick<Clock, 'now'>) {
    this.startedAt = clock.now();
  }

  /** An item (or a broadcast, with index 0 and total 1) started on screen. */
  recordPlay(contentId: number, index: number, total: number): void {
    this.plays += 1;
    this.nowPlaying = { content_id: contentId, index, total };
  }

  recordError(text: string): void {
    this.lastError = text;
  }

  /**
   * A fault that lasts as long as the process (the engine cannot keep content): reported with every
   * heartbeat, ahead of the errors it causes.
   */
  setStandingError(text: string | null): void {
    this.standingError = text;
  }

  setOfflineSince(timeMs: number | null | undefined): void {
    this.offlineSince = timeMs ?? null;
  }

  setScreenState(state: ScreenState | null): void {
    this.screenState = state;
  }

  /**
   * The block the next heartbeat sends. `cachedCount` of the `totalCount` downloadable items are
   * held as local files.
   */
  snapshot(cachedCount: number, totalCount: number): TelemetryBlock {
    return buildTelemetry({
      startedAt: this.startedAt,
      now: this.clock.now(),
      cacheUsedBytes: cachedCount,
      cacheTotalBytes: totalCount,
      nowPlaying: this.nowPlaying,
      playsSinceLast: this.plays,
      lastError: this.standingError ?? this.lastError,
      offlineSince: this.offlineSince,
      screenState: this.screenState,
    });
  }

  /**
   * A heartbeat carrying `block` was accepted: only what it reported is taken off, so plays and an
   * error recorded while it was on its way are reported by the next one. The error is compared as
   * it was reported (cut to 190 characters), so that a long one is not reported for ever.
   */
  commit(block: Pick<TelemetryBlock, 'plays_since_last' | 'last_error'>): void {
    this.plays = Math.max(0, this.plays - block.plays_since_last);
    if (block.last_error !== null && block.last_error === reportedError(this.lastError)) this.lastError = null;
  }
}
