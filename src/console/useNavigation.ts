import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

/**
 * The browser's history as the console uses it: the address's path, a new entry or a changed one,
 * and word of Back and Forward. The console's entry builds it over `window.history`; tests give one
 * of their own.
 */
export interface ConsoleHistory {
  path(): string;
  /** The address's fragment without its "#" (a one-time link's token), "" for none. */
  fragment(): string;
  push(path: string): void;
  replace(path: string): void;
  /** Calls `onChange` when the user moves through the history (Back, Forward); returns the stop. */
  listen(onChange: () => void): () => void;
}

/** The address shown now, and the way to another. */
export interface Navigation {
  path: string;
  go(path: string, options?: { replace?: boolean }): void;
}

export const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside the console');
  return navigation;
}

/** Follows the history's path: a new entry for every move, the path read again on Back and Forward. */
export function useHistoryPath(history: ConsoleHistory): Navigation {
  const [path, setPath] = useState(() => history.path());
  useEffect(() => history.listen(() => setPath(history.path())), [history]);
  const go = useCallback(
    (next: string, options: { replace?: boolean } = {}) => {
      if (next !== history.path()) {
        if (options.replace) history.replace(next);
        else history.push(next);
      }
      setPath(history.path());
    },
    [history],
  );
  return useMemo(() => ({ path, go }), [path, go]);
}
