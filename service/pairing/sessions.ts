import crypto from 'node:crypto';
import { hashToken } from '../core/screens';
import type { Db } from '../db';

/**
 * Sessions of the pairing page. The cookie holds a random id; the database keeps only its hash.
 * The form token is derived from the id, so it is unguessable without the cookie and needs no
 * storage of its own.
 */
export const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS web_sessions (
  id_hash TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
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

export function createSession(db: Db, accountId: number | null, now = Date.now()): WebSession {
  const id = crypto.randomBytes(32).toString('base64url');
  const lifetime = accountId === null ? ANONYMOUS_SESSION_MS : SIGNED_IN_SESSION_MS;
  db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO web_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(id),
    accountId,
    now,
    now + lifetime,
  );
  return { id, accountId, csrfToken: csrfTokenOf(id) };
}

export function findSession(db: Db, id: string | null, now = Date.now()): WebSession | null {
  if (!id || id.length > 128) return null;
  const row = db.prepare('SELECT account_id, expires_at FROM web_sessions WHERE id_hash = ?').get(hashToken(id)) as
    { account_id: number | null; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { id, accountId: row.account_id, csrfToken: csrfTokenOf(id) };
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
