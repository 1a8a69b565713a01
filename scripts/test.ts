// The one check script, in a fixed order: format, lint (layer rules included), typecheck per
// tsconfig, unit and integration tests, browser tests. Ends with "N passed, N failed" over all.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface StepResult {
  name: string;
  passed: number;
  failed: number;
}

const results: StepResult[] = [];

function runStep(name: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const status = spawnSync(command, args, { stdio: 'inherit' }).status;
  const ok = status === 0;
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
  return ok;
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
  testResults?: { status: string; assertionResults: unknown[] }[];
}

/** Runs a Vitest suite; counts its tests, and a file that failed before running any as one failure. */
function runVitest(name: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-test-')), 'report.json');
  console.log(`\n=== ${name}: vitest run ${args.join(' ')}`);
  const status = spawnSync(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  ).status;
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8')) as VitestJson;
    passed = json.numPassedTests;
    failed = json.numFailedTests;
    failed += (json.testResults ?? []).filter(
      (file) => file.status === 'failed' && file.assertionResults.length === 0,
    ).length;
  } catch {
    // no report: the run itself broke
  }
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ name, passed, failed });
}

const only = process.argv.slice(2);
const wants = (step: string) => only.length === 0 || only.includes(step);

if (wants('format')) runStep('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
if (wants('lint')) {
  runStep('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  runStep('lint: import cycles', 'npx', ['tsx', 'scripts/check-cycles.ts']);
}
if (wants('typecheck')) {
  for (const config of ['tsconfig.json', 'tsconfig.rules.json', 'tsconfig.service.json', 'tsconfig.node.json']) {
    runStep(`typecheck ${config}`, 'npx', ['tsc', '-p', config, '--noEmit']);
  }
}
if (wants('unit')) {
  runVitest('unit and integration', []);
  // Time rules must not depend on the machine's own zone: run them again under a far-away one.
  runVitest(
    'time rules under TZ=Pacific/Chatham',
    ['src/playback', 'src/shared/rules', 'src/status/rules', 'src/shell/rules'],
    {
      TZ: 'Pacific/Chatham',
    },
  );
}
if (wants('e2e')) runVitest('browser', ['--config', 'vitest.e2e.config.ts']);

console.log('\n=== summary');
for (const result of results)
  console.log(`${result.failed ? 'FAIL' : 'ok  '} ${result.name}: ${result.passed} passed, ${result.failed} failed`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
