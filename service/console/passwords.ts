// A new password for an account, from the command line or the console: whoever signed in with the
// old one is signed out everywhere (the console, the pairing page), and the failed sign-ins counted
// against its e-mail start afresh. Here, because the console knows every kind of session.
import type { AdminCommand } from '../context';
import { findAccount, newPasswordHash, storePasswordHash } from '../core/accounts';
import { PASSWORD_ENV, passwordFromEnv } from '../core/commands';
import type { Db } from '../db';
import { clearSignInFailuresOf } from '../pairing/attempts';
import { endAccountSessions } from '../pairing/sessions';
import { NotFound } from '../refusals';
import { prepared } from '../statements';
import { endConsoleSessionsOf } from './sessions';

/**
 * Gives the account `password` and ends its other sessions: every console session but
 * `keepConsoleSessionId` (the caller's, which stays signed in) and every pairing-page session.
 * All of it in one transaction, once the new hash is made. Gives how many sessions ended.
 */
export async function changePassword(
  db: Db,
  accountId: number,
  password: string,
  { keepConsoleSessionId }: { keepConsoleSessionId?: string } = {},
): Promise<{ endedSessions: number }> {
  const hash = await newPasswordHash(password);
  return db.transaction(() => {
    const account = prepared<{ email: string }>(db, 'SELECT email FROM accounts WHERE id = ?').get(accountId);
    if (!account) throw new NotFound(`no account ${accountId}`);
    storePasswordHash(db, accountId, hash);
    clearSignInFailuresOf(db, account.email);
    return {
      endedSessions: endConsoleSessionsOf(db, accountId, keepConsoleSessionId) + endAccountSessions(db, accountId),
    };
  })();
}

/** `set-password <email>`: the password from the environment, else generated and printed once. */
export const PASSWORD_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'set-password': {
    args: [{ name: 'email', kind: 'text' }],
    help: `password from ${PASSWORD_ENV}, else generated; signs the account out everywhere`,
    async run({ db }, args) {
      const email = args.text('email');
      const account = findAccount(db, email);
      if (!account) throw new NotFound(`no account ${email}`);
      const { password, generated } = passwordFromEnv();
      const { endedSessions } = await changePassword(db, account.id, password);
      const shown = { id: account.id, email: account.email, ended_sessions: endedSessions };
      return generated ? { ...shown, password } : shown;
    },
  },
};
