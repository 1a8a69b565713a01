import { useState, type FormEvent } from 'react';
import { Field, NoticeLine } from './Controls';
import { MIN_PASSWORD_CHARS, newPasswordProblems } from './rules/forms';
import { useAction, useConsole } from './useConsole';

/** The signed-in account: its password (a change signs it out everywhere else). */
export function AccountPage() {
  const { api } = useConsole();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problems = [
      ...(current ? [] : [{ field: 'current_password', message: 'Enter your current password.' }]),
      ...newPasswordProblems(next),
    ];
    if (!check(problems)) return;
    const changed = await run(
      () => api.changePassword(current, next),
      ({ ended_sessions: ended }) =>
        `Password changed. ${ended === 1 ? 'One other session was' : `${ended} other sessions were`} signed out.`,
    );
    if (changed) {
      setCurrent('');
      setNext('');
    }
  };

  return (
    <section aria-labelledby="account-title">
      <h1 id="account-title">Your account</h1>
      <form className="box" onSubmit={submit} noValidate aria-label="Change your password">
        <h2>Password</h2>
        <Field label="Current password" error={fieldErrors.current_password}>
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
          label="New password"
          error={fieldErrors.new_password}
          hint={`At least ${MIN_PASSWORD_CHARS} characters. Every other session of the account is signed out.`}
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
          Change password
        </button>
        <NoticeLine notice={notice} testId="password-notice" />
      </form>
    </section>
  );
}
