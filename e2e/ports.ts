// Ports and builds of the browser tests. Each Vitest worker has a port of its own (the base
// VANTORIA_E2E_PORT plus its pool id) and one for the console's origin (100 further), its own
// service on them, and its own Player build pointing at it; the global setup makes the builds, one after the other. Light on imports: the Vitest config
// reads it too.
import os from 'node:os';
import path from 'node:path';

/** Base port; worker n (1, 2, …) uses base + n. Outside a Vitest worker (a benchmark) the base itself. */
export const E2E_BASE_PORT = Number(process.env.VANTORIA_E2E_PORT ?? 18787);

/**
 * How many test files run at once: VANTORIA_E2E_WORKERS, else 4, never more than the machine has
 * cores to spare (each runs a Chromium and a service).
 */
export function e2eWorkerCount(): number {
  const wanted = Number(process.env.VANTORIA_E2E_WORKERS);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** The port of pool id `poolId` (0 outside a worker). */
export function e2ePortOf(poolId: number): number {
  return E2E_BASE_PORT + poolId;
}

/**
 * The console's port of pool id `poolId`. The service's default (its port + 1) is the next
 * worker's port here, so the consoles have a range of their own.
 */
export function e2eConsolePortOf(poolId: number): number {
  return E2E_BASE_PORT + 100 + poolId;
}

/** The Player build of one port, so that runs on different ports never share (or overwrite) one. */
export function playerDirOf(port: number): string {
  return path.resolve(`dist-e2e-${port}`);
}

/** This process's pool id: Vitest numbers its workers 1, 2, …; 0 elsewhere. */
export function currentPoolId(): number {
  const id = Number(process.env.VITEST_POOL_ID);
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/** The admin console's build of the browser tests (one for every port: it calls its own origin). */
export const CONSOLE_E2E_DIR = path.resolve('dist-e2e-console');
