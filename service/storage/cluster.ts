// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's PostgreSQL (installed by the
// test setup when missing), in a temporary directory on a free port, gone when it stops. As root
// the server runs as the `postgres` user, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestCluster {
  /** Address of the cluster's `postgres` database, for the superuser `postgres` (no password). */
  url: string;
  port: number;
  /** Stops the server at once, as a crash would, keeping its files. */
  halt(): void;
  /** Starts a halted server again on the same port. */
  resume(): void;
  stop(): void;
}

/** The directory of Debian's PostgreSQL programs (the newest installed), or null. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; `port` 0 takes a free one. With `cores` (a `taskset` list such as "0") the
 * server and every process it starts run on those cores only (a benchmark's own core).
 */
export async function startTestCluster({
  port = 0,
  cores,
}: { port?: number; cores?: string } = {}): Promise<TestCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql-15)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-pg-'));
  const dataDir = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const as = (program: string, args: string[]) => {
    const line = [path.join(bin, program), ...args];
    const [command, ...rest] = cores === undefined ? line : ['taskset', '-c', cores, ...line];
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...rest], { encoding: 'utf8' })
      : spawnSync(command, rest, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
  };
  as('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const chosen = port || (await freePort());
  // A throwaway cluster needs no durability against power cuts: fsync off makes the tests' many
  // commits cheap. Commits still reach the server's files, so a halted server keeps them.
  const options = `-p ${chosen} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=400`;
  const start = () => as('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${chosen}/postgres`,
    port: chosen,
    halt() {
      as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    },
    resume: start,
    stop() {
      try {
        as('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
