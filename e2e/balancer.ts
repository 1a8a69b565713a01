// Several service instances behind a balancer, as a deployment past one machine runs them: Debian's
// nginx with a generated configuration in a temporary directory (no root paths, in the foreground)
// in front of service processes of their own, on one database and one data directory. Used by the
// browser test of several instances and by the scale benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const INSTANCE_SCRIPT = fileURLToPath(new URL('./instance.ts', import.meta.url));
const SERVICE_MAIN = fileURLToPath(new URL('../service/main.ts', import.meta.url));

/** Debian's nginx, or null when it is not installed. */
export function nginxPath(): string | null {
  const found = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((candidate) => fs.existsSync(candidate));
  return found ?? null;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const taken = new Set<number>();

/** The next free port from `from` up, never one this process has handed out already. */
export async function freePortFrom(from: number): Promise<number> {
  for (let port = from; port < from + 2000; port++) {
    if (taken.has(port) || !(await portIsFree(port))) continue;
    taken.add(port);
    return port;
  }
  throw new Error(`no free port from ${from}`);
}

/** Where the balancer listens and what it forwards to. */
export interface BalancerPlan {
  /**
   * The Player's origin: the balancer's port and the instances' service ports. With `events` the
   * screens' event streams go to the first of those ports, to the others only while it fails.
   */
  player: { port: number; upstreams: number[]; events?: number[] };
  /** The console's origin, when the instances serve one. */
  console?: { port: number; upstreams: number[] };
  /** nginx's worker processes (1 by default). */
  workers?: number;
}

export interface Balancer {
  dir: string;
  /** The balancer's own error log (a failed upstream is written there). */
  errorLog(): string;
  stop(): Promise<void>;
}

function upstreamBlock(name: string, ports: number[], { backups = false } = {}): string {
  // One failed connection takes an instance out for a while; the request goes to another.
  const servers = ports
    .map((port, i) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=30s${backups && i > 0 ? ' backup' : ''};`)
    .join('\n');
  return `  upstream ${name} {\n${servers}\n    keepalive 64;\n  }`;
}

function locationBlock(where: string, upstream: string): string {
  return `    location ${where} {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      # Server-sent events: every line at once, and a quiet stream is no time-out.
      proxy_buffering off;
      proxy_request_buffering off;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout;
    }`;
}

function serverBlock(port: number, locations: string[]): string {
  return `  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
${locations.join('\n')}
  }`;
}

/** The configuration of a balancer running in `dir`. */
export function nginxConfig(dir: string, plan: BalancerPlan): string {
  const { player } = plan;
  const blocks = [upstreamBlock('player', player.upstreams)];
  const locations = [locationBlock('/', 'player')];
  if (player.events) {
    blocks.push(upstreamBlock('events', player.events, { backups: true }));
    locations.push(locationBlock('= /api/tv/events', 'events'));
  }
  blocks.push(serverBlock(player.port, locations));
  if (plan.console) {
    blocks.push(upstreamBlock('console', plan.console.upstreams));
    blocks.push(serverBlock(plan.console.port, [locationBlock('/', 'console')]));
  }
  return `daemon off;
worker_processes ${plan.workers ?? 1};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${blocks.join('\n')}
}
`;
}

async function listening(port: number, child: ChildProcess, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (await portIsFree(port)) {
    if (child.exitCode !== null) throw new Error(`${what} ended (exit ${child.exitCode})`);
    if (Date.now() > deadline) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await done;
}

/** Starts nginx in the foreground with the plan's configuration; `command` wraps it (e.g. taskset). */
export async function startBalancer(
  plan: BalancerPlan,
  wrap: (args: string[]) => string[] = (a) => a,
): Promise<Balancer> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-nginx-'));
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, nginxConfig(dir, plan));
  const [command, ...args] = wrap([nginx, '-p', dir, '-c', config, '-e', path.join(dir, 'error.log')]);
  const test = spawnSync(command, [...args, '-t'], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration: ${test.stderr}`);
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  await listening(plan.player.port, child, 'nginx');
  return {
    dir,
    errorLog: () => fs.readFileSync(path.join(dir, 'error.log'), 'utf8'),
    async stop() {
      await ended(child, 'SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  port: number;
  consolePort: number;
  child: ChildProcess;
  /** Ends it as a crash does (`kill -9`). */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts one service instance as a process of its own (e2e/instance.ts: the service, the demo
 * seeded unless it exists; without `seedDemo` the service alone), with `env` on top of this
 * process's; `wrap` prefixes its command line (e.g. taskset).
 */
export async function startInstance(
  env: Record<string, string>,
  { wrap = (a) => a, seedDemo = true }: { wrap?: (args: string[]) => string[]; seedDemo?: boolean } = {},
): Promise<Instance> {
  const port = Number(env.VANTORIA_PORT);
  const consolePort = Number(env.VANTORIA_CONSOLE_PORT);
  const script = seedDemo ? INSTANCE_SCRIPT : SERVICE_MAIN;
  const [command, ...args] = wrap([process.execPath, '--import', 'tsx', script]);
  const child = spawn(command, args, {
    env: { ...process.env, VANTORIA_QUIET: '1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await listening(port, child, `the instance on ${port}`, 60_000);
  await listening(consolePort, child, `the console of the instance on ${port}`, 60_000);
  return {
    port,
    consolePort,
    child,
    kill: () => ended(child, 'SIGKILL'),
    stop: () => ended(child, 'SIGTERM'),
  };
}
