// The reference service under hostile load, run as its own process on a port of this machine:
//   1. latency of GET /api/tv/playlist-data while 40,000 anonymous POST /api/pairing-codes/generate
//      requests flood the service (64 at a time), against the same requests on the idle service
//      just before, and after the flood; with the per-address limit lifted, also the latency of a
//      code request with the flood's 40,000 codes stored against one with none;
//   2. the time the service takes to stop (SIGTERM) while a connection that sent nothing is open.
// A screen's requests time out after 20 to 30 s; the targets ask for far less: during a flood
// a content request is answered within 50 ms (95%), and afterwards as fast as before it.
// Run: npx tsx bench/service.bench.ts   (VANTORIA_BENCH_PORT picks the port, default 18851)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPlaylist, createWidget, assignContent } from '../service/content/admin';
import { createOrganisation } from '../service/core/organisations';
import { createScreen } from '../service/core/screens';
import { openDatabase } from '../service/db';
import { createDirectoryMediaStore } from '../service/media/directory';
import { SERVICE_MODULES } from '../service/modules';
import { readServiceSettings } from '../service/settings';

const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 18851);
const BASE = `http://127.0.0.1:${PORT}`;
const FLOOD = Number(process.env.VANTORIA_BENCH_FLOOD ?? 40_000);
const FLOOD_CONCURRENCY = 64;
const SAMPLES = 300;
const STOP_WAIT_LIMIT_MS = 30_000;

interface Targets {
  met: number;
  missed: number;
}
const targets: Targets = { met: 0, missed: 0 };

function target(label: string, value: number, limit: number, unit: string): void {
  const ok = value <= limit;
  if (ok) targets.met += 1;
  else targets.missed += 1;
  console.log(`[bench] ${label}: ${value.toFixed(2)}${unit} (target <= ${limit}${unit}) ${ok ? 'met' : 'MISSED'}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A data directory with one organisation, a paired screen and a playlist of a few widgets. */
function prepareData(): { dataDir: string; token: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-service-'));
  const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false };
  const db = openDatabase(
    dataDir,
    SERVICE_MODULES.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const context = { db, settings, media: createDirectoryMediaStore(settings) };
  const orgId = createOrganisation(db, 'Bench');
  // A weather item names its place.
  const config = (type: string) => (type === 'weather' ? { latitude: 41.01, longitude: 28.98 } : null);
  const items = ['clock', 'text', 'weather', 'clock', 'text'].map((type) => ({
    contentId: createWidget(context, { orgId, type, title: type, config: config(type) }).id,
  }));
  const playlist = createPlaylist(context, { orgId, name: 'P', items });
  const screen = createScreen(context, { orgId, name: 'Bench screen' });
  assignContent(context, screen.id, { playlistId: playlist.id });
  db.close();
  return { dataDir, token: screen.token };
}

async function startService(dataDir: string, env: Record<string, string> = {}): Promise<ChildProcess> {
  // Node with the tsx loader, so that a signal reaches the service itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      VANTORIA_PORT: String(PORT),
      VANTORIA_HOST: '127.0.0.1',
      VANTORIA_DATA_DIR: dataDir,
      VANTORIA_PLAYER_DIR: '',
      VANTORIA_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
  });
  return child;
}

async function playlistDataMs(token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${BASE}/api/tv/playlist-data?supports=clock,text,weather`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`playlist-data answered ${response.status}`);
  return performance.now() - started;
}

async function codeRequestMs(i: number): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${BASE}/api/pairing-codes/generate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ unique_id: `probe-${i}`, brand: 'X', model: 'Y' }),
  });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`generate answered ${response.status}`);
  return performance.now() - started;
}

async function codeRequests(count: number, from: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await codeRequestMs(from + i));
  return times;
}

async function samples(token: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await playlistDataMs(token));
  return times;
}

/** Sends `FLOOD` anonymous code requests, `FLOOD_CONCURRENCY` at a time; counts answers by status. */
async function flood(): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    while (next < FLOOD) {
      const i = next++;
      const response = await fetch(`${BASE}/api/pairing-codes/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ unique_id: `flood-${i}`, brand: 'X', model: 'Y' }),
      });
      await response.arrayBuffer();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONCURRENCY }, worker));
  return statuses;
}

async function stopped(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number> {
  const started = performance.now();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_WAIT_LIMIT_MS).unref());
  const outcome = await Promise.race([exited.then(() => 'done' as const), timer]);
  const ms = performance.now() - started;
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  return ms;
}

async function floodScenario(label: string, env: Record<string, string>, { codes = false } = {}): Promise<void> {
  const { dataDir, token } = prepareData();
  const child = await startService(dataDir, env);
  try {
    await samples(token, 50); // warm-up
    const idle = await samples(token, SAMPLES);
    const codesIdle = codes ? await codeRequests(SAMPLES, 0) : [];
    const during: number[] = [];
    let flooding = true;
    const floodStarted = performance.now();
    const statuses = flood().finally(() => {
      flooding = false;
    });
    while (flooding) during.push(await playlistDataMs(token));
    const answered = await statuses;
    const floodS = (performance.now() - floodStarted) / 1000;
    const after = await samples(token, SAMPLES);
    const codesAfter = codes ? await codeRequests(SAMPLES, SAMPLES) : [];
    const counts = [...answered.entries()].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(`[bench] ${label}: ${FLOOD} code requests in ${floodS.toFixed(1)} s (${counts})`);
    for (const [name, values] of [
      ['idle', idle],
      ['during the flood', during],
      ['after the flood', after],
    ] as const) {
      console.log(
        `[bench] ${label}: playlist-data ${name}: p50 ${percentile(values, 50).toFixed(2)} ms, p95 ${percentile(values, 95).toFixed(2)} ms (${values.length} requests)`,
      );
    }
    console.log(
      `[bench] ${label}: playlist-data p95 during the flood / idle: ${(percentile(during, 95) / percentile(idle, 95)).toFixed(1)}x`,
    );
    target(`${label}: playlist-data p95 during the flood`, percentile(during, 95), 50, ' ms');
    target(
      `${label}: playlist-data p95 after the flood / idle`,
      percentile(after, 95) / percentile(idle, 95),
      1.5,
      'x',
    );
    if (codes) {
      console.log(
        `[bench] ${label}: code request p50 ${percentile(codesIdle, 50).toFixed(2)} ms with none stored, ${percentile(codesAfter, 50).toFixed(2)} ms with the flood's stored`,
      );
      target(
        `${label}: code request p95 with ${FLOOD} codes stored / with none`,
        percentile(codesAfter, 95) / percentile(codesIdle, 95),
        1.5,
        'x',
      );
    }
  } finally {
    await stopped(child, 'SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function stopScenario(): Promise<void> {
  const { dataDir } = prepareData();
  const child = await startService(dataDir);
  const silent = net.connect(PORT, '127.0.0.1');
  await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
  silent.on('error', () => undefined);
  const ms = await stopped(child);
  silent.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
  const shown = ms >= STOP_WAIT_LIMIT_MS ? `more than ${STOP_WAIT_LIMIT_MS / 1000} s (killed)` : `${ms.toFixed(0)} ms`;
  console.log(`[bench] stop with one silent connection open: ${shown}`);
  target('stop with one silent connection open', ms / 1000, 2, ' s');
}

await floodScenario('flood from one address', {});
if (process.env.VANTORIA_BENCH_DISTRIBUTED !== '0') {
  // Many addresses, as far as one machine can tell: the per-address limit raised out of the way,
  // so that every request stores a code (the indexes and the timed sweep carry the load).
  await floodScenario(
    'flood with the per-address limit lifted',
    { VANTORIA_CODES_PER_ADDRESS_PER_MIN: '1000000' },
    { codes: true },
  );
}
await stopScenario();
console.log(`targets: ${targets.met} met, ${targets.missed} missed`);
