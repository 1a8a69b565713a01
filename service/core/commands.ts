/*
 * Defines the admin commands for organisations, accounts and screens as a table keyed by command
 * name. Each `run` receives arguments already checked against its own `args` and `flags`, converts
 * them where needed and hands the work to the core functions, whose refusals pass through as
 * thrown errors. What `run` returns, directly or as a promise, is the command's answer. Commands
 * that name an account by e-mail resolve it through `accountIdOf` first.
 */
import crypto from 'node:crypto';
import { UsageError } from '../admin/args';
import type { AdminCommand } from '../context';
import type { Db } from '../db';
import { addMembership, createAccount, findAccount, setEmailVerified } from './accounts';
import { createOrganisation, isTimeZone, listOrganisations, setOrgLanguage } from './organisations';
import { SCREEN_POSITIONS, createScreen, removeScreen } from './screens';
import { normalizeLanguage } from '../../src/i18n/rules/languages';
import { NotFound } from '../refusals';

/** Environment variable that carries a password into `create-account` and `set-password` (console/passwords.ts). */
export const PASSWORD_ENV = 'VANTORIA_ACCOUNT_PASSWORD';

// Passwords never travel on the command line (shell history, process list): from the
// environment, or generated and printed once.
export function passwordFromEnv(): { password: string; generated: boolean } {
  // An empty variable counts as unset, so a password is generated then too: 12 random bytes give
  // 16 base64url characters. A given password is returned untouched; its length is checked later,
  // in `createAccount`.
  const given = process.env[PASSWORD_ENV];
  if (given) return { password: given, generated: false };
  return { password: crypto.randomBytes(12).toString('base64url'), generated: true };
}

function accountIdOf(db: Db, email: string): number {
  const account = findAccount(db, email);
  if (!account) throw new NotFound(`no account ${email}`);
  return account.id;
}

/** Organisations, accounts and screens. */
export const CORE_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  'create-org': {
    args: [
      { name: 'name', kind: 'text' },
      { name: 'time zone', kind: 'text', optional: true },
    ],
    run({ db }, args) {
      const name = args.text('name');
      const timezone = args.optionalText('time zone') ?? 'UTC';
      // `createOrganisation` checks the zone as well, but throws `InvalidInput`; checking here
      // first turns a mistyped zone into a usage error.
      if (!isTimeZone(timezone)) throw new UsageError(`unknown time zone ${timezone}`);
      return { id: createOrganisation(db, name, timezone), name };
    },
  },
  'list-orgs': {
    args: [],
    run: ({ db }) => listOrganisations(db),
  },
  'set-org-language': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'language code | none', kind: 'text' },
    ],
    help: 'tr, en, ru, es, fr, zh, ar or ja; none follows the service-wide setting',
    run({ db }, args) {
      const orgId = args.id('org id');
      const given = args.text('language code | none');
      // "none" is tested first because it is not a language: it becomes null below, which clears
      // the organisation's own choice. The answer carries the code that was stored, so "Turkish"
      // is reported as "tr".
      if (given !== 'none' && !normalizeLanguage(given)) throw new UsageError(`unknown language ${given}`);
      return { orgId, tv_language: setOrgLanguage(db, orgId, given === 'none' ? null : given) };
    },
  },
  'create-account': {
    args: [
      { name: 'email', kind: 'text' },
      { name: 'name', kind: 'text', optional: true },
    ],
    flags: ['--unverified'],
    help: `password from ${PASSWORD_ENV}, else generated`,
    async run({ db }, args) {
      const email = args.text('email');
      const { password, generated } = passwordFromEnv();
      const id = await createAccount(db, {
        email,
        password,
        name: args.optionalText('name') ?? '',
        verified: !args.flag('--unverified'),
      });
      // A generated password has to be in the answer because the database holds just its hash and
      // it could not be read back later. One from the environment is already known to the caller
      // and is left out.
      return generated ? { id, email, password } : { id, email };
    },
  },
  'verify-account': {
    args: [
      { name: 'email', kind: 'text' },
      { name: 'verified', kind: 'text', optional: true, choices: ['yes', 'no'] },
    ],
    run({ db }, args) {
      const email = args.text('email');
      // Leaving the argument out means yes; `choices` has already refused words other than "yes"
      // and "no", so a typo cannot verify an account.
      const verified = args.optionalText('verified') !== 'no';
      const id = accountIdOf(db, email);
      setEmailVerified(db, id, verified);
      return { id, email, email_verified: verified };
    },
  },
  'add-membership': {
    args: [
      { name: 'email', kind: 'text' },
      { name: 'org id', kind: 'id' },
      { name: 'role', kind: 'text', optional: true, choices: ['admin', 'viewer'] },
    ],
    help: 'admin may add screens, viewer may not',
    run({ db }, args) {
      const orgId = args.id('org id');
      // The cast relies on `choices` admitting just these two words; a role added there must be
      // added to the cast and to `MembershipRole` too.
      const role = (args.optionalText('role') ?? 'admin') as 'admin' | 'viewer';
      const id = accountIdOf(db, args.text('email'));
      // Running the command again for the same pair changes the role instead of adding a second
      // membership. An unknown organisation is refused in here, after the account was found.
      addMembership(db, id, orgId, role);
      return { account_id: id, org_id: orgId, role };
    },
  },
  'list-accounts': {
    args: [],
    // An account that is admin in organisation 3 and viewer in 5 shows "3:admin,5:viewer", though
    // SQL does not promise the order within the text. A membership without a role row counts as
    // admin, as in `membershipsOf`. The left joins keep accounts without memberships; theirs is
    // null, since joining text to a null id gives null and `group_concat` skips it.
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
  'create-screen': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'name', kind: 'text' },
      { name: 'position', kind: 'text', optional: true, choices: SCREEN_POSITIONS },
    ],
    help: 'prints the screen token once',
    // Takes the whole context, not just the database, because `createScreen` asks for it. An
    // omitted position is passed on as undefined, leaving the default to that function.
    run: (context, args) =>
      createScreen(context, {
        orgId: args.id('org id'),
        name: args.text('name'),
        position: args.optionalText('position'),
      }),
  },
  'remove-screen': {
    args: [
      { name: 'org id', kind: 'id' },
      { name: 'screen id', kind: 'id' },
    ],
    help: 'unpairs it (its token stops working); it can be paired anew',
    run({ db }, args) {
      removeScreen(db, args.id('org id'), args.id('screen id'));
      // Reached only when `removeScreen` did not throw, so a refused removal never reports an id
      // as removed.
      return { removed: args.id('screen id') };
    },
  },
};
