/*
 * Checks the field rules on plain values, without platform, server or cache. The table rows hand
 * an item or a whole answer to a rule and compare the exact list of problem names, order included.
 * Many rows spread the shared sound `image` and break a field or two, so the names expected are
 * those of the changed fields. The remaining tests look at the values handed back: what is emptied
 * or cut, and when the same object is returned instead of a copy.
 */
import { describe, expect, it } from 'vitest';
import { answerProblems, cleanItem, itemProblems, nestingDepth, pruneNesting } from './fields';

/**
 * "ab" 32 times gives the 64 digits a digest needs; `image` uses it in upper case, since the rule
 * ignores case.
 */
const HASH = 'ab'.repeat(32);
const image = { id: 1, type: 'image', url: 'https://h/a.jpg', size: 10, sha256: HASH.toUpperCase(), updated_at: 'x' };

/**
 * nested(n) has a nestingDepth of n, so nested(2) is [[1]].
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}

// A widget may lack an id, but one that is present must be a whole number, so "3" fails. The deep
// item counts 1 for itself, 1 for config and 40 below, well over the 16 allowed.
describe('the fields of a content item', () => {
  it.each<[string, unknown, string[]]>([
    ['a sound image', image, []],
    ['a sound widget without id', { type: 'clock', config: { style: 'analog' }, schedule: { days: [1] } }, []],
    ['absent and empty optional fields', { ...image, size: null, sha256: '', title: undefined, size2: {} }, []],
    ['a numeric text as size and a number as update time', { ...image, size: ' 10 ', updated_at: 5 }, []],
    ['not a record', 'x', []],
    ['an image without a whole-number id', { ...image, id: 1.5 }, ['id']],
    ['a widget id of the wrong type', { type: 'clock', id: '3' }, ['id']],
    ['an address that is a record', { ...image, url: { toString: 1 } }, ['url']],
    ['a type and a title of the wrong types', { ...image, type: 5, title: [] }, ['type', 'title']],
    ['a size that is no number', { ...image, size: 'lots' }, ['size']],
    ['a hash that is no digest', { ...image, sha256: 'abc' }, ['sha256']],
    ['an update time that is a flag', { ...image, updated_at: true }, ['updated_at']],
    ['settings that are a list', { ...image, config: [] }, ['config']],
    [
      'schedule members of the wrong types',
      { ...image, schedule: { ends_at: 5, days: '1' } },
      ['schedule.ends_at', 'schedule.days'],
    ],
    ['an item nested too deeply', { ...image, config: { deep: nested(40) } }, ['nesting']],
  ])('%s', (_name, item, expected) => {
    expect(itemProblems(item)).toEqual(expected);
  });

  it('keeps malformed lists and records out of the stored item, and a type that is no text unplayable', () => {
    const item = { ...image, url: { toString: 1 }, size: 'lots', type: {}, schedule: { ends_at: {}, days: [1] } };
    // The size "lots" is malformed too but stays, being a scalar that converts to text without
    // harm. In the schedule only ends_at is emptied.
    expect(cleanItem(item)).toEqual({
      ...item,
      url: null,
      type: 'unsupported',
      schedule: { ends_at: null, days: [1] },
    });
    // toBe asks for the same object: a sound item is not copied.
    expect(cleanItem(image)).toBe(image);
    expect(cleanItem(null)).toBeNull();
  });
});

describe('the parts of a content answer', () => {
  it.each<[string, unknown, string[]]>([
    ['no data', undefined, []],
    ['data that is a list', [], ['data']],
    [
      'sound parts',
      {
        tv: { name: 'Lobby' },
        organization: {
          logo_url: 'https://h/l.png',
          utc_offsets: [{ from: '2024-01-01T00:00:00Z', offset_minutes: 60 }],
        },
        playlist: { id: 1, shuffle: 1, contents: [image, null] },
        layout: { zones: [{ id: 1, rect: { x: 0, y: 0, width: 1, height: 1 }, playlist: { contents: [image] } }] },
        synced_at: 'now',
      },
      [],
    ],
    [
      'parts of the wrong types',
      { tv: 'x', organization: { logo_path: 5, utc_offsets: ['+1'] }, playlist: { contents: {} }, synced_at: {} },
      ['tv', 'organization.logo_path', 'organization.utc_offsets.0', 'playlist.contents', 'synced_at'],
    ],
    [
      'zones it cannot place or read',
      {
        layout: {
          canvas: [1],
          zones: [
            'x',
            { id: 2, rect: { x: 0, y: 0, width: '1', height: 1 } },
            {
              id: 3,
              rect: { x: 0, y: 0, width: 1, height: 1 },
              playlist: { contents: [{ id: '9' }, { ...image, url: 5 }] },
            },
          ],
        },
      },
      [
        'layout.canvas',
        'layout.zones.0',
        'layout.zones.1.rect.width',
        'layout.zones.2.playlist.contents.0.id',
        'layout.zones.2.playlist.contents.1.url',
      ],
    ],
    ['a part nested too deeply', { tv: { name: nested(40) } }, ['tv.nesting', 'tv.name']],
  ])('%s', (_name, data, expected) => {
    // An entry needs a numeric id in a zone but not in the playlist, hence "contents.0.id". A
    // screen name nested 40 deep is reported twice, for its depth first and then as no text.
    expect(answerProblems(data)).toEqual(expected);
  });

  it('measures and cuts nesting within a bound, whatever the depth', () => {
    const deep = nested(100000);
    // Counting stops one past the limit: eight levels are entered, the next returns 1 at once, so
    // 100000 levels give 9.
    expect(nestingDepth(deep, 8)).toBe(9);
    expect(nestingDepth({ a: [1, { b: 2 }] }, 8)).toBe(3);
    const pruned = pruneNesting({ keep: { a: 1 }, deep }, 3);
    // The outer record uses one of the three levels, leaving two lists before the null.
    expect(pruned).toEqual({ keep: { a: 1 }, deep: [[null]] });
    expect(() => JSON.stringify(pruneNesting(deep, 32))).not.toThrow();
    const shallow = { a: [1] };
    expect(pruneNesting(shallow, 3)).toBe(shallow);
    // A "__proto__" member stays a plain member of the copy.
    const copy = pruneNesting(JSON.parse(`{"__proto__": {"x": ${JSON.stringify(nested(5))}}}`), 3) as object;
    // With a plain assignment the "__proto__" key would replace the copy's prototype and vanish
    // from its keys; both checks would fail.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });
});
