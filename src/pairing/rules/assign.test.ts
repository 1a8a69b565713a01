/*
 * Checks the picker's pure rules by comparing plain inputs with expected results, with no mocks or
 * shared state. Offers are built from well-formed, useless and half-broken answers; a chosen offer
 * is then turned into a request body, and a failed request into a message key.
 */
import { describe, expect, it } from 'vitest';
import { assignErrorKey, assignItems, assignTarget } from './assign';

describe('assignItems', () => {
  // Id 7 occurs as a playlist and as a layout. The prefixes keep the keys `p7` and `l7` apart, so
  // neither is dropped as a repeat.
  it('gives the playlists, then the layouts, each in the service order, with their counts', () => {
    const offers = assignItems({
      assigned: false,
      playlists: [
        { id: 7, name: 'Lobby', items: 1 },
        { id: 3, name: 'Menu', items: 12 },
      ],
      layouts: [{ id: 7, name: 'Split', zones: 3 }],
    });
    expect(offers).toEqual([
      { key: 'p7', kind: 'playlist', id: 7, name: 'Lobby', count: 1 },
      { key: 'p3', kind: 'playlist', id: 3, name: 'Menu', count: 12 },
      { key: 'l7', kind: 'layout', id: 7, name: 'Split', count: 3 },
    ]);
  });

  // A bad answer gives an empty list instead of throwing. Ids fail when negative, fractional or,
  // as with `../x`, containing characters outside letters, digits, `_` and `-`.
  it.each([
    ['no answer', undefined],
    ['null', null],
    ['a text', 'playlists'],
    ['a list', [{ id: 1, name: 'x', items: 1 }]],
    ['an assigned screen', { assigned: true, playlists: [{ id: 1, name: 'x', items: 1 }] }],
    ['lists that are no lists', { playlists: { id: 1 }, layouts: 'l' }],
    ['entries without usable ids', { playlists: [null, 5, { name: 'x' }, { id: -1 }, { id: 1.5 }, { id: '../x' }] }],
  ])('gives no offers for %s', (_case, answer) => {
    expect(assignItems(answer)).toEqual([]);
  });

  it('keeps what is usable of a half-broken answer', () => {
    // The first entry with id 1 wins, so "again" is left out. Its name 42 becomes an empty text,
    // and the counts "many" and -3 become 0.
    expect(
      assignItems({
        playlists: [{ id: 1, name: 42, items: 'many' }, { id: 1, name: 'again' }, 'x', { id: 'a1', name: 'Text id' }],
        layouts: [{ id: 2, name: 'L', zones: -3 }],
      }),
    ).toEqual([
      { key: 'p1', kind: 'playlist', id: 1, name: '', count: 0 },
      { key: 'pa1', kind: 'playlist', id: 'a1', name: 'Text id', count: 0 },
      { key: 'l2', kind: 'layout', id: 2, name: 'L', count: 0 },
    ]);
  });
});

describe('assignTarget', () => {
  it.each([
    [{ kind: 'playlist', id: 4 }, { playlist_id: 4 }],
    [{ kind: 'layout', id: 4 }, { layout_id: 4 }],
  ] as const)('%j sends %j', (offer, body) => {
    expect(assignTarget(offer)).toEqual(body);
  });
});

describe('assignErrorKey', () => {
  // The order of the rules matters: 409 outranks `INSUFFICIENT_SPACE`, and `ALREADY_ASSIGNED`
  // counts even with status 400.
  it.each([
    [409, undefined, 'assign.errTaken'],
    [400, 'ALREADY_ASSIGNED', 'assign.errTaken'],
    [409, 'INSUFFICIENT_SPACE', 'assign.errTaken'],
    [507, 'INSUFFICIENT_SPACE', 'assign.errSpace'],
    [null, undefined, 'assign.errNetwork'],
    [403, 'FORBIDDEN', 'assign.errGeneric'],
    [404, 'NOT_FOUND', 'assign.errGeneric'],
    [500, undefined, 'assign.errGeneric'],
  ])('status %j with %j: %s', (status, code, key) => {
    expect(assignErrorKey(status, code)).toBe(key);
  });
});
