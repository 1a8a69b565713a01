// The order of play of one playlist or zone: a small sequence state and the pure steps over it, in playlist order
// or shuffled, carried over when the list of eligible items changes. Also the watchdog length of an item.

import type { ContentItem } from './content';
import { activeFlags } from './schedule';
import type { TzInfo } from './schedule';
import { isFiniteNumber } from './values';

/** Positions refer to the eligible list (not to the playlist). */
export interface SequenceState {
  /** The position in the eligible list of the item playing now. */
  index: number;
  /** Shuffled play: positions not yet played in the current cycle; empty in ordered play. */
  bag: number[];
}

/** Returns a uniform number in [0, 1). */
export type RandomSource = () => number;

export const WATCHDOG_GRACE_S = 5;
export const WATCHDOG_IMAGE_FALLBACK_S = 10;
export const WATCHDOG_VIDEO_MARGIN_S = 10;
export const WATCHDOG_OTHER_MARGIN_S = 15;
export const WATCHDOG_VIDEO_FALLBACK_S = 60;
export const WATCHDOG_OTHER_FALLBACK_S = 600;

const defaultRandom: RandomSource = () => Math.random();

/** One of `n` candidates: floor(random × n) modulo n, so that a source returning exactly 1 still fits. */
function draw(n: number, random: RandomSource): number {
  let value: number;
  try {
    value = Number(random());
  } catch {
    value = 0;
  }
  const index = Math.floor(value * n) % n;
  return Number.isFinite(index) ? (index + n) % n : 0;
}

function wholeLength(length: unknown): number {
  return isFiniteNumber(length) && length > 0 ? Math.floor(length) : 0;
}

function range(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

/** Takes one of the candidates as the new index; the others, in their order, form the bag. */
function drawFrom(candidates: readonly number[], random: RandomSource): SequenceState {
  const pick = draw(candidates.length, random);
  return { index: candidates[pick], bag: candidates.filter((_, i) => i !== pick) };
}

/**
 * Starts a new shuffle cycle holding every position. Only its first draw leaves out the item that has just played,
 * so that item is neither repeated at once nor missing from the whole cycle.
 */
function newCycle(positions: readonly number[], justPlayed: number | null, random: RandomSource): SequenceState {
  const firstChoices = positions.filter((p) => p !== justPlayed);
  const choices = firstChoices.length > 0 ? firstChoices : positions;
  const index = choices[draw(choices.length, random)];
  return { index, bag: positions.filter((p) => p !== index) };
}

/** The sequence state for a fresh start over an eligible list of `length` items. */
export function initialSequence(length: number, shuffle: boolean, random: RandomSource = defaultRandom): SequenceState {
  const n = wholeLength(length);
  if (n === 0 || shuffle !== true) return { index: 0, bag: [] };
  return drawFrom(range(n), random);
}

function currentIndex(state: SequenceState | null | undefined): number | null {
  const index = state?.index;
  return Number.isInteger(index) ? (index as number) : null;
}

/** The state after the current item, over an unchanged eligible list of `length` items. */
export function nextSequence(
  state: SequenceState | null | undefined,
  length: number,
  shuffle: boolean,
  random: RandomSource = defaultRandom,
): SequenceState {
  const n = wholeLength(length);
  if (n === 0) return { index: 0, bag: [] };
  const index = currentIndex(state);
  if (shuffle !== true || n === 1) {
    return { index: index === null ? 0 : (((index + 1) % n) + n) % n, bag: [] };
  }
  const oldBag = Array.isArray(state?.bag) ? state.bag : [];
  const remaining = [...new Set(oldBag)].filter((p) => Number.isInteger(p) && p >= 0 && p < n && p !== index);
  if (remaining.length === 0) return newCycle(range(n), index, random);
  return drawFrom(remaining, random);
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The state after the current item, where `state` refers to `oldList` and the result to `newList`: play goes on
 * after the item that played instead of restarting.
 */
export function nextSequenceOver(
  state: SequenceState | null | undefined,
  oldList: readonly number[] | null | undefined,
  newList: readonly number[] | null | undefined,
  shuffle: boolean,
  random: RandomSource = defaultRandom,
): SequenceState {
  const before = Array.isArray(oldList) ? oldList : [];
  const after = Array.isArray(newList) ? newList : [];
  if (sameList(before, after)) return nextSequence(state, after.length, shuffle, random);
  if (after.length === 0) return { index: 0, bag: [] };
  const index = currentIndex(state);
  const current = index !== null && index >= 0 && index < before.length ? before[index] : null;

  if (shuffle !== true || after.length === 1) {
    if (current === null) return { index: 0, bag: [] };
    const next = after.findIndex((item) => item > current);
    return { index: next < 0 ? 0 : next, bag: [] };
  }

  const oldBag = Array.isArray(state?.bag) ? state.bag : [];
  const pending = new Set(
    oldBag.filter((p) => Number.isInteger(p) && p >= 0 && p < before.length).map((p) => before[p]),
  );
  const seen = new Set(before);
  const positions = range(after.length);
  // Items that have just become eligible join the current cycle.
  const candidates = positions.filter((p) => after[p] !== current && (pending.has(after[p]) || !seen.has(after[p])));
  if (candidates.length > 0) return drawFrom(candidates, random);
  const currentPosition = after.indexOf(current as number);
  return newCycle(positions, currentPosition < 0 ? null : currentPosition, random);
}

/** Positions of the items whose schedule is active at `now`, ascending; items without a schedule always are. */
export function eligibleIndices(
  items: readonly (ContentItem | null | undefined)[] | null | undefined,
  now: number,
  tz: TzInfo | null | undefined,
): number[] {
  const flags = activeFlags(items, now, tz);
  return flags.flatMap((active, i) => (active ? [i] : []));
}

function seconds(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return null;
}

/** The longest an item may stay on screen before the player moves on by force, in milliseconds. */
export function watchdogMs(type: unknown, durationSeconds: unknown, graceSeconds: number = WATCHDOG_GRACE_S): number {
  const d = seconds(durationSeconds);
  const g = isFiniteNumber(graceSeconds) ? graceSeconds : WATCHDOG_GRACE_S;
  let total: number;
  if (type === 'image') {
    if (d !== null && d > 0) total = Math.max(1, d) + g;
    else if (d !== null && d < 0) total = 1 + g;
    else total = WATCHDOG_IMAGE_FALLBACK_S + g;
  } else if (type === 'video') {
    total = d !== null && d > 0 ? d + g + WATCHDOG_VIDEO_MARGIN_S : WATCHDOG_VIDEO_FALLBACK_S;
  } else {
    total = d !== null && d > 0 ? d + g + WATCHDOG_OTHER_MARGIN_S : WATCHDOG_OTHER_FALLBACK_S;
  }
  return Math.round(total * 1000);
}
