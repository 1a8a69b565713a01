// A part of the app kept out of the main chunk: the first screen loads what it shows and no
// more, and the rest (renderers of other content kinds, screens of other states) comes as its own
// chunk (precached by the service worker, so it loads offline too) when it is first needed, or
// earlier when it is likely to be (`preload`). Once loaded it is there at once, so that a screen
// drawn again never waits.

/** A part that loads on demand. */
export interface LazyPart<T> {
  /** The part once loaded, else null. */
  loaded(): T | null;
  /** Loads it (once; a failed load is tried again on the next call). */
  load(): Promise<T>;
}

/** A part that `importer` loads (a dynamic import of its module, and what to take from it). */
export function lazyPart<T>(importer: () => Promise<T>): LazyPart<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () => value,
    load() {
      if (!loading) {
        loading = importer().then((part) => {
          value = part;
          return part;
        });
        loading.catch(() => {
          loading = null;
        });
      }
      return loading;
    },
  };
}

/** Starts loading parts that are likely to be needed soon; a failure shows when one is needed. */
export function preload(...parts: ReadonlyArray<LazyPart<unknown>>): void {
  for (const part of parts) part.load().catch(() => {});
}
