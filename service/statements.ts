import type Database from 'better-sqlite3';

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The prepared statement of a fixed SQL text, made once per database connection: compiling a
 * statement costs more than running most of them, and the screens' requests run the same few
 * hundreds of times a second. Only for SQL written in the code, never for text built from input.
 * `Row` is what a row of its result holds (a table's row type, or a `Pick` of it).
 */
export function prepared<Row = unknown>(db: Database.Database, sql: string): Database.Statement<unknown[], Row> {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  // The one place where a result's type is asserted: the SQL text and its row type stand together at the call.
  return statement as Database.Statement<unknown[], Row>;
}
