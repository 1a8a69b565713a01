/*
 * Signs a user in with e-mail and password and hands the resulting session to the caller. Both
 * entries are checked for presence before anything is sent, and a failed request leaves the form
 * in place with its notice. When the user arrives from setting a first password, the e-mail is
 * already filled in and a confirmation stands above the form.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConsoleApi, SessionInfo } from './api';
import { LanguagePicker, type LanguageChoice } from './LanguagePicker';
import { Field, NoticeLine } from './Controls';
import { useAction } from './useConsole';

export function SignIn({
  api,
  onSignedIn,
  language,
  welcome = null,
}: {
  api: ConsoleApi;
  /**
   * Called once per successful sign-in; this component keeps no copy of the session, so moving on
   * to another page is up to the caller.
   */
  onSignedIn: (session: SessionInfo) => void;
  language: LanguageChoice;
  /** The e-mail of an account that has just set its password through its link, to sign in with. */
  welcome?: string | null;
}) {
  const { t } = useTranslation();
  // `welcome` is read just for the first render's value. The user can edit the e-mail afterwards,
  // and a later change of the prop does not overwrite it.
  const [email, setEmail] = useState(welcome ?? '');
  const [password, setPassword] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The e-mail is judged after trimming but the password as typed: three spaces count as a
    // missing e-mail, yet as a password they are passed to the service.
    const problems = [
      ...(email.trim() ? [] : [{ field: 'email', message: t('signIn.enterEmail') }]),
      ...(password ? [] : [{ field: 'password', message: t('signIn.enterPassword') }]),
    ];
    if (!check(problems)) return;
    // Stray spaces around a pasted e-mail are removed, while the password goes out unchanged
    // because spaces may be part of it.
    const session = await run(() => api.signIn(email.trim(), password), t('signIn.done'));
    // A failed attempt yields no session, so the caller hears nothing and both entries stay for
    // another try.
    if (session) onSignedIn(session);
  };

  // The confirmation depends on `welcome` itself rather than on the e-mail field, so it stays
  // while the user edits the address. The `autoComplete` values tell password managers to offer a
  // saved login here, not a new password.
  return (
    <main className="sign-in">
      <LanguagePicker language={language} />
      <h1>{t('app.title')}</h1>
      {welcome ? (
        <p className="notice ok" role="status" data-testid="signin-welcome">
          {t('setPassword.done')}
        </p>
      ) : null}
      <form onSubmit={submit} noValidate aria-label={t('login.submit')}>
        <Field label={t('login.email')} error={fieldErrors.email}>
          {(props) => (
            <input
              {...props}
              type="email"
              autoComplete="username"
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              data-testid="signin-email"
            />
          )}
        </Field>
        <Field label={t('login.password')} error={fieldErrors.password}>
          {(props) => (
            <input
              {...props}
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              data-testid="signin-password"
            />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="signin-submit">
          {t('login.submit')}
        </button>
        <NoticeLine notice={notice} />
      </form>
    </main>
  );
}
