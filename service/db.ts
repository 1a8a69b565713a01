import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CORE_SCHEMA } from './core/schema';
import { EVENTS_SCHEMA } from './events/schema';
import { prepared } from './statements';
import { upgradeToLastingIds } from './storage/ids';

export type Db = Database.Database;
export { prepared };

export const DATABASE_FILE = 'service.sqlite';
/** Prefix of the demo seed's working folder in the data directory; leftovers are deleted at start. */
export const SEED_TEMP_PREFIX = '.seed-';

/**
 * A directory only this user may enter (0700): made so when it is missing; an existing one is
 * tightened only when it is the service's own (`tightenExisting`), since another may be shared.
 */
export function makePrivateDir(dir: string, { tightenExisting }: { tightenExisting: boolean }): void {
  const existed = fs.existsSync(dir);
  if (!existed) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existed || tightenExisting) fs.chmodSync(dir, 0o700);
}

export function openDatabase(dataDir: string, schemas: readonly string[]): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  // A data directory that already holds the database was made by the service (an older version).
  makePrivateDir(dataDir, { tightenExisting: fs.existsSync(file) });
  // Made private before SQLite opens it: its -wal and -shm files take the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL keeps the database consistent through a crash and syncs at checkpoints
  // only, instead of on every commit (a heartbeat is one): a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(CORE_SCHEMA);
  db.exec(EVENTS_SCHEMA);
  for (const schema of schemas) db.exec(schema);
  upgradeToLastingIds(db, [CORE_SCHEMA, EVENTS_SCHEMA, ...schemas]);
  return db;
}

/** Service-wide setting (JSON value), or the fallback. */
export function getServiceSetting<T>(db: Db, key: string, fallback: T): T {
  const row = prepared<{ value: string }>(db, 'SELECT value FROM service_settings WHERE key = ?').get(key);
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

/** Adds a column to a table made by an older version (SQLite has no ADD COLUMN IF NOT EXISTS). */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare<[string], { name: string }>(`SELECT name FROM pragma_table_info(?)`).all(table);
  // Table and column names come from the service's own code, never from input.
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** The value of a JSON column: null when the column is empty or does not hold readable JSON. */
export function parseJsonColumn(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
