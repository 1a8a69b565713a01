/*
 * Compares the pieces `splitAtFragments` returns with the expected cuts, then joins their texts to
 * prove that no character is lost, doubled or moved.
 */
import { describe, expect, it } from 'vitest';

import { splitAtFragments } from './bidi';

/**
 * Puts left-to-right pieces in square brackets, so one list of strings checks both the cuts and
 * the flags.
 */
const shown = (text: string, fragments: string[]) =>
  splitAtFragments(text, fragments).map((piece) => (piece.ltr ? `[${piece.text}]` : piece.text));

describe('splitAtFragments', () => {
  it.each([
    ['امسح أو على 10.0.0.5:8787/sync.', ['10.0.0.5:8787/sync'], ['امسح أو على ', '[10.0.0.5:8787/sync]', '.']],
    ['IP 10.0.0.5', ['10.0.0.5'], ['IP ', '[10.0.0.5]']],
    ['a-b a-b', ['a-b'], ['[a-b]', ' ', '[a-b]']],
    ['host/sync', ['host', 'host/sync'], ['[host/sync]']], // the longest fragment wins
    ['nothing here', ['x.y'], ['nothing here']],
    ['text', [''], ['text']],
    ['', ['x'], []],
  ])('%s with %j', (text, fragments, expected) => {
    expect(shown(text, fragments)).toEqual(expected);
    expect(
      splitAtFragments(text, fragments)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(text);
  });
});
