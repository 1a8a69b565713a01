// Runs each test file's services on PostgreSQL: every data directory a test builds a service in
// gets a database of its own on the run's cluster, made when it is first used (a service built
// again on the same directory finds its data, as with SQLite).
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import { setDefaultDatabase } from './open';

const adminUrl = inject('postgresUrl');
const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
const made = new Map<string, Promise<string>>();

function databaseOf(dataDir: string): Promise<string> {
  let url = made.get(dataDir);
  if (!url) {
    const name = `t_${crypto.createHash('sha1').update(dataDir).digest('hex').slice(0, 24)}`;
    url = admin.query(`CREATE DATABASE ${name}`).then(() => adminUrl.replace(/\/[^/]*$/, `/${name}`));
    made.set(dataDir, url);
  }
  return url;
}

setDefaultDatabase(databaseOf);
afterAll(async () => {
  setDefaultDatabase(null);
  await admin.end();
});
