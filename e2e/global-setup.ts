import { buildPlayerForE2E } from './harness';

export default function setup(): void {
  if (process.env.VANTORIA_E2E_SKIP_BUILD !== '1') buildPlayerForE2E();
}
