/*
 * Builds one SQLite installation in the setup, stops it, then runs the `migrate-to-postgres` admin
 * command against newly created PostgreSQL databases. Both tests read that one stopped source, so
 * each must leave its files as it found them. The first follows a successful move through to a
 * service running on the copy and a refused second move; the second damages a stored file and
 * expects a refusal that leaves the target without tables.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { runAdminCaptured } from '../admin/testing';
import { createPlaylist, createWidget, uploadMedia } from '../content/admin';
import { mediaBytes } from '../content/testing';
import { createOrganisation } from '../core/organisations';
import { createScreen } from '../core/screens';
import { DATABASE_FILE } from '../db';
import { mediaDirOf } from '../media/directory';
import { startTestService, type TestService } from '../security/testService';
import { setDefaultDatabase } from './open';
import { ON_SQLITE } from './underTest';

// The cluster of the run exists in the tests on PostgreSQL; the installation moved is on SQLite.
describe.skipIf(ON_SQLITE)('migrate-to-postgres', () => {
  let admin: pg.Pool;
  let source: TestService;
  let token: string;
  let imageFile: string;
  const fileHash = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  // Database names cannot be query parameters, so the name is put into the statement; a letter
  // followed by hex digits needs no quoting. The last path segment of the run's address is then
  // swapped for it, keeping host and credentials.
  const newDatabase = async () => {
    const name = `m_${crypto.randomBytes(8).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${name}`);
    return inject('postgresUrl').replace(/\/[^/]*$/, `/${name}`);
  };

  beforeAll(async () => {
    // Without this a resolver set for the run could put the source on PostgreSQL, and the command
    // would stop with "there is nothing to migrate".
    setDefaultDatabase(null);
    admin = new pg.Pool({ connectionString: inject('postgresUrl'), max: 1 });
    source = await startTestService();
    const { context } = source;
    const orgId = await createOrganisation(context.db, 'Shop');
    token = (await createScreen(context, { orgId, name: 'Lobby' })).token;
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-migrate-'));
    fs.writeFileSync(path.join(scratch, 'poster.png'), mediaBytes('png', 600));
    const image = await uploadMedia(context, { orgId, file: path.join(scratch, 'poster.png') });
    imageFile = path.join(mediaDirOf(context.settings), image.file_name as string);
    const clock = await createWidget(context, { orgId, type: 'clock' });
    await createPlaylist(context, { orgId, name: 'Main', items: [{ contentId: image.id }, { contentId: clock.id }] });
    // Contents so far are the image (id 1) and the clock (id 2); this one takes id 3 and goes. Two
    // rows remain while SQLite's sequence stands at 3, so a copy that continued from the highest
    // id present would hand out 3 again.
    await context.db.run(
      'DELETE FROM contents WHERE id = ?',
      (await createWidget(context, { orgId, type: 'clock' })).id,
    );
    await source.stop({ graceMs: 100 });
  });
  afterAll(async () => {
    await admin.end();
    fs.rmSync(path.dirname(source.dataDir), { recursive: true, force: true });
  });

  it('copies every table with its rows, leaves the file as it was, and a service goes on from there', async () => {
    const file = path.join(source.dataDir, DATABASE_FILE);
    const before = fileHash(file);
    const url = await newDatabase();
    const moved = await runAdminCaptured(source.context.settings, ['migrate-to-postgres', url]);
    // Compared as a pair so that a failing run shows its error text beside the status.
    expect([moved.status, moved.err]).toEqual([0, '']);
    const report = JSON.parse(moved.out) as {
      tables: Array<{ table: string; rows: number }>;
      media: { checked: number };
    };
    expect(report.media).toEqual({ checked: 1 });
    expect(report.tables).toEqual(
      expect.arrayContaining([
        { table: 'organizations', rows: 1 },
        { table: 'screens', rows: 1 },
        { table: 'contents', rows: 2 },
        { table: 'playlist_items', rows: 2 },
      ]),
    );
    // Screens reference organisations, so the referenced table has to be filled first.
    expect(report.tables.map((entry) => entry.table).indexOf('organizations')).toBeLessThan(
      report.tables.map((entry) => entry.table).indexOf('screens'),
    );
    expect(fileHash(file)).toBe(before);

    // The same data directory serves the media, while the address makes the service use the copied
    // rows; the screen's old token must still be accepted.
    const moved2 = await startTestService({ dataDir: source.dataDir, databaseUrl: url });
    try {
      const beat = await moved2.app.inject({
        method: 'POST',
        url: '/api/tv/check-update',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(beat.statusCode).toBe(200);
      // Ids go on after the highest ever given, also past a row deleted before the move.
      const next = await createWidget(moved2.context, { orgId: 1, type: 'clock' });
      expect(next.id).toBe(4);
    } finally {
      await moved2.stop({ graceMs: 100 });
    }
    // The target now holds rows, so the count taken before copying a table throws and the
    // transaction rolls back.
    const again = await runAdminCaptured(source.context.settings, ['migrate-to-postgres', url]);
    expect([again.status, again.err]).toEqual([1, expect.stringMatching(/^admin: the database is not empty: /)]);
  });

  it('copies nothing when a stored file does not match its checksum', async () => {
    const kept = fs.readFileSync(imageFile);
    // Flipping the lowest bit of the last byte keeps the length, so only the hash can reveal the
    // change.
    fs.writeFileSync(imageFile, Buffer.concat([kept.subarray(0, kept.length - 1), Buffer.from([kept.at(-1)! ^ 1])]));
    try {
      const url = await newDatabase();
      const run = await runAdminCaptured(source.context.settings, ['migrate-to-postgres', url]);
      expect([run.status, run.err]).toEqual([
        1,
        expect.stringMatching(/^admin: content 1: its file .* does not match its checksum$/),
      ]);
      // Media are checked before the target is opened, so not even empty tables may exist there.
      const target = new pg.Client({ connectionString: url });
      await target.connect();
      const tables = await target.query("SELECT 1 FROM information_schema.tables WHERE table_schema = 'public'");
      await target.end();
      expect(tables.rowCount).toBe(0);
    } finally {
      // The source is shared, so the original bytes go back even when an expectation fails.
      fs.writeFileSync(imageFile, kept);
    }
  });
});
