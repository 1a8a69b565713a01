// The heartbeat benchmark's baseline: a bare Fastify route answering POST /api/tv/check-update
// with one indexed better-sqlite3 read (the screen by its token's hash) and one write (its last
// seen time) per request, on the benchmark's database. No checks, no telemetry, no batching.
// Run by bench/heartbeats.ts: npx tsx bench/processes/heartbeatBaseline.ts <data dir> <port>
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { DATABASE_FILE } from '../../service/db';

const [dataDir, port] = process.argv.slice(2);
const db = new Database(path.join(dataDir, DATABASE_FILE));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const read = db.prepare<[string], { id: number; org_id: number; active: number }>(
  'SELECT id, org_id, active FROM screens WHERE token_hash = ?',
);
const write = db.prepare('UPDATE screens SET last_seen_at = ? WHERE id = ?');

const app = Fastify({ logger: false });
app.post('/api/tv/check-update', async (request, reply) => {
  const token = /^Bearer\s+(\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const screen = read.get(crypto.createHash('sha256').update(token).digest('hex'));
  if (!screen) return reply.code(401).send({ success: false });
  write.run(new Date().toISOString(), screen.id);
  return { success: true, data: { has_update: false, has_config_update: false, has_app_update: false, commands: [] } };
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening');
