// Moves an installation's data from its SQLite file into a PostgreSQL database: every table, in
// the order of their references, in one transaction that is rolled back unless every table holds
// as many rows there as in the file. The stored media stay where they are (the media directory is
// shared by the instances); their bytes are checked against the hashes the rows keep before
// anything is copied. The SQLite file is only read.
import crypto from 'node:crypto';
import type { MediaStore } from '../media/store';
import { openStorage, type SchemaParts } from './open';
import type { Storage } from './port';

export interface MigrationReport {
  tables: Array<{ table: string; rows: number }>;
  media: { checked: number };
}

const ROWS_PER_INSERT = 200;

/** The file's tables, each after the tables it references. */
function tablesInOrder(source: Storage): string[] {
  const db = source.sqlite;
  if (!db) throw new Error('the service is not on SQLite: there is nothing to migrate');
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((row) => row.name);
  const references = new Map(
    tables.map((table) => [
      table,
      db
        .prepare<[string], { table: string }>('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
        .all(table)
        .map((row) => row.table)
        .filter((other) => other !== table),
    ]),
  );
  const ordered: string[] = [];
  const visit = (table: string, path: readonly string[]) => {
    if (ordered.includes(table) || path.includes(table)) return;
    for (const other of references.get(table) ?? []) visit(other, [...path, table]);
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

async function sha256Of(media: MediaStore, fileName: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of await media.open(fileName)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Checks every stored file a content row names against the hash the row keeps. */
async function checkMedia(source: Storage, media: MediaStore): Promise<number> {
  const rows = await source.all<{ id: number; file_name: string; sha256: string }>(
    'SELECT id, file_name, sha256 FROM contents WHERE file_name IS NOT NULL AND sha256 IS NOT NULL',
  );
  for (const row of rows) {
    let found: string;
    try {
      found = await sha256Of(media, row.file_name);
    } catch {
      throw new Error(`content ${row.id}: its file ${row.file_name} cannot be read from the media store`);
    }
    if (found !== row.sha256)
      throw new Error(`content ${row.id}: its file ${row.file_name} does not match its checksum`);
  }
  return rows.length;
}

/**
 * Copies the SQLite database of `source` into the empty PostgreSQL database at `url` (its tables
 * made first), checks the counts, and moves each table's next id past the highest it holds.
 */
export async function migrateToPostgres(
  source: Storage,
  media: MediaStore,
  url: string,
  parts: SchemaParts,
): Promise<MigrationReport> {
  const tables = tablesInOrder(source);
  const checked = await checkMedia(source, media);
  const target = await openStorage({ databaseUrl: url, dataDir: '' }, { ...parts, sqliteUpgrades: [] });
  try {
    const report = await target.transaction(async () => {
      const copied: MigrationReport['tables'] = [];
      // Making the tables noted their version; the file's own note (the same version) is copied.
      await target.run("DELETE FROM service_settings WHERE key = 'schema_version'");
      for (const table of tables) {
        const present = new Set(
          (
            await target.all<{ name: string }>(
              'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
              table,
            )
          ).map((row) => row.name),
        );
        if (present.size === 0) throw new Error(`table ${table} is not in this version's schema`);
        const existing = (await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)) as { n: number };
        if (existing.n > 0) throw new Error(`the database is not empty: ${table} holds ${existing.n} rows`);
        const columns = (
          source.sqlite?.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>
        )
          .map((column) => column.name)
          .filter((name) => present.has(name));
        const list = columns.map((name) => `"${name}"`).join(', ');
        const rows = await source.all<Record<string, unknown>>(`SELECT ${list} FROM "${table}" ORDER BY rowid`);
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          const batch = rows.slice(start, start + ROWS_PER_INSERT);
          const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await target.run(
            `INSERT INTO "${table}" (${list}) VALUES ${values}`,
            ...batch.flatMap((row) => columns.map((name) => row[name])),
          );
        }
        const count = (await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)) as { n: number };
        if (count.n !== rows.length) throw new Error(`${table}: ${rows.length} rows read, ${count.n} written`);
        if (present.has('id') && columns.includes('id')) {
          // The next id continues after the highest ever given (SQLite's sequence), as on SQLite.
          const sequence = source.sqlite
            ?.prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?')
            .get(table);
          const highest = Math.max(sequence?.seq ?? 0, ...rows.map((row) => Number(row.id) || 0));
          if (highest > 0) {
            await target.get(`SELECT setval(pg_get_serial_sequence(?, 'id'), ?)`, `"${table}"`, highest);
          }
        }
        copied.push({ table, rows: rows.length });
      }
      return copied;
    });
    return { tables: report, media: { checked } };
  } finally {
    await target.close();
  }
}
