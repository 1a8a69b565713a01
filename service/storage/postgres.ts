// The PostgreSQL adapter of the storage port (`VANTORIA_DATABASE_URL=postgres://…`), on `pg`'s
// pool. Statements are written with SQLite's `?` and `@name` parameters and turned into `$1…`
// once per text. Whole numbers come back as numbers and truth values as 1 and 0, as SQLite gives
// them, so that the service reads rows alike from both.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import pg from 'pg';
import { postgresNowOf } from './dialects';
import { sqlFor, type RunResult, type Sql, type Storage, type TransactionOptions } from './port';

// int8 (counts, sums, ids, times in ms) and numeric as numbers: the service's values fit a double.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
pg.types.setTypeParser(16, (text) => (text === 't' ? 1 : 0));

/** The lock every transaction holds: one writer at a time, as with SQLite. */
const WRITER_LOCK = 0x7661_6e74;

interface Translated {
  name: string;
  text: string;
  /** The parameters' names in order, for a statement with `@name` parameters. */
  names: string[] | null;
}

/**
 * `?` and `@name` parameters as `$n`, outside quotes and comments. A name used twice takes one
 * number.
 */
export function translateParameters(sql: string): { text: string; names: string[] | null } {
  let out = '';
  let count = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const char = sql[i];
    if (char === "'" || char === '"') {
      const end = sql.indexOf(char, i + 1);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (char === '?') {
      out += `$${++count}`;
    } else if (char === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1)) as RegExpExecArray;
      let index = names.indexOf(match[0]);
      if (index === -1) index = names.push(match[0]) - 1;
      out += `$${index + 1}`;
      i += match[0].length;
    } else {
      out += char;
    }
  }
  return { text: out, names: names.length > 0 ? names : null };
}

/** The address without its password, for messages: host:port/database. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname || ''}`;
  } catch {
    return 'an address that cannot be read';
  }
}

/**
 * A parameter as PostgreSQL takes it: nothing is null, and text loses NUL characters, which
 * PostgreSQL's text cannot hold (SQLite keeps them; no text of the service needs them).
 */
function postgresValue(value: unknown): unknown {
  if (value === undefined) return null;
  return typeof value === 'string' && value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;
}

interface Frame {
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
}

/** Error codes of a database that is gone, starting or stopping, or out of connections. */
const PASSING = /^(08|57P0[1-3]|53)/;

/** Whether a PostgreSQL or network error says the database is away for now. */
export function isPostgresUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (PASSING.test(code) || /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|AI_AGAIN)$/.test(code))
  )
    return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message);
}

/** Marks an error of an unreachable database so the error answer can say "try again". */
function marked(error: unknown): unknown {
  if (isPostgresUnavailable(error) && error && typeof error === 'object') {
    (error as { storageUnavailable?: boolean }).storageUnavailable = true;
  }
  return error;
}

export interface PostgresOptions {
  url: string;
  /** Connections of this instance's pool. */
  poolSize?: number;
}

/** The storage port over a PostgreSQL pool. */
export function postgresStorage({ url, poolSize = 10 }: PostgresOptions): Storage & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000 });
  // An idle client that loses its server is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  const translated = new Map<string, Translated>();
  /**
   * A client of the pool for work of several statements. A connection that breaks between them
   * is reported on the client: heard here (the next statement fails), never left unhandled.
   */
  const checkOut = async (): Promise<{ client: pg.PoolClient; done(broken: boolean): void }> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      throw marked(error);
    }
    let lost = false;
    const heard = () => (lost = true);
    client.on('error', heard);
    return {
      client,
      done(broken) {
        client.off('error', heard);
        client.release(broken || lost);
      },
    };
  };
  const frames = new AsyncLocalStorage<Frame>();

  const query = async (sql: Sql, params: unknown[]): Promise<pg.QueryResult> => {
    const source = sqlFor(sql, 'postgres');
    let known = translated.get(source);
    if (!known) {
      const { text, names } = translateParameters(postgresNowOf(source));
      known = { name: `s${crypto.createHash('sha1').update(source).digest('hex').slice(0, 16)}`, text, names };
      translated.set(source, known);
    }
    const named =
      params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]);
    const values = (
      known.names
        ? known.names.map((name) => (named ? (params[0] as Record<string, unknown>)[name] : undefined))
        : params
    ).map(postgresValue);
    const frame = frames.getStore();
    const config = { name: known.name, text: known.text, values };
    try {
      return frame?.open ? await frame.client.query(config) : await pool.query(config);
    } catch (error) {
      throw marked(error);
    }
  };

  return {
    dialect: 'postgres',
    where: describeDatabaseUrl(url),
    pool,
    async get<Row>(sql: Sql, ...params: unknown[]) {
      return (await query(sql, params)).rows[0] as Row | undefined;
    },
    async all<Row>(sql: Sql, ...params: unknown[]) {
      return (await query(sql, params)).rows as Row[];
    },
    async run(sql: Sql, ...params: unknown[]): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async insert(sql: Sql, ...params: unknown[]) {
      const { rows } = await query(`${sqlFor(sql, 'postgres')} RETURNING id`, params);
      return (rows[0] as { id: number }).id;
    },
    async exec(sql: Sql) {
      const frame = frames.getStore();
      try {
        await (frame?.open ? frame.client : pool).query(sqlFor(sql, 'postgres'));
      } catch (error) {
        throw marked(error);
      }
    },
    async transaction<T>(work: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const frame = frames.getStore();
      if (frame?.open) {
        const name = `part_${++frame.savepoints}`;
        await frame.client.query(`SAVEPOINT ${name}`);
        try {
          const result = await work();
          await frame.client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      }
      const { client, done } = await checkOut();
      const mine: Frame = { client, open: true, savepoints: 0 };
      let broken = false;
      try {
        if (options.snapshot) await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
        else {
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock($1)', [WRITER_LOCK]);
        }
        const result = await frames.run(mine, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        broken = isPostgresUnavailable(error);
        if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
        throw marked(error);
      } finally {
        mine.open = false;
        done(broken);
      }
    },
    async exclusively<T>(
      name: string,
      work: () => Promise<T>,
      options: { wait?: boolean } = {},
    ): Promise<T | undefined> {
      const key = crypto.createHash('sha1').update(name).digest().readInt32BE(0);
      const { client, done } = await checkOut();
      let broken = false;
      try {
        const lock = options.wait
          ? 'SELECT true AS locked FROM (SELECT pg_advisory_lock(1, $1)) AS waited'
          : 'SELECT pg_try_advisory_lock(1, $1) AS locked';
        const { rows } = await client.query<{ locked: boolean }>(lock, [key]);
        if (!rows[0]?.locked) return undefined;
        try {
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock(1, $1)', [key]).catch(() => (broken = true));
        }
      } catch (error) {
        broken ||= isPostgresUnavailable(error);
        throw marked(error);
      } finally {
        done(broken);
      }
    },
    async notify(channel: string) {
      await query('SELECT pg_notify(?, ?)', [channel, '']);
    },
    async listen(channel: string, heard: () => void) {
      // A connection of its own, made anew when it breaks; one missed notification only delays
      // what the listener reads anyway at its next look.
      let client: pg.Client | null = null;
      let stopped = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const connect = async (): Promise<void> => {
        const made = new pg.Client({ connectionString: url });
        made.on('notification', (message) => {
          if (message.channel === channel) heard();
        });
        made.on('error', () => {
          void made.end().catch(() => {});
          if (client === made) client = null;
          if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000);
        });
        try {
          await made.connect();
          await made.query(`LISTEN "${channel.replaceAll('"', '')}"`);
        } catch {
          await made.end().catch(() => {});
          if (!stopped) retry = setTimeout(() => void connect().catch(() => {}), 1000);
          return;
        }
        client = made;
        heard();
      };
      await connect();
      return async () => {
        stopped = true;
        clearTimeout(retry);
        await client?.end().catch(() => {});
      };
    },
    async close() {
      await pool.end();
    },
  };
}
