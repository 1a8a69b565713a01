/*
 * Pins down the text widget's rules with Vitest: how settings are read from an item, and how the
 * ticker moves. The ticker tests follow one pass from its duration and starting fraction to the
 * pixel position of the text, using a 1080 px text in a 1920 px frame as the main worked example.
 */
import { describe, expect, it } from 'vitest';

import {
  textConfig,
  tickerLeftPx,
  tickerLine,
  tickerPassSeconds,
  tickerStartFraction,
  tickerStripWidth,
  TICKER_PX_PER_S,
} from './text';

describe('textConfig', () => {
  // An empty text counts as missing and gives way to the title; without a title, or without an
  // item at all, the text is "".
  it('gives the defaults, with the title as the text', () => {
    expect(textConfig({ type: 'text', title: 'Welcome' })).toEqual({
      text: 'Welcome',
      mode: 'static',
      fontSize: 72,
      color: '#FFFFFF',
      background: '#000000',
      speed: 'normal',
      align: 'center',
      bold: false,
    });
    expect(textConfig({ type: 'text', config: { text: '' }, title: 'Title' }).text).toBe('Title');
    expect(textConfig({ type: 'text' }).text).toBe('');
    expect(textConfig(null).text).toBe('');
  });

  // Numbers are clamped to 16 … 400 and fractions are kept, while a value that is no finite number
  // gives the default 72 instead of a limit.
  it.each([
    [8, 16],
    [16, 16],
    [120.5, 120.5],
    [400, 400],
    [1000, 400],
    ['100', 72],
    [Number.NaN, 72],
    [null, 72],
  ])('font_size %j gives %d', (fontSize, expected) => {
    expect(textConfig({ type: 'text', config: { font_size: fontSize } }).fontSize).toBe(expected);
  });

  // Each pair holds only the members under test. Words must match exactly, flags must be real
  // booleans and colours need six hex digits, so "#0f0" and the eight-digit form both fall back.
  it.each([
    [
      { mode: 'ticker', speed: 'fast', align: 'left', bold: true },
      { mode: 'ticker', speed: 'fast', align: 'left', bold: true },
    ],
    [
      { mode: 'TICKER', speed: 'warp', align: 'justify', bold: 'true' },
      { mode: 'static', speed: 'normal', align: 'center', bold: false },
    ],
    [
      { speed: 'slow', align: 'right' },
      { speed: 'slow', align: 'right' },
    ],
    [
      { color: '#0f0', background: '#00FF0080' },
      { color: '#FFFFFF', background: '#000000' },
    ],
    [
      { color: '#00ff00', background: '#0000AA' },
      { color: '#00ff00', background: '#0000AA' },
    ],
    [{ text: 42 }, { text: 'T' }],
  ])('config %j', (config, expected) => {
    expect(textConfig({ type: 'text', title: 'T', config })).toMatchObject(expected);
  });
});

describe('the ticker', () => {
  it('runs at the configured speeds', () => {
    expect(TICKER_PX_PER_S).toEqual({ slow: 80, normal: 150, fast: 260 });
  });

  // The text travels its own width plus the frame: 3000 px / 150 = 20 s. Starting at 1920 * 0.9 /
  // 3000 = 0.576 leaves 0.424 of the way, which takes 8.48 s.
  it('passes 1920 + 1080 pixels at normal speed in 20 s, the first pass from 0.576 in 8.48 s', () => {
    const pass = tickerPassSeconds(1080, 1920, 'normal', 1);
    const start = tickerStartFraction(1080, 1920);
    expect(pass).toBe(20);
    expect(start).toBeCloseTo(0.576, 10);
    expect((1 - start) * pass).toBeCloseTo(8.48, 10);
  });

  // At scale 0.5 the speed is 75 px per second, so 3000 px take 40 s; at 0.05 it is held at 15,
  // giving 200 s. Without that floor a tiny canvas would almost stop the text.
  it.each([
    ['half the canvas scale takes twice as long', 1080, 1920, 'normal', 0.5, 40],
    ['below 0.1 the canvas scale counts as 0.1', 1080, 1920, 'normal', 0.05, 200],
    ['slow', 400, 400, 'slow', 1, 10],
    ['fast', 1300, 1300, 'fast', 1, 10],
    ['never below a second', 10, 10, 'fast', 1, 1],
    ['an unknown width counts as a second', Number.NaN, 1920, 'normal', 1, 1],
  ] as const)('%s', (_, text, frame, speed, scale, seconds) => {
    expect(tickerPassSeconds(text, frame, speed, scale)).toBeCloseTo(seconds, 10);
  });

  // A total width of 0 returns 0 before the division, which would otherwise give NaN.
  it.each([
    [1080, 1920, 0.576],
    [0, 1920, 0.9],
    [10, 10000, 0.8991],
    [0, 0, 0],
    [100000, 10, 0.00009],
  ])('start fraction of text %d in frame %d is %d', (text, frame, fraction) => {
    expect(tickerStartFraction(text, frame)).toBeCloseTo(fraction, 4);
  });

  // The cap needs a negative text width to show: 900 / 500 = 1.8 becomes 0.95, whereas widths of 0
  // or more never exceed 0.9.
  it('keeps the start fraction at or below 0.95', () => {
    expect(tickerStartFraction(-500, 1000)).toBe(0.95);
  });

  // Halfway, the left edge is at 1920 - 0.5 * 3000 = 420. A text of width 0 counts as 1 px wide,
  // hence -1.
  it('waits beyond the right edge at 0 and has left past the left edge at 1', () => {
    expect(tickerLeftPx(0, 1920, 1080)).toBe(1920);
    expect(tickerLeftPx(1, 1920, 1080)).toBe(-1080);
    expect(tickerLeftPx(0.5, 1920, 1080)).toBe(420);
    expect(tickerLeftPx(1, 1920, 0)).toBe(-1);
  });

  // White space at the ends shrinks to one space but isn't trimmed. The strip allows 200 px a
  // character: 5 characters need 1000, so the frame's 1920 wins; 50 need 10000.
  it('lays the text out on one line in a strip wide enough never to wrap', () => {
    expect(tickerLine(' Breaking:\n\n  news\tof\r\nthe day ')).toBe(' Breaking: news of the day ');
    expect(tickerStripWidth(1920, 5)).toBe(1920);
    expect(tickerStripWidth(1920, 50)).toBe(10000);
  });
});
