/*
 * Tests the guide's pure rules without a platform or a screen: which steps are offered, how skips
 * and rechecks change the state, and what the status lines and the countdown show. States are
 * built by chaining `startGuide`, `skipStep` and `applyRecheck`, as the screen does over time. Two
 * further tests guard what React state relies on: a finished guide is returned as the same object,
 * and no input is changed.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRecheck,
  autoCloseMs,
  currentStep,
  isFinished,
  missingSteps,
  secondsLeft,
  shouldOfferGuide,
  skipStep,
  startGuide,
  statusLabel,
  type GuideState,
  type PermissionStatus,
} from './guide';

/**
 * These names tell what is granted, not what is missing: `OVERLAY_ONLY` leaves "install" as the
 * one step to offer.
 */
const NONE: PermissionStatus = { overlay: false, install: false };
const OVERLAY_ONLY: PermissionStatus = { overlay: true, install: false };
const INSTALL_ONLY: PermissionStatus = { overlay: false, install: true };
const ALL: PermissionStatus = { overlay: true, install: true };

/** The parts of a state a reader compares: current step, results, notYet, finished. */
function summary(state: GuideState) {
  // Gives the step by name instead of its index, so the cases below read the same whichever steps
  // were offered.
  return { step: currentStep(state), results: state.results, notYet: state.notYet, finished: isFinished(state) };
}

describe('which steps the guide offers', () => {
  it.each([
    [NONE, ['overlay', 'install']],
    [OVERLAY_ONLY, ['install']],
    [INSTALL_ONLY, ['overlay']],
    [ALL, []],
  ])('missing of %j: %j', (status, steps) => {
    expect(missingSteps(status)).toEqual(steps);
    // `results` has an entry for both permissions even when only one is a step; the other stays
    // "pending". With `ALL` the list is empty and index 0 already counts as finished.
    expect(startGuide(status)).toEqual({
      steps,
      index: 0,
      results: { overlay: 'pending', install: 'pending' },
      notYet: false,
    });
  });

  // The columns are platform, shown before, status and expected offer. A null status gives false
  // although `missingSteps` would list both steps for it: an unknown status is no reason to offer
  // the guide.
  it.each([
    ['android', false, NONE, true],
    ['android', false, INSTALL_ONLY, true],
    ['android', false, ALL, false],
    ['android', true, NONE, false],
    ['android', false, null, false],
    ['web', false, NONE, false],
    ['tvos', false, NONE, false],
  ])('on %s, shown before %s, status %j: offered %s', (platform, shownThisRun, status, expected) => {
    expect(shouldOfferGuide({ platform, shownThisRun, status })).toBe(expected);
  });
});

describe('moving through the steps', () => {
  // Each state is computed while the table is built, and the test only compares it. In the second
  // row, skipping overlay moves the index from 0 to 1, install is found granted and the index goes
  // to 2, the number of steps, so the guide is finished. In the row where a skipped step turns
  // granted, `notYet` is true because the current step is by then install, which is still off.
  it.each([
    [
      'skipping the only step finishes the guide',
      skipStep(startGuide(OVERLAY_ONLY), OVERLAY_ONLY),
      { step: null, results: { overlay: 'pending', install: 'skipped' }, notYet: false, finished: true },
    ],
    [
      'skipping overlay passes over an install granted meanwhile',
      skipStep(startGuide(NONE), INSTALL_ONLY),
      { step: null, results: { overlay: 'skipped', install: 'granted' }, notYet: false, finished: true },
    ],
    [
      'skipping overlay moves on to a missing install',
      skipStep(startGuide(NONE), NONE),
      { step: 'install', results: { overlay: 'skipped', install: 'pending' }, notYet: false, finished: false },
    ],
    [
      'a recheck finding the step on moves on',
      applyRecheck(startGuide(NONE), OVERLAY_ONLY),
      { step: 'install', results: { overlay: 'granted', install: 'pending' }, notYet: false, finished: false },
    ],
    [
      'a recheck finding the step off keeps it and sets notYet',
      applyRecheck(startGuide(NONE), NONE),
      { step: 'overlay', results: { overlay: 'pending', install: 'pending' }, notYet: true, finished: false },
    ],
    [
      'a recheck with the not-yet flag off keeps it quietly',
      applyRecheck(startGuide(NONE), NONE, false),
      { step: 'overlay', results: { overlay: 'pending', install: 'pending' }, notYet: false, finished: false },
    ],
    [
      '"Not now" after a failed recheck clears notYet',
      skipStep(applyRecheck(startGuide(NONE), NONE), NONE),
      { step: 'install', results: { overlay: 'skipped', install: 'pending' }, notYet: false, finished: false },
    ],
    [
      'a later recheck turns a skipped step granted',
      applyRecheck(skipStep(startGuide(NONE), NONE), OVERLAY_ONLY),
      { step: 'install', results: { overlay: 'granted', install: 'pending' }, notYet: true, finished: false },
    ],
    [
      'a recheck granting both finishes the guide',
      applyRecheck(startGuide(NONE), ALL),
      { step: null, results: { overlay: 'granted', install: 'granted' }, notYet: false, finished: true },
    ],
  ])('%s', (_case, state, expected) => {
    expect(summary(state)).toEqual(expected);
  });

  it('leaves a finished guide as it is', () => {
    const finished = skipStep(startGuide(OVERLAY_ONLY), OVERLAY_ONLY);
    // `toBe` asks for the very same object, not an equal one; React can then skip the render for
    // an unchanged state.
    expect(skipStep(finished, NONE)).toBe(finished);
    expect(applyRecheck(finished, ALL)).toBe(finished);
  });

  it('changes no state in place', () => {
    const start = startGuide(NONE);
    // A deep copy, because `results` and `steps` are nested: a shallow one would share them and
    // hide a change.
    const copy = structuredClone(start);
    // Granting everything makes both rules write into `results`, the place where a change in place
    // would show.
    skipStep(start, ALL);
    applyRecheck(start, ALL);
    expect(start).toEqual(copy);
  });
});

describe('status lines, auto-close and seconds left', () => {
  it('labels the current, granted, skipped and pending steps', () => {
    // Overlay is skipped and install has become the current step, so one state covers two labels.
    const state = skipStep(startGuide(NONE), NONE);
    expect(statusLabel(state, 'overlay')).toEqual({ key: 'guide.status.skipped', color: 'warn' });
    // Install is still "pending" in `results`; being the current step comes first and gives "now".
    expect(statusLabel(state, 'install')).toEqual({ key: 'guide.status.now', color: 'accentSoft' });
    // Overlay is no longer the current step, yet the recheck turns its "skipped" into "granted".
    const rechecked = applyRecheck(state, OVERLAY_ONLY);
    expect(statusLabel(rechecked, 'overlay')).toEqual({ key: 'guide.status.granted', color: 'accent' });
    expect(statusLabel(startGuide(NONE), 'install')).toEqual({ key: 'guide.status.pending', color: 'dim' });
  });

  it.each([
    [true, 60000],
    [false, 180000],
  ])('auto-closes after %s: %d ms', (paired, ms) => {
    expect(autoCloseMs(paired)).toBe(ms);
  });

  // Rounding up keeps a begun second on display: 1001 ms is 1.001 s and shows as 2, while 1 ms
  // still shows as 1. A deadline 5000 ms in the past would give -5 and is held at 0.
  it.each([
    [1, 1],
    [1000, 1],
    [1001, 2],
    [60000, 60],
    [0, 0],
    [-5000, 0],
  ])('%d ms ahead is %d s', (ahead, seconds) => {
    // The base time is arbitrary, as only the difference between the two arguments counts.
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(seconds);
  });
});
