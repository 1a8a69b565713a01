// The signed-in account itself: a new password, given with the current one. Any member may change
// their own; the other sessions of the account end, the caller's stays.
import { verifyPassword } from '../../core/passwords';
import type { AccountRow } from '../../core/accounts';
import { limitedFor, recordFailure, signInScopes } from '../../pairing/attempts';
import { NotFound, Refusal } from '../../refusals';
import { prepared } from '../../statements';
import { newPasswordProblems } from '../../../src/console/rules/forms';
import { Ok, PasswordChange, PasswordChanged } from '../../../src/console/rules/wire';
import { signedIn } from '../access';
import { changePassword } from '../passwords';
import { ok, refuseProblems, type AdminSlice } from '../slice';

export const accountSlice: AdminSlice = (api, { db }) => {
  api.post(
    '/account/password',
    { schema: { body: PasswordChange, response: { 200: Ok(PasswordChanged) } } },
    async (request, reply) => {
      const { session } = signedIn(request);
      const account = prepared<Pick<AccountRow, 'email' | 'password_hash'>>(
        db,
        'SELECT email, password_hash FROM accounts WHERE id = ?',
      ).get(session.accountId);
      if (!account) throw new NotFound();
      // A wrong current password counts as a failed sign-in: a session left open is no way to
      // guess it faster than the sign-in allows.
      const scopes = signInScopes(account.email, request.ip);
      const wait = limitedFor(db, scopes);
      if (wait > 0) {
        void reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'TOO_MANY_ATTEMPTS', `Too many wrong passwords. Try again in ${wait} s.`);
      }
      if (!(await verifyPassword(request.body.current_password, account.password_hash))) {
        recordFailure(db, scopes);
        throw new Refusal(403, 'WRONG_PASSWORD', 'This is not your current password.', 'current_password');
      }
      refuseProblems(newPasswordProblems(request.body.new_password));
      const { endedSessions } = await changePassword(db, session.accountId, request.body.new_password, {
        keepConsoleSessionId: session.id,
      });
      return ok({ ended_sessions: endedSessions });
    },
  );
};
