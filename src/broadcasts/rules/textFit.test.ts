/*
 * Checks the rules that fit an alert message to its card, using plain numbers in place of a
 * screen. The first block tests single decisions of nextTextFit, then repeats them through a small
 * layout model until they settle, as a screen would by measuring and asking again. The model's own
 * sizes come from textFitSize, so ladder and line heights are exercised together. The second block
 * tests the length limit applied to a message before layout.
 */
import { describe, expect, it } from 'vitest';

import {
  FIRST_TEXT_FIT,
  MESSAGE_MAX_CHARS,
  MESSAGE_TEXT_SIZES,
  nextTextFit,
  shownMessage,
  textFitSize,
  type TextFit,
  type TextMeasure,
} from './textFit';

/**
 * Index of the smallest size, 4 for the five sizes; only at this step may a fit carry a line
 * count.
 */
const FLOOR = MESSAGE_TEXT_SIZES.length - 1;

describe('nextTextFit', () => {
  // The clipped row works out as floor((720 + 0.5) / 48) = 15 lines. The half-pixel row passes
  // because 720.4 is not above 720.5, and the all-zero row because 0 is not above 0.5.
  it.each<[string, TextFit, TextMeasure, TextFit | null]>([
    ['a text that fits stays', FIRST_TEXT_FIT, { textHeight: 600, roomHeight: 720, lineHeight: 86 }, null],
    ['half a pixel over is rounding', FIRST_TEXT_FIT, { textHeight: 720.4, roomHeight: 720, lineHeight: 86 }, null],
    [
      'too tall: one size smaller',
      FIRST_TEXT_FIT,
      { textHeight: 946, roomHeight: 720, lineHeight: 86 },
      { step: 1, lines: null },
    ],
    [
      'too tall at the floor: the lines that fit',
      { step: FLOOR, lines: null },
      { textHeight: 900, roomHeight: 720, lineHeight: 48 },
      { step: FLOOR, lines: 15 },
    ],
    [
      'a room lower than a line still shows one',
      { step: FLOOR, lines: null },
      { textHeight: 900, roomHeight: 20, lineHeight: 48 },
      { step: FLOOR, lines: 1 },
    ],
    ['clipped already: done', { step: FLOOR, lines: 15 }, { textHeight: 900, roomHeight: 720, lineHeight: 48 }, null],
    ['nothing measured (no layout): done', FIRST_TEXT_FIT, { textHeight: 0, roomHeight: 0, lineHeight: 0 }, null],
  ])('%s', (_name, fit, measure, next) => {
    expect(nextTextFit(fit, measure)).toEqual(next);
  });

  it('sizes run from the card’s 72 with line height 86 down to the floor of 40', () => {
    expect(MESSAGE_TEXT_SIZES.map((_, step) => textFitSize({ step, lines: null }))).toEqual([
      { fontSize: 72, lineHeight: 86 },
      { fontSize: 64, lineHeight: 76 },
      { fontSize: 56, lineHeight: 67 },
      { fontSize: 48, lineHeight: 57 },
      { fontSize: 40, lineHeight: 48 },
    ]);
  });

  // A stand-in for the browser's layout: bold Latin text about 0.58 em a character, wrapped into
  // lines of the card's width. The card's room at 1080p: 1600 wide, 840 high less the title.
  const ROOM = { width: 1600, height: 840 - 72 - 48 };
  // At 72 px a line holds floor(1600 / 41.76) = 38 characters, so 430 characters take 12 lines,
  // 1032 px, and do not fit 720.
  function laidOut(chars: number, fit: TextFit): TextMeasure {
    const { fontSize, lineHeight } = textFitSize(fit);
    const perLine = Math.max(1, Math.floor(ROOM.width / (fontSize * 0.58)));
    const lines = Math.ceil(chars / perLine);
    const shown = fit.lines === null ? lines : Math.min(lines, fit.lines);
    return { textHeight: shown * lineHeight, roomHeight: ROOM.height, lineHeight };
  }
  // The loop ends because each new try either moves one step down or sets the line count, and a
  // fit with a line count gets no successor.
  function settle(chars: number): TextFit {
    let fit = FIRST_TEXT_FIT;
    for (let next = nextTextFit(fit, laidOut(chars, fit)); next; next = nextTextFit(fit, laidOut(chars, fit))) {
      fit = next;
    }
    return fit;
  }

  it('settles every length inside the room, larger for shorter texts, clipped only past the floor', () => {
    let previous = settle(0);
    for (let chars = 10; chars <= MESSAGE_MAX_CHARS; chars += 10) {
      const fit = settle(chars);
      expect(laidOut(chars, fit).textHeight, `${chars}`).toBeLessThanOrEqual(ROOM.height);
      // Longer text may keep its size or shrink, never grow back.
      expect(fit.step, `${chars}`).toBeGreaterThanOrEqual(previous.step);
      if (fit.lines !== null) expect(fit.step).toBe(FLOOR);
      previous = fit;
    }
    // The message that ran off the screen fits whole, smaller than the card's own size.
    expect(settle(430)).toEqual({ step: 2, lines: null });
    // At 40 px, 68 characters fit a line, so 6000 need 89 lines; the room takes 15.
    expect(settle(MESSAGE_MAX_CHARS)).toEqual({ step: FLOOR, lines: 15 });
  });
});

describe('shownMessage', () => {
  it('keeps a message up to the limit and cuts a longer one with an ellipsis, never inside a character', () => {
    const limit = 'a'.repeat(MESSAGE_MAX_CHARS);
    expect(shownMessage(limit)).toBe(limit);
    expect(shownMessage(`${limit}b`)).toBe(`${limit}…`);
    // Characters of two code units count once and stay whole.
    const wide = '😀'.repeat(MESSAGE_MAX_CHARS);
    // This is 12,000 code units, over the quick length check, so only counting real characters
    // keeps it whole.
    expect(shownMessage(wide)).toBe(wide);
    const cut = shownMessage(`${wide}😀`);
    expect(Array.from(cut)).toHaveLength(MESSAGE_MAX_CHARS + 1);
    expect(cut.endsWith('😀…')).toBe(true);
    // The 6000th character is a space, which is trimmed so that the ellipsis follows the letter
    // directly.
    expect(shownMessage(`${'a '.repeat(MESSAGE_MAX_CHARS)}`)).toMatch(/a…$/);
  });
});
