// Errors the service raises on purpose. Only these carry their words to a caller: the admin
// command line prints their message, and an answer of the API says what `answerMessage` says. Any
// other error is a fault of the service, answered as one (500, with a request id).

/** A request or command refused with an HTTP status, an error code and, for a form, the field it concerns. */
export class Refusal extends Error {
  override readonly name: string = 'Refusal';

  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly field?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** What an answer of the API says: the message itself, unless a kind of refusal keeps its detail. */
  get answerMessage(): string {
    return this.message;
  }
}

/**
 * Input that the service's own functions refuse, in the command line's words ("unknown time zone
 * Mars/Base"); an answer says the same as a sentence.
 */
export class InvalidInput extends Refusal {
  override readonly name: string = 'InvalidInput';

  constructor(message: string, field?: string, options?: ErrorOptions) {
    super(422, 'INVALID_REQUEST', message, field, options);
  }

  override get answerMessage(): string {
    const sentence = `${this.message.charAt(0).toUpperCase()}${this.message.slice(1)}`;
    return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
  }
}

/**
 * Something named that is not there, or not the caller's: the command line says which ("playlist 4
 * belongs to another organisation"), an answer only "Not found.", so that another organisation's
 * ids read as unknown.
 */
export class NotFound extends Refusal {
  override readonly name: string = 'NotFound';

  constructor(detail = 'Not found.') {
    super(404, 'NOT_FOUND', detail);
  }

  override get answerMessage(): string {
    return 'Not found.';
  }
}

/** A form field the API refuses, with the words to show next to it. */
export function invalidField(field: string, message: string): Refusal {
  return new Refusal(422, 'INVALID_FIELD', message, field);
}

/** A change that the state of what it names forbids (the last admin, a member already there). */
export class Conflict extends Refusal {
  override readonly name: string = 'Conflict';

  constructor(errorCode: string, message: string, field?: string) {
    super(409, errorCode, message, field);
  }
}
