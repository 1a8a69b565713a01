/*
 * Pins the retry waits and the screen-turning arithmetic as tables of inputs with exact results.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './backoff';
import { calculateRotation, isPortraitRotation, rotatedFrame } from './rotation';

describe('backoffMs', () => {
  // The wait is 4000 doubled per whole attempt: 2.7 counts as 2, while -3 and NaN count as 0.
  // Attempt 6 gives 4000 * 64 = 256000; attempt 7 would give 512000 and stops at 300000.
  it.each([
    [0, 4000],
    [1, 8000],
    [2, 16000],
    [2.7, 16000],
    [-3, 4000],
    [6, 256000],
    [7, 300000],
    [1000, 300000],
    [Number.NaN, 4000],
  ])('attempt %s waits %i ms', (attempt, expected) => {
    expect(backoffMs(attempt)).toBe(expected);
  });

  it('takes a base and a cap (the pairing screen uses 4 s up to 60 s)', () => {
    // Attempt 4 would be 64000, so the cap already holds there.
    expect([0, 1, 2, 3, 4, 5].map((n) => backoffMs(n, 4000, 60000))).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
  });
});

describe('rotation', () => {
  // The two turns add up, 180 + 90 = 270; bare strings carry neither property and give 0.
  it.each([
    [undefined, undefined, 0],
    [{ position: 'normal' }, { orientation: 'landscape' }, 0],
    [{}, { orientation: 'portrait' }, 90],
    [{ position: 'reverse' }, null, 180],
    [{ position: 'reverse' }, { orientation: 'portrait' }, 270],
    ['reverse', 'portrait', 0],
  ])('calculateRotation(%j, %j) = %i', (screen, content, expected) => {
    expect(calculateRotation(screen, content)).toBe(expected);
  });

  it.each([
    [0, false],
    [90, true],
    [180, false],
    [270, true],
    [-90, true],
    [450, true],
    [-180, false],
  ])('isPortraitRotation(%i) = %s', (rotation, expected) => {
    expect(isPortraitRotation(rotation)).toBe(expected);
  });

  // A quarter turn swaps the sides but keeps the centre: left is (1920 - 1080) / 2 = 420, top is
  // (1080 - 1920) / 2 = -420.
  it.each([
    [0, { width: 1920, height: 1080, top: 0, left: 0, degrees: 0 }],
    [90, { width: 1080, height: 1920, top: -420, left: 420, degrees: 90 }],
    [180, { width: 1920, height: 1080, top: 0, left: 0, degrees: 180 }],
    [270, { width: 1080, height: 1920, top: -420, left: 420, degrees: 270 }],
    [-90, { width: 1080, height: 1920, top: -420, left: 420, degrees: 270 }],
  ])('the frame at %i degrees on 1920 x 1080 covers the window after turning', (rotation, expected) => {
    expect(rotatedFrame(rotation, 1920, 1080)).toEqual(expected);
  });
});
