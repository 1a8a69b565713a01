// The offsets of a time zone over a span of time: the offset at its start and every instant in it at
// which the offset changes. A named zone is sampled every six hours, on a grid fixed to the epoch so
// that spans found one after the other join up exactly, and each change is narrowed down to the
// millisecond.

/** From `from` the offset is `startOffset`; at each `at[k]` (ascending, in (from, to]) it becomes `offsets[k]`. */
export interface OffsetTimeline {
  readonly from: number;
  readonly to: number;
  readonly startOffset: number;
  readonly at: readonly number[];
  readonly offsets: readonly number[];
}

/** Offsets are sampled this far apart; no zone changes its offset twice within it. */
export const OFFSET_SAMPLE_MS = 6 * 3_600_000;

/** The changes of `offsetAt` in (from, to], sampled from `from` on. */
function sampledChanges(
  offsetAt: (instant: number) => number,
  from: number,
  to: number,
  at: number[],
  offsets: number[],
): void {
  let low = from;
  let lowOffset = offsetAt(low);
  while (low < to) {
    const high = Math.min(low + OFFSET_SAMPLE_MS, to);
    const highOffset = offsetAt(high);
    if (highOffset !== lowOffset) {
      // offset(a) is the old offset and offset(b) the new one; close in on the first instant of the new one.
      let a = low;
      let b = high;
      while (b - a > 1) {
        const mid = Math.floor((a + b) / 2);
        if (offsetAt(mid) === lowOffset) a = mid;
        else b = mid;
      }
      at.push(b);
      offsets.push(offsetAt(b));
    }
    low = high;
    lowOffset = highOffset;
  }
}

/** The timeline of a zone read through `offsetAt`, sampled from `from` (a multiple of the sample step). */
export function sampledTimeline(offsetAt: (instant: number) => number, from: number, to: number): OffsetTimeline {
  const at: number[] = [];
  const offsets: number[] = [];
  sampledChanges(offsetAt, from, to, at, offsets);
  return { from, to, startOffset: offsetAt(from), at, offsets };
}

/** The same timeline sampled on to `to`; the part it had is kept as it was. */
export function extendedTimeline(
  timeline: OffsetTimeline,
  offsetAt: (instant: number) => number,
  to: number,
): OffsetTimeline {
  if (to <= timeline.to) return timeline;
  const at = [...timeline.at];
  const offsets = [...timeline.offsets];
  sampledChanges(offsetAt, timeline.to, to, at, offsets);
  return { from: timeline.from, to, startOffset: timeline.startOffset, at, offsets };
}

/** The timeline of a list of offset changes: the offsets that `offsetAt` gives at and just before each of them. */
export function listedTimeline(
  offsetAt: (instant: number) => number,
  changes: readonly number[],
  from: number,
  to: number,
): OffsetTimeline {
  const instants = [...new Set(changes)].filter((t) => t > from && t <= to).sort((a, b) => a - b);
  const at: number[] = [];
  const offsets: number[] = [];
  for (const instant of instants) {
    const offset = offsetAt(instant);
    if (offset !== offsetAt(instant - 1)) {
      at.push(instant);
      offsets.push(offset);
    }
  }
  return { from, to, startOffset: offsetAt(from), at, offsets };
}

/** The offset that a timeline gives at an instant within its span. */
export function timelineOffsetAt(timeline: OffsetTimeline, instant: number): number {
  const { at, offsets } = timeline;
  // The last change at or before the instant.
  let low = 0;
  let high = at.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (at[mid] <= instant) low = mid + 1;
    else high = mid;
  }
  return low === 0 ? timeline.startOffset : offsets[low - 1];
}
