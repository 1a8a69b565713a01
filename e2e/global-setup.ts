import { buildConsoleForE2E, buildPlayerForE2E } from './harness';
import { e2ePortOf, e2eWorkerCount } from './ports';

/** One Player build per worker port, one after the other, and the admin console's. */
export default function setup(): void {
  if (process.env.VANTORIA_E2E_SKIP_BUILD === '1') return;
  for (let poolId = 1; poolId <= e2eWorkerCount(); poolId++) buildPlayerForE2E(e2ePortOf(poolId));
  buildConsoleForE2E();
}
