// The members of an organisation and the one-time links that let a new account choose its first
// password. A link holds a random token of which only the hash is stored; it is good for one use
// within its lifetime. Each statement is a small function of its own.
import crypto from 'node:crypto';
import type { MembershipRole } from '../core/accounts';
import { hashToken } from '../core/screens';
import type { Db } from '../db';
import { prepared } from '../statements';

export const PASSWORD_LINKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS password_links (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_links_expires_at ON password_links (expires_at);
`;

/** How long a link to set a first password stays good: time to hand it over and for it to be opened. */
export const PASSWORD_LINK_MS = 7 * 24 * 60 * 60 * 1000;

export interface MemberRow {
  account_id: number;
  email: string;
  name: string;
  role: MembershipRole;
  /** 1 while the account has a link to set its first password that is still good. */
  pending: number;
}

/** The organisation's members, by e-mail. */
export function membersOf(db: Db, orgId: number, now = Date.now()): MemberRow[] {
  return prepared<MemberRow>(
    db,
    `SELECT a.id AS account_id, a.email, a.name, COALESCE(r.role, 'admin') AS role,
       EXISTS (SELECT 1 FROM password_links l WHERE l.account_id = a.id AND l.expires_at > ?) AS pending
     FROM memberships m
       JOIN accounts a ON a.id = m.account_id
       LEFT JOIN membership_roles r ON r.account_id = m.account_id AND r.org_id = m.org_id
     WHERE m.org_id = ? ORDER BY a.email`,
  ).all(now, orgId);
}

/** One member of the organisation, or undefined when the account is none. */
export function memberOf(db: Db, orgId: number, accountId: number, now = Date.now()): MemberRow | undefined {
  return membersOf(db, orgId, now).find((member) => member.account_id === accountId);
}

/** How many admins the organisation has. */
export function adminCount(db: Db, orgId: number): number {
  return (
    prepared<{ admins: number }>(
      db,
      `SELECT COUNT(*) AS admins FROM memberships m
         LEFT JOIN membership_roles r ON r.account_id = m.account_id AND r.org_id = m.org_id
       WHERE m.org_id = ? AND COALESCE(r.role, 'admin') = 'admin'`,
    ).get(orgId)?.admins ?? 0
  );
}

/** Makes the account a member of the organisation with the role. */
export function addMember(db: Db, orgId: number, accountId: number, role: MembershipRole): void {
  prepared(db, 'INSERT INTO memberships (account_id, org_id) VALUES (?, ?)').run(accountId, orgId);
  setMemberRole(db, orgId, accountId, role);
}

/** The account's e-mail. */
export function emailOf(db: Db, accountId: number): string {
  return prepared<{ email: string }>(db, 'SELECT email FROM accounts WHERE id = ?').get(accountId)?.email ?? '';
}

/** Gives a member another role. */
export function setMemberRole(db: Db, orgId: number, accountId: number, role: MembershipRole): void {
  prepared(
    db,
    `INSERT INTO membership_roles (account_id, org_id, role) VALUES (?, ?, ?)
     ON CONFLICT(account_id, org_id) DO UPDATE SET role = excluded.role`,
  ).run(accountId, orgId, role);
}

/** Takes the account out of the organisation (the account itself stays). */
export function removeMember(db: Db, orgId: number, accountId: number): number {
  prepared(db, 'DELETE FROM membership_roles WHERE account_id = ? AND org_id = ?').run(accountId, orgId);
  return prepared(db, 'DELETE FROM memberships WHERE account_id = ? AND org_id = ?').run(accountId, orgId).changes;
}

/**
 * A new account that cannot sign in until it sets its password through a link: its stored hash is
 * of a random password nobody knows (a real hash, so a sign-in attempt takes the usual time).
 */
export function insertInvitedAccount(db: Db, email: string, unusableHash: string): number {
  const id = Number(
    prepared(db, 'INSERT INTO accounts (email, password_hash) VALUES (?, ?)').run(email, unusableHash).lastInsertRowid,
  );
  prepared(db, 'INSERT INTO account_flags (account_id, email_verified) VALUES (?, 1)').run(id);
  return id;
}

/** A new link for the account: the token, which is shown once and stored only as its hash. */
export function issuePasswordLink(db: Db, accountId: number, now = Date.now()): { token: string; expiresAt: number } {
  const token = crypto.randomBytes(32).toString('base64url');
  const expiresAt = now + PASSWORD_LINK_MS;
  prepared(db, 'INSERT INTO password_links (token_hash, account_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    accountId,
    expiresAt,
  );
  return { token, expiresAt };
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The account a link's token is good for, or null; the link is used up either way. */
export function takePasswordLink(db: Db, token: string, now = Date.now()): number | null {
  if (!TOKEN.test(token)) return null;
  const row = prepared<{ account_id: number; expires_at: number }>(
    db,
    'DELETE FROM password_links WHERE token_hash = ? RETURNING account_id, expires_at',
  ).get(hashToken(token));
  return row && row.expires_at > now ? row.account_id : null;
}

/** Deletes the links whose time is over. */
export function sweepPasswordLinks(db: Db, now = Date.now()): number {
  return prepared(db, 'DELETE FROM password_links WHERE expires_at <= ?').run(now).changes;
}
