// The reference service under the heartbeats of 2,000 screens, pinned to one core (taskset -c 0):
// every screen sends POST /api/tv/check-update (device info and telemetry, as the Player does) once
// in every 4-second window, ten times the rate of the default 40-second interval, and fetches
// GET /api/tv/playlist-data (conditionally, with the version it holds) when told `has_update`, and
// the configuration when told `has_config_update`. Halfway through, the organisation's content
// changes, so that every screen fetches its content within one window.
// The baseline is a bare node:http server on the same core answering a heartbeat-sized JSON body
// to the same load: the floor of a Node service on this machine.
// Prints requests per second, p50/p99 latency and the service's CPU. Target: p99 < 50 ms over every
// request of the load (heartbeats and the fetches they lead to), without errors; the heartbeats'
// own p99 is printed beside it.
// Run: npx tsx bench/heartbeats.ts   (SCREENS=…, SECONDS=… change the load; VANTORIA_BENCH_PORT the port)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createPlaylist, createWidget, setDefaultContent, uploadMedia } from '../service/content/admin';
import { gradientPng } from '../service/content/seed';
import { createOrganisation } from '../service/core/organisations';
import { createScreen } from '../service/core/screens';
import { openDatabase } from '../service/db';
import { createDirectoryMediaStore } from '../service/media/directory';
import { SERVICE_MODULES } from '../service/modules';
import { readServiceSettings } from '../service/settings';

const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 19060);
const BASELINE_PORT = PORT + 1;
const SCREENS = Number(process.env.SCREENS ?? 2000);
const WINDOW_MS = 4000;
const WARMUP_WINDOWS = 3;
const MEASURED_S = Number(process.env.SECONDS ?? 40);
const P99_TARGET_MS = 50;

interface Sample {
  kind: 'heartbeat' | 'content' | 'config';
  ms: number;
  status: number;
}

interface WorkerReport {
  samples: Sample[];
  errors: number;
  measuredS: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** CPU seconds (user + system) the process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

// --- The load generator (a child process on the other cores) ---

async function runLoad(port: number, tokens: string[], measuredS: number, changeAtS: number | null): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const samples: Sample[] = [];
  let errors = 0;
  let measuring = false;

  const request = (
    method: string,
    pathname: string,
    token: string,
    body: string | null,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders; ms: number }> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: pathname,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: 'application/json',
            ...(body === null ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers,
              ms: performance.now() - started,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });

  const versions = new Map<string, string>();
  const startedAt = Date.now();
  const record = (kind: Sample['kind'], ms: number, status: number) => {
    if (measuring) samples.push({ kind, ms, status });
  };

  const beat = async (token: string, index: number) => {
    const body = JSON.stringify({
      tv_id: `bench-device-${index}`,
      app_version: '0.1.0',
      free_space: '12884901888',
      uptime_s: Math.round((Date.now() - startedAt) / 1000),
      cache_pct: 100,
      now_playing: { content_id: 1, index: index % 5, total: 5 },
      plays_since_last: 1,
      last_error: null,
      offline_since: null,
      player_state: 'playing',
    });
    try {
      const answer = await request('POST', '/api/tv/check-update', token, body);
      record('heartbeat', answer.ms, answer.status);
      if (answer.status !== 200) {
        errors += 1;
        return;
      }
      const data = (JSON.parse(answer.body) as { data?: Record<string, unknown> }).data ?? {};
      if (data.has_config_update === true) {
        const config = await request('POST', '/api/config', token, JSON.stringify({ app_version: '0.1.0' }));
        record('config', config.ms, config.status);
      }
      if (data.has_update === true) {
        const known = versions.get(token);
        const query = `supports=web_url,youtube,clock,text,weather,layouts${known ? `&v=${known}` : ''}`;
        const content = await request(
          'GET',
          `/api/tv/playlist-data?${query}`,
          token,
          null,
          known ? { 'If-None-Match': `"${known}"` } : {},
        );
        record('content', content.ms, content.status);
        const version = content.headers['x-content-version'];
        if (typeof version === 'string') versions.set(token, version);
        if (content.status !== 200 && content.status !== 304) errors += 1;
      }
    } catch {
      errors += 1;
    }
  };

  // Every screen beats once per window, at a random moment within it.
  const totalWindows = WARMUP_WINDOWS + Math.ceil((measuredS * 1000) / WINDOW_MS);
  const t0 = performance.now() + 100;
  const due: Array<{ at: number; index: number }> = [];
  for (let window = 0; window < totalWindows; window += 1) {
    for (let index = 0; index < tokens.length; index += 1) {
      due.push({ at: t0 + window * WINDOW_MS + Math.random() * WINDOW_MS, index });
    }
  }
  due.sort((a, b) => a.at - b.at);
  const measureFrom = t0 + WARMUP_WINDOWS * WINDOW_MS;
  let measureStartedAt = 0;
  let next = 0;
  const pending = new Set<Promise<void>>();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      if (!measuring && now >= measureFrom) {
        measuring = true;
        measureStartedAt = now;
        process.stdout.write(`${JSON.stringify({ event: 'measuring' })}\n`);
      }
      if (changeAtS !== null && measuring && now - measureStartedAt >= changeAtS * 1000) {
        changeAtS = null;
        process.stdout.write(`${JSON.stringify({ event: 'change' })}\n`);
      }
      while (next < due.length && due[next].at <= now) {
        const { index } = due[next++];
        const running = beat(tokens[index], index).finally(() => pending.delete(running));
        pending.add(running);
      }
      if (next >= due.length) {
        void Promise.all(pending).then(() => resolve());
        return;
      }
      setTimeout(tick, 2);
    };
    tick();
  });
  const measuredFor = (performance.now() - measureStartedAt) / 1000;
  agent.destroy();
  const report: WorkerReport = { samples, errors, measuredS: measuredFor };
  process.stdout.write(`${JSON.stringify({ event: 'report', report })}\n`);
}

// --- The bench (parent process) ---

function otherCores(): string {
  const cores = os.availableParallelism();
  return cores > 1 ? `1-${Math.min(cores - 1, 3)}` : '0';
}

function hasTaskset(): boolean {
  return spawnSync('taskset', ['-c', '0', 'true']).status === 0;
}

function pinned(core: string, command: string, args: string[]): [string, string[]] {
  return hasTaskset() ? ['taskset', ['-c', core, command, ...args]] : [command, args];
}

/** A data directory with one organisation, its default playlist (pictures and widgets) and the screens. */
async function prepareData(): Promise<{ dataDir: string; tokens: string[]; change: () => void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-heartbeats-'));
  const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false };
  const db = openDatabase(
    dataDir,
    SERVICE_MODULES.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const context = { db, settings, media: createDirectoryMediaStore(settings) };
  const orgId = createOrganisation(db, 'Bench');
  const items: Array<{ contentId: number; durationSeconds?: number }> = [];
  const pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-pictures-'));
  for (let i = 0; i < 3; i += 1) {
    const file = path.join(pictures, `p${i}.png`);
    fs.writeFileSync(file, gradientPng(64, 36, [10 * i, 40, 90], [240, 120, 60], i + 1));
    items.push({ contentId: (await uploadMedia(context, { orgId, filePath: file, title: `Picture ${i}` })).id });
  }
  fs.rmSync(pictures, { recursive: true, force: true });
  items.push({ contentId: createWidget(context, { orgId, type: 'clock', title: 'Clock', config: {} }).id });
  items.push({ contentId: createWidget(context, { orgId, type: 'text', title: 'Text', config: { text: 'Hi' } }).id });
  const first = createPlaylist(context, { orgId, name: 'First', items });
  const second = createPlaylist(context, { orgId, name: 'Second', items: [...items].reverse() });
  setDefaultContent(context, orgId, { playlistId: first.id });
  const tokens: string[] = [];
  const made = db.transaction(() => {
    for (let i = 0; i < SCREENS; i += 1) tokens.push(createScreen(context, { orgId, name: `Screen ${i}` }).token);
  });
  made();
  db.close();
  return {
    dataDir,
    tokens,
    change() {
      const write = openDatabase(dataDir, []);
      setDefaultContent({ ...context, db: write }, orgId, { playlistId: second.id });
      write.close();
    },
  };
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const [command, args] = pinned('0', process.execPath, ['--import', 'tsx', 'service/main.ts']);
  const child = spawn(command, args, {
    env: {
      ...process.env,
      VANTORIA_PORT: String(PORT),
      VANTORIA_HOST: '127.0.0.1',
      VANTORIA_DATA_DIR: dataDir,
      VANTORIA_PLAYER_DIR: '',
      VANTORIA_QUIET: '1',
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

/** The baseline: node:http answering every request with a heartbeat-sized body, nothing else. */
const BASELINE_SERVER = `
import http from 'node:http';
const body = JSON.stringify({ success: true, data: { org_name: 'Bench', logo_url: null, has_update: false,
  has_config_update: false, has_app_update: false, commands: [] } });
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
});
server.keepAliveTimeout = 72000;
server.listen(${BASELINE_PORT}, '127.0.0.1', () => console.log('listening'));
`;

async function startBaseline(): Promise<ChildProcess> {
  const [command, args] = pinned('0', process.execPath, ['--input-type=module', '-e', BASELINE_SERVER]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`baseline exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
  });
  return child;
}

/** Runs the load generator against a port on the other cores; reports the samples and the server's CPU. */
async function load(
  port: number,
  server: ChildProcess,
  tokens: string[],
  onChange: (() => void) | null,
): Promise<{ report: WorkerReport; cpuPercent: number }> {
  const tokenFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-tokens-')), 'tokens.json');
  fs.writeFileSync(tokenFile, JSON.stringify(tokens));
  const self = fileURLToPath(import.meta.url);
  const [command, args] = pinned(otherCores(), process.execPath, [
    '--import',
    'tsx',
    self,
    '--load',
    String(port),
    tokenFile,
    String(MEASURED_S),
    onChange ? String(MEASURED_S / 2) : '',
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let cpuAtStart = 0;
  let cpuStartedAt = 0;
  let cpuPercent = 0;
  const report = await new Promise<WorkerReport>((resolve, reject) => {
    let buffered = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        const message = JSON.parse(line) as { event: string; report?: WorkerReport };
        if (message.event === 'measuring') {
          cpuAtStart = cpuSeconds(server.pid!);
          cpuStartedAt = performance.now();
        } else if (message.event === 'change') {
          onChange?.();
        } else if (message.event === 'report' && message.report) {
          cpuPercent = (100 * (cpuSeconds(server.pid!) - cpuAtStart)) / ((performance.now() - cpuStartedAt) / 1000);
          resolve(message.report);
        }
      }
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load generator exited with ${code}`));
    });
  });
  fs.rmSync(path.dirname(tokenFile), { recursive: true, force: true });
  return { report, cpuPercent };
}

function describe(label: string, report: WorkerReport, cpuPercent: number): Record<string, number> {
  const all = report.samples.map((sample) => sample.ms);
  const figures: Record<string, number> = {
    rps: report.samples.length / report.measuredS,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
  };
  console.log(
    `[bench] ${label}: ${report.samples.length} requests in ${report.measuredS.toFixed(1)} s = ${figures.rps.toFixed(0)}/s, ` +
      `p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, CPU ${cpuPercent.toFixed(0)}% of one core, ${report.errors} errors`,
  );
  for (const kind of ['heartbeat', 'content', 'config'] as const) {
    const times = report.samples.filter((sample) => sample.kind === kind).map((sample) => sample.ms);
    if (times.length === 0) continue;
    figures[`${kind}P99`] = percentile(times, 99);
    const statuses = new Map<number, number>();
    for (const sample of report.samples.filter((entry) => entry.kind === kind)) {
      statuses.set(sample.status, (statuses.get(sample.status) ?? 0) + 1);
    }
    const counts = [...statuses.entries()].map(([status, n]) => `${n} × ${status}`).join(', ');
    console.log(
      `[bench] ${label}:   ${kind}: ${times.length} (${counts}), p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
    );
  }
  return figures;
}

async function main(): Promise<void> {
  if (!hasTaskset()) console.log('[bench] taskset is missing: the servers run unpinned');
  console.log(
    `[bench] ${SCREENS} screens, one heartbeat each per ${WINDOW_MS / 1000} s window, ${WARMUP_WINDOWS} windows of warm-up, ${MEASURED_S} s measured`,
  );
  const data = await prepareData();
  let targetsMet = 0;
  let targetsMissed = 0;
  try {
    const baseline = await startBaseline();
    let baselineFigures: Record<string, number>;
    try {
      const { report, cpuPercent } = await load(BASELINE_PORT, baseline, data.tokens, null);
      baselineFigures = describe('baseline (bare node:http, same core)', report, cpuPercent);
    } finally {
      baseline.kill('SIGKILL');
    }

    const service = await startService(data.dataDir);
    try {
      const { report, cpuPercent } = await load(PORT, service, data.tokens, data.change);
      const figures = describe('reference service (content changed halfway)', report, cpuPercent);
      console.log(
        `[bench] service / baseline: p50 ${(figures.p50 / baselineFigures.p50).toFixed(1)}x, p99 ${(figures.p99 / baselineFigures.p99).toFixed(1)}x`,
      );
      const ok = figures.p99 < P99_TARGET_MS && report.errors === 0;
      console.log(
        `[bench] p99 of every request: ${figures.p99.toFixed(2)} ms, heartbeats alone ${figures.heartbeatP99.toFixed(2)} ms ` +
          `(target < ${P99_TARGET_MS} ms, no errors) ${ok ? 'met' : 'MISSED'}`,
      );
      if (ok) targetsMet += 1;
      else targetsMissed += 1;
    } finally {
      service.kill('SIGKILL');
    }
  } finally {
    fs.rmSync(data.dataDir, { recursive: true, force: true });
  }
  console.log(`targets: ${targetsMet} met, ${targetsMissed} missed`);
}

if (process.argv[2] === '--load') {
  const [, , , port, tokenFile, seconds, changeAt] = process.argv;
  const tokens = JSON.parse(fs.readFileSync(tokenFile, 'utf8')) as string[];
  await runLoad(Number(port), tokens, Number(seconds), changeAt ? Number(changeAt) : null);
} else {
  await main();
}
