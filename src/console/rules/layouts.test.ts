/*
 * Runs zoneProblems over a table of zone lists on the landscape canvas and checks which problems
 * come back, in what order and with which words. Each case pairs its zones with the expected
 * field, code and a fragment of the message; an empty list means nothing is wrong. Problems are
 * pushed zone by zone, a rectangle's before a playlist's, with the main-zone count last, so the
 * expected lists follow that order. A separate test swaps the canvas to show that the bounds come
 * from the argument.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS_OF_ORIENTATION, zoneProblems, type ZoneShape } from './layouts';

const canvas = CANVAS_OF_ORIENTATION.landscape;
/**
 * Gives a valid side zone unless told otherwise; extra is spread last, so an explicit null or
 * undefined playlist_id replaces the 7.
 */
const zone = (x: number, y: number, width: number, height: number, extra: Partial<ZoneShape> = {}): ZoneShape => ({
  role: 'side',
  rect: { x, y, width, height },
  playlist_id: 7,
  ...extra,
});
/**
 * Leaves a strip 480 wide at the right: a side zone at x 1440 ends exactly at 1920 and fits, one
 * at 1441 ends at 1921 and does not.
 */
const main = zone(0, 0, 1440, 1080, { role: 'main', name: 'Main' });

describe('the zones of a layout', () => {
  // [case, zones, [field, code, words in the message]…]
  it.each<[string, ZoneShape[], Array<[string, string, string]>]>([
    ['a main zone and a side zone that fill the canvas', [main, zone(1440, 0, 480, 1080)], []],
    ['a zone touching the right and bottom edges', [main, zone(1900, 1060, 20, 20)], []],
    [
      'a zone one pixel past the right edge',
      [main, zone(1441, 0, 480, 1080, { name: 'Side' })],
      [
        [
          'zones.1.rect',
          'zoneOutside',
          'Zone 2 “Side” must lie inside the 1920×1080 canvas: it spans 1441,0 to 1921,1080.',
        ],
      ],
    ],
    [
      'a zone left of and above the canvas',
      [main, zone(-10, -1, 100, 100)],
      [['zones.1.rect', 'zoneOutside', 'Zone 2 must lie inside']],
    ],
    [
      'a zone below the canvas',
      [main, zone(0, 1080, 1920, 10)],
      [['zones.1.rect', 'zoneOutside', 'spans 0,1080 to 1920,1090']],
    ],
    [
      'a zone of no size, and one of fractions',
      [main, zone(0, 0, 0, 10), zone(0.5, 0, 10, 10)],
      [
        ['zones.1.rect', 'zoneRect', 'Zone 2 needs whole numbers'],
        ['zones.2.rect', 'zoneRect', 'Zone 3 needs whole numbers'],
      ],
    ],
    [
      'a zone that plays nothing (a black area on the screen)',
      [main, zone(1440, 0, 480, 1080, { name: 'Side', playlist_id: null })],
      [['zones.1.playlist_id', 'zoneEmpty', 'Zone 2 “Side” plays nothing']],
    ],
    [
      'a zone past the canvas that plays nothing: both said',
      [{ ...main, playlist_id: undefined, rect: { x: 0, y: 0, width: 2000, height: 1080 } }],
      [
        ['zones.0.rect', 'zoneOutside', 'Zone 1 “Main” must lie inside'],
        ['zones.0.playlist_id', 'zoneEmpty', 'Zone 1 “Main” plays nothing'],
      ],
    ],
    ['no main zone', [zone(0, 0, 100, 100)], [['zones', 'oneMain', 'Exactly one zone']]],
    ['two main zones', [main, { ...main, name: 'Other' }], [['zones', 'oneMain', 'Exactly one zone']]],
  ])('%s', (_case, zones, expected) => {
    const problems = zoneProblems(canvas, zones);
    // Comparing whole lists also fixes their length, so expected[index] below has an entry for
    // every problem.
    expect(problems.map((p) => [p.field, p.code])).toEqual(expected.map(([field, code]) => [field, code]));
    problems.forEach((problem, index) => expect(problem.message).toContain(expected[index][2]));
  });

  it('judges a portrait layout on its own canvas', () => {
    const tall = zone(0, 0, 1080, 1920, { role: 'main' });
    expect(zoneProblems(CANVAS_OF_ORIENTATION.portrait, [tall])).toEqual([]);
    // The width of 1080 fits within 1920, but the height of 1920 exceeds 1080; both sides share
    // one check, so one problem results.
    expect(zoneProblems(CANVAS_OF_ORIENTATION.landscape, [tall]).map((p) => p.code)).toEqual(['zoneOutside']);
  });
});
