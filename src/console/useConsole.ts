import { createContext, useCallback, useContext, useState } from 'react';
import { ConsoleApiError, type ConsoleApi, type Membership } from './api';

/** What every page of the console is given: the API client and the organisation chosen in the switcher. */
export interface ConsoleScope {
  api: ConsoleApi;
  org: Membership;
  /** True when the signed-in account may change things in the organisation. */
  canChange: boolean;
}

export const ConsoleContext = createContext<ConsoleScope | null>(null);

export function useConsole(): ConsoleScope {
  const scope = useContext(ConsoleContext);
  if (!scope) throw new Error('useConsole outside the console');
  return scope;
}

export interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

/**
 * Runs the actions of one form or list: while one runs the form is busy, and each ends with a
 * notice of success or of the service's error; an error about one field is kept for that field.
 * The form's own state is never cleared by a failure, so nothing typed is lost.
 */
export function useAction() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(action: () => Promise<T>, success: string | ((result: T) => string)) => {
    setBusy(true);
    setFieldErrors({});
    try {
      const result = await action();
      setNotice({ kind: 'ok', text: typeof success === 'string' ? success : success(result) });
      return result;
    } catch (error) {
      const text = error instanceof Error ? error.message : 'Something went wrong.';
      setNotice({ kind: 'error', text });
      if (error instanceof ConsoleApiError && error.field) setFieldErrors({ [error.field]: error.message });
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  /** Shows problems found before sending; true when there are none. */
  const check = useCallback((problems: ReadonlyArray<{ field: string; message: string }>) => {
    if (problems.length === 0) return true;
    setFieldErrors(Object.fromEntries(problems.map((p) => [p.field, p.message])));
    setNotice({ kind: 'error', text: 'Check the marked fields.' });
    return false;
  }, []);
  return { notice, fieldErrors, busy, run, check, setNotice };
}
