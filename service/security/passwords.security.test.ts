// A new password signs the account out everywhere else: its other console sessions, its
// pairing-page sessions, and the failed sign-ins counted against its e-mail start afresh. Set from
// the command line or changed in the console (where the caller's own session stays).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { addMembership, createAccount } from '../core/accounts';
import { PASSWORD_ENV } from '../core/commands';
import { createOrganisation } from '../core/organisations';
import { ATTEMPT_LIMITS } from '../pairing/attempts';
import { createSession, findSession } from '../pairing/sessions';
import { startTestService, type TestService } from './testService';

const OLD = 'old-password-1';
const NEW = 'new-password-2';
const OWNER = 'owner@shop.io';
const OTHER = 'other@shop.io';
/** The address a stranger guessed the owner's password from, and the owner's own. */
const STRANGER = '203.0.113.9';
/**
 * Two addresses are needed because failed sign-ins are held back by e-mail and address together:
 * the stranger can be made to wait while the owner still signs in.
 */
const OWN_ADDRESS = '198.51.100.7';

let service: TestService;
let ownerId: number;
let otherId: number;

/**
 * What a signed-in browser holds: the cookie names the session, and the token has to be sent along
 * with a change.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

// Both accounts start with the same password in the same organisation. The owner's is changed; the
// other is there to show that nobody else is touched.
beforeEach(async () => {
  service = await startTestService();
  const { db } = service.context;
  const orgId = createOrganisation(db, 'Shop');
  ownerId = await createAccount(db, { email: OWNER, password: OLD });
  otherId = await createAccount(db, { email: OTHER, password: OLD });
  addMembership(db, ownerId, orgId, 'viewer');
  addMembership(db, otherId, orgId, 'admin');
});
afterEach(() => service.close());

function signIn(email: string, password: string, remoteAddress = OWN_ADDRESS) {
  return service.consoleApp.inject({
    method: 'POST',
    url: '/api/admin/session',
    payload: { email, password },
    remoteAddress,
  });
}

async function signedIn(email: string, password = OLD): Promise<Signed> {
  const answer = await signIn(email, password);
  expect(answer.statusCode).toBe(200);
  // Only the name and value before the first semicolon go back in a Cookie header; the rest are
  // attributes for the browser. The CSRF token comes in the body of the answer.
  return { cookie: String(answer.headers['set-cookie']).split(';')[0], csrf: answer.json().data.csrf_token };
}

/**
 * Tells whether a session still lives: 200 while it does, 401 once it was ended.
 */
const sessionStatus = async ({ cookie }: Signed) =>
  (await service.consoleApp.inject({ method: 'GET', url: '/api/admin/session', headers: { cookie } })).statusCode;

function changeInConsole(
  { cookie, csrf }: Signed,
  body: { current_password: string; new_password: string },
  remoteAddress = OWN_ADDRESS,
) {
  return service.consoleApp.inject({
    method: 'POST',
    url: '/api/admin/account/password',
    headers: { cookie, 'x-csrf-token': csrf },
    payload: body,
    remoteAddress,
  });
}

/** Ways to give the owner a new password; the console's is made from the session `caller`. */
const CHANGES: ReadonlyArray<[string, (caller: Signed) => Promise<void>, { callerStays: boolean }]> = [
  [
    'the command line’s set-password',
    async () => {
      // The command reads the password from the environment. The variable belongs to the whole
      // process, so it is removed in finally, or later tests would run with it.
      process.env[PASSWORD_ENV] = NEW;
      try {
        const run = await runAdminCaptured(service.context.settings, ['set-password', OWNER]);
        expect(run.status).toBe(0);
        // Three sessions end: the caller's, the one elsewhere and the pairing page's. The command
        // line has no session of its own to keep.
        expect(JSON.parse(run.out)).toEqual({ id: ownerId, email: OWNER, ended_sessions: 3 });
      } finally {
        delete process.env[PASSWORD_ENV];
      }
    },
    { callerStays: false },
  ],
  [
    'the console’s password change',
    async (caller) => {
      const answer = await changeInConsole(caller, { current_password: OLD, new_password: NEW });
      expect(answer.statusCode).toBe(200);
      // One fewer than from the command line, because the session that asked for the change goes
      // on.
      expect(answer.json().data).toEqual({ ended_sessions: 2 });
    },
    { callerStays: true },
  ],
];

describe('a new password', () => {
  // Everything is set up before the change and looked at after it, so both ways meet the same
  // state and differ only in what becomes of the caller.
  it.each(CHANGES)('by %s ends every other session and the failures counted', async (_, change, { callerStays }) => {
    const { db } = service.context;
    const caller = await signedIn(OWNER);
    const elsewhere = await signedIn(OWNER);
    const pairingPage = createSession(db, ownerId);
    const othersConsole = await signedIn(OTHER);
    const othersPairingPage = createSession(db, otherId);
    // A stranger guessed until the owner's e-mail waits from that address; the other account too.
    for (let i = 0; i < ATTEMPT_LIMITS.signIn; i++) {
      expect((await signIn(OWNER, `guess-${i}`, STRANGER)).statusCode).toBe(401);
      expect((await signIn(OTHER, `guess-${i}`, STRANGER)).statusCode).toBe(401);
    }
    // The password is right and still refused: while the e-mail waits for this address, no
    // password is accepted.
    expect((await signIn(OWNER, OLD, STRANGER)).statusCode).toBe(429);

    await change(caller);

    expect(await sessionStatus(elsewhere)).toBe(401);
    // Null, not undefined, so the pairing page's session itself still exists but no longer belongs
    // to an account.
    expect(findSession(db, pairingPage.id)?.accountId).toBeNull();
    expect(await sessionStatus(caller)).toBe(callerStays ? 200 : 401);
    // Nothing of the other account changed.
    expect(await sessionStatus(othersConsole)).toBe(200);
    expect(findSession(db, othersPairingPage.id)?.accountId).toBe(otherId);
    // The other account's failures from the same address still count, so the change cleared those
    // of the owner's e-mail and not all of the address's.
    expect((await signIn(OTHER, OLD, STRANGER)).statusCode).toBe(429);
    // The owner's e-mail starts afresh, with the new password only.
    expect((await signIn(OWNER, OLD, STRANGER)).statusCode).toBe(401);
    expect((await signIn(OWNER, NEW, STRANGER)).statusCode).toBe(200);
  });
});

describe('the console’s password change', () => {
  it.each<[string, { current_password: string; new_password: string }, number, string]>([
    ['a wrong current password', { current_password: 'not-it-at-all', new_password: NEW }, 403, 'current_password'],
    ['a new password too short', { current_password: OLD, new_password: 'short' }, 422, 'new_password'],
    ['a new password too long', { current_password: OLD, new_password: 'x'.repeat(1025) }, 422, 'new_password'],
  ])('refuses %s, naming its field, and changes nothing', async (_, body, status, field) => {
    const caller = await signedIn(OWNER);
    const elsewhere = await signedIn(OWNER);
    const answer = await changeInConsole(caller, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().field).toBe(field);
    // A refused change must not end sessions, and the sign-in below shows that the old password
    // still holds.
    expect(await sessionStatus(elsewhere)).toBe(200);
    expect((await signIn(OWNER, OLD)).statusCode).toBe(200);
  });

  it('counts wrong current passwords as failed sign-ins, so a session left open guesses no faster', async () => {
    const caller = await signedIn(OWNER);
    for (let i = 0; i < ATTEMPT_LIMITS.signIn; i++) {
      expect((await changeInConsole(caller, { current_password: `guess-${i}`, new_password: NEW })).statusCode).toBe(
        403,
      );
    }
    // The current password is right this time, but the limit is checked before it is.
    const limited = await changeInConsole(caller, { current_password: OLD, new_password: NEW });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The sign-in form shares the count with the password change, so moving from one to the other
    // gains no further guesses.
    expect((await signIn(OWNER, OLD)).statusCode).toBe(429);
  });

  it('needs the session’s CSRF token and a session', async () => {
    const caller = await signedIn(OWNER);
    const body = { current_password: OLD, new_password: NEW };
    // A live session with a wrong token gives 403. The reverse below, a real token without a
    // cookie, gives 401, so neither is enough alone.
    expect((await changeInConsole({ ...caller, csrf: 'x' }, body)).statusCode).toBe(403);
    expect((await changeInConsole({ cookie: '', csrf: caller.csrf }, body)).statusCode).toBe(401);
    // The old password still signs in, so neither request changed anything.
    expect((await signIn(OWNER, OLD)).statusCode).toBe(200);
  });
});
