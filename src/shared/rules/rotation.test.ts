/*
 * Tables of inputs and expected results pin the rotation rules: the turn that content asks for,
 * the angles that count as a quarter turn, and the place of the frame before it is turned.
 */
import { describe, expect, it } from 'vitest';
import { calculateRotation, isPortraitRotation, rotatedFrame } from './rotation';

describe('rotation', () => {
  // The last row passes bare strings: they have no `position` or `orientation` member to read, so
  // both count as absent and the result is 0.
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

  // The -90 row must equal the 270 row, since (-90 % 360 + 360) % 360 = 270.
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
