import type { EventStreamOpener } from '../eventStream';

/**
 * Event streams over the engine's EventSource; null where it has none (older TV engines). The
 * opener closes the source at its first error: the browser would otherwise reconnect with the
 * same address, whose ticket expires within a minute; the caller opens a new one with a new ticket.
 */
export function browserEventStreams(window: Window): EventStreamOpener | null {
  const Source = (window as Window & { EventSource?: typeof EventSource }).EventSource;
  if (typeof Source !== 'function') return null;
  return (url, types, handlers) => {
    let closed = false;
    const source = new Source(url);
    const close = () => {
      if (closed) return;
      closed = true;
      source.close();
    };
    source.onopen = () => {
      if (!closed) handlers.onOpen();
    };
    source.onerror = () => {
      if (closed) return;
      close();
      handlers.onError();
    };
    for (const type of types) {
      source.addEventListener(type, (event) => {
        if (!closed)
          handlers.onEvent(type, typeof (event as MessageEvent).data === 'string' ? (event as MessageEvent).data : '');
      });
    }
    return { close };
  };
}
