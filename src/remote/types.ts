/** Where a showing came from: the playlist players, or the broadcast screen. */
export type PlaySource = 'playlist' | 'broadcast';

/**
 * The proof-of-play recorder as the renderers and the player controller use it: the renderers open
 * and close showings, the controller starts it, flushes it after heartbeats and resets it on
 * unpairing. Every operation is background work and never throws to its caller.
 */
export interface PlayLogRecorder {
  /** A new showing starts in the slot of the zone (no zone: the screen's own slot). */
  begin(contentId: number, playlistItemId: number | null | undefined, source?: PlaySource, zoneId?: number): void;
  /** The showing in that slot ends, completed or interrupted; a slot already closed changes nothing. */
  end(completed: boolean, source?: PlaySource, zoneId?: number): void;
  /** The showing in that slot repeats (a looping video starts again). */
  loop(zoneId?: number): void;
  /** Tries to send the queue; resolves to a result text. */
  flush(reason?: string): Promise<string>;
  /** Forgets everything and removes the stored queue. */
  reset(): Promise<void>;
}

/** What the player controller lets the command handler do; each action fails by throwing. */
export interface RemoteCommandActions {
  reload(): Promise<void>;
  clearCache(): Promise<void>;
  restartApp(): Promise<void>;
}

/** The remote-command handler as the player controller uses it. Never throws to its caller. */
export interface RemoteCommandHandler {
  /** Sends pending acknowledgements, then runs the new commands of a heartbeat answer. */
  handle(commands: unknown, actions: RemoteCommandActions): Promise<void>;
  /** Turns a restart marker left from before a restart into its "done" acknowledgement. */
  onBoot(): Promise<void>;
  /** Removes the stored state (on unpairing). */
  reset(): Promise<void>;
}

/**
 * A recorder that keeps nothing: the app's recorder until proof-of-play is sent to the service.
 * `start` is what the controller calls when it starts; it returns the stop function.
 */
export function createSilentPlayLogs(): PlayLogRecorder & { start(): () => void } {
  return {
    begin() {},
    end() {},
    loop() {},
    flush: async () => 'skipped',
    reset: async () => {},
    start: () => () => {},
  };
}

/** A handler that runs nothing: the app's handler until remote commands are carried out. */
export function createIgnoringRemoteCommands(): RemoteCommandHandler {
  return { handle: async () => {}, onBoot: async () => {}, reset: async () => {} };
}
