import type { Db } from '../db';

/** Failed sign-ins and code claims, counted per e-mail and address together, per address and per account. */
export const ATTEMPTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_scope_at ON login_attempts (scope, at);
CREATE INDEX IF NOT EXISTS login_attempts_at ON login_attempts (at);
`;

/** Failures allowed before a wait, by the kind of scope. */
export const ATTEMPT_LIMITS = { signIn: 5, ip: 20, claim: 10 } as const;

export type AttemptKind = keyof typeof ATTEMPT_LIMITS;

/**
 * How each kind counts. Sign-ins are counted per e-mail *and* address, so that a stranger's
 * failures never lock the owner out: past the free ones, each failure makes the next try wait
 * longer (15 s, 30 s, 1 min … up to 15 min after the last failure). One address trying many
 * e-mails, and one account guessing codes, are limited within a window.
 */
const RULES: Readonly<Record<AttemptKind, { windowMs: number; growing?: { firstWaitMs: number; maxWaitMs: number } }>> =
  {
    signIn: { windowMs: 60 * 60 * 1000, growing: { firstWaitMs: 15_000, maxWaitMs: 15 * 60 * 1000 } },
    ip: { windowMs: 5 * 60 * 1000 },
    claim: { windowMs: 5 * 60 * 1000 },
  };

/** Failures older than this count for nothing and are swept away. */
export const ATTEMPT_WINDOW_MS = Math.max(...Object.values(RULES).map((rule) => rule.windowMs));

export type AttemptScope = readonly [AttemptKind, string | number];

/** The scopes of one sign-in: the e-mail from this address, and the address itself. */
export function signInScopes(email: string, address: string): AttemptScope[] {
  return [
    ['signIn', `${email.trim().toLowerCase()}|${address}`],
    ['ip', address],
  ];
}

export function attemptScope(kind: AttemptKind, value: string | number): string {
  return `${kind}:${String(value).trim().toLowerCase()}`;
}

/** Seconds until the scope may try again, or 0 when it is not limited. */
export function retryAfterSeconds(db: Db, kind: AttemptKind, value: string | number, now = Date.now()): number {
  const rule = RULES[kind];
  const free = ATTEMPT_LIMITS[kind];
  const rows = db
    .prepare<[string, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE scope = ? AND at > ? ORDER BY at DESC LIMIT 64',
    )
    .all(attemptScope(kind, value), now - rule.windowMs);
  if (rows.length < free) return 0;
  let until: number;
  if (rule.growing) {
    const wait = Math.min(rule.growing.maxWaitMs, rule.growing.firstWaitMs * 2 ** (rows.length - free));
    until = rows[0].at + wait;
  } else {
    until = rows[free - 1].at + rule.windowMs;
  }
  return until > now ? Math.max(1, Math.ceil((until - now) / 1000)) : 0;
}

/** The longest wait among several scopes (0 when none is limited). */
export function limitedFor(db: Db, scopes: readonly AttemptScope[], now = Date.now()): number {
  return Math.max(0, ...scopes.map(([kind, value]) => retryAfterSeconds(db, kind, value, now)));
}

export function recordFailure(db: Db, scopes: readonly AttemptScope[], now = Date.now()): void {
  const insert = db.prepare('INSERT INTO login_attempts (scope, at) VALUES (?, ?)');
  db.transaction(() => {
    for (const [kind, value] of scopes) insert.run(attemptScope(kind, value), now);
  })();
}

/** After a good sign-in the e-mail starts afresh from that address (the address itself does not). */
export function clearFailures(db: Db, kind: AttemptKind, value: string | number): void {
  db.prepare('DELETE FROM login_attempts WHERE scope = ?').run(attemptScope(kind, value));
}

/**
 * Forgets the failed sign-ins of an e-mail from every address (its password changed, so earlier
 * guesses tell nothing of the new one); the counts per address stay.
 */
export function clearSignInFailuresOf(db: Db, email: string): number {
  const prefix = `${attemptScope('signIn', email)}|`;
  return db.prepare('DELETE FROM login_attempts WHERE substr(scope, 1, ?) = ?').run(prefix.length, prefix).changes;
}

/** Deletes failures that count for nothing any more (run on a timer, not per request). */
export function sweepAttempts(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM login_attempts WHERE at <= ?').run(now - ATTEMPT_WINDOW_MS).changes;
}
