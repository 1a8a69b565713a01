// A short soak: every kind of fault once, against the built Player and the reference service.
// Only exact counts are checked (nothing lost, nothing run twice, every fault recovered), never a
// time; `npx tsx bench/soak.ts` is the long run with the timed figures.
import { expect, test } from 'vitest';
import { FAULT_KINDS, runSoak } from './soak';

test(
  'a short soak loses no play log, runs every command once and recovers from every fault',
  { timeout: 600_000 },
  async () => {
    const result = await runSoak({ minutes: 0, seed: 18, sequence: FAULT_KINDS, maxHoldS: 3, short: true });

    expect(result.faults.filter((fault) => !fault.recovered)).toEqual([]);
    expect(result.faults.map((fault) => fault.kind)).toEqual([...FAULT_KINDS]);
    expect(result.playLogsShown).toBeGreaterThan(0);
    expect({ lost: result.playLogsLost, duplicated: result.playLogsDuplicated }).toEqual({ lost: 0, duplicated: 0 });
    expect({ sent: result.commandsSent, run: result.commandsRun, twice: result.commandsRunTwice }).toEqual({
      sent: 3,
      run: 3,
      twice: 0,
    });
    expect(result.diskFullRefusals.page + result.diskFullRefusals.worker).toBeGreaterThan(0);
    // The content on show stayed, from the cache, through both full disks.
    expect(
      result.faults.filter((fault) => fault.cachedThrough !== undefined).map((fault) => fault.cachedThrough),
    ).toEqual([true, true]);
    expect(result.unreferencedCacheFiles).toEqual([]);
  },
);
