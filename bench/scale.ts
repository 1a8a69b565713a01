// The service past one machine: the heartbeat load of bench/heartbeats.ts (its fair rules: every
// screen beats once per interval at a phase of its own, requests counted when they are due,
// time-outs of 2 s counted as errors, every status checked; 200-item playlists) through nginx in
// front of 1, 2 and 4 instances on one PostgreSQL, each instance on a core of its own and
// PostgreSQL on its own, against one instance on SQLite through the same nginx.
// The load of one is its knee: the most screens (from --screens, in steps of 1.5×) whose requests
// meet p99 < 50 ms with no errors, for one instance on SQLite and one on PostgreSQL. Then 2
// instances get 1.8× and 4 instances 3.2× the knee of one on PostgreSQL, and must meet it too.
// Run: npx tsx bench/scale.ts [--instances N] [--screens N] [--interval S] [--seconds S]
//   (VANTORIA_BENCH_PORT picks the ports, default 19160 and up)
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { freePortFrom, startBalancer, startInstance, type Instance } from '../e2e/balancer';
import { startTestCluster, type TestCluster } from '../service/storage/cluster';
import {
  describe,
  hasTaskset,
  load,
  option,
  P99_TARGET_MS,
  pinned,
  prepareData,
  SUPPORTS,
  type Figures,
} from './heartbeats';

const PORT = Number(process.env.VANTORIA_BENCH_PORT ?? 19160);
const ITEMS = 200;

const options = {
  instances: option('instances', 4),
  screens: option('screens', 8000),
  intervalS: option('interval', 4),
  seconds: option('seconds', 15),
};

// Cores: PostgreSQL on 0, nginx on 1 (and 2 with four instances' load), the instances from 3, the
// load generators on the four after them.
const cores = os.availableParallelism();
const PG_CORE = 0;
const NGINX_CORES = '1,2';
const FIRST_INSTANCE_CORE = 3;
const instanceCore = (i: number) => (FIRST_INSTANCE_CORE + i) % cores;
const loadCoresFor = (instances: number) =>
  Array.from({ length: Math.min(4, cores - 1) }, (_, i) => (FIRST_INSTANCE_CORE + instances + i) % cores);
const wrapOn = (core: string) => (args: string[]) => {
  const [command, rest] = pinned(core, args[0], args.slice(1));
  return [command, ...rest];
};

let cluster: TestCluster | null = null;
let databases = 0;

/** A fresh database of the cluster for one run. */
async function freshDatabase(): Promise<string> {
  if (!cluster) throw new Error('no cluster');
  const name = `scale_${++databases}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** One run: `screens` screens beating through nginx at `instances` instances on `store`. */
async function run(store: 'sqlite' | 'postgres', instances: number, screens: number): Promise<Figures> {
  const databaseUrl = store === 'postgres' ? await freshDatabase() : null;
  const data = await prepareData(screens, ITEMS, 0, databaseUrl);
  const started: Instance[] = [];
  // Every instance names the balancer as its public address, as a deployment does (the content
  // version a heartbeat compares includes it).
  const balancerPort = await freePortFrom(PORT);
  try {
    for (let i = 0; i < instances; i++) {
      const port = await freePortFrom(PORT);
      const consolePort = await freePortFrom(PORT);
      started.push(
        await startInstance(
          {
            VANTORIA_PORT: String(port),
            VANTORIA_CONSOLE_PORT: String(consolePort),
            VANTORIA_HOST: '127.0.0.1',
            VANTORIA_PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
            VANTORIA_DATA_DIR: data.dataDir,
            VANTORIA_PLAYER_DIR: '',
            VANTORIA_CONSOLE_DIR: '',
            ...(databaseUrl ? { VANTORIA_DATABASE_URL: databaseUrl } : {}),
          },
          { wrap: wrapOn(String(instanceCore(i))), seedDemo: false },
        ),
      );
    }
    const balancer = await startBalancer(
      { player: { port: balancerPort, upstreams: started.map((instance) => instance.port) }, workers: 2 },
      wrapOn(NGINX_CORES),
    );
    try {
      const result = await load(
        started[0].child,
        {
          port: balancerPort,
          tokens: data.tokens,
          fetchers: [],
          intervalMs: options.intervalS * 1000,
          measuredS: options.seconds,
          changeAtS: null,
          supports: SUPPORTS,
        },
        loadCoresFor(instances),
        null,
      );
      const label = `${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${instances} instance${instances > 1 ? 's' : ''}, ${screens} screens (CPU: the first instance's)`;
      return describe(label, result);
    } finally {
      await balancer.stop();
    }
  } finally {
    await Promise.all(started.map((instance) => instance.kill()));
    fs.rmSync(data.dataDir, { recursive: true, force: true });
  }
}

const meets = (figures: Figures) => figures.p99 < P99_TARGET_MS && figures.errors === 0;

/**
 * The most screens one instance carries at the target, from --screens in steps of 1.5× until a
 * size meets it and the next misses; `reached` is false when no size missed within the steps (the
 * knee is then at least `screens`) or none met.
 */
async function kneeOf(
  store: 'sqlite' | 'postgres',
): Promise<{ screens: number; figures: Figures | null; reached: boolean }> {
  const tried: Array<{ screens: number; figures: Figures }> = [];
  let size = options.screens;
  for (let step = 0; step < 6; step++) {
    const figures = await run(store, 1, size);
    tried.push({ screens: size, figures });
    if (tried.some((entry) => meets(entry.figures)) && tried.some((entry) => !meets(entry.figures))) break;
    size = Math.round(meets(figures) ? size * 1.5 : size / 1.5);
  }
  const best = tried.filter((entry) => meets(entry.figures)).sort((a, b) => b.screens - a.screens)[0];
  const reached = best !== undefined && tried.some((entry) => !meets(entry.figures));
  console.log(
    `[bench] knee of one instance on ${store}: ${reached ? '' : 'at least '}${best?.screens ?? 0} screens; tried ` +
      tried.map((entry) => `${entry.screens} ${meets(entry.figures) ? 'met' : 'missed'}`).join(', '),
  );
  return best ? { ...best, reached } : { screens: 0, figures: null, reached: false };
}

async function main(): Promise<void> {
  if (!hasTaskset()) console.log('[bench] taskset is missing: the servers run unpinned');
  const counts = [1, 2, 4].filter((n) => n <= options.instances);
  if (!counts.includes(options.instances)) counts.push(options.instances);
  console.log(
    `[bench] PostgreSQL on core ${PG_CORE}, nginx (2 workers) on cores ${NGINX_CORES}, instances from core ` +
      `${FIRST_INSTANCE_CORE}, the load on the four cores after them; every screen beats once per ` +
      `${options.intervalS} s with ${ITEMS}-item playlists, ${options.seconds} s measured; p99 target ${P99_TARGET_MS} ms`,
  );
  cluster = await startTestCluster({ cores: String(PG_CORE) });
  const targets = { met: 0, missed: 0 };
  const target = (label: string, ok: boolean) => {
    if (ok) targets.met += 1;
    else targets.missed += 1;
    console.log(`[bench] target ${label}: ${ok ? 'met' : 'MISSED'}`);
  };
  const rows: Array<{ label: string; screens: number; figures: Figures | null }> = [];
  try {
    const sqlite = await kneeOf('sqlite');
    const kneeLabel = (knee: { reached: boolean }) => (knee.reached ? 'knee' : 'knee not reached');
    rows.push({ label: `SQLite, 1 instance (${kneeLabel(sqlite)})`, ...sqlite });
    const one = await kneeOf('postgres');
    rows.push({ label: `PostgreSQL, 1 instance (${kneeLabel(one)})`, ...one });
    const ratio = sqlite.figures && one.figures ? one.figures.rps / sqlite.figures.rps : 0;
    // Both knees must be found for the ratio to mean anything.
    target(
      `1 instance on PostgreSQL / on SQLite: ${ratio.toFixed(2)}× (≥ 0.6×)${sqlite.reached && one.reached ? '' : ', a knee not reached'}`,
      ratio >= 0.6 && sqlite.reached && one.reached,
    );
    const factors: Record<number, number> = { 2: 1.8, 4: 3.2 };
    for (const count of counts.filter((n) => n > 1)) {
      const factor = factors[count] ?? count * 0.8;
      const screens = Math.round(one.screens * factor);
      const figures = screens > 0 ? await run('postgres', count, screens) : null;
      rows.push({ label: `PostgreSQL, ${count} instances (${factor}× the knee of one)`, screens, figures });
      target(
        `${count} instances carry ${factor}× the load of one at p99 < ${P99_TARGET_MS} ms, no errors` +
          (figures ? ` (p99 ${figures.p99.toFixed(2)} ms, ${figures.errors} errors)` : '') +
          (one.reached ? '' : ', the knee of one not reached'),
        figures !== null && meets(figures) && one.reached,
      );
    }
  } finally {
    cluster.stop();
  }
  console.log('[bench] configuration                                   screens  requests/s   p50 ms   p99 ms  errors');
  for (const { label, screens, figures } of rows) {
    const cells = figures
      ? [
          figures.rps.toFixed(0).padStart(10),
          figures.p50.toFixed(2).padStart(8),
          figures.p99.toFixed(2).padStart(8),
          String(figures.errors).padStart(7),
        ]
      : ['—'.padStart(10), '—'.padStart(8), '—'.padStart(8), '—'.padStart(7)];
    console.log(`[bench] ${label.padEnd(52)} ${String(screens).padStart(7)}  ${cells.join(' ')}`);
  }
  console.log(`targets: ${targets.met} met, ${targets.missed} missed`);
}

await main();
