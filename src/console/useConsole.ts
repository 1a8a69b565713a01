import { createContext, useCallback, useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { ConsoleApiError, type ConsoleApi, type Membership } from './api';
import type { FieldProblem } from './rules/forms';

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
 * The texts of the service's error codes whose meaning the code alone says; other refusals carry
 * the service's own words. Where the screen says the same, its key is used.
 */
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  NETWORK: 'login.errNetwork',
  UPLOAD_NETWORK: 'errors.uploadBroke',
  INVALID_CREDENTIALS: 'login.errCredentials',
  TOO_MANY_ATTEMPTS: 'errors.TOO_MANY_ATTEMPTS',
  WRONG_PASSWORD: 'errors.WRONG_PASSWORD',
  NOT_SIGNED_IN: 'errors.NOT_SIGNED_IN',
  CSRF_REFUSED: 'errors.CSRF_REFUSED',
  FORBIDDEN: 'errors.FORBIDDEN',
  NOT_FOUND: 'errors.NOT_FOUND',
  PAYLOAD_TOO_LARGE: 'errors.PAYLOAD_TOO_LARGE',
  EMPTY_FILE: 'errors.EMPTY_FILE',
  PLACE_NOT_FOUND: 'errors.PLACE_NOT_FOUND',
  WEATHER_UNAVAILABLE: 'errors.WEATHER_UNAVAILABLE',
  TOO_MANY_REQUESTS: 'errors.TOO_MANY_REQUESTS',
  SERVICE_UNAVAILABLE: 'errors.SERVICE_UNAVAILABLE',
  INTERNAL_ERROR: 'errors.INTERNAL_ERROR',
  LAST_ADMIN: 'errors.LAST_ADMIN',
  ALREADY_MEMBER: 'errors.ALREADY_MEMBER',
  LINK_NOT_VALID: 'errors.LINK_NOT_VALID',
};

/** What to tell the user of a failed action, in their language where the console knows the words. */
export function errorText(error: unknown, t: TFunction): string {
  if (!(error instanceof ConsoleApiError)) return t('common.failed');
  const key = ERROR_TEXTS[error.errorCode];
  if (key) return t(key);
  return error.errorCode === 'FAILED' ? t('errors.status', { status: error.status }) : error.message;
}

/** The text of a problem found before sending: the catalogue's words when the check names them. */
export function problemText(problem: FieldProblem, t: TFunction): string {
  return problem.code ? t(`problems.${problem.code}`, { ...problem.values }) : problem.message;
}

/**
 * Runs the actions of one form or list: while one runs the form is busy, and each ends with a
 * notice of success or of the service's error; an error about one field is kept for that field.
 * The form's own state is never cleared by a failure, so nothing typed is lost.
 */
export function useAction() {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async <T>(action: () => Promise<T>, success: string | ((result: T) => string)) => {
      setBusy(true);
      setFieldErrors({});
      try {
        const result = await action();
        setNotice({ kind: 'ok', text: typeof success === 'string' ? success : success(result) });
        return result;
      } catch (error) {
        const text = errorText(error, t);
        setNotice({ kind: 'error', text });
        if (error instanceof ConsoleApiError && error.field) setFieldErrors({ [error.field]: text });
        return undefined;
      } finally {
        setBusy(false);
      }
    },
    [t],
  );
  /** Shows problems found before sending; true when there are none. */
  const check = useCallback(
    (problems: readonly FieldProblem[]) => {
      if (problems.length === 0) return true;
      setFieldErrors(Object.fromEntries(problems.map((p) => [p.field, problemText(p, t)])));
      setNotice({ kind: 'error', text: t('common.checkFields') });
      return false;
    },
    [t],
  );
  return { notice, fieldErrors, busy, run, check, setNotice };
}
