import crypto from 'node:crypto';
import { hashToken } from '../core/screens';
import type { Db } from '../db';

/**
 * Sessions of the admin console. The cookie holds a random id and only its hash is stored; the
 * CSRF token is derived from the id, so it needs no storage and is unknown to anyone without the
 * cookie. The page reads the token from GET /api/admin/session (same origin only: the admin API
 * grants no other origin) and sends it as "X-CSRF-Token" with every change.
 */
export const CONSOLE_SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_expires_at ON console_sessions (expires_at);
`;

export const CONSOLE_COOKIE = 'vantoria_console';
/** The cookie is sent only to the admin API; the console's page itself is static. */
export const CONSOLE_COOKIE_PATH = '/api/admin';
export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;
export const CSRF_HEADER = 'x-csrf-token';

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleSession {
  id: string;
  accountId: number;
  csrfToken: string;
}

export function consoleCsrfTokenOf(sessionId: string): string {
  return crypto.createHash('sha256').update(`console-csrf:${sessionId}`, 'utf8').digest('base64url');
}

export function createConsoleSession(db: Db, accountId: number, now = Date.now()): ConsoleSession {
  const id = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO console_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(id),
    accountId,
    now,
    now + CONSOLE_SESSION_MS,
  );
  return { id, accountId, csrfToken: consoleCsrfTokenOf(id) };
}

export function findConsoleSession(db: Db, id: string | null, now = Date.now()): ConsoleSession | null {
  if (!id || !SESSION_ID.test(id)) return null;
  const row = db.prepare('SELECT account_id, expires_at FROM console_sessions WHERE id_hash = ?').get(hashToken(id)) as
    { account_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return { id, accountId: row.account_id, csrfToken: consoleCsrfTokenOf(id) };
}

export function endConsoleSession(db: Db, id: string): void {
  db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(hashToken(id));
}

/** Ends every console session of the account but `keepId` (the caller's own); gives how many. */
export function endConsoleSessionsOf(db: Db, accountId: number, keepId?: string): number {
  return db
    .prepare('DELETE FROM console_sessions WHERE account_id = ? AND id_hash != ?')
    .run(accountId, keepId ? hashToken(keepId) : '').changes;
}

export function sweepConsoleSessions(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(now).changes;
}

/** Constant-time comparison of the submitted CSRF token with the session's. */
export function consoleCsrfMatches(session: ConsoleSession, submitted: unknown): boolean {
  if (typeof submitted !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const given = Buffer.from(submitted);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

export function consoleSessionIdOf(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === CONSOLE_COOKIE) return rest.join('=') || null;
  }
  return null;
}

export function consoleCookie(id: string, { secure, maxAgeMs }: { secure: boolean; maxAgeMs: number }): string {
  const parts = [
    `${CONSOLE_COOKIE}=${id}`,
    `Path=${CONSOLE_COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
