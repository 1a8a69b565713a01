/*
 * Checks how playlistLength splits a playlist into known seconds and a count of items that play to
 * their end, and how lengthText writes seconds. An item adds to one of the two results, not both:
 * a video with 12 seconds adds to the sum, one with null adds to the count.
 */
import { describe, expect, it } from 'vitest';
import { lengthText, playlistLength } from './playlistLength';

describe('a playlist’s length', () => {
  // [case, items as [type, duration], seconds, items that play to their end]
  it.each<[string, Array<[string, number | null]>, number, number]>([
    ['nothing', [], 0, 0],
    [
      'durations given',
      [
        ['image', 8],
        ['clock', 20],
      ],
      28,
      0,
    ],
    [
      'the kinds’ defaults',
      [
        ['image', null],
        ['clock', null],
        ['web_url', null],
      ],
      30 + 15 + 30,
      0,
    ],
    ['a video with a duration counts it', [['video', 12]], 12, 0],
    [
      'videos without one play to their end',
      [
        ['video', null],
        ['youtube', null],
        ['image', 5],
      ],
      5,
      2,
    ],
    ['an unknown item as the Player plays it', [['gone', null]], 30, 0],
  ])('%s', (_case, items, seconds, toTheirEnd) => {
    // Types are looked up by index, apart from the items, so both must keep the same order.
    const result = playlistLength(
      items.map(([, duration]) => ({ duration_seconds: duration })),
      (index) => items[index][0],
    );
    expect(result).toEqual({ seconds, toTheirEnd });
  });

  // 3723 is 3600 + 2 × 60 + 3; minutes are padded only once there are hours.
  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [725, '12:05'],
    [3723, '1:02:03'],
  ])('%i s is written %s', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });
});
