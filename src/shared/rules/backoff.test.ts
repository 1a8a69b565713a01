/*
 * Checks the retry delays as tables of input and expected milliseconds, with the current time
 * passed in so that no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, retryAfterMs } from './backoff';

describe('backoffMs', () => {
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
    // Retry 4 would wait 4000 × 16 = 64000 ms, so the 60000 cap holds from there on.
    expect([0, 1, 2, 3, 4, 5].map((n) => backoffMs(n, 4000, 60000))).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
  });
});

describe('retryAfterMs', () => {
  // A whole second, because `toUTCString` drops milliseconds and the 90 s rows would otherwise
  // come out uneven.
  const now = Date.UTC(2027, 0, 4, 12, 0, 0);
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    [new Date(now + 90_000).toUTCString(), 90_000],
    [new Date(now - 90_000).toUTCString(), 0],
    ['-5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('reads %j as %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
