/*
 * Drives the new-build gate through its public calls with a mock `take` and a silent log, then
 * reads back the call count and `waiting`. Each scenario builds its own gate, since one that has
 * taken a build ignores later offers.
 */
import { describe, expect, it, vi } from 'vitest';

import { silentLog } from '@/platform';

import { createBuildUpdateGate } from './buildUpdate';

describe('the new-build gate', () => {
  it('holds a new build while something plays and takes it, once, when nothing does', () => {
    const gate = createBuildUpdateGate(silentLog);
    const take = vi.fn();
    gate.setReloadable(false);
    gate.offer(take);
    expect([take.mock.calls.length, gate.waiting]).toEqual([0, true]);
    gate.setReloadable(true);
    // Losing and regaining reloadability after the take must not reload again: `taken` stays true,
    // so the count stays 1.
    gate.setReloadable(false);
    gate.setReloadable(true);
    expect([take.mock.calls.length, gate.waiting]).toEqual([1, false]);
  });

  it('takes a build offered while nothing plays at once, and one that waits at the restart hour', () => {
    const idle = createBuildUpdateGate(silentLog);
    const takeIdle = vi.fn();
    idle.setReloadable(true);
    idle.offer(takeIdle);
    expect(takeIdle).toHaveBeenCalledTimes(1);

    const playing = createBuildUpdateGate(silentLog);
    expect(playing.takeAtRestart()).toBe(false);
    const take = vi.fn();
    playing.offer(take);
    expect(playing.takeAtRestart()).toBe(true);
    expect(take).toHaveBeenCalledTimes(1);
  });
});
