import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CORE_SCHEMA } from './core/schema';

export type Db = Database.Database;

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
