// Opens the service's database: SQLite in the data directory unless VANTORIA_DATABASE_URL names a
// PostgreSQL database. Makes or extends the tables (under a lock, so that instances starting at
// once on one database do it one after another) and records the schema's version.
import { SCHEMA_VERSION, postgresSchemaOf } from './dialects';
import { upgradeToLastingIds } from './ids';
import type { Storage } from './port';
import { describeDatabaseUrl, postgresStorage } from './postgres';
import { SHARED_STATE_SCHEMA } from './sharedSchema';
import { openSqliteFile, sqliteStorage } from './sqlite';
import type Database from 'better-sqlite3';

/** Key of the lock under which one instance at a time makes or upgrades the tables. */
const SCHEMA_LOCK = 0x7661_6e73;
const VERSION_KEY = 'schema_version';

/** A start that cannot go on: its message is the one line the service prints. */
export class StorageStartError extends Error {}

export interface StorageSettings {
  /** VANTORIA_DATABASE_URL; null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  poolSize?: number;
}

export interface SchemaParts {
  /** Idempotent SQLite-dialect schemas, core first. */
  schemas: readonly string[];
  /** Upgrades of SQLite files made by older versions (a PostgreSQL database starts current). */
  sqliteUpgrades: ReadonlyArray<(db: Database.Database) => void>;
}

function versionRecord(): string {
  return `INSERT INTO service_settings (key, value) VALUES ('${VERSION_KEY}', '${SCHEMA_VERSION}')
    ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE service_settings.value <> excluded.value`;
}

/** An error's text without the address's password, wherever a driver may have put it. */
function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // an address that cannot be read has no password to hide
  }
  const hidden = message.replaceAll(url, describeDatabaseUrl(url));
  return password ? hidden.replaceAll(password, '***') : hidden;
}

async function openPostgres(url: string, parts: SchemaParts, poolSize?: number): Promise<Storage> {
  const where = describeDatabaseUrl(url);
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new StorageStartError(`VANTORIA_DATABASE_URL is not a postgres:// address (${where})`);
  }
  const storage = postgresStorage({ url, poolSize });
  const client = await storage.pool.connect().catch(async (error: Error) => {
    await storage.close().catch(() => {});
    throw new StorageStartError(`cannot reach the database at ${where}: ${withoutPassword(error.message, url)}`);
  });
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      const { rows } = await client
        .query<{ value: string }>(`SELECT value FROM service_settings WHERE key = $1`, [VERSION_KEY])
        .catch(() => ({ rows: [] as Array<{ value: string }> }));
      const found = Number(rows[0]?.value ?? 0);
      if (found > SCHEMA_VERSION) {
        throw new StorageStartError(
          `the database at ${where} has schema version ${found}, newer than this service's ${SCHEMA_VERSION}`,
        );
      }
      // Every statement of the schemas is idempotent, and a service of fewer slices (the admin
      // command line of an older build, a test) may have made the tables first: all run each time.
      await client.query('CREATE EXTENSION IF NOT EXISTS citext');
      for (const schema of [...parts.schemas, SHARED_STATE_SCHEMA]) await client.query(postgresSchemaOf(schema));
      await client.query(versionRecord());
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } catch (error) {
    client.release(true);
    await storage.close().catch(() => {});
    if (error instanceof StorageStartError) throw error;
    throw new StorageStartError(
      `cannot set up the database at ${where}: ${withoutPassword((error as Error).message, url)}`,
    );
  }
  client.release();
  return storage;
}

function openSqlite(dataDir: string, parts: SchemaParts): Storage {
  const db = openSqliteFile(dataDir);
  for (const schema of parts.schemas) db.exec(schema);
  upgradeToLastingIds(db, parts.schemas);
  for (const upgrade of parts.sqliteUpgrades) upgrade(db);
  db.exec(versionRecord());
  return sqliteStorage(db);
}

/** Gives the database of a data directory when no address is set (tests on PostgreSQL); null: SQLite. */
export type DefaultDatabase = (dataDir: string) => Promise<string | null>;
let defaultDatabase: DefaultDatabase = async () => null;

/**
 * Puts every service built without VANTORIA_DATABASE_URL on the database `resolver` gives for
 * its data directory (the same one again for the same directory): the service's tests run on
 * PostgreSQL so. Null restores SQLite.
 */
export function setDefaultDatabase(resolver: DefaultDatabase | null): void {
  defaultDatabase = resolver ?? (async () => null);
}

/** The service's storage, its tables made and up to date. */
export async function openStorage(settings: StorageSettings, parts: SchemaParts): Promise<Storage> {
  const url = settings.databaseUrl ?? (await defaultDatabase(settings.dataDir));
  if (url) return openPostgres(url, parts, settings.poolSize);
  return openSqlite(settings.dataDir, parts);
}
