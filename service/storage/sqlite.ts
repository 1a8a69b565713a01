// The SQLite adapter of the storage port (the default): one better-sqlite3 connection to the file
// in the data directory. better-sqlite3 answers at once; a transaction whose work awaits holds the
// connection, so statements of other requests wait until it ends (SQLite has one writer anyway).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sqlFor, type RunResult, type Sql, type Storage, type TransactionOptions } from './port';

export const DATABASE_FILE = 'service.sqlite';

interface Frame {
  open: boolean;
  savepoints: number;
}

/**
 * A directory only this user may enter (0700): made so when it is missing; an existing one is
 * tightened only when it is the service's own (`tightenExisting`), since another may be shared.
 */
export function makePrivateDir(dir: string, { tightenExisting }: { tightenExisting: boolean }): void {
  const existed = fs.existsSync(dir);
  if (!existed) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existed || tightenExisting) fs.chmodSync(dir, 0o700);
}

/** Opens (or makes) the service's SQLite file in `dataDir`, private to this user. */
export function openSqliteFile(dataDir: string): Database.Database {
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
  return db;
}

/** The storage port over one SQLite connection. */
export function sqliteStorage(db: Database.Database): Storage {
  const statements = new Map<string, Database.Statement>();
  const frames = new AsyncLocalStorage<Frame>();
  let holder: Frame | null = null;
  let released: Promise<void> = Promise.resolve();

  const statement = (sql: Sql) => {
    const text = sqlFor(sql, 'sqlite');
    let prepared = statements.get(text);
    if (!prepared) {
      prepared = db.prepare(text);
      statements.set(text, prepared);
    }
    return prepared;
  };
  /** Waits while another request's transaction holds the connection. */
  const turn = async () => {
    while (holder && holder !== frames.getStore()) await released;
  };

  const storage: Storage = {
    dialect: 'sqlite',
    where: db.name,
    sqlite: db,
    async get<Row>(sql: Sql, ...params: unknown[]) {
      if (holder) await turn();
      return statement(sql).get(...params) as Row | undefined;
    },
    async all<Row>(sql: Sql, ...params: unknown[]) {
      if (holder) await turn();
      return statement(sql).all(...params) as Row[];
    },
    async run(sql: Sql, ...params: unknown[]): Promise<RunResult> {
      if (holder) await turn();
      return { changes: statement(sql).run(...params).changes };
    },
    async insert(sql: Sql, ...params: unknown[]) {
      if (holder) await turn();
      const row = statement(`${sqlFor(sql, 'sqlite')} RETURNING id`).get(...params) as { id: number };
      return row.id;
    },
    async exec(sql: Sql) {
      if (holder) await turn();
      db.exec(sqlFor(sql, 'sqlite'));
    },
    async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const frame = frames.getStore();
      if (frame?.open && frame === holder) {
        const name = `part_${++frame.savepoints}`;
        db.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work();
          db.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
          throw error;
        }
      }
      while (holder) await released;
      const mine: Frame = { open: true, savepoints: 0 };
      let release = () => {};
      holder = mine;
      released = new Promise<void>((resolve) => (release = resolve));
      try {
        // A writer takes the file's write lock at once (another process, the admin command line, may
        // want it too); a reader only reads its snapshot.
        db.exec(options.snapshot ? 'BEGIN' : 'BEGIN IMMEDIATE');
        try {
          const result = await frames.run(mine, work);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        mine.open = false;
        holder = null;
        release();
      }
    },
    // One process owns a SQLite file's timed jobs: there is no other instance to share them with.
    async exclusively<T>(_name: string, work: () => Promise<T>, _options?: { wait?: boolean }) {
      return work();
    },
    async notify() {},
    async listen() {
      return null;
    },
    async close() {
      while (holder) await released;
      db.close();
    },
  };
  return storage;
}
