// The storage port: every table and statement of the service goes through it, whichever database
// holds them (SQLite in the data directory, the default, or PostgreSQL). Statements are SQL both
// dialects read alike, with `?` or `@name` parameters; where the dialects must differ a statement
// gives both texts.
import type Database from 'better-sqlite3';

export type Dialect = 'sqlite' | 'postgres';

/** One statement's SQL: the same text for both dialects, or one text per dialect. */
export type Sql = string | { readonly sqlite: string; readonly postgres: string };

/** What a changing statement did. */
export interface RunResult {
  /** Rows it inserted, changed or deleted. */
  changes: number;
}

/**
 * The service's database. Parameters are positional (`?`, one argument each) or named (`@name`,
 * one object). Every method is asynchronous: PostgreSQL answers over the network.
 */
export interface Storage {
  readonly dialect: Dialect;
  /** Where the data lives, for messages: the file, or host:port/database (never a password). */
  readonly where: string;
  /** The first row of a query, or undefined. */
  get<Row = unknown>(sql: Sql, ...params: unknown[]): Promise<Row | undefined>;
  /** Every row of a query. */
  all<Row = unknown>(sql: Sql, ...params: unknown[]): Promise<Row[]>;
  /** Runs a changing statement. */
  run(sql: Sql, ...params: unknown[]): Promise<RunResult>;
  /** Inserts one row into a table keyed by `id` and gives the row's id. */
  insert(sql: Sql, ...params: unknown[]): Promise<number>;
  /** Runs statements without parameters (schemas). */
  exec(sql: Sql): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Every
   * statement run on this storage while `work` runs (in its async calls) belongs to it, and no
   * other transaction writes meanwhile: SQLite's one writer at a time, which PostgreSQL gets from
   * a lock held for the transaction. A transaction inside one is a savepoint. A `snapshot` one
   * reads from one snapshot and waits for no writer: what it writes must be safe without the lock
   * (an insert that ignores a row already there).
   */
  transaction<T>(work: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `work` only when no other instance runs work under the same `name` meanwhile; gives
   * undefined without running it otherwise (timed jobs that must run once across instances).
   * With `wait`, waits for the other instance's work to end and then runs it (the demo seed).
   */
  exclusively<T>(name: string, work: () => Promise<T>, options?: { wait?: boolean }): Promise<T | undefined>;
  /**
   * Tells every instance listening on `channel` (once the transaction running now commits).
   * SQLite has no such signal: its one service follows its own writes (and the admin command
   * line's) by reading.
   */
  notify(channel: string): Promise<void>;
  /** Calls `heard` on every notification of `channel`; null where there are none (SQLite). Gives the stop. */
  listen(channel: string, heard: () => void): Promise<(() => Promise<void>) | null>;
  /** Closes the connections. */
  close(): Promise<void>;
  /** The SQLite connection itself (SQLite only): its file's upgrades and checkpoints. */
  readonly sqlite?: Database.Database;
}

/** Whether a table of the given name exists (one parameter: the name). */
export const TABLE_EXISTS: Sql = {
  sqlite: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
  postgres: 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
};

/** One statement written for each dialect by `build`. */
export function perDialect(build: (dialect: Dialect) => string): Sql {
  return { sqlite: build('sqlite'), postgres: build('postgres') };
}

/** A subquery of the ids in a JSON array given as the parameter `param` ("?" or "@name"). */
export function idsOfJson(param: string, dialect: Dialect): string {
  return dialect === 'sqlite'
    ? `SELECT value FROM json_each(${param})`
    : `SELECT value::bigint FROM json_array_elements_text(CAST(${param} AS json))`;
}

export interface TransactionOptions {
  /** The work reads one consistent snapshot; it writes nothing that needs the writer lock. */
  snapshot?: boolean;
}

/** The text of a statement for one dialect. */
export function sqlFor(sql: Sql, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect];
}

/** Whether an error is a failure of the database itself (gone, busy, full), not of the statement. */
export type StorageFailureCheck = (error: unknown) => boolean;

/** The SQLite connection of a storage that has one (tests of SQLite's own behaviour). */
export function sqliteOf(storage: Storage): Database.Database {
  if (!storage.sqlite) throw new Error(`not a SQLite database: ${storage.where}`);
  return storage.sqlite;
}
