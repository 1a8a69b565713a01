// Pure rules of the permission guide: which steps are missing, how skipping and rechecks move the
// guide on, how long its screen stays open. Every rule returns a new state; nothing is changed in place.

/** The guide's steps, in the order they are offered. Battery optimisation is no step (pairing offers it). */
export const GUIDE_ORDER = ['overlay', 'install'] as const;

export type GuideStep = (typeof GUIDE_ORDER)[number];

/** Which of the guide's special Android permissions are granted. */
export interface PermissionStatus {
  overlay: boolean;
  install: boolean;
}

export type StepResult = 'pending' | 'granted' | 'skipped';

export interface GuideState {
  /** The steps offered: those missing when the guide started, in `GUIDE_ORDER`. */
  readonly steps: readonly GuideStep[];
  /** Position of the current step in `steps`; its length once the guide is finished. */
  readonly index: number;
  readonly results: Readonly<Record<GuideStep, StepResult>>;
  /** The last recheck found the current step still not granted. */
  readonly notYet: boolean;
}

/** How long the guide screen stays open without any action. */
export const GUIDE_AUTO_CLOSE_MS = { paired: 60000, unpaired: 180000 } as const;

export function isGranted(status: PermissionStatus | null | undefined, step: GuideStep): boolean {
  return status?.[step] === true;
}

export function missingSteps(status: PermissionStatus | null | undefined): GuideStep[] {
  return GUIDE_ORDER.filter((step) => !isGranted(status, step));
}

/** True on Android, when the guide was not shown in this run and a status with a missing step is given. */
export function shouldOfferGuide(input: {
  platform: string;
  shownThisRun: boolean;
  status: PermissionStatus | null | undefined;
}): boolean {
  return input.platform === 'android' && !input.shownThisRun && !!input.status && missingSteps(input.status).length > 0;
}

export function startGuide(status: PermissionStatus): GuideState {
  return {
    steps: missingSteps(status),
    index: 0,
    results: { overlay: 'pending', install: 'pending' },
    notYet: false,
  };
}

export function currentStep(state: GuideState): GuideStep | null {
  return state.steps[state.index] ?? null;
}

export function isFinished(state: GuideState): boolean {
  return state.index >= state.steps.length;
}

/** Moves to the next step, passing over (as "granted") every following step the status grants. */
function advance(state: GuideState, status: PermissionStatus | null | undefined): GuideState {
  const results = { ...state.results };
  let index = state.index + 1;
  while (index < state.steps.length && isGranted(status, state.steps[index])) {
    results[state.steps[index]] = 'granted';
    index += 1;
  }
  return { ...state, index, results, notYet: false };
}

/** "Not now": the current step is "skipped" and the guide moves on with the last known status. */
export function skipStep(state: GuideState, status: PermissionStatus | null | undefined): GuideState {
  const step = currentStep(state);
  if (step === null) return state;
  return advance({ ...state, results: { ...state.results, [step]: 'skipped' } }, status);
}

/**
 * After the user came back from a settings page: every step granted now is "granted" (a skipped
 * one too); a granted current step moves the guide on, otherwise `notYet` tells the user it is still off.
 */
export function applyRecheck(state: GuideState, status: PermissionStatus, notYet = true): GuideState {
  const step = currentStep(state);
  if (step === null) return state;
  const results = { ...state.results };
  for (const candidate of state.steps) if (isGranted(status, candidate)) results[candidate] = 'granted';
  const rechecked = { ...state, results };
  if (isGranted(status, step)) return advance(rechecked, status);
  return { ...rechecked, notYet };
}

export function autoCloseMs(paired: boolean): number {
  return paired ? GUIDE_AUTO_CLOSE_MS.paired : GUIDE_AUTO_CLOSE_MS.unpaired;
}

/** Whole seconds until the deadline, rounded up; 0 once it has passed. */
export function secondsLeft(deadlineMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((deadlineMs - nowMs) / 1000));
}

/** The palette colours of the step panel's status lines. */
export type StepStatusColor = 'accentSoft' | 'accent' | 'warn' | 'dim';

/** The text key and colour of a step's status line in the guide's panel. */
export function statusLabel(state: GuideState, step: GuideStep): { key: string; color: StepStatusColor } {
  if (currentStep(state) === step) return { key: 'guide.status.now', color: 'accentSoft' };
  switch (state.results[step]) {
    case 'granted':
      return { key: 'guide.status.granted', color: 'accent' };
    case 'skipped':
      return { key: 'guide.status.skipped', color: 'warn' };
    default:
      return { key: 'guide.status.pending', color: 'dim' };
  }
}
