import { describe, expect, it } from 'vitest';

import { DEFAULT_REFRESH_MS, frameLengthS, raiseDue, refreshIntervalMs, repetitionEndMs } from './loopSeam';

const at60 = 1000 / 60;
const at50 = 20;

describe('raiseDue', () => {
  // A 2 s clip at 30 frames a second: its last frame (1.9667 s) shows at 1000 ms and leaves at 1033.3.
  const last = { mediaTimeS: 2 - 1 / 30, showsAtMs: 1000 };
  it.each([
    ['two refreshes and a half before the end, at 60 Hz', last, 1 / 30, at60, 1033.4 - 2.5 * at60, true],
    ['a little earlier: the raise would show a refresh early', last, 1 / 30, at60, 1033.3 - 2.5 * at60 - 1, false],
    ['at 50 Hz the lead is longer', last, 1 / 30, at50, 1033.4 - 2.5 * at50, true],
    ['at 50 Hz, not yet', last, 1 / 30, at50, 1033.3 - 2.5 * at50 - 1, false],
    // At 60 frames a second the raise comes before the last frame has shown.
    [
      'two frames before the end of a 60 fps clip',
      { mediaTimeS: 2 - 3 / 60, showsAtMs: 1000 },
      1 / 60,
      at60,
      1009,
      true,
    ],
    // A video stalled half a second before its end is not cut short when its time has passed.
    ['a video stalled before its end', { mediaTimeS: 1.5, showsAtMs: 1000 }, 1 / 30, at60, 3000, false],
  ])('%s', (_name, frame, frameS, refreshMs, nowMs, due) => {
    expect(raiseDue({ nowMs, frame, lengthS: 2, frameS, refreshMs })).toBe(due);
  });

  it('counts the end from the latest frame shown', () => {
    expect(repetitionEndMs({ mediaTimeS: 1.5, showsAtMs: 200 }, 2)).toBe(700);
    expect(repetitionEndMs({ mediaTimeS: 2.1, showsAtMs: 200 }, 2)).toBe(200);
  });
});

describe('refreshIntervalMs', () => {
  it.each([
    [[], DEFAULT_REFRESH_MS],
    [[16.6, 16.7], DEFAULT_REFRESH_MS],
    [[20, 20.1, 19.9, 40, 20], 20],
    // A step missed now and then, and a stall, do not move the median.
    [[16.7, 33.4, 16.6, 16.7, 900, 16.8], 16.7],
    [[1, 2, 3, 1000], DEFAULT_REFRESH_MS],
  ])('%j: %d', (gaps, refresh) => {
    expect(refreshIntervalMs(gaps)).toBe(refresh);
  });
});

describe('frameLengthS', () => {
  const frame = (mediaTimeS: number) => ({ mediaTimeS, showsAtMs: 0 });
  it.each([
    ['one frame on', frame(1), frame(1 + 1 / 25), 1, 1 / 25],
    ['a callback missed: two frames on', frame(1), frame(1 + 2 / 30), 2, 1 / 30],
    ['nothing presented between', frame(1), frame(1.04), 0, 1 / 30],
    ['back at the start', frame(1.9), frame(0), 1, 1 / 30],
    ['a jump (a seek) is no frame length', frame(1), frame(1.5), 1, 1 / 30],
  ])('%s', (_name, before, after, presented, lengthS) => {
    expect(frameLengthS(before, after, presented, 1 / 30)).toBeCloseTo(lengthS, 9);
  });
});
