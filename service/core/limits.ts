import { MAX_ZONES } from '../../src/playback/layout';

// Sizes the service holds content to, so that no organisation's content can make a screen's answer
// (and the service building it) unbounded. A refusal names the limit; the admin API answers it 422.

/** A widget's settings, as JSON text. */
export const MAX_WIDGET_CONFIG_BYTES = 16 * 1024;
/** Items of one playlist. */
export const MAX_PLAYLIST_ITEMS = 1_000;
/** Zones of one layout: as many as the Player draws. */
export const MAX_LAYOUT_ZONES = MAX_ZONES;

/** Input beyond one of the limits above. */
export class LimitExceeded extends Error {
  readonly errorCode = 'LIMIT_EXCEEDED';
  constructor(
    /** The limit's name, e.g. "playlist items". */
    readonly limit: string,
    message: string,
  ) {
    super(message);
    this.name = 'LimitExceeded';
  }
}
