// Ids that are never handed out twice. A table whose ids leave the database (addresses of the API
// and the command line, ids kept in other rows such as play logs) declares its key
// `id INTEGER PRIMARY KEY AUTOINCREMENT`: without AUTOINCREMENT SQLite gives a new row the highest
// id plus one, so deleting the newest item would give its id, and with it the old item's history in
// the reports, to the next one. Tables made by an older version are rebuilt once to match.
import type Database from 'better-sqlite3';

type Db = Database.Database;

const DECLARED = /CREATE TABLE IF NOT EXISTS (\w+) \(\s*id INTEGER PRIMARY KEY AUTOINCREMENT\b/g;
const PLAIN_KEY = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;
const TABLE_NAME = /^CREATE TABLE\s+(?:"[^"]+"|\w+)/i;

/** The tables whose schema declares ids that are never reused. */
export function tablesWithLastingIds(schemas: readonly string[]): string[] {
  return schemas.flatMap((schema) => [...schema.matchAll(DECLARED)].map((match) => match[1]));
}

function tableSql(db: Db, table: string): string | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    { sql: string } | undefined;
  return row?.sql ?? null;
}

function needsRebuild(db: Db, table: string): boolean {
  const sql = tableSql(db, table);
  return sql !== null && PLAIN_KEY.test(sql);
}

/**
 * Rebuilds one table with AUTOINCREMENT, keeping its rows, columns (also those added later by an
 * upgrade), constraints and indexes. Other tables' references name the table, so they hold for the
 * rebuilt one. Runs inside the caller's transaction with foreign keys off.
 */
function rebuild(db: Db, table: string): void {
  const sql = tableSql(db, table) as string;
  const staging = `${table}__lasting_ids`;
  const indexes = (
    db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .all(table) as Array<{ sql: string }>
  ).map((row) => row.sql);
  const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>)
    .map((column) => `"${column.name}"`)
    .join(', ');
  // Table and column names come from the service's own schema, never from input.
  db.exec(
    sql.replace(TABLE_NAME, `CREATE TABLE "${staging}"`).replace(PLAIN_KEY, 'id INTEGER PRIMARY KEY AUTOINCREMENT'),
  );
  db.exec(`INSERT INTO "${staging}" (${columns}) SELECT ${columns} FROM "${table}"`);
  db.exec(`DROP TABLE "${table}"`);
  db.exec(`ALTER TABLE "${staging}" RENAME TO "${table}"`);
  for (const index of indexes) db.exec(index);
}

/**
 * Brings tables of an older version to ids that are never reused: each table the schemas declare
 * with AUTOINCREMENT but that exists without it is rebuilt, all in one transaction, and the next
 * id of each continues after its highest one. Nothing happens when every table is up to date.
 */
export function upgradeToLastingIds(db: Db, schemas: readonly string[]): string[] {
  const tables = tablesWithLastingIds(schemas);
  if (!tables.some((table) => needsRebuild(db, table))) return [];
  // Foreign keys are switched off around the rebuild (it cannot be done inside a transaction):
  // dropping the old table must not cascade to the rows that reference it.
  db.pragma('foreign_keys = OFF');
  try {
    const rebuilt = db
      .transaction(() => {
        // Checked again under the write lock: another process may have done it meanwhile.
        const due = tables.filter((table) => needsRebuild(db, table));
        for (const table of due) rebuild(db, table);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`the id upgrade would break ${broken.length} references`);
        return due;
      })
      .immediate();
    return rebuilt;
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Makes the table's next id greater than `floor`: for ids that rows elsewhere still name although
 * their own row is gone (play logs keep the ids of removed screens and items).
 */
export function raiseIdFloor(db: Db, table: string, floor: number | null | undefined): void {
  if (!floor || !Number.isSafeInteger(floor)) return;
  const sql = tableSql(db, table);
  if (sql === null || PLAIN_KEY.test(sql) || !/AUTOINCREMENT/i.test(sql)) return;
  const known = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined;
  if (!known) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, floor);
  else if (known.seq < floor) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(floor, table);
}
