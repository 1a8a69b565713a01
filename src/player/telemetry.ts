/**
 * What the screen reports about itself with each heartbeat. Process-wide: it is filled from many
 * places (the error boundary, the player) and survives soft restarts; the composition root makes
 * the app's one instance.
 */
export class TelemetryService {
  /** The last error recorded and not yet reported, or null. */
  lastError: string | null = null;

  /** Plays recorded and not yet reported. */
  plays = 0;
  /** The last play recorded. */
  nowPlaying: { content_id: number; index: number; total: number } | null = null;

  /** An item (or a broadcast, with index 0 and total 1) started on screen. */
  recordPlay(contentId: number, index: number, total: number): void {
    this.plays += 1;
    this.nowPlaying = { content_id: contentId, index, total };
  }

  recordError(text: string): void {
    this.lastError = text;
  }
}
