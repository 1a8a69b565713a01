/**
 * What the screen reports about itself with each heartbeat. Process-wide: it is filled from many
 * places (the error boundary, the player) and survives soft restarts; the composition root makes
 * the app's one instance.
 */
export class TelemetryService {
  /** The last error recorded and not yet reported, or null. */
  lastError: string | null = null;

  recordError(text: string): void {
    this.lastError = text;
  }
}
