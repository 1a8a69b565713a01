import type { Db } from '../db';

/** Failed sign-ins and code claims, counted per e-mail, per client address and per account. */
export const ATTEMPTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_scope_at ON login_attempts (scope, at);
`;

export const ATTEMPT_WINDOW_MS = 5 * 60 * 1000;

/** Failures allowed within the window, by the kind of scope. */
export const ATTEMPT_LIMITS = { email: 5, ip: 20, claim: 10 } as const;

export type AttemptKind = keyof typeof ATTEMPT_LIMITS;

export function attemptScope(kind: AttemptKind, value: string | number): string {
  return `${kind}:${String(value).trim().toLowerCase()}`;
}

/**
 * Seconds until the scope may try again (the oldest counted failure leaves the window), or 0 when
 * it is not limited.
 */
export function retryAfterSeconds(db: Db, kind: AttemptKind, value: string | number, now = Date.now()): number {
  const since = now - ATTEMPT_WINDOW_MS;
  const rows = db
    .prepare('SELECT at FROM login_attempts WHERE scope = ? AND at > ? ORDER BY at DESC LIMIT ?')
    .all(attemptScope(kind, value), since, ATTEMPT_LIMITS[kind]) as Array<{ at: number }>;
  if (rows.length < ATTEMPT_LIMITS[kind]) return 0;
  const oldestCounted = rows[rows.length - 1].at;
  return Math.max(1, Math.ceil((oldestCounted + ATTEMPT_WINDOW_MS - now) / 1000));
}

/** The longest wait among several scopes (0 when none is limited). */
export function limitedFor(
  db: Db,
  scopes: ReadonlyArray<readonly [AttemptKind, string | number]>,
  now = Date.now(),
): number {
  return Math.max(0, ...scopes.map(([kind, value]) => retryAfterSeconds(db, kind, value, now)));
}

export function recordFailure(
  db: Db,
  scopes: ReadonlyArray<readonly [AttemptKind, string | number]>,
  now = Date.now(),
): void {
  const insert = db.prepare('INSERT INTO login_attempts (scope, at) VALUES (?, ?)');
  db.transaction(() => {
    for (const [kind, value] of scopes) insert.run(attemptScope(kind, value), now);
    db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - ATTEMPT_WINDOW_MS);
  })();
}

/** After a good sign-in the e-mail starts afresh (the client address does not). */
export function clearFailures(db: Db, kind: AttemptKind, value: string | number): void {
  db.prepare('DELETE FROM login_attempts WHERE scope = ?').run(attemptScope(kind, value));
}
