// The members of an organisation: any member sees them, only an admin adds, changes and removes
// them, and the last admin can be neither demoted nor removed. A new account is added with a
// one-time link to set its first password, which the admin hands over; an existing account is
// just added. The link's page sets the password without a session.
import crypto from 'node:crypto';
import { Type } from 'typebox';
import { hashPassword } from '../../core/passwords';
import { findAccount, isEmailAddress, normalizeEmail } from '../../core/accounts';
import type { Db } from '../../db';
import { Conflict, NotFound, Refusal, invalidField } from '../../refusals';
import { newPasswordProblems } from '../../../src/console/rules/forms';
import { SET_PASSWORD_PATH } from '../../../src/console/rules/routes';
import {
  MemberAdded,
  MemberInfo,
  MemberInvite,
  MemberRoleChange,
  Ok,
  PasswordSet,
  PasswordSetDone,
  Removed,
} from '../../../src/console/rules/wire';
import { idParam, orgParam, sameOrigin } from '../access';
import {
  addMember,
  adminCount,
  emailOf,
  insertInvitedAccount,
  issuePasswordLink,
  memberOf,
  membersOf,
  removeMember,
  setMemberRole,
  takePasswordLink,
  type MemberRow,
} from '../members';
import { changePassword } from '../passwords';
import { OrgParams, ok, refuseProblems, type AdminSlice } from '../slice';

const MemberParams = Type.Object({ org: Type.String(), account_id: Type.String() });

const view = (row: MemberRow): MemberInfo => ({ ...row, pending: row.pending === 1 });

const lastAdmin = () =>
  new Conflict('LAST_ADMIN', 'The organisation needs at least one admin: make another member admin first.');

/** The member the address names, or 404 (an account of no membership here reads as unknown). */
function namedMember(db: Db, orgId: number, accountParam: string): MemberRow {
  const member = memberOf(db, orgId, idParam(accountParam));
  if (!member) throw new NotFound(`account ${accountParam} is no member of organisation ${orgId}`);
  return member;
}

export const membersSlice: AdminSlice = (api, { db, settings }) => {
  api.get(
    '/orgs/:org/members',
    { schema: { params: OrgParams, response: { 200: Ok(Type.Array(MemberInfo)) } } },
    async (request) => ok(membersOf(db, orgParam(request, request.params.org, 'read')).map(view)),
  );

  api.post(
    '/orgs/:org/members',
    { schema: { params: OrgParams, body: MemberInvite, response: { 200: Ok(MemberAdded) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const email = normalizeEmail(request.body.email);
      if (!isEmailAddress(email)) throw invalidField('email', 'Enter an e-mail address.');
      const existing = findAccount(db, email);
      if (existing && memberOf(db, orgId, existing.id)) {
        throw new Conflict('ALREADY_MEMBER', 'This account is a member already.', 'email');
      }
      // Made before the transaction (it takes a while); nobody ever learns this password.
      const unusableHash = existing ? null : await hashPassword(crypto.randomBytes(32).toString('base64url'));
      const { accountId, link } = db.transaction(() => {
        const accountId = existing?.id ?? insertInvitedAccount(db, email, unusableHash as string);
        addMember(db, orgId, accountId, request.body.role);
        return { accountId, link: existing ? null : issuePasswordLink(db, accountId) };
      })();
      return ok({
        member: view(memberOf(db, orgId, accountId) as MemberRow),
        // The token in the fragment: the page reads it, no server log or Referer ever holds it.
        set_password_url: link ? `${SET_PASSWORD_PATH}#${link.token}` : null,
        expires_at: link ? new Date(link.expiresAt).toISOString() : null,
      });
    },
  );

  api.patch(
    '/orgs/:org/members/:account_id',
    { schema: { params: MemberParams, body: MemberRoleChange, response: { 200: Ok(MemberInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const member = db.transaction(() => {
        const member = namedMember(db, orgId, request.params.account_id);
        if (member.role === 'admin' && request.body.role !== 'admin' && adminCount(db, orgId) <= 1) throw lastAdmin();
        setMemberRole(db, orgId, member.account_id, request.body.role);
        return memberOf(db, orgId, member.account_id) as MemberRow;
      })();
      return ok(view(member));
    },
  );

  api.delete(
    '/orgs/:org/members/:account_id',
    { schema: { params: MemberParams, response: { 200: Ok(Removed) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const removed = db.transaction(() => {
        const member = namedMember(db, orgId, request.params.account_id);
        if (member.role === 'admin' && adminCount(db, orgId) <= 1) throw lastAdmin();
        return removeMember(db, orgId, member.account_id);
      })();
      return ok({ removed });
    },
  );

  // The page a link opens: no session (the account has no password yet), the token instead.
  api.post(
    '/account/set-password',
    { config: { signIn: true }, schema: { body: PasswordSet, response: { 200: Ok(PasswordSetDone) } } },
    async (request) => {
      if (!sameOrigin(request, settings.consoleUrl)) {
        throw new Refusal(403, 'CSRF_REFUSED', 'Set the password from the console page.');
      }
      // The password is judged first, so that a too short one does not use the link up.
      refuseProblems(newPasswordProblems(request.body.new_password));
      const accountId = takePasswordLink(db, request.body.token);
      if (accountId === null) {
        throw new Refusal(
          410,
          'LINK_NOT_VALID',
          'This link was used already or has expired. Ask an admin of your organisation for a new one.',
        );
      }
      await changePassword(db, accountId, request.body.new_password);
      return ok({ email: emailOf(db, accountId) });
    },
  );
};
