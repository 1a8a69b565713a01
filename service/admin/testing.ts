// Admin commands in tests: run as `npm run admin -- …` runs them, with what they print collected.
import { runAdmin } from '../admin';
import type { ServiceSettings } from '../settings';

export interface AdminRun {
  /** The command's exit status (0 done, 1 failed, 2 called wrongly). */
  status: number;
  /** The lines printed to standard output, joined. */
  out: string;
  /** The lines printed to standard error, joined. */
  err: string;
}

export async function runAdminCaptured(settings: ServiceSettings, argv: readonly string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    settings,
    output: { out: (line) => out.push(line), err: (line) => err.push(line) },
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}
