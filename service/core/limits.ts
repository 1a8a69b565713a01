// Sizes the service holds content to, so that no organisation's content can make a screen's answer
// (and the service building it) unbounded. A refusal names the limit; the API answers it 422.
import { Refusal } from '../refusals';

/** A widget's settings, as JSON text. */
export const MAX_WIDGET_CONFIG_BYTES = 16 * 1024;

/** Input beyond one of the limits of content (those above, and the wire module's playlist and layout sizes). */
export class LimitExceeded extends Refusal {
  override readonly name: string = 'LimitExceeded';

  constructor(
    /** The limit's name, e.g. "playlist items". */
    readonly limit: string,
    message: string,
    field?: string,
  ) {
    super(422, 'LIMIT_EXCEEDED', message, field);
  }

  override get answerMessage(): string {
    return `${this.message.charAt(0).toUpperCase()}${this.message.slice(1)}.`;
  }
}
