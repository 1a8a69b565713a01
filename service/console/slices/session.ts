// Signing in and out of the console, and who is signed in.
import { authenticate, isEmailVerified, membershipsOf, type AccountRow } from '../../core/accounts';
import type { Db } from '../../db';
import { clearFailures, limitedFor, recordFailure, signInScopes } from '../../pairing/attempts';
import { NotFound, Refusal } from '../../refusals';
import { prepared } from '../../statements';
import { Ok, SessionInfo, SignInBody, SignedOut } from '../../../src/console/rules/wire';
import { sameOrigin, signedIn } from '../access';
import {
  CONSOLE_SESSION_MS,
  consoleCookie,
  consoleSessionIdOf,
  createConsoleSession,
  endConsoleSession,
} from '../sessions';
import { ok, type AdminSlice } from '../slice';

/**
 * Signing in and asking for the current session both answer with this, so the page gets the CSRF
 * token the same way after a reload as after a sign-in.
 */
function sessionView(db: Db, accountId: number, csrfToken: string): SessionInfo {
  const account = prepared<Pick<AccountRow, 'id' | 'email' | 'name'>>(
    db,
    'SELECT id, email, name FROM accounts WHERE id = ?',
  ).get(accountId);
  if (!account) throw new NotFound(`no account ${accountId}`);
  return { account, orgs: membershipsOf(db, accountId), csrf_token: csrfToken };
}

export const sessionSlice: AdminSlice = (api, { db, settings }) => {
  // Worked out once, when the routes are registered, and used both to set and to clear the cookie.
  // It follows the console's own address, because browsers do not generally accept or send Secure
  // cookies over plain http.
  const secure = settings.consoleUrl.startsWith('https:');

  api.post(
    '/session',
    { config: { signIn: true }, schema: { body: SignInBody, response: { 200: Ok(SessionInfo) } } },
    async (request, reply) => {
      // Someone signing in may have no session yet, and so no CSRF token to present; the request's
      // origin is checked instead.
      if (!sameOrigin(request, settings.consoleUrl)) {
        throw new Refusal(403, 'CSRF_REFUSED', 'Sign in from the console page.');
      }
      const email = request.body.email.trim();
      const scopes = signInScopes(email, request.ip);
      const wait = limitedFor(db, scopes);
      if (wait > 0) {
        void reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'TOO_MANY_ATTEMPTS', `Too many failed sign-ins. Try again in ${wait} s.`);
      }
      const account = await authenticate(db, email, request.body.password);
      if (!account) {
        recordFailure(db, scopes);
        // The answer is the same whatever made authenticate return no account, so it does not
        // reveal whether the address is known.
        throw new Refusal(401, 'INVALID_CREDENTIALS', 'Wrong e-mail or password.', 'password');
      }
      clearFailures(db, ...scopes[0]);
      // Asked only once the password has matched, so this answer about an address goes to someone
      // who knows its password.
      if (!isEmailVerified(db, account.id)) {
        throw new Refusal(403, 'EMAIL_NOT_VERIFIED', 'This e-mail address is not verified yet.', 'email');
      }
      // A fresh session at every sign-in; an older one of this browser ends.
      const previous = consoleSessionIdOf(request.headers.cookie);
      if (previous) endConsoleSession(db, previous);
      const session = createConsoleSession(db, account.id);
      // The cookie carries the session's id alone; the CSRF token travels in the body, where the
      // page's script can read it.
      void reply.header('Set-Cookie', consoleCookie(session.id, { secure, maxAgeMs: CONSOLE_SESSION_MS }));
      return ok(sessionView(db, account.id, session.csrfToken));
    },
  );

  api.get('/session', { schema: { response: { 200: Ok(SessionInfo) } } }, async (request) => {
    const { session } = signedIn(request);
    // The token is the one the session already has; reading the session issues no new one.
    return ok(sessionView(db, session.accountId, session.csrfToken));
  });

  api.delete('/session', { schema: { response: { 200: Ok(SignedOut) } } }, async (request, reply) => {
    endConsoleSession(db, signedIn(request).session.id);
    // A lifetime of 0 makes the browser drop the cookie. The session is ended first, on the
    // server, so signing out does not depend on the browser doing so.
    void reply.header('Set-Cookie', consoleCookie('', { secure, maxAgeMs: 0 }));
    return ok({ signed_out: true as const });
  });
};
