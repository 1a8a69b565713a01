import type { CommandState } from './rules/commands';
import type { PlayLogEvent, PlayLogSource } from './rules/playLogs';

/** Where a showing came from: the playlist players, or the broadcast screen. */
export type PlaySource = PlayLogSource;

/** An open showing: what is on screen in one slot and since when. */
export interface OpenPlayEntry {
  contentId: number;
  playlistItemId: number | null;
  source: PlaySource;
  zoneId: number | null;
  /** Wall-clock start in ms since the epoch. */
  startedAtMs: number;
  /** Start on the monotonic clock, in ms. */
  startedElapsedMs: number;
}

/** A copy of the recorder's state, for diagnostics and tests. */
export interface PlayLogSnapshot {
  size: number;
  events: PlayLogEvent[];
  /** The open entry of the screen's own slot. */
  open: OpenPlayEntry | null;
  /** Every open entry, by slot ("screen", "zone:<id>"). */
  opens: Record<string, OpenPlayEntry>;
  active: boolean;
  disabledUntil: number;
  retryAt: number;
  failures: number;
}

/**
 * What a flush came to: "sent", "empty", "skipped" (after a heartbeat, too few events), "busy"
 * (another flush runs), "disabled" (paused after a 404), "backoff" (waiting after failures, or
 * for as long as the service asked with a 429),
 * "kept" (held by 401/403, or reset meanwhile) or "retry" (failed; backing off).
 */
export type FlushResult = 'sent' | 'empty' | 'skipped' | 'busy' | 'disabled' | 'backoff' | 'kept' | 'retry';

/**
 * The proof-of-play recorder as the renderers and the player controller use it: the renderers open
 * and close showings, the controller starts it, flushes it after heartbeats and resets it on
 * unpairing. Every operation is background work and never throws to its caller.
 */
export interface PlayLogRecorder {
  /** Merges the stored queue into the one in memory (once; concurrent calls share one read). */
  load(): Promise<void>;
  /** A new showing starts in the slot of the zone (no zone: the screen's own slot). */
  begin(
    contentId: number,
    playlistItemId: number | null | undefined,
    source?: PlaySource,
    zoneId?: number | null,
  ): void;
  /** The showing in that slot ends, completed or interrupted; a slot already closed changes nothing. */
  end(completed: boolean, source?: PlaySource, zoneId?: number | null): void;
  /** The showing in that slot repeats (a looping video starts again): one completed event per repeat. */
  loop(zoneId?: number | null): void;
  /** Foreground (true) or background (false): time in the background is never counted. */
  setActive(active: boolean): void;
  /** Tries to send the queue; resolves to a result text. */
  flush(reason?: string): Promise<FlushResult>;
  /** Writes the queue at once (merging the stored one first when that has not happened yet). */
  persist(): Promise<void>;
  /** Forgets everything and removes the stored queue. */
  reset(): Promise<void>;
  snapshot(): PlayLogSnapshot;
}

/** The app's recorder: `start` (what the controller calls when it starts) runs its timer and listeners and returns the stop function. */
export type PlayLogService = PlayLogRecorder & { start(): () => void };

/** What the player controller lets the command handler do; each action fails by throwing. */
export interface RemoteCommandActions {
  reload(): Promise<void>;
  clearCache(): Promise<void>;
  restartApp(): Promise<void>;
}

/**
 * The remote-command handler as the player controller uses it. Its operations run one after
 * another in the order they were called and never throw to their caller.
 */
export interface RemoteCommandHandler {
  /** Sends pending acknowledgements, then runs the new commands of a heartbeat answer. */
  handle(commands: unknown, actions: RemoteCommandActions): Promise<void>;
  /** Turns a restart marker left from before a restart into its "done" acknowledgement. */
  onBoot(): Promise<void>;
  /** Removes the stored state (on unpairing). */
  reset(): Promise<void>;
}

/** The app's handler: what the controller uses, and a look at the stored state. */
export interface RemoteCommands extends RemoteCommandHandler {
  /** The stored state: handled ids, the outbox, the restart marker. */
  getState(): Promise<CommandState>;
}

/** A recorder that keeps nothing, for screen tests that do not look at proof of play. */
export function createSilentPlayLogs(): PlayLogService {
  return {
    load: async () => {},
    begin() {},
    end() {},
    loop() {},
    setActive() {},
    flush: async () => 'empty',
    persist: async () => {},
    reset: async () => {},
    snapshot: () => ({
      size: 0,
      events: [],
      open: null,
      opens: {},
      active: true,
      disabledUntil: 0,
      retryAt: 0,
      failures: 0,
    }),
    start: () => () => {},
  };
}
