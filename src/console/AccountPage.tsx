/*
 * Lets the signed-in user replace their password by giving the current one and a new one. A submit
 * first collects local problems and passes them to `check`; only when that lets them through does
 * `run` make the API call and turn its answer into the notice. The `useAction` hook holds the
 * notice, the field errors and the busy flag that the form shows.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Field, NoticeLine } from './Controls';
import { MIN_PASSWORD_CHARS, newPasswordProblems } from './rules/forms';
import { useAction, useConsole } from './useConsole';

/** The signed-in account: its password (a change signs it out everywhere else). */
export function AccountPage() {
  const { t } = useTranslation();
  const { api } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Only the presence of the current password is tested here; whether it is right shows in the
    // outcome of `api.changePassword`. The `field` names must match the keys read from
    // `fieldErrors` below, or a message has no input to appear at.
    const problems = [
      ...(current ? [] : [{ field: 'current_password', message: t('account.enterCurrent') }]),
      ...newPasswordProblems(next),
    ];
    if (!check(problems)) return;
    const changed = await run(
      () => api.changePassword(current, next),
      ({ ended_sessions: ended }) => t('account.changed', { count: ended }),
    );
    // Both inputs are emptied only after a successful change, so a refused one leaves the typed
    // values in place to correct.
    if (changed) {
      setCurrent('');
      setNext('');
    }
  };

  return (
    <section aria-labelledby="account-title">
      <h1 id="account-title">{t('nav.account')}</h1>
      <form className="box" onSubmit={submit} noValidate aria-label={t('account.label')}>
        <h2>{t('login.password')}</h2>
        <Field label={t('account.current')} error={fieldErrors.current_password}>
          {(props) => (
            <input
              {...props}
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
              data-testid="password-current"
            />
          )}
        </Field>
        <Field
          label={t('account.new')}
          error={fieldErrors.new_password}
          hint={t('account.hint', { min: MIN_PASSWORD_CHARS })}
        >
          {(props) => (
            <input
              {...props}
              type="password"
              autoComplete="new-password"
              value={next}
              onChange={(event) => setNext(event.target.value)}
              data-testid="password-new"
            />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="password-submit">
          {t('account.submit')}
        </button>
        <NoticeLine notice={notice} testId="password-notice" />
      </form>
    </section>
  );
}
