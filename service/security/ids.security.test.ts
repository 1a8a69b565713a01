// Ids are never handed out twice, also in a database made before they were lasting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService } from '../app';
import { createWidget } from '../content/admin';
import { CORE_SCHEMA } from '../core/schema';
import { DATABASE_FILE } from '../db';
import { EVENTS_SCHEMA } from '../events/schema';
import { SERVICE_MODULES } from '../modules';
import { readServiceSettings } from '../settings';
import { upgradeToLastingIds } from '../storage/ids';
import { SCHEMA_VERSION } from '../storage/dialects';
import { sqliteOf } from '../storage/port';
import { startTestService, type TestService } from './testService';
import { ON_SQLITE } from '../storage/underTest';

/**
 * Tests assign the service they start here so that the cleanup can close it. A test that runs its
 * own instance leaves it undefined, and the cleanup then has nothing to close.
 */
let service: TestService | undefined;
let scratch = '';
afterEach(async () => {
  // Close comes before the removal, because the open database may lie in the directory that is
  // about to go.
  await service?.close();
  service = undefined;
  // An empty string means the test made no directory. With force, a path that is already gone is
  // no error.
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/**
 * Modules without a schema are passed over. The same list builds the older database below and is
 * handed to the upgrade, so both work on the same set of tables.
 */
const SCHEMAS = [
  CORE_SCHEMA,
  EVENTS_SCHEMA,
  ...SERVICE_MODULES.flatMap((module) => (module.schema ? [module.schema] : [])),
];
/** Tables whose ids never leave the database; they take the floods, and AUTOINCREMENT costs a write per row. */
const INTERNAL_IDS = ['login_attempts', 'play_logs'];

/** A row of each table with lasting ids, made of the rows before it. */
const ROWS: ReadonlyArray<[string, string]> = [
  ['organizations', "INSERT INTO organizations (name) VALUES ('Shop')"],
  ['accounts', "INSERT INTO accounts (email, password_hash) VALUES ('a' || random() || '@b.io', 'x')"],
  ['screens', 'INSERT INTO screens (org_id) VALUES (1)'],
  ['contents', "INSERT INTO contents (org_id, type) VALUES (1, 'clock')"],
  ['playlists', "INSERT INTO playlists (org_id, name) VALUES (1, 'P')"],
  ['playlist_items', 'INSERT INTO playlist_items (playlist_id, position, content_id) VALUES (1, 0, 1)'],
  ['layouts', "INSERT INTO layouts (org_id, name) VALUES (1, 'L')"],
  ['zones', 'INSERT INTO zones (layout_id, x, y, width, height) VALUES (1, 0, 0, 10, 10)'],
  ['screen_commands', "INSERT INTO screen_commands (screen_id, type, created_at) VALUES (1, 'reload', 'now')"],
  ['broadcasts', "INSERT INTO broadcasts (org_id, starts_at, ends_at, created_at) VALUES (1, 'a', 'b', 'c')"],
  ['screen_groups', "INSERT INTO screen_groups (org_id, name) VALUES (1, 'G')"],
  // Services follow the change log by its ids.
  ['change_log', "INSERT INTO change_log (deliveries_json, recorded_at) VALUES ('[]', 0)"],
  [
    'app_releases',
    "INSERT INTO app_releases (version_code, version_name, file_name, size, sha256) VALUES (1, '1', 'x.apk', 1, 'y')",
  ],
];

describe('ids', () => {
  it.skipIf(!ON_SQLITE)('are lasting in every table whose ids leave the database', async () => {
    service = await startTestService();
    const db = sqliteOf(service.context.db);
    const tables = (
      db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as Array<{
        name: string;
        sql: string;
      }>
    ).filter(({ name }) => db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = 'id' AND pk = 1").get(name));
    // SQLite keeps the text of the CREATE statement, so this matches the wording of the schema. A
    // declaration spelled or spaced differently would count as not lasting.
    const lasting = tables.filter((table) => /id INTEGER PRIMARY KEY AUTOINCREMENT/.test(table.sql));
    // Both sides are sorted, so only membership counts. A new table with lasting ids fails here
    // until ROWS has an insert for it, which also brings it into the test of deleted rows.
    expect(lasting.map((table) => table.name).sort()).toEqual(ROWS.map(([table]) => table).sort());
    // What is left must be exactly the internal tables. Only the left side is sorted, so
    // INTERNAL_IDS has to stay in alphabetical order.
    expect(
      tables
        .filter((table) => !lasting.includes(table))
        .map((table) => table.name)
        .sort(),
    ).toEqual(INTERNAL_IDS);
  });

  // Each pair of ROWS becomes a test of its own, with the table's name put in place of %s.
  it.each(ROWS)('of %s are not given again after the newest row is deleted', async (table, insert) => {
    service = await startTestService();
    const { db } = service.context;
    // The rows a table refers to must exist first. For zones this walks from organizations to
    // layouts, so that layout_id 1 has a row; this is why the order of ROWS matters.
    for (const [before, sql] of ROWS.slice(
      0,
      ROWS.findIndex(([name]) => name === table),
    )) {
      // A row is added only where the table is still empty, so rows that a started service already
      // holds are not doubled.
      if (!(await db.get(`SELECT 1 FROM ${before}`))) await db.run(sql);
    }
    // If the first id is 1, its row is deleted and the next insert must give 2. A plain INTEGER
    // PRIMARY KEY takes the highest id present plus one, and would hand out 1 again.
    const first = await db.insert(insert);
    await db.run(`DELETE FROM ${table} WHERE id = ?`, first);
    expect(await db.insert(insert)).toBe(first + 1);
  });
});

describe.skipIf(!ON_SQLITE)('a database made before ids were lasting', () => {
  /** A data directory with a database of the schema without AUTOINCREMENT, and some rows in it. */
  function olderDatabase(): string {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-ids-'));
    const dataDir = path.join(scratch, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Removing the one word turns "id INTEGER PRIMARY KEY AUTOINCREMENT" into "id INTEGER PRIMARY
    // KEY" and leaves the rest of each schema as it is today.
    for (const schema of SCHEMAS) db.exec(schema.replace(/ AUTOINCREMENT/g, ''));
    // Checks the fixture itself: if one table kept the keyword, the upgrade would be tested on
    // less than it seems. LIKE ignores case for ASCII letters, so a lower-case spelling would be
    // found too.
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE sql LIKE '%AUTOINCREMENT%'").get()).toEqual({
      n: 0,
    });
    // The ids are written out so that the gaps are known. Content 3 is deleted at the end, and the
    // play logs name content 5 and screen 9, which have no rows; new ids must still start after
    // them.
    db.exec(`
      INSERT INTO organizations (id, name, timezone) VALUES (1, 'Shop', 'Europe/Istanbul'), (2, 'Other', 'UTC');
      INSERT INTO screens (id, org_id, name, token_hash) VALUES (1, 1, 'Lobby', 'h1'), (2, 2, 'Far', 'h2');
      INSERT INTO contents (id, org_id, type, title) VALUES (1, 1, 'clock', 'Clock'), (2, 1, 'text', 'Hello'),
        (3, 1, 'clock', 'Newest');
      INSERT INTO playlists (id, org_id, name) VALUES (1, 1, 'Main');
      INSERT INTO playlist_items (id, playlist_id, position, content_id, duration_seconds)
        VALUES (1, 1, 0, 1, 15), (2, 1, 1, 2, 20);
      INSERT INTO screen_content (screen_id, playlist_id) VALUES (1, 1);
      INSERT INTO screen_commands (screen_id, type, created_at) VALUES (1, 'reload', '2026-12-01T00:00:00.000Z');
      INSERT INTO play_logs (screen_id, org_id, event_id, content_id, playlist_item_id, source, started_at,
          duration_ms, completed, received_at)
        VALUES (1, 1, 'pl-a', 5, 2, 'playlist', '2026-12-01T00:00:00.000Z', 15000, 1, '2026-12-01T00:00:20.000Z'),
               (9, 1, 'pl-b', 3, NULL, 'playlist', '2026-12-01T00:00:00.000Z', 20000, 1, '2026-12-01T00:00:30.000Z');
      DELETE FROM contents WHERE id = 3;
    `);
    db.close();
    return dataDir;
  }

  // The sqlite_sequence table is left out, since SQLite keeps it only for AUTOINCREMENT and the
  // two sides would differ by it. Ordering by rowid makes the rows comparable one by one.
  const snapshot = (db: Database.Database) =>
    Object.fromEntries(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
        .filter(({ name }) => name !== 'sqlite_sequence')
        .map(({ name }) => [name, db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()]),
    );
  const indexes = (db: Database.Database) =>
    db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all();

  it('is upgraded at start: every row, column, index and reference kept, and no id given again', async () => {
    const dataDir = await olderDatabase();
    const before = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const rows = await snapshot(before);
    const indexList = await indexes(before);
    // The rows are read and the file is let go before the service opens and upgrades it.
    before.close();

    service = await startTestService({ dataDir });
    const db = sqliteOf(service.context.db);
    // The upgrade notes that it ran in the service's settings; everything else is as it was.
    expect(await snapshot(db)).toEqual({
      ...rows,
      service_settings: [
        { key: 'play_log_id_floors_v1', value: 'true' },
        { key: 'schema_version', value: String(SCHEMA_VERSION) },
      ],
    });
    // Each older index must come back with the same name, table and SQL; further indexes are
    // allowed.
    expect(await indexes(db)).toEqual(expect.arrayContaining(indexList));
    // The check returns one row for each broken reference, so an empty list means that all of them
    // still find their parent.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Enforcement is a setting of the connection, not of the file, so it is read on the connection
    // the service itself goes on using.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    for (const [table] of ROWS) {
      const { sql } = db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string };
      expect(sql).toContain('id INTEGER PRIMARY KEY AUTOINCREMENT');
    }
    // References still hold and cascade: the playlist's items go with it.
    expect(() => db.prepare('DELETE FROM organizations WHERE id = 1').run()).toThrow(/FOREIGN KEY/);
    // The screen_content row names playlist 1, so it goes first and the playlist can then be
    // deleted with only its items hanging on it.
    db.prepare('DELETE FROM screen_content').run();
    db.prepare('DELETE FROM playlists WHERE id = 1').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM playlist_items').get()).toEqual({ n: 0 });
    // Past the newest row, and past every id the play logs still name (content 5, screen 9).
    expect((await createWidget(service.context, { orgId: 1, type: 'clock' })).id).toBe(6);
    // The rows end at screen 2 but a play log names screen 9, so the next id is 10. The driver may
    // return a bigint, hence Number.
    expect(Number(db.prepare('INSERT INTO screens (org_id) VALUES (1)').run().lastInsertRowid)).toBe(10);
    // Playlist 1 was deleted above and the table is empty, yet the next id is 2.
    expect(Number(db.prepare("INSERT INTO playlists (org_id, name) VALUES (1, 'P')").run().lastInsertRowid)).toBe(2);
  });

  it('is upgraded once: a second start changes nothing', async () => {
    const dataDir = await olderDatabase();
    const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false };
    // Built without the test helper, so the test closes it itself; the shared variable stays
    // undefined.
    const first = await buildService(settings);
    await first.app.close();
    const again = new Database(path.join(dataDir, DATABASE_FILE));
    // Run directly on the file that the first start upgraded. The empty list says that no table
    // was left to change.
    expect(upgradeToLastingIds(again, SCHEMAS)).toEqual([]);
    again.close();
  });
});
