// The reference service under the heartbeats of many screens, on one core of its own (--core).
// Every bench screen sends POST /api/tv/check-update as the Player does (device info, telemetry,
// the version it applied) once per interval (--interval, 4 s by default: ten times the Player's
// default 40 s, so N bench screens stand for 10 × N real ones), at a phase of its own, and fetches
// GET /api/tv/playlist-data (conditionally) when told `has_update`. The load is open: requests go
// out when they are due and are counted then, whatever the service does; latency runs from that
// moment (a late generator shows as latency, not as fewer requests); every request has a time-out
// of 2 s that counts as an error, and every status is checked.
// The baseline is a bare Fastify route on the same core doing one indexed better-sqlite3 read and
// one write per heartbeat: the floor of a Node service answering from SQLite on this machine.
// Runs: the baseline; the service with playlists of --items (200) items, their content changed
// halfway so that every screen fetches it again; heartbeats alone at 5 and at 1,000 items; one
// organisation's 1,000 items of 16 KB fetched again and again by its screens while another's beat;
// then more and fewer screens, for the knee (the most screens that meet the p99 target).
// Run: npx tsx bench/heartbeats.ts [--screens N] [--items N] [--core N] [--interval S] [--seconds S]
//   (VANTORIA_BENCH_PORT picks the ports, default 19060 and up)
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
import { BASE_SCHEMAS } from '../service/db';
import { createDirectoryMediaStore } from '../service/media/directory';
import { SERVICE_MODULES } from '../service/modules';
import { readServiceSettings } from '../service/settings';
import { openStorage } from '../service/storage/open';

const SELF = fileURLToPath(import.meta.url);
const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 19060);
export const P99_TARGET_MS = 50;
const REQUEST_TIMEOUT_MS = 2000;
const WARMUP_WINDOWS = 2;

// --- Options ---

export function option(name: string, fallback: number, least = 1): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value < least) throw new Error(`--${name} must be a number of at least ${least}`);
  return value;
}

interface Options {
  screens: number;
  items: number;
  core: number;
  intervalS: number;
  seconds: number;
}

// --- Figures ---

export function percentile(sorted: Float64Array | number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function sortedOf(values: number[]): Float64Array {
  return Float64Array.from(values).sort();
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// --- The load generator (child processes on the other cores) ---

type Kind = 'heartbeat' | 'content' | 'big';

export interface LoadPlan {
  port: number;
  tokens: string[];
  /** Screens that fetch their (big) content again and again instead of beating. */
  fetchers: string[];
  intervalMs: number;
  measuredS: number;
  /** Seconds into the measured window at which the parent changes the content (null: never). */
  changeAtS: number | null;
  supports: string;
}

export interface WorkerReport {
  latencies: Record<Kind, number[]>;
  statuses: Record<Kind, Record<string, number>>;
  errors: number;
  offered: number;
  measuredS: number;
  bigBytes: number;
}

async function runLoad(plan: LoadPlan): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 96 });
  const report: WorkerReport = {
    latencies: { heartbeat: [], content: [], big: [] },
    statuses: { heartbeat: {}, content: {}, big: {} },
    errors: 0,
    offered: 0,
    measuredS: 0,
    bigBytes: 0,
  };
  let measuring = false;
  let stopping = false;

  type Sent = { status: number | 'timeout' | 'failed'; text: string; headers: http.IncomingHttpHeaders; bytes: number };
  /** A request that counts as timed out `REQUEST_TIMEOUT_MS` after `dueAt` (when it was due, not sent). */
  const send = (
    method: string,
    pathname: string,
    token: string,
    body: string | null,
    headers: Record<string, string> = {},
    dueAt = performance.now(),
  ): Promise<Sent> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (result: Sent) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve(result);
      };
      const req = http.request(
        {
          host: '127.0.0.1',
          port: plan.port,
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
          let bytes = 0;
          // Content answers are read to their end but only their size is kept.
          const keep = method === 'POST';
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (keep) chunks.push(chunk);
          });
          res.on('end', () =>
            settle({
              status: res.statusCode ?? 0,
              text: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers,
              bytes,
            }),
          );
          res.on('error', () => settle({ status: 'failed', text: '', headers: {}, bytes }));
        },
      );
      const deadline = setTimeout(
        () => {
          req.destroy();
          settle({ status: 'timeout', text: '', headers: {}, bytes: 0 });
        },
        Math.max(0, REQUEST_TIMEOUT_MS - (performance.now() - dueAt)),
      );
      req.on('error', () => settle({ status: 'failed', text: '', headers: {}, bytes: 0 }));
      req.end(body ?? undefined);
    });

  /** Notes an answer of a request offered in the measured window. */
  const note = (counted: boolean, kind: Kind, ms: number, status: number | string, ok: boolean) => {
    if (!counted) return;
    report.latencies[kind].push(ms);
    report.statuses[kind][String(status)] = (report.statuses[kind][String(status)] ?? 0) + 1;
    if (!ok) report.errors += 1;
  };

  const applied = new Map<string, string>();
  const startedAt = Date.now();

  const beat = async (token: string, index: number, dueAt: number) => {
    const counted = measuring;
    if (counted) report.offered += 1;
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
      applied_content_version: applied.get(token) ?? null,
      pending_content_version: null,
      pending_files: null,
      cache_full: null,
    });
    const answer = await send('POST', '/api/tv/check-update', token, body, {}, dueAt);
    // From the moment it was due: a generator that fell behind shows as latency.
    note(counted, 'heartbeat', performance.now() - dueAt, answer.status, answer.status === 200);
    if (answer.status !== 200) return;
    let data: Record<string, unknown>;
    try {
      data = (JSON.parse(answer.text) as { data?: Record<string, unknown> }).data ?? {};
    } catch {
      if (counted) report.errors += 1;
      return;
    }
    if (data.has_update !== true) return;
    const known = applied.get(token);
    const sentAt = performance.now();
    const content = await send(
      'GET',
      `/api/tv/playlist-data?supports=${plan.supports}${known ? `&v=${known}` : ''}`,
      token,
      null,
      known ? { 'If-None-Match': `"${known}"` } : {},
    );
    const ok = content.status === 200 || content.status === 304;
    note(counted, 'content', performance.now() - sentAt, content.status, ok);
    const version = content.headers['x-content-version'];
    if (ok && typeof version === 'string') applied.set(token, version);
  };

  const fetchLoop = async (token: string) => {
    while (!stopping) {
      const counted = measuring;
      const sentAt = performance.now();
      const answer = await send('GET', `/api/tv/playlist-data?supports=${plan.supports}`, token, null);
      // The service's fair share holds a screen that asks too often: it waits as told.
      const limited = answer.status === 429;
      note(counted, 'big', performance.now() - sentAt, answer.status, answer.status === 200 || limited);
      if (counted && answer.status === 200) report.bigBytes += answer.bytes;
      if (limited)
        await new Promise((resolve) => setTimeout(resolve, Number(answer.headers['retry-after'] ?? 2) * 1000));
    }
  };

  // Every screen first syncs its content, unmeasured, as a screen does once: the measured load is
  // the screens' heartbeats, not their first download.
  const queue = plan.tokens.map((token, index) => ({ token, index }));
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        await beat(entry.token, entry.index, performance.now());
      }
    }),
  );
  process.stdout.write(`${JSON.stringify({ event: 'synced' })}\n`);
  // Every worker starts at the moment the parent names, once all have synced.
  const goAt = await new Promise<number>((resolve) => {
    let text = '';
    process.stdin.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /go (\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
  const windows = WARMUP_WINDOWS + Math.ceil((plan.measuredS * 1000) / plan.intervalMs);
  const t0 = performance.now() + Math.max(0, goAt - Date.now());
  const phases = plan.tokens.map(() => Math.random() * plan.intervalMs);
  const due: Array<{ at: number; index: number }> = [];
  for (let window = 0; window < windows; window += 1) {
    for (let index = 0; index < plan.tokens.length; index += 1) {
      due.push({ at: t0 + window * plan.intervalMs + phases[index], index });
    }
  }
  due.sort((a, b) => a.at - b.at);
  const measureFrom = t0 + WARMUP_WINDOWS * plan.intervalMs;
  const measureUntil = measureFrom + plan.measuredS * 1000;
  const loops: Array<Promise<void>> = [];
  let next = 0;
  let changeAt = plan.changeAtS === null ? Infinity : measureFrom + plan.changeAtS * 1000;
  const pending = new Set<Promise<void>>();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      if (loops.length === 0 && now >= t0) loops.push(...plan.fetchers.map((token) => fetchLoop(token)));
      if (!measuring && now >= measureFrom) {
        measuring = true;
        process.stdout.write(`${JSON.stringify({ event: 'measuring' })}\n`);
      }
      if (now >= changeAt) {
        changeAt = Infinity;
        process.stdout.write(`${JSON.stringify({ event: 'change' })}\n`);
      }
      while (next < due.length && due[next].at <= now && due[next].at < measureUntil) {
        const { index, at } = due[next++];
        const running = beat(plan.tokens[index], index, at).finally(() => pending.delete(running));
        pending.add(running);
      }
      if (now >= measureUntil) {
        report.measuredS = (now - measureFrom) / 1000;
        process.stdout.write(`${JSON.stringify({ event: 'offered' })}\n`);
        stopping = true;
        void Promise.all([...pending, ...loops]).then(() => resolve());
        return;
      }
      setTimeout(tick, 1);
    };
    tick();
  });
  agent.destroy();
  // Its standard input would keep the worker alive: it ends once its report is out.
  process.stdout.write(`${JSON.stringify({ event: 'report', report })}\n`, () => process.exit(0));
}

// --- Processes ---

export function hasTaskset(): boolean {
  return spawnSync('taskset', ['-c', '0', 'true']).status === 0;
}

export function pinned(cores: string, command: string, args: string[]): [string, string[]] {
  return hasTaskset() ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

/** For the load, up to four cores: those after the service's (so --core moves both off busy cores). */
function loadCores(serviceCore: number): number[] {
  const count = os.availableParallelism();
  return Array.from({ length: Math.min(4, count - 1) }, (_, i) => (serviceCore + 1 + i) % count);
}

async function started(child: ChildProcess, what: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
  });
}

/** VANTORIA_BENCH_PROFILE=<dir>: every service run writes a CPU profile there (it then stops with SIGTERM). */
const PROFILE_DIR = process.env.VANTORIA_BENCH_PROFILE;

async function startService(dataDir: string, port: number, core: number): Promise<ChildProcess> {
  const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const [command, args] = pinned(String(core), process.execPath, [...profile, '--import', 'tsx', 'service/main.ts']);
  const child = spawn(command, args, {
    env: {
      ...process.env,
      VANTORIA_PORT: String(port),
      VANTORIA_HOST: '127.0.0.1',
      VANTORIA_DATA_DIR: dataDir,
      VANTORIA_PLAYER_DIR: '',
      VANTORIA_CONSOLE_DIR: '',
      VANTORIA_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await started(child, 'service');
  return child;
}

async function startBaseline(dataDir: string, port: number, core: number): Promise<ChildProcess> {
  const [command, args] = pinned(String(core), process.execPath, [
    '--import',
    'tsx',
    path.join(path.dirname(SELF), 'processes', 'heartbeatBaseline.ts'),
    dataDir,
    String(port),
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  await started(child, 'baseline');
  return child;
}

export interface RunResult {
  report: WorkerReport;
  /** CPU ms of the server per request answered in the measured window. */
  cpuMsPerRequest: number;
  cpuPercent: number;
}

/** Runs the load over worker processes against a server; reports their samples merged and the server's CPU. */
export async function load(
  server: ChildProcess,
  plan: Omit<LoadPlan, 'tokens' | 'fetchers'> & { tokens: string[]; fetchers: string[] },
  cores: number[],
  onChange: (() => void) | null,
): Promise<RunResult> {
  // Screens that beat share the load's cores; screens that fetch big answers get one of their own,
  // so that reading those answers never delays a heartbeat going out.
  const beaters = Math.min(
    plan.fetchers.length > 0 ? Math.max(1, cores.length - 1) : cores.length,
    Math.max(1, Math.ceil(plan.tokens.length / 6000)),
  );
  const parts: LoadPlan[] = Array.from({ length: beaters }, (_, w) => ({
    ...plan,
    tokens: plan.tokens.filter((_, i) => i % beaters === w),
    fetchers: [],
  }));
  if (plan.fetchers.length > 0) parts.push({ ...plan, tokens: [], fetchers: plan.fetchers });
  const workers = parts.length;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-plan-'));
  const children: ChildProcess[] = [];
  let synced = 0;
  let measuringWorkers = 0;
  let offeredWorkers = 0;
  let cpuAtStart = 0;
  let cpuStartedAt = 0;
  let cpuAtEnd = 0;
  let cpuEndedAt = 0;
  let changed = false;
  const reports = await Promise.all(
    parts.map((part, w) => {
      const file = path.join(dir, `plan-${w}.json`);
      fs.writeFileSync(file, JSON.stringify(part));
      const [command, args] = pinned(String(cores[w % cores.length]), process.execPath, [
        '--import',
        'tsx',
        SELF,
        '--load',
        file,
      ]);
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push(child);
      return new Promise<WorkerReport>((resolve, reject) => {
        let buffered = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          let newline: number;
          while ((newline = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, newline);
            buffered = buffered.slice(newline + 1);
            const message = JSON.parse(line) as { event: string; report?: WorkerReport };
            if (message.event === 'synced' && ++synced === workers) {
              const goAt = Date.now() + 300;
              for (const other of children) other.stdin?.write(`go ${goAt}\n`);
            } else if (message.event === 'measuring' && ++measuringWorkers === 1) {
              cpuAtStart = cpuSeconds(server.pid as number);
              cpuStartedAt = performance.now();
            } else if (message.event === 'change' && !changed) {
              changed = true;
              onChange?.();
            } else if (message.event === 'offered' && ++offeredWorkers === workers) {
              cpuAtEnd = cpuSeconds(server.pid as number);
              cpuEndedAt = performance.now();
            } else if (message.event === 'report' && message.report) {
              resolve(message.report);
            }
          }
        });
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load generator exited with ${code}`));
        });
      });
    }),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  const merged: WorkerReport = {
    latencies: { heartbeat: [], content: [], big: [] },
    statuses: { heartbeat: {}, content: {}, big: {} },
    errors: 0,
    offered: 0,
    measuredS: Math.max(...reports.map((report) => report.measuredS)),
    bigBytes: 0,
  };
  for (const report of reports) {
    for (const kind of ['heartbeat', 'content', 'big'] as const) {
      for (const ms of report.latencies[kind]) merged.latencies[kind].push(ms);
      for (const [status, n] of Object.entries(report.statuses[kind])) {
        merged.statuses[kind][status] = (merged.statuses[kind][status] ?? 0) + n;
      }
    }
    merged.errors += report.errors;
    merged.offered += report.offered;
    merged.bigBytes += report.bigBytes;
  }
  const cpu = cpuAtEnd - cpuAtStart;
  const answered = merged.latencies.heartbeat.length + merged.latencies.content.length + merged.latencies.big.length;
  return {
    report: merged,
    cpuMsPerRequest: (cpu * 1000) / Math.max(1, answered),
    cpuPercent: (100 * cpu) / ((cpuEndedAt - cpuStartedAt) / 1000),
  };
}

// --- Data ---

export interface Data {
  dataDir: string;
  tokens: string[];
  fetchers: string[];
  change(): void;
}

/** Items of a playlist: pictures, clocks and texts in turn. */
function itemsOf(ids: { pictures: number[]; clock: number; text: number }, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const kind = i % 3;
    const contentId = kind === 0 ? ids.pictures[i % ids.pictures.length] : kind === 1 ? ids.clock : ids.text;
    return { contentId, durationSeconds: 10 };
  });
}

/**
 * A data directory with one organisation of `screens` screens whose default playlist has `items`
 * items (and another to change to), and, with `bigScreens`, a second organisation whose screens
 * play 1,000 text items of 16 KB.
 */
export async function prepareData(
  screens: number,
  items: number,
  bigScreens = 0,
  databaseUrl: string | null = null,
): Promise<Data> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-heartbeats-'));
  const settings = { ...readServiceSettings({}), dataDir, databaseUrl, playerDir: null, logRequests: false };
  const schemas = [...BASE_SCHEMAS, ...SERVICE_MODULES.flatMap((m) => (m.schema ? [m.schema] : []))];
  const openDatabase = () => openStorage({ databaseUrl, dataDir }, { schemas, sqliteUpgrades: [] });
  const db = await openDatabase();
  const context = { db, settings, media: createDirectoryMediaStore(settings) };
  const orgId = await createOrganisation(db, 'Bench');
  const pictures: number[] = [];
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-bench-pictures-'));
  for (let i = 0; i < 3; i += 1) {
    const file = path.join(scratch, `p${i}.png`);
    fs.writeFileSync(file, gradientPng(64, 36, [10 * i, 40, 90], [240, 120, 60], i + 1));
    pictures.push((await uploadMedia(context, { orgId, file, title: `Picture ${i}` })).id);
  }
  fs.rmSync(scratch, { recursive: true, force: true });
  const ids = {
    pictures,
    clock: (await createWidget(context, { orgId, type: 'clock', title: 'Clock', config: { style: 'digital' } })).id,
    text: (
      await createWidget(context, { orgId, type: 'text', title: 'Text', config: { text: 'Opening hours 9 to 18' } })
    ).id,
  };
  const first = await createPlaylist(context, { orgId, name: 'First', items: itemsOf(ids, items) });
  const second = await createPlaylist(context, { orgId, name: 'Second', items: itemsOf(ids, items).reverse() });
  await setDefaultContent(context, orgId, { playlistId: first.id });
  const tokens: string[] = [];
  const fetchers: string[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < screens; i += 1)
      tokens.push((await createScreen(context, { orgId, name: `Screen ${i}` })).token);
  });
  if (bigScreens > 0) {
    const bigOrg = await createOrganisation(db, 'Big');
    const text = 'x'.repeat(16 * 1024 - 32);
    const big = await db.transaction(async () => {
      const made: Array<{ contentId: number }> = [];
      for (let i = 0; i < 1000; i += 1) {
        const widget = await createWidget(context, {
          orgId: bigOrg,
          type: 'text',
          title: `Long ${i}`,
          config: { text },
        });
        made.push({ contentId: widget.id });
      }
      return made;
    });
    await setDefaultContent(context, bigOrg, {
      playlistId: (await createPlaylist(context, { orgId: bigOrg, name: 'Big', items: big })).id,
    });
    await db.transaction(async () => {
      for (let i = 0; i < bigScreens; i += 1)
        fetchers.push((await createScreen(context, { orgId: bigOrg, name: `Big ${i}` })).token);
    });
  }
  await db.close();
  return {
    dataDir,
    tokens,
    fetchers,
    async change() {
      // As the admin command line does it: another process, on the same database.
      const write = await openDatabase();
      await setDefaultContent({ ...context, db: write }, orgId, { playlistId: second.id });
      await write.close();
    },
  };
}

// --- Runs ---

export const SUPPORTS = 'web_url,youtube,clock,text,weather,layouts';

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  heartbeatP99: number;
  errors: number;
  cpuMsPerRequest: number;
}

export function describe(label: string, { report, cpuMsPerRequest, cpuPercent }: RunResult): Figures {
  const all = sortedOf([...report.latencies.heartbeat, ...report.latencies.content]);
  const beats = sortedOf(report.latencies.heartbeat);
  const figures: Figures = {
    rps: report.offered / report.measuredS,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    heartbeatP99: percentile(beats, 99),
    errors: report.errors,
    cpuMsPerRequest,
  };
  console.log(
    `[bench] ${label}: ${report.offered} heartbeats offered in ${report.measuredS.toFixed(1)} s = ${figures.rps.toFixed(0)}/s; ` +
      `p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms over all; CPU ${cpuPercent.toFixed(0)}% of one core, ` +
      `${(cpuMsPerRequest * 1000).toFixed(0)} µs per request; ${report.errors} errors`,
  );
  for (const kind of ['heartbeat', 'content', 'big'] as const) {
    const times = sortedOf(report.latencies[kind]);
    if (times.length === 0) continue;
    const statuses = Object.entries(report.statuses[kind])
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    console.log(
      `[bench]     ${kind}: ${times.length} (${statuses}), p50 ${percentile(times, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms` +
        (kind === 'big' ? `, ${(report.bigBytes / report.measuredS / 1e6).toFixed(0)} MB/s served` : ''),
    );
  }
  return figures;
}

async function serviceRun(
  label: string,
  options: Options,
  {
    screens,
    items,
    change,
    bigScreens = 0,
    port,
  }: { screens: number; items: number; change: boolean; bigScreens?: number; port: number },
): Promise<Figures> {
  const data = await prepareData(screens, items, bigScreens);
  try {
    const service = await startService(data.dataDir, port, options.core);
    try {
      const result = await load(
        service,
        {
          port,
          tokens: data.tokens,
          fetchers: data.fetchers,
          intervalMs: options.intervalS * 1000,
          measuredS: options.seconds,
          changeAtS: change ? options.seconds / 2 : null,
          supports: SUPPORTS,
        },
        loadCores(options.core),
        change ? data.change : null,
      );
      return describe(label, result);
    } finally {
      if (PROFILE_DIR) {
        service.kill('SIGTERM');
        await new Promise((resolve) => service.once('exit', resolve));
      } else {
        service.kill('SIGKILL');
      }
    }
  } finally {
    fs.rmSync(data.dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options: Options = {
    screens: option('screens', 20_000),
    items: option('items', 200),
    core: option('core', 0, 0),
    intervalS: option('interval', 4),
    seconds: option('seconds', 20),
  };
  if (!hasTaskset()) console.log('[bench] taskset is missing: the servers run unpinned');
  const real = (screens: number) => Math.round((screens * 40) / options.intervalS);
  console.log(
    `[bench] service and baseline on core ${options.core}, load on cores ${loadCores(options.core).join(',')}; ` +
      `every bench screen beats once per ${options.intervalS} s (the Player's default is 40 s: ` +
      `${options.screens} bench screens stand for ${real(options.screens)} real ones); ${WARMUP_WINDOWS} intervals of ` +
      `warm-up, ${options.seconds} s measured; requests time out after ${REQUEST_TIMEOUT_MS / 1000} s (an error)`,
  );
  // --only <steady|wave|items|fair|knee|baseline-knee>: one part alone (while working on the service).
  const onlyIndex = process.argv.indexOf('--only');
  const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : null;
  const part = (name: string) => only === null || only === name;
  const targets = { met: 0, missed: 0 };
  const target = (label: string, value: number, limit: number, unit: string, ok = value <= limit) => {
    if (ok) targets.met += 1;
    else targets.missed += 1;
    console.log(`[bench] target ${label}: ${value.toFixed(2)}${unit} (≤ ${limit}${unit}) ${ok ? 'met' : 'MISSED'}`);
  };

  // The baseline, on the same data and core.
  const runBaseline = async (screens = options.screens, port = PORT + 1): Promise<Figures> => {
    const baselineData = await prepareData(screens, 5);
    try {
      const server = await startBaseline(baselineData.dataDir, port, options.core);
      try {
        const result = await load(
          server,
          {
            port,
            tokens: baselineData.tokens,
            fetchers: [],
            intervalMs: options.intervalS * 1000,
            measuredS: options.seconds,
            changeAtS: null,
            supports: SUPPORTS,
          },
          loadCores(options.core),
          null,
        );
        return describe(
          `baseline (bare Fastify route, one indexed read and one write per heartbeat), ${screens} screens`,
          result,
        );
      } finally {
        server.kill('SIGKILL');
      }
    } finally {
      fs.rmSync(baselineData.dataDir, { recursive: true, force: true });
    }
  };

  const meets = (figures: Figures) => figures.p99 < P99_TARGET_MS && figures.errors === 0;
  const steadyRun = () =>
    serviceRun(`service, ${options.screens} screens, ${options.items}-item playlists`, options, {
      screens: options.screens,
      items: options.items,
      change: false,
      port: PORT + 2,
    });
  const waveRun = () =>
    serviceRun(
      `service, ${options.screens} screens, ${options.items}-item playlists, the organisation's content changed halfway`,
      options,
      { screens: options.screens, items: options.items, change: true, port: PORT + 3 },
    );
  const steady = part('steady') || part('knee') ? await steadyRun() : null;
  if (steady)
    target(
      `p99 of every request with ${options.screens} screens (${real(options.screens)} real) and ${options.items} items, no errors`,
      steady.p99,
      P99_TARGET_MS,
      ' ms',
      meets(steady),
    );
  const wave = part('wave') || part('knee') ? await waveRun() : null;
  if (wave)
    console.log(
      `[bench] with every screen fetching its changed content within one interval: p99 ${wave.p99.toFixed(2)} ms, ` +
        `${wave.errors} errors (${meets(wave) ? 'within' : 'beyond'} ${P99_TARGET_MS} ms)`,
    );

  let baseline: Figures | null = null;
  if (part('items')) {
    baseline = await runBaseline();
    const few = await serviceRun(`service, heartbeats alone, 5-item playlists`, options, {
      screens: options.screens,
      items: 5,
      change: false,
      port: PORT + 4,
    });
    const many = await serviceRun(`service, heartbeats alone, 1,000-item playlists`, options, {
      screens: options.screens,
      items: 1000,
      change: false,
      port: PORT + 5,
    });
    target('heartbeat p99 at 1,000 items / at 5 items', many.heartbeatP99 / few.heartbeatP99, 1.2, '×');
    target(
      `service CPU per heartbeat / the baseline's (${(few.cpuMsPerRequest * 1000).toFixed(0)} / ${(baseline.cpuMsPerRequest * 1000).toFixed(0)} µs)`,
      few.cpuMsPerRequest / baseline.cpuMsPerRequest,
      3,
      '×',
    );
  }

  if (part('fair')) {
    const fair = await serviceRun(
      `service, ${options.screens} screens beating while 20 screens of another organisation fetch 1,000 items of 16 KB`,
      options,
      { screens: options.screens, items: options.items, change: false, bigScreens: 20, port: PORT + 6 },
    );
    target(
      `heartbeat p99 of the other organisation`,
      fair.heartbeatP99,
      P99_TARGET_MS,
      ' ms',
      fair.heartbeatP99 < P99_TARGET_MS && fair.errors === 0,
    );
  }

  /** The most screens meeting the target, from a size known to meet it or not, in steps of 1.5×. */
  const kneeOf = async (label: string, from: Figures, run: (screens: number, step: number) => Promise<Figures>) => {
    const tried: Array<[number, boolean]> = [[options.screens, meets(from)]];
    let size = options.screens;
    for (let step = 0; step < 4; step += 1) {
      const up = tried.every(([, ok]) => ok);
      if (!up && tried.some(([, ok]) => ok)) break;
      size = Math.round(up ? size * 1.5 : size / 1.5);
      const figures = await run(size, step);
      tried.push([size, meets(figures)]);
      if (up && !meets(figures)) break;
    }
    const knee = Math.max(0, ...tried.filter(([, ok]) => ok).map(([screens]) => screens));
    console.log(
      `[bench] knee, ${label}: ${knee} bench screens at ${options.intervalS} s (${real(knee)} real at 40 s) ` +
        `meet p99 < ${P99_TARGET_MS} ms; tried ${tried.map(([screens, ok]) => `${screens} ${ok ? 'met' : 'missed'}`).join(', ')}`,
    );
  };
  const serviceAt = (label: string, change: boolean, port: number) => (screens: number, step: number) =>
    serviceRun(`${label}: ${screens} screens`, options, { screens, items: options.items, change, port: port + step });
  if (part('knee') && steady && wave) {
    await kneeOf('heartbeats', steady, serviceAt('heartbeats', false, PORT + 10));
    await kneeOf('with a content change for every screen', wave, serviceAt('with a content change', true, PORT + 20));
  }
  // The floor's own knee, on the same core: how far the service is from it.
  if (part('knee') || part('baseline-knee')) {
    await kneeOf('the baseline', baseline ?? (await runBaseline()), (screens, step) =>
      runBaseline(screens, PORT + 30 + step),
    );
  }
  console.log(`targets: ${targets.met} met, ${targets.missed} missed`);
}

if (process.argv[2] === '--load') {
  await runLoad(JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) as LoadPlan);
} else if (path.resolve(process.argv[1] ?? '') === SELF) {
  // Run, not imported (the scale benchmark uses its load).
  await main();
}
