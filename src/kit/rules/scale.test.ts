import { describe, expect, it } from 'vitest';

import { scaleBy, scaleFactor } from './scale';

describe('the scale rule', () => {
  it.each([
    // width, height, design pixels, screen pixels
    [1920, 1080, 44, 44],
    [3840, 2160, 44, 88],
    [1280, 720, 12, 8],
    [1280, 720, 44, 29.33],
    [1080, 1920, 100, 56.25], // portrait: the width sets the factor (0.5625)
    [2560, 1080, 30, 30], // wider than 16:9: the height rules
    [1366, 768, 1, 0.71],
    [960, 540, 1.25, 0.63], // 0.625 rounds half upward
    [0, 0, 20, 20], // an unreadable window draws at the reference size
  ])('%i x %i: scale(%d) = %d', (width, height, design, expected) => {
    expect(scaleBy(scaleFactor(width, height), design)).toBe(expected);
  });

  it('portrait 1080 x 1920 has the factor 0.5625', () => {
    expect(scaleFactor(1080, 1920)).toBe(0.5625);
  });
});
