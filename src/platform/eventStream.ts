/** What an event stream tells its opener. */
export interface EventStreamHandlers {
  /** The stream is open (the answer's headers came). */
  onOpen(): void;
  /** An event of one of the types asked for, with its data. */
  onEvent(type: string, data: string): void;
  /** The stream failed or dropped; the opener decides whether and when to open another. */
  onError(): void;
}

export interface EventStream {
  /** Ends the stream for good: no handler is called afterwards, and it does not reconnect by itself. */
  close(): void;
}

/**
 * Opens a server-sent event stream at `url` (the browser's EventSource), listening for the named
 * event types. A device without such streams has none (the platform's `eventStreams` is null).
 */
export type EventStreamOpener = (url: string, types: readonly string[], handlers: EventStreamHandlers) => EventStream;
