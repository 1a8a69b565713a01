// The tables of the state every instance on one PostgreSQL database shares (http/sharedLimits.ts).

/** Tables of the shared state (PostgreSQL's only: SQLite's one instance keeps it in memory). */
export const SHARED_STATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_windows (
  key TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_windows_by_start ON rate_windows (started_at);
CREATE TABLE IF NOT EXISTS rate_buckets (
  key TEXT PRIMARY KEY,
  tokens REAL NOT NULL,
  at INTEGER NOT NULL,
  refused INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS rate_buckets_by_at ON rate_buckets (at);
CREATE TABLE IF NOT EXISTS leases (
  holder TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS leases_by_scope ON leases (scope, expires_at);
`;
