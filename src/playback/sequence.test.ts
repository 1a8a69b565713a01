/*
 * Checks the order of play, the eligibility filter and the watchdog lengths, with tables of exact
 * results and random properties. The sequence functions take their randomness as an argument, so
 * `replay` feeds them fixed numbers and a shuffled draw has one predictable outcome. A state holds
 * positions in an eligible list, not items, which matters most in the `nextSequenceOver` cases,
 * where the input state refers to the old list and the expected state to the new one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ContentItem } from './content';
import { eligibleIndices, initialSequence, nextSequence, nextSequenceOver, watchdogMs } from './sequence';
import type { RandomSource, SequenceState } from './sequence';

/** A random source that replays the given values in a loop. */
const replay = (values: readonly number[]): RandomSource => {
  // The counter belongs to one source, so a source shared over several steps goes on through its
  // values, while a fresh one starts again at the first.
  let i = 0;
  return () => values[i++ % values.length];
};
/**
 * The range includes exactly 1, which `Math.random` never returns, so the properties also cover
 * the modulo in `draw`. At least one value is needed because `replay` takes a remainder by the
 * array's length.
 */
const randomValues = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 20 });

describe('initialSequence', () => {
  // A draw is floor(value × n) modulo n: with four positions, 0.5 picks 2 and leaves [0, 1, 3],
  // while 1 gives 4, which wraps to 0. NaN falls back to candidate 0, and a negative length counts
  // as an empty list.
  it.each<[number, boolean, number[], SequenceState]>([
    [0, false, [0.5], { index: 0, bag: [] }],
    [0, true, [0.5], { index: 0, bag: [] }],
    [-2, true, [0.5], { index: 0, bag: [] }],
    [3, false, [0.9], { index: 0, bag: [] }],
    [4, true, [0.5], { index: 2, bag: [0, 1, 3] }],
    [4, true, [1], { index: 0, bag: [1, 2, 3] }],
    [4, true, [0.99], { index: 3, bag: [0, 1, 2] }],
    [3, true, [NaN], { index: 0, bag: [1, 2] }],
  ])('length %d, shuffle %s', (length, shuffle, values, expected) => {
    expect(initialSequence(length, shuffle, replay(values))).toEqual(expected);
  });
});

describe('nextSequence', () => {
  // Columns are name, state, length, shuffle, random values and expected state. Ordered play from
  // index 7 in a list of three gives (7 + 1) % 3 = 2. In shuffled play the value picks a place in
  // the bag, not a position: 0.5 over [0, 3, 2] is place 1, hence position 3, leaving [0, 2].
  it.each<[string, SequenceState, number, boolean, number[], SequenceState]>([
    ['empty list', { index: 3, bag: [1] }, 0, true, [0], { index: 0, bag: [] }],
    ['ordered wraps after the last', { index: 2, bag: [] }, 3, false, [0], { index: 0, bag: [] }],
    ['ordered steps on', { index: 0, bag: [] }, 3, false, [0], { index: 1, bag: [] }],
    ['ordered from an index past a shortened list', { index: 7, bag: [] }, 3, false, [0], { index: 2, bag: [] }],
    ['shuffled list of one', { index: 0, bag: [] }, 1, true, [0.7], { index: 0, bag: [] }],
    ['shuffled draws from the bag', { index: 1, bag: [0, 3, 2] }, 4, true, [0.5], { index: 3, bag: [0, 2] }],
    [
      'a bag loses positions beyond a shortened list',
      { index: 0, bag: [5, 2, 4] },
      3,
      true,
      [0],
      { index: 2, bag: [] },
    ],
    // Nothing left: a new cycle of all four, the first draw leaving out 3, which stays in the cycle's bag.
    ['a new cycle keeps the item just played', { index: 3, bag: [] }, 4, true, [0.99], { index: 2, bag: [0, 1, 3] }],
    [
      'a bag with only stale positions starts a new cycle',
      { index: 1, bag: [1, 6] },
      3,
      true,
      [0],
      { index: 0, bag: [1, 2] },
    ],
  ])('%s', (_name, state, length, shuffle, values, expected) => {
    expect(nextSequence(state, length, shuffle, replay(values))).toEqual(expected);
  });

  it('shuffled play names every position once per cycle and never repeats one at once', () => {
    // Lists start at two items, since a list of one can only repeat itself.
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 9 }), randomValues, (n, values) => {
        const random = replay(values);
        let state = initialSequence(n, true, random);
        const played = [state.index];
        // The initial state already counts as one play, so this loop brings the total to n × 5,
        // exactly five cycles.
        for (let step = 1; step < n * 5; step++) {
          state = nextSequence(state, n, true, random);
          played.push(state.index);
        }
        // Cycles line up with slices of n because the first draw leaves n − 1 positions in the bag
        // and a new cycle starts only once it is empty.
        for (let c = 0; c < 5; c++)
          expect([...played.slice(c * n, c * n + n)].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
        // This runs over the whole history, so it also covers the seam between two cycles, where
        // the full set becomes available again.
        for (let i = 1; i < played.length; i++) expect(played[i]).not.toBe(played[i - 1]);
      }),
    );
  });
});

describe('nextSequenceOver', () => {
  // The two number arrays are the old and the new list. In the first case position 1 of [0, 2, 5]
  // is item 2; the first larger item in [0, 5, 7] is 5, again at position 1. In the 0.99 case the
  // candidates are [2, 3, 4], and floor(2.97) = 2 picks 4.
  it.each<[string, SequenceState, number[], number[], boolean, number[], SequenceState]>([
    [
      'ordered goes on with the next item in playlist order',
      { index: 1, bag: [] },
      [0, 2, 5],
      [0, 5, 7],
      false,
      [0],
      { index: 1, bag: [] },
    ],
    [
      'ordered wraps when nothing comes later',
      { index: 1, bag: [] },
      [0, 2, 5],
      [0, 1],
      false,
      [0],
      { index: 0, bag: [] },
    ],
    [
      'ordered from an index outside the old list',
      { index: 5, bag: [] },
      [0, 2],
      [0, 2, 3],
      false,
      [0],
      { index: 0, bag: [] },
    ],
    [
      'an unchanged list steps as usual',
      { index: 1, bag: [] },
      [0, 2, 5],
      [0, 2, 5],
      false,
      [0],
      { index: 2, bag: [] },
    ],
    ['an empty new list', { index: 1, bag: [] }, [0, 2, 5], [], true, [0], { index: 0, bag: [] }],
    ['a new list of one', { index: 0, bag: [1] }, [3, 4], [9], true, [0.5], { index: 0, bag: [] }],
    // Item 1 has played in this cycle; item 4 has just become eligible and joins it.
    [
      'shuffled draws among pending and new items',
      { index: 0, bag: [2, 3] },
      [0, 1, 2, 3],
      [0, 1, 2, 3, 4],
      true,
      [0],
      { index: 2, bag: [3, 4] },
    ],
    [
      'shuffled, the newcomer can come first',
      { index: 0, bag: [2, 3] },
      [0, 1, 2, 3],
      [0, 1, 2, 3, 4],
      true,
      [0.99],
      { index: 4, bag: [2, 3] },
    ],
    // Nothing pending: a new cycle over the whole new list, whose first draw is not the item just played (5, at 1).
    [
      'shuffled starts a full new cycle',
      { index: 1, bag: [] },
      [2, 5, 6, 8],
      [2, 5, 6],
      true,
      [0.99],
      { index: 2, bag: [0, 1] },
    ],
  ])('%s', (_name, state, oldList, newList, shuffle, values, expected) => {
    expect(nextSequenceOver(state, oldList, newList, shuffle, replay(values))).toEqual(expected);
  });

  it('shuffled play never repeats the item that just played when the list changes', () => {
    // Sorted, unique lists have the same shape as the ascending output of `eligibleIndices`.
    const listArb = fc
      .uniqueArray(fc.integer({ min: 0, max: 9 }), { minLength: 1, maxLength: 8 })
      .map((l) => l.sort((a, b) => a - b));
    fc.assert(
      fc.property(listArb, listArb, fc.nat(), randomValues, (oldList, newList, at, values) => {
        const random = replay(values);
        const index = at % oldList.length;
        // The bag holds every other old position, as after the first draw of a cycle.
        const state: SequenceState = { index, bag: oldList.map((_, i) => i).filter((i) => i !== index) };
        const next = nextSequenceOver(state, oldList, newList, true, random);
        expect(next.index).toBeGreaterThanOrEqual(0);
        expect(next.index).toBeLessThan(newList.length);
        // A position that stayed in the bag while playing could be drawn a second time in the same
        // cycle.
        expect(next.bag).not.toContain(next.index);
        // Items are compared rather than positions, as one position can name different items in
        // the two lists. A new list of one may have to repeat the item.
        if (newList.length > 1) expect(newList[next.index]).not.toBe(oldList[index]);
      }),
    );
  });
});

describe('eligibleIndices', () => {
  it('lists the positions active now, ascending', () => {
    // The null entry keeps its place in the array but is not expected among the results.
    const items: (ContentItem | null)[] = [
      { id: 1 },
      { id: 2, schedule: { time_from: '09:00', time_to: '10:00' } },
      { id: 3, schedule: { days: [5] } },
      null,
    ];
    // 2024-03-01 is a Friday.
    expect(eligibleIndices(items, Date.UTC(2024, 2, 1, 12), { timezone: 'UTC' })).toEqual([0, 2]);
    // Months count from zero, so this is Saturday 2 March at 09:30: inside the second item's
    // hours, but not on the third item's day.
    expect(eligibleIndices(items, Date.UTC(2024, 2, 2, 9, 30), { timezone: 'UTC' })).toEqual([0, 1]);
    expect(eligibleIndices(undefined, 0, null)).toEqual([]);
  });
});

describe('watchdogMs', () => {
  // An undefined grace takes the default of 5 s, while an explicit 0 is kept: the clock gives 15 +
  // 0 + 15 = 30 s. Images of 0.5 s are raised to 1 s before the grace is added, giving 6 s.
  // Without a usable duration, video and other types use their fallback with no grace added, but
  // an image still gets it: 10 + 5 = 15 s.
  it.each<[string, unknown, number | undefined, number]>([
    ['image', 10, undefined, 15000],
    ['image', 0, undefined, 15000],
    ['image', undefined, undefined, 15000],
    ['image', 0.5, undefined, 6000],
    ['image', -3, undefined, 6000],
    ['image', '20', undefined, 25000],
    ['video', 30, undefined, 45000],
    ['video', 0, undefined, 60000],
    ['video', null, undefined, 60000],
    ['youtube', 30, undefined, 50000],
    ['youtube', undefined, undefined, 600000],
    ['clock', 15, 0, 30000],
    ['text', 'soon', undefined, 600000],
  ])('%s with %j s (grace %s)', (type, duration, grace, expected) => {
    expect(watchdogMs(type, duration, grace)).toBe(expected);
  });
});
