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
