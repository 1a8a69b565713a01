import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Tables every module shares. Modules add their own tables through `schema` in their route
 * module; every statement is idempotent so that a database is created or extended on start.
 */
const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo_url TEXT,
  timezone TEXT NOT NULL DEFAULT 'UTC',
  tv_language TEXT
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS memberships (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  PRIMARY KEY (account_id, org_id)
);
CREATE TABLE IF NOT EXISTS screens (
  id INTEGER PRIMARY KEY,
  org_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL DEFAULT '',
  unique_id TEXT,
  token_hash TEXT UNIQUE,
  active INTEGER NOT NULL DEFAULT 1,
  position TEXT NOT NULL DEFAULT 'normal',
  device_json TEXT,
  last_seen_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
);
CREATE TABLE IF NOT EXISTS service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export function openDatabase(dataDir: string, schemas: readonly string[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  for (const schema of schemas) db.exec(schema);
  return db;
}

/** Service-wide setting (JSON value), or the fallback. */
export function getServiceSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM service_settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export function setServiceSetting(db: Db, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO service_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, JSON.stringify(value));
}
