// What the screens list says of a screen's last report, so that it never says more than is still
// true: what plays only while the screen is heard from and says it plays, an item by its name, and
// no error that the report itself shows to be over.
import type { ScreenListing } from '../../src/console/rules/wire';

/** What a heartbeat's telemetry says that the card shows (as stored; any member may be missing). */
export interface ReportedFacts {
  player_state?: string | null;
  now_playing?: { content_id: number; index: number; total: number } | null;
  last_error?: string | null;
  offline_since?: string | null;
}

/** The item a screen names, as the library knows it now (undefined: no longer there). */
export type ItemLookup = (contentId: number) => { title: string; type: string } | undefined;

/**
 * The card's "now playing", "state" and "last error". `online` is whether the screen was heard
 * from within two heartbeat intervals.
 */
export function cardFactsOf(
  report: ReportedFacts,
  online: boolean,
  itemOf: ItemLookup,
): Pick<ScreenListing, 'now_playing' | 'last_error'> {
  const state = report.player_state ?? null;
  const playing = report.now_playing ?? null;
  // An idle or offline screen keeps the last item it played in its report; a Player that reports
  // no state at all is taken at its word.
  const plays = online && playing !== null && (state === null || state === 'playing');
  let nowPlaying: string | null = null;
  if (plays) {
    const item = itemOf(playing.content_id);
    const name = item === undefined ? 'a removed item' : item.title || item.type;
    nowPlaying = `${name} (${playing.index + 1}/${playing.total})`;
  }
  // The first report after an outage carries the outage's start and the error of its last failed
  // heartbeat: that very report ends the outage, so the error is over.
  const recovering = (report.offline_since ?? null) !== null;
  return { now_playing: nowPlaying, last_error: recovering ? null : (report.last_error ?? null) };
}
