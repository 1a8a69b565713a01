// The one listener mechanism of the app: a set of listeners told about a signal, and a small
// observable value built on it (screens read one with `useStore`). Both hold state only inside the
// object their factory makes, so every owner has its own and disposes of it with itself.

/** Listeners of a signal that carries `Args`. */
export interface Listeners<Args extends unknown[] = []> {
  /**
   * Adds a listener; returns the function that removes it. Every call is a subscription of its own:
   * the same function added twice is called twice and removed once per returned function.
   */
  add(listener: (...args: Args) => void): () => void;
  /**
   * Calls the listeners, in the order they were added. A listener added or removed meanwhile is
   * not (or still) called this time: the round runs over the listeners as they were when it began.
   */
  notify(...args: Args): void;
  /** Removes every listener (their owner is disposed). */
  removeAll(): void;
  /** How many listeners there are now. */
  readonly size: number;
}

/** Makes an empty set of listeners. */
export function createListeners<Args extends unknown[] = []>(): Listeners<Args> {
  const listeners = new Set<(...args: Args) => void>();
  return {
    add(listener) {
      const entry = (...args: Args) => listener(...args);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    notify(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
    removeAll() {
      listeners.clear();
    },
    get size() {
      return listeners.size;
    },
  };
}

/** A value that can be read and watched. */
export interface ReadableStore<T> {
  get(): T;
  /** Calls the listener with every new value; returns the function that removes it (see `Listeners.add`). */
  subscribe(listener: (value: T) => void): () => void;
}

/** A value that can be read, watched and replaced. */
export interface Store<T> extends ReadableStore<T> {
  /** Replaces the value and tells the listeners, unless the new value equals the current one. */
  set(next: T): void;
  /** Removes every listener (the store's owner is disposed); the value stays readable. */
  removeAll(): void;
}

export interface StoreOptions<T> {
  /** When a new value counts as no change (default `Object.is`): the listeners are not told. */
  equals?: (current: T, next: T) => boolean;
}

/** Makes a store holding `initial`. */
export function createStore<T>(initial: T, options: StoreOptions<T> = {}): Store<T> {
  const equals = options.equals ?? Object.is;
  const listeners = createListeners<[T]>();
  let value = initial;
  return {
    get: () => value,
    set(next) {
      if (equals(value, next)) return;
      value = next;
      listeners.notify(next);
    },
    subscribe: (listener) => listeners.add(listener),
    removeAll: () => listeners.removeAll(),
  };
}
