import type Database from 'better-sqlite3';
import { CORE_SCHEMA } from './core/schema';
import { EVENTS_SCHEMA } from './events/schema';
import type { Storage } from './storage/port';
import { openStorage } from './storage/open';

/** The service's database, through the storage port (storage/port.ts). */
export type Db = Storage;
/** A SQLite connection itself: for upgrades of files made by older versions. */
export type SqliteDb = Database.Database;
export { DATABASE_FILE, makePrivateDir } from './storage/sqlite';

/** Prefix of the demo seed's working folder in the data directory; leftovers are deleted at start. */
export const SEED_TEMP_PREFIX = '.seed-';

/** The schemas every service has, whatever its slices: the core tables and the change log. */
export const BASE_SCHEMAS: readonly string[] = [CORE_SCHEMA, EVENTS_SCHEMA];

/**
 * The database of `dataDir` with the base tables and `schemas`, without a service (tests and
 * benchmarks): SQLite in the directory, or the database tests on PostgreSQL give it.
 */
export async function openDatabase(dataDir: string, schemas: readonly string[]): Promise<Db> {
  return openStorage({ databaseUrl: null, dataDir }, { schemas: [...BASE_SCHEMAS, ...schemas], sqliteUpgrades: [] });
}

/** Service-wide setting (JSON value), or the fallback. */
export async function getServiceSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.get<{ value: string }>('SELECT value FROM service_settings WHERE key = ?', key);
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

export async function setServiceSetting(db: Db, key: string, value: unknown): Promise<void> {
  await db.run(
    'INSERT INTO service_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    key,
    JSON.stringify(value),
  );
}

/** Adds a column to a table made by an older version (SQLite has no ADD COLUMN IF NOT EXISTS). */
export function addColumnIfMissing(db: SqliteDb, table: string, column: string, definition: string): void {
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
