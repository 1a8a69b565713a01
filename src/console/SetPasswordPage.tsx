/*
 * Lets the holder of a one-time link choose a first password. The two entries are checked in the
 * browser first, then the password goes to the service with the link's token, and the e-mail in
 * the answer is handed to the caller for signing in. Without a token the form is replaced by an
 * error, so nothing can be submitted. Notices, field errors and the busy state come from one
 * shared action.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConsoleApi } from './api';
import { Field, NoticeLine } from './Controls';
import { LanguagePicker, type LanguageChoice } from './LanguagePicker';
import { MIN_PASSWORD_CHARS, newPasswordProblems } from './rules/forms';
import { useAction } from './useConsole';

/**
 * The page a new account's one-time link opens: its first password, set with the link's token
 * (from the address's fragment). Once set, the account signs in as any other.
 */
export function SetPasswordPage({
  api,
  token,
  language,
  onDone,
}: {
  api: ConsoleApi;
  /**
   * Passed on unread; the page tests just whether there is one, and the service's answer decides
   * whether it is accepted.
   */
  token: string;
  language: LanguageChoice;
  /** The password is set: the account's e-mail, to sign in with. */
  onDone: (email: string) => void;
}) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  // Used solely for comparison with the first entry; it is never sent.
  const [again, setAgain] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();

  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // entries.
    event.preventDefault();
    // Both checks are gathered before any is reported, so a password that breaks the rules and a
    // mismatch can show together. Each problem's `field` has to match the key its input reads from
    // `fieldErrors`: entries "abc" and "abd" add a problem under `again`.
    const problems = [
      ...newPasswordProblems(password),
      ...(again === password ? [] : [{ field: 'again', message: t('setPassword.mismatch') }]),
    ];
    // Leaves before the request when there are problems, so a typing slip does not reach the
    // service with the token.
    if (!check(problems)) return;
    const done = await run(() => api.setPassword(token, password), t('setPassword.done'));
    // The user never types an e-mail here, so the one in the answer is the caller's source for it.
    // After a failed request there is no answer and the page stays open.
    if (done) onDone(done.email);
  };

  // `noValidate` turns off the browser's own validation messages, leaving the translated ones from
  // `submit`. The hint takes its minimum length from the shared form rules, so the number is not
  // repeated here.
  return (
    <main className="sign-in">
      <LanguagePicker language={language} />
      <h1 id="set-password-title">{t('setPassword.title')}</h1>
      {token ? (
        <form onSubmit={submit} noValidate aria-labelledby="set-password-title">
          <p>{t('setPassword.intro')}</p>
          <Field
            label={t('account.new')}
            error={fieldErrors.new_password}
            hint={t('setPassword.hint', { min: MIN_PASSWORD_CHARS })}
          >
            {(props) => (
              <input
                {...props}
                type="password"
                autoComplete="new-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                data-testid="set-password-new"
              />
            )}
          </Field>
          <Field label={t('setPassword.again')} error={fieldErrors.again}>
            {(props) => (
              <input
                {...props}
                type="password"
                autoComplete="new-password"
                value={again}
                onChange={(event) => setAgain(event.target.value)}
                data-testid="set-password-again"
              />
            )}
          </Field>
          <button type="submit" disabled={busy} data-testid="set-password-submit">
            {t('setPassword.submit')}
          </button>
          <NoticeLine notice={notice} testId="set-password-notice" />
        </form>
      ) : (
        <p className="notice error" role="alert" data-testid="set-password-notice">
          {t('errors.LINK_NOT_VALID')}
        </p>
      )}
    </main>
  );
}
