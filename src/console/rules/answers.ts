// Shapes of the admin API's answers that the service builds and the console reads, declared once so
// that the two cannot drift apart.

/** A screen as the screens list shows it: its name, whether it is on and what its last heartbeat said. */
export interface ScreenListing {
  id: number;
  name: string;
  active: boolean;
  /** Heard from within two heartbeat intervals. */
  online: boolean;
  last_seen_at: string | null;
  player_state: string | null;
  /** What plays: the content's id and title, and its place in the playlist (1-based). */
  now_playing: string | null;
  cache_pct: number | null;
  last_error: string | null;
  offline_since: string | null;
  app_version: string | null;
  /**
   * The content the screen holds against what it should: "applied v12, pending v13 · 2 of 3 files";
   * null when its Player does not report it.
   */
  content_state: string | null;
  /** It holds another version than the one it should, or none complete; null when not reported. */
  content_lagging: boolean | null;
  /** The version of its complete stored content; null while none is complete (or not reported). */
  applied_content_version: string | null;
  /** The version a sync is fetching, and its files done so far. */
  pending_content_version: string | null;
  pending_files: { done: number; total: number } | null;
  /** The bytes new content needs and those the screen has, when it lacked the space ("CACHE_FULL"). */
  cache_full: { needed_bytes: number; available_bytes: number } | null;
}

/** Plays of one content item or on one screen; `name` is null when it no longer exists. */
export interface PlayTotals {
  id: number;
  name: string | null;
  plays: number;
  completed_plays: number;
  total_seconds: number;
}

/** The proof-of-play report of an organisation over a range of days. */
export interface ProofOfPlay {
  org_id: number;
  from: string | null;
  to: string | null;
  by_content: PlayTotals[];
  by_screen: PlayTotals[];
}
