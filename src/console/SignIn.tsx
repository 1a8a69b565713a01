/*
 * Asks for an e-mail address and password and opens a console session. Submitting first checks
 * that both are filled in, then calls the API through `run`; a session that comes back is handed
 * to the parent by `onSignedIn`. The component keeps no session itself.
 */
import { useState, type FormEvent } from 'react';
import type { ConsoleApi, SessionInfo } from './api';
import { Field, NoticeLine } from './Controls';
import { useAction } from './useConsole';

export function SignIn({ api, onSignedIn }: { api: ConsoleApi; onSignedIn: (session: SessionInfo) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Both fields are checked before stopping, so an empty form shows two messages at once. The
    // address is trimmed, but the password is taken exactly as typed because spaces can be part of
    // it.
    const problems = [
      ...(email.trim() ? [] : [{ field: 'email', message: 'Enter your e-mail address.' }]),
      ...(password ? [] : [{ field: 'password', message: 'Enter your password.' }]),
    ];
    if (!check(problems)) return;
    const session = await run(() => api.signIn(email.trim(), password), 'Signed in.');
    // Without a session the form stays as filled in, ready for another try.
    if (session) onSignedIn(session);
  };

  return (
    <main className="sign-in">
      <h1>Vantoria console</h1>
      <form onSubmit={submit} noValidate aria-label="Sign in">
        <Field label="E-mail" error={fieldErrors.email}>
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
        <Field label="Password" error={fieldErrors.password}>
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
          Sign in
        </button>
        <NoticeLine notice={notice} />
      </form>
    </main>
  );
}
