import type { Db } from '../db';
import { prepared } from '../statements';
import { requireOrg } from './organisations';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { InvalidInput } from '../refusals';
import { MIN_PASSWORD_CHARS } from '../../src/console/rules/forms';

/** A member may add screens ("admin") or only look ("viewer"). No role row means "admin". */
export type MembershipRole = 'admin' | 'viewer';

/**
 * Includes the stored hash because `authenticate` verifies against the row it found.
 */
export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface OrgChoice {
  id: number;
  name: string;
}

export const MIN_PASSWORD_LENGTH = MIN_PASSWORD_CHARS;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) && email.length <= 254;
}

export function findAccount(db: Db, email: string): AccountRow | null {
  return (
    prepared<AccountRow>(db, 'SELECT id, email, name, password_hash FROM accounts WHERE email = ?').get(
      normalizeEmail(email),
    ) ?? null
  );
}

export async function createAccount(
  db: Db,
  {
    email,
    password,
    name = '',
    verified = true,
  }: { email: string; password: string; name?: string; verified?: boolean },
): Promise<number> {
  const address = normalizeEmail(email);
  if (!isEmailAddress(address)) throw new InvalidInput('not an e-mail address');
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new InvalidInput(`a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (findAccount(db, address)) throw new InvalidInput('an account with this e-mail exists');
  const hash = await hashPassword(password);
  const id = Number(
    db.prepare('INSERT INTO accounts (email, password_hash, name) VALUES (?, ?, ?)').run(address, hash, name)
      .lastInsertRowid,
  );
  db.prepare('INSERT INTO account_flags (account_id, email_verified) VALUES (?, ?)').run(id, verified ? 1 : 0);
  return id;
}

/** The stored form of a new password, refused when it is too short. */
export async function newPasswordHash(password: string): Promise<string> {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new InvalidInput(`a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  return hashPassword(password);
}

/** Writes a hash made by `newPasswordHash` (inside the caller's transaction, when it has one). */
export function storePasswordHash(db: Db, accountId: number, hash: string): void {
  db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
}

/**
 * Sets the password alone. Changing an account's password from the command line or the console
 * also ends its sessions (console/passwords.ts).
 */
export async function setAccountPassword(db: Db, accountId: number, password: string): Promise<void> {
  storePasswordHash(db, accountId, await newPasswordHash(password));
}

export function setEmailVerified(db: Db, accountId: number, verified: boolean): void {
  // An upsert, since the account may have no flag row yet.
  db.prepare(
    'INSERT INTO account_flags (account_id, email_verified) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET email_verified = excluded.email_verified',
  ).run(accountId, verified ? 1 : 0);
}

export function isEmailVerified(db: Db, accountId: number): boolean {
  const row = prepared<{ email_verified: number }>(
    db,
    'SELECT email_verified FROM account_flags WHERE account_id = ?',
  ).get(accountId);
  return row ? row.email_verified === 1 : true;
}

export function addMembership(db: Db, accountId: number, orgId: number, role: MembershipRole = 'admin'): void {
  requireOrg(db, orgId);
  // Both rows are written or neither: a viewer's membership left without its role row would count
  // as admin. Repeating the call keeps the membership and replaces the role.
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO memberships (account_id, org_id) VALUES (?, ?)').run(accountId, orgId);
    db.prepare(
      'INSERT INTO membership_roles (account_id, org_id, role) VALUES (?, ?, ?) ON CONFLICT(account_id, org_id) DO UPDATE SET role = excluded.role',
    ).run(accountId, orgId, role);
  })();
}

/** The organisations in which the account may add screens, in a stable order. */
export function orgsWhereAccountAddsScreens(db: Db, accountId: number): OrgChoice[] {
  return prepared<OrgChoice>(
    db,
    `SELECT o.id, o.name FROM memberships m
       JOIN organizations o ON o.id = m.org_id
       LEFT JOIN membership_roles r ON r.account_id = m.account_id AND r.org_id = m.org_id
       WHERE m.account_id = ? AND COALESCE(r.role, 'admin') = 'admin'
       ORDER BY o.id`,
  ).all(accountId);
}

/** The account when the e-mail and password match; the same time is spent either way. */
export async function authenticate(db: Db, email: string, password: string): Promise<AccountRow | null> {
  // The verified flag plays no part here; a caller that cares asks `isEmailVerified`.
  const account = findAccount(db, email);
  if (!account) return verifyAgainstNothing(password).then(() => null);
  return (await verifyPassword(password, account.password_hash)) ? account : null;
}

/**
 * `id` is the organisation's id, not the account's.
 */
export interface Membership {
  id: number;
  name: string;
  timezone: string;
  role: MembershipRole;
}

/** Every organisation the account belongs to, with its role there, in a stable order. */
export function membershipsOf(db: Db, accountId: number): Membership[] {
  return prepared<Membership>(
    db,
    `SELECT o.id, o.name, o.timezone, COALESCE(r.role, 'admin') AS role FROM memberships m
       JOIN organizations o ON o.id = m.org_id
       LEFT JOIN membership_roles r ON r.account_id = m.account_id AND r.org_id = m.org_id
       WHERE m.account_id = ? ORDER BY o.id`,
  ).all(accountId);
}
