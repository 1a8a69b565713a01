import crypto from 'node:crypto';
import { hashToken } from '../core/screens';
import type { Db } from '../db';

/**
 * Sessions of the pairing page. The cookie holds a random id; the form token is derived from the
 * id, so it is unguessable without the cookie and needs no storage of its own. A visitor who has
 * not signed in is stored nowhere (the id alone carries the form token), so anonymous visits
 * cannot fill the database; a signed-in session keeps the hash of its id with the account.
 */
export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS web_sessions (
  id_hash TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS web_sessions_expires_at ON web_sessions (expires_at);
`;

export const SESSION_COOKIE = 'vantoria_session';
export const ANONYMOUS_SESSION_MS = 60 * 60 * 1000;
export const SIGNED_IN_SESSION_MS = 12 * 60 * 60 * 1000;

export interface WebSession {
  id: string;
  accountId: number | null;
  csrfToken: string;
}

export function csrfTokenOf(sessionId: string): string {
  return crypto.createHash('sha256').update(`csrf:${sessionId}`, 'utf8').digest('base64url');
}

/** Constant-time comparison of a submitted form token with the session's. */
export function csrfMatches(session: WebSession, submitted: unknown): boolean {
  if (typeof submitted !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(submitted);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

/** A session id as this service makes them: 32 random bytes in base64url. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export function createSession(db: Db, accountId: number | null, now = Date.now()): WebSession {
  const id = crypto.randomBytes(32).toString('base64url');
  if (accountId !== null) {
    db.prepare('INSERT INTO web_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(id),
      accountId,
      now,
      now + SIGNED_IN_SESSION_MS,
    );
  }
  return { id, accountId, csrfToken: csrfTokenOf(id) };
}

/**
 * The session of a cookie's id: signed in while its stored row lives, else anonymous (an id of
 * the service's form that has no row, or whose row ran out or was ended).
 */
export function findSession(db: Db, id: string | null, now = Date.now()): WebSession | null {
  if (!id || !SESSION_ID.test(id)) return null;
  const row = db.prepare('SELECT account_id, expires_at FROM web_sessions WHERE id_hash = ?').get(hashToken(id)) as
    { account_id: number | null; expires_at: number } | undefined;
  const accountId = row && row.expires_at > now ? row.account_id : null;
  return { id, accountId, csrfToken: csrfTokenOf(id) };
}

/** Deletes sessions that ran out (run on a timer, not per request). */
export function sweepSessions(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now).changes;
}

/** Ends every signed-in session of the account (its password changed); gives how many. */
export function endAccountSessions(db: Db, accountId: number): number {
  return db.prepare('DELETE FROM web_sessions WHERE account_id = ?').run(accountId).changes;
}

export function endSession(db: Db, id: string): void {
  db.prepare('DELETE FROM web_sessions WHERE id_hash = ?').run(hashToken(id));
}

export function sessionIdOfCookieHeader(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=') || null;
  }
  return null;
}

export function sessionCookie(id: string, { secure, maxAgeMs }: { secure: boolean; maxAgeMs: number }): string {
  const parts = [
    `${SESSION_COOKIE}=${id}`,
    'Path=/sync',
    'HttpOnly',
    'SameSite=Lax',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
