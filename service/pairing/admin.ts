/*
 * Administrative commands for accounts, organisations, screens and the pairing code lifetime,
 * working directly on the service's database. Each entry pairs a usage line with a `run` that
 * takes the context and the positional arguments, then gives back a result or throws. Commands on
 * an existing account first turn the e-mail into an id, so an unknown one fails before anything is
 * written. The two commands that set a password take it from one shared helper and include it in
 * their result only when it was generated.
 */
import crypto from 'node:crypto';
import type { AdminCommand } from '../context';
import { setServiceSetting } from '../db';
import {
  addMembership,
  createAccount,
  createOrganisation,
  findAccount,
  setAccountPassword,
  setEmailVerified,
  type MembershipRole,
} from './accounts';
import { PAIRING_TTL_KEY, clampTtlSeconds } from './codes';

/** Environment variable that carries a password into `create-account` and `set-password`. */
export const PASSWORD_ENV = 'VANTORIA_ACCOUNT_PASSWORD';

// Passwords never travel on the command line (shell history, process list): from the
// environment, or generated and printed once.
function passwordFromEnv(): { password: string; generated: boolean } {
  const given = process.env[PASSWORD_ENV];
  // An empty variable counts as unset and leads to a generated password, not an empty one.
  if (given) return { password: given, generated: false };
  // Twelve random bytes give 16 URL-safe characters without padding (96 bits at 6 bits each).
  return { password: crypto.randomBytes(12).toString('base64url'), generated: true };
}

/**
 * Throws instead of returning null, so callers can use the id unchecked. Without an e-mail the
 * lookup is skipped and the trim leaves just "no account".
 */
function accountIdOf(db: Parameters<AdminCommand['run']>[0]['db'], email: string | undefined): number {
  const account = email ? findAccount(db, email) : null;
  if (!account) throw new Error(`no account ${email ?? ''}`.trim());
  return account.id;
}

export const PAIRING_ADMIN_COMMANDS: Record<string, AdminCommand> = {
  'create-org': {
    usage: 'create-org <name> [time zone]',
    // `||` makes an empty time zone UTC as well, not only a missing one.
    run: ({ db }, [name, timezone]) => ({ id: createOrganisation(db, name ?? '', timezone || 'UTC'), name }),
  },
  'create-account': {
    usage: `create-account <email> [name] [--unverified]   password from ${PASSWORD_ENV}, else generated`,
    async run({ db }, args) {
      // Dropping the flags first lets `--unverified` stand anywhere without shifting the e-mail
      // and name.
      const [email, name] = args.filter((arg) => !arg.startsWith('--'));
      const { password, generated } = passwordFromEnv();
      const id = await createAccount(db, {
        email: email ?? '',
        password,
        name: name ?? '',
        verified: !args.includes('--unverified'),
      });
      // A generated password exists nowhere else in readable form for the operator, so it is
      // returned; one from the environment is not echoed.
      return generated ? { id, email, password } : { id, email };
    },
  },
  'set-password': {
    usage: `set-password <email>   password from ${PASSWORD_ENV}, else generated`,
    async run({ db }, [email]) {
      const id = accountIdOf(db, email);
      const { password, generated } = passwordFromEnv();
      await setAccountPassword(db, id, password);
      return generated ? { id, email, password } : { id, email };
    },
  },
  'verify-account': {
    usage: 'verify-account <email> [yes|no]',
    run({ db }, [email, flag]) {
      const id = accountIdOf(db, email);
      // Only the exact word `no` withdraws the verification; any other value, or none, sets it.
      setEmailVerified(db, id, flag !== 'no');
      return { id, email, email_verified: flag !== 'no' };
    },
  },
  'add-membership': {
    usage: 'add-membership <email> <org id> [admin|viewer]   admin may add screens, viewer may not',
    run({ db }, [email, orgId, role = 'admin']) {
      // Arguments are free text, so the role is checked here at run time; the cast below relies on
      // it.
      if (role !== 'admin' && role !== 'viewer') throw new Error('role is admin or viewer');
      const id = accountIdOf(db, email);
      addMembership(db, id, Number(orgId), role as MembershipRole);
      return { account_id: id, org_id: Number(orgId), role };
    },
  },
  'list-accounts': {
    usage: 'list-accounts',
    // The left joins keep accounts without memberships, whose `memberships` is null. A membership
    // without a role row is listed as admin: an account in organisations 3 and 7, viewer in the
    // second, may read `3:admin,7:viewer`.
    run: ({ db }) =>
      db
        .prepare(
          `SELECT a.id, a.email, group_concat(m.org_id || ':' || COALESCE(r.role, 'admin')) AS memberships
           FROM accounts a LEFT JOIN memberships m ON m.account_id = a.id
           LEFT JOIN membership_roles r ON r.account_id = m.account_id AND r.org_id = m.org_id
           GROUP BY a.id ORDER BY a.id`,
        )
        .all(),
  },
  'list-screens': {
    usage: 'list-screens <org id>',
    run: ({ db }, [orgId]) =>
      db
        .prepare('SELECT id, name, unique_id, active, last_seen_at FROM screens WHERE org_id = ? ORDER BY id')
        .all(Number(orgId)),
  },
  'remove-screen': {
    usage: 'remove-screen <org id> <screen id>   unpairs it (its token stops working); it can be paired anew',
    run({ db }, [orgId, screenId]) {
      // Both ids must match, so a screen id given with the wrong organisation deletes nothing and
      // ends in the error below.
      const changed = db
        .prepare('DELETE FROM screens WHERE id = ? AND org_id = ?')
        .run(Number(screenId), Number(orgId)).changes;
      if (!changed) throw new Error(`no screen ${screenId} in organisation ${orgId}`);
      return { removed: Number(screenId) };
    },
  },
  'set-pairing-ttl': {
    usage: 'set-pairing-ttl <seconds>   lifetime of new pairing codes (35 to 3600)',
    run({ db }, [seconds]) {
      // The clamped value is both stored and reported: 10 becomes 35, 9000 becomes 3600, and zero
      // or text that is no number becomes 600.
      const ttl = clampTtlSeconds(seconds);
      setServiceSetting(db, PAIRING_TTL_KEY, ttl);
      return { pairing_ttl_seconds: ttl };
    },
  },
};
