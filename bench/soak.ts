// The soak and fault campaign: the built Player in Chromium against the reference service, paired
// through the phone page, playing short pictures, videos and widgets in a playlist and a layout
// while faults come at moments drawn from a seeded random source (content changes, remote
// commands, the service stopped and started or out of reach for long, requests failing or
// stalling, media answered with the wrong bytes, page reloads, power cuts (the browser killed and
// started again on its profile: in the middle of a download, the service up or down, and while
// content plays, the service down), a full disk (refused by the page's own hook, or by the
// origin's quota capped)). Prints one table and the targets.
// Run: npx tsx bench/soak.ts [--minutes N] [--seed S] [--faults kind,kind] [--sequence kind,kind]
//      [--partition-minutes N] [--samples file.json]
// (VANTORIA_E2E_PORT picks the port; --faults limits the draws to some kinds; --sequence injects
// those faults in that order, once each, instead of drawing them for N minutes (a fault campaign);
// --partition-minutes sets how long a partition keeps the service out of reach (default: a hold
// like the other faults'); --samples writes the memory samples and the faults for a closer look)
import { buildPlayerForE2E, E2E_PORT } from '../e2e/harness';
import { writeFileSync } from 'node:fs';

import { FAULT_KINDS, LATE_PAGE_S, runSoak, type FaultKind, type SoakResult } from '../e2e/soak';

/**
 * Looks up the first occurrence of the flag and converts the word after it. A flag that is absent
 * gives the fallback, but a flag that is present with a bad value throws and never falls back. A
 * flag at the very end reads undefined, which becomes NaN and is refused like text, zero,
 * negatives and Infinity. Fractions pass, so `--minutes 0.5` is half a minute, while `--seed 0` is
 * an error.
 */
function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  if (index === -1) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} needs a positive number`);
  return value;
}

/**
 * Returns undefined only when the flag is absent, so callers can tell "not given" from "given
 * wrongly". A following word that starts with `--` is taken as the next flag: `--faults --seed 3`
 * throws instead of using `--seed` as a list.
 */
function textArgument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  if (index === -1) return undefined;
  const value = process.argv[index + 1];
  if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/** `--faults a,b` (the kinds to draw from, default every kind) or `--sequence a,b,a` (faults in order). */
function faultKinds(name: '--faults' | '--sequence'): FaultKind[] | undefined {
  const list = textArgument(name);
  if (list === undefined) return undefined;
  const kinds = list.split(',').map((kind) => kind.trim());
  const unknown = kinds.filter((kind) => !(FAULT_KINDS as readonly string[]).includes(kind));
  if (unknown.length > 0 || kinds.length === 0) {
    throw new Error(`${name}: unknown kind ${unknown.join(', ')}; the kinds are ${FAULT_KINDS.join(', ')}`);
  }
  return kinds as FaultKind[];
}

/**
 * Divides by 1024 × 1024, so 1572864 bytes print as 1.5.
 */
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
/**
 * Gives a number, not text, so that the result can be compared with a limit: 2.04 becomes 2 and
 * 2.06 becomes 2.1.
 */
const tenths = (seconds: number) => Math.round(seconds * 10) / 10;

function table(result: SoakResult): Array<[string, string]> {
  const rows: Array<[string, string]> = [
    ['run', `${result.minutes.toFixed(1)} min, seed ${result.seed}`],
    ['transitions (item layers mounted)', String(result.transitions)],
    [
      'screen samples (1 s)',
      `${result.screenSamples}, longest gap ${result.longestSampleGapS.toFixed(1)} s (from ${result.longestSampleGapAtS.toFixed(0)} s)`,
    ],
    ['longest black stretch', `${result.longestBlackS.toFixed(1)} s (from ${result.longestBlackAtS.toFixed(0)} s)`],
    ['longest frozen stretch', `${result.longestFrozenS.toFixed(1)} s (from ${result.longestFrozenAtS.toFixed(0)} s)`],
    ['JS heap after GC, start → end', `${mb(result.heapStartBytes)} → ${mb(result.heapEndBytes)} MB`],
    [
      'heap slope',
      `${result.heapSlopeMbPerHour.toFixed(2)} MB/h, fitted over ${(result.heapSlopeSpanS / 60).toFixed(1)} min within page loads`,
    ],
    [
      `heap slope past a page's first ${LATE_PAGE_S / 60} min`,
      result.heapLateSlopeSpanS > 0
        ? `${result.heapLateSlopeMbPerHour.toFixed(2)} MB/h, fitted over ${(result.heapLateSlopeSpanS / 60).toFixed(1)} min`
        : 'no page lived that long',
    ],
    ['DOM nodes, start → end', `${result.domStart} → ${result.domEnd}`],
    ['blob URLs, start → end', `${result.blobStart} → ${result.blobEnd}`],
    ['timers, start → end', `${result.timersStart ?? 'n/a'} → ${result.timersEnd ?? 'n/a'}`],
    ['OPFS size, end', `${mb(result.memory.at(-1)?.opfsBytes ?? 0)} MB`],
    [
      'play-log events shown / stored',
      `${result.playLogsShown} / ${result.playLogsStored} (lost ${result.playLogsLost}, duplicated ${result.playLogsDuplicated})`,
    ],
    [
      'commands sent / run',
      `${result.commandsSent} / ${result.commandsRun} (missed ${result.commandsMissed}, run twice ${result.commandsRunTwice})`,
    ],
    ['daily restarts of the Player', `${result.dailyRestarts}`],
  ];
  for (const kind of FAULT_KINDS) {
    const of = result.faults.filter((fault) => fault.kind === kind);
    if (of.length === 0) continue;
    const recovered = of.filter((fault) => fault.recovered);
    const slowest = Math.max(0, ...recovered.map((fault) => fault.recoveryS ?? 0));
    rows.push([
      `faults: ${kind}`,
      `${of.length} injected, ${recovered.length} recovered (slowest ${slowest.toFixed(1)} s)`,
    ]);
  }
  const fullDisks = result.faults.filter((fault) => fault.cachedThrough !== undefined);
  rows.push([
    'full-disk faults with cached content on screen throughout',
    `${fullDisks.filter((fault) => fault.cachedThrough).length} of ${fullDisks.length}`,
  ]);
  const playingCuts = result.faults.filter((fault) => fault.playingAgainS !== undefined);
  if (playingCuts.length > 0) {
    const times = playingCuts.map((fault) => fault.playingAgainS ?? null);
    rows.push([
      'power cuts while playing, service down: playing again after the page loaded',
      times.map((seconds) => (seconds === null ? 'never' : `${seconds.toFixed(1)} s`)).join(', '),
    ]);
  }
  rows.push([
    'disk-full refusals (page / worker)',
    `${result.diskFullRefusals.page} / ${result.diskFullRefusals.worker}`,
  ]);
  rows.push(['console errors', String(result.consoleErrors.length)]);
  rows.push(['unreferenced cache files after the last sweep', String(result.unreferencedCacheFiles.length)]);
  return rows;
}

async function main(): Promise<void> {
  const minutes = argument('--minutes', 10);
  const seed = argument('--seed', 18);
  const kinds = faultKinds('--faults');
  const sequence = faultKinds('--sequence');
  // Unset, a partition holds as long as the other faults do.
  const partitionS = process.argv.includes('--partition-minutes')
    ? argument('--partition-minutes', 10) * 60
    : undefined;
  const samplesFile = textArgument('--samples');
  const run = sequence ? `the faults ${sequence.join(', ')}` : `${minutes} min`;
  console.log(`[bench] soak: ${run}, seed ${seed}, port ${E2E_PORT}; building the Player…`);
  buildPlayerForE2E(E2E_PORT);
  const result = await runSoak({ minutes, seed, kinds, sequence, partitionS, log: (line) => console.log(line) });
  if (samplesFile) {
    writeFileSync(samplesFile, JSON.stringify({ faults: result.faults, memory: result.memory }, null, 1));
    console.log(`[bench] samples written to ${samplesFile}`);
  }

  const rows = table(result);
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('');
  for (const [name, value] of rows) console.log(`${name.padEnd(width)}  ${value}`);
  console.log('');
  for (const line of result.consoleErrors.slice(0, 20)) console.log(`[bench] console ${line}`);
  for (const name of result.unreferencedCacheFiles) console.log(`[bench] unreferenced cache file ${name}`);

  const recovered = result.faults.filter((fault) => fault.recovered).length;
  const powerCuts = result.faults.filter((fault) => fault.kind === 'power-cut');
  const fullDisks = result.faults.filter((fault) => fault.kind === 'disk-full' || fault.kind === 'disk-full-quota');
  const playingCuts = result.faults.filter((fault) => fault.playingAgainS !== undefined);
  const targets = [
    {
      name: 'no black or frozen stretch longer than 2 s',
      figure: `black ${result.longestBlackS.toFixed(1)} s, frozen ${result.longestFrozenS.toFixed(1)} s`,
      // Judged as printed: the samples come once a second, and a few milliseconds of their timing
      // must not turn two like samples (2.0 s) into a miss.
      met: tenths(result.longestBlackS) <= 2 && tenths(result.longestFrozenS) <= 2,
    },
    {
      name: 'heap slope < 5 MB per hour',
      figure: `${result.heapSlopeMbPerHour.toFixed(2)} MB/h`,
      met: result.heapSlopeSpanS > 0 && result.heapSlopeMbPerHour < 5,
    },
    {
      name: 'DOM nodes and blob URLs back to their starting values',
      figure: `nodes ${result.domStart} → ${result.domEnd}, blob URLs ${result.blobStart} → ${result.blobEnd}`,
      met: result.domEnd <= result.domStart && result.blobEnd <= result.blobStart,
    },
    {
      name: '0 play-log events lost or duplicated',
      figure: `lost ${result.playLogsLost}, duplicated ${result.playLogsDuplicated} of ${result.playLogsShown}`,
      met: result.playLogsShown > 0 && result.playLogsLost === 0 && result.playLogsDuplicated === 0,
    },
    {
      name: '0 commands missed or run twice',
      figure: `missed ${result.commandsMissed}, run twice ${result.commandsRunTwice} of ${result.commandsSent}`,
      met: result.commandsMissed === 0 && result.commandsRunTwice === 0,
    },
    {
      name: 'every injected fault recovered without a reload by hand',
      figure: `${recovered} of ${result.faults.length}`,
      met: recovered === result.faults.length,
    },
    {
      name: 'new content applied after every power cut',
      figure: `${powerCuts.filter((fault) => fault.recovered).length} of ${powerCuts.length}`,
      met: powerCuts.length > 0 && powerCuts.every((fault) => fault.recovered),
    },
    {
      name: 'cached content on screen through every full-disk fault',
      figure: `${fullDisks.filter((fault) => fault.cachedThrough === true).length} of ${fullDisks.length}`,
      met: fullDisks.length > 0 && fullDisks.every((fault) => fault.cachedThrough === true),
    },
    ...(playingCuts.length > 0
      ? [
          {
            name: 'content back within 3 s of every power cut while playing, the service down',
            figure: playingCuts
              .map((fault) => (fault.playingAgainS == null ? 'never' : `${fault.playingAgainS.toFixed(1)} s`))
              .join(', '),
            met: playingCuts.every((fault) => fault.playingAgainS != null && fault.playingAgainS <= 3),
          },
        ]
      : []),
    {
      name: '0 unreferenced cache files',
      figure: String(result.unreferencedCacheFiles.length),
      met: result.unreferencedCacheFiles.length === 0,
    },
  ];
  for (const target of targets)
    console.log(`[bench] ${target.met ? 'met   ' : 'MISSED'} ${target.name}: ${target.figure}`);
  const met = targets.filter((target) => target.met).length;
  console.log(`targets: ${met} met, ${targets.length - met} missed`);
}

// Exits explicitly on both paths, so that a handle left open by the run cannot keep the process
// alive. Code 1 means that `main` threw, for example on a bad argument or a failed build.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
