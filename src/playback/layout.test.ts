/*
 * Covers the path of a layout from raw JSON to the screen: normalising it, choosing what each zone
 * may play, and mapping canvas units to pixels. Most cases build their layout through
 * `normalizeLayout` itself, so the later functions are tested on records with sorted zones and
 * exactly one main zone. The geometry cases need no layout and work on plain rectangles and sizes.
 * Nothing is shared between cases except the small builders below.
 */
import { describe, expect, it } from 'vitest';
import {
  fitCanvas,
  kindAllowedInZone,
  layoutItems,
  normalizeLayout,
  PLAYER_SUPPORTS,
  playerSupports,
  sortedZones,
  zoneBox,
  zonePlayableIndexes,
} from './layout';
import type { LayoutRecord, Zone } from './layout';

const rect = (x = 0, y = 0, width = 100, height = 100) => ({ x, y, width, height });
/**
 * Every zone gets the same 100 × 100 rectangle unless a case overrides it, so areas tie by default
 * and the order by z and id decides which zone becomes main.
 */
const zone = (id: number, extra: Record<string, unknown> = {}) => ({ id, rect: rect(), ...extra });
const layoutOf = (zones: unknown[], extra: Record<string, unknown> = {}): LayoutRecord => {
  const layout = normalizeLayout({ zones, ...extra });
  // Throwing here narrows the type for the callers and makes a wrongly rejected layout fail with a
  // clear message.
  if (layout === null) throw new Error('expected a layout');
  return layout;
};

describe('normalizeLayout', () => {
  it.each<[string, unknown]>([
    ['not a record', 'layout'],
    ['no zones', {}],
    ['empty zones', { zones: [] }],
    ['zones not a list', { zones: { a: 1 } }],
    ['no numeric id', { zones: [{ id: '1', rect: rect() }, { rect: rect() }] }],
    [
      'no valid rect',
      {
        zones: [{ id: 1 }, { id: 2, rect: rect(0, 0, 0, 10) }, { id: 3, rect: { x: 0, y: 0, width: '5', height: 5 } }],
      },
    ],
    ['a rect that rounds to nothing', { zones: [{ id: 1, rect: rect(0, 0, 0.4, 10) }] }],
  ])('%s gives null', (_name, raw) => {
    // Bad zones are dropped one at a time, and null results only when none is left. A width of 0.4
    // passes the test for being above 0 but rounds to 0, so that zone goes too.
    expect(normalizeLayout(raw)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, { width: number; height: number }]>([
    ['missing canvas, landscape', {}, { width: 1920, height: 1080 }],
    [
      'zero canvas, portrait',
      { orientation: 'portrait', canvas: { width: 0, height: 0 } },
      { width: 1080, height: 1920 },
    ],
    ['orientation is exact', { orientation: 'Portrait' }, { width: 1920, height: 1080 }],
    ['canvas halves round upward', { canvas: { width: 1280.4, height: 720.5 } }, { width: 1280, height: 721 }],
    ['a canvas below one unit is missing', { canvas: { width: 0.3, height: 500 } }, { width: 1920, height: 1080 }],
    ['a partial canvas is missing', { canvas: { width: 800 } }, { width: 1920, height: 1080 }],
  ])('canvas: %s', (_name, extra, canvas) => {
    // The canvas is taken whole or not at all: a width of 0.3 rounds to 0, so the valid height of
    // 500 is discarded with it and the default for the orientation is used.
    expect(layoutOf([zone(1)], extra).canvas).toEqual(canvas);
  });

  it.each<[string, ReturnType<typeof rect>, ReturnType<typeof rect>]>([
    ['inside', rect(10, 20, 30, 40), rect(10, 20, 30, 40)],
    ['clipped at the right', rect(1900, 0, 100, 50), rect(1900, 0, 20, 50)],
    ['negative start', rect(-50, -10, 100, 100), rect(0, 0, 100, 100)],
    ['at the edge moves in', rect(1920, 1080, 10, 10), rect(1919, 1079, 1, 1)],
    ['halves round upward', rect(10.5, -0.5, 20.5, 30.4), rect(11, 0, 21, 30)],
    ['oversized', rect(0, 0, 5000, 5000), rect(0, 0, 1920, 1080)],
  ])('rect: %s', (_name, raw, clipped) => {
    // The start is clamped first, then the size is cut to the room that remains. At x 1900 a width
    // of 100 shrinks to 1920 - 1900 = 20. A start of -50 moves to 0 and the width stays 100, so
    // the zone is shifted rather than trimmed. A start at 1920 becomes 1919, which leaves one
    // unit.
    expect(layoutOf([{ id: 1, rect: raw }]).zones[0].rect).toEqual(clipped);
  });

  it('fills defaults and passes through what it recognises', () => {
    const layout = layoutOf(
      [
        {
          id: 4,
          name: 'Left',
          role: 'main',
          rect: rect(),
          z: 2,
          background: '#A0b0C0',
          playlist: { id: 9, shuffle: 1, contents: [{ id: 1, type: 'image' }, { type: 'text' }, null, { id: '2' }] },
        },
        { id: 5, name: 7, role: 'Banner', rect: rect(), z: 'x', background: '#abc', playlist: { contents: 'none' } },
      ],
      { id: 3, name: 'Lobby', background: '#fff', updated_at: '2024-01-01T00:00Z' },
    );
    expect(layout).toMatchObject({
      id: 3,
      name: 'Lobby',
      orientation: 'landscape',
      background: '#000000',
      updated_at: '2024-01-01T00:00Z',
    });
    // Zone 5 comes first because its z of 'x' is read as 0, below the 2 of zone 4. Of the four
    // entries in the playlist of zone 4 only the one with a numeric id survives, and a playlist
    // whose contents are not a list becomes null as a whole.
    expect(layout.zones).toEqual([
      { id: 5, name: '', role: 'side', rect: rect(), z: 0, background: null, playlist: null },
      {
        id: 4,
        name: 'Left',
        role: 'main',
        rect: rect(),
        z: 2,
        background: '#A0b0C0',
        playlist: { id: 9, shuffle: true, contents: [{ id: 1, type: 'image' }] },
      },
    ]);
    expect(normalizeLayout({ id: 'x', zones: [zone(1)] })).toMatchObject({ id: 0, name: '', updated_at: null });
  });

  it.each([
    [true, true],
    ['true', true],
    [0, false],
    ['false', false],
    [undefined, false],
  ])('playlist shuffle %j reads as %s', (shuffle, flag) => {
    // The empty `contents` list is needed: without a list the whole playlist would be null and
    // there would be no flag to read.
    expect(layoutOf([zone(1, { playlist: { shuffle, contents: [] } })]).zones[0].playlist?.shuffle).toBe(flag);
  });

  it('keeps six zones, dropping the highest in the stacking order', () => {
    // The zone with z 6 is given first on purpose. Sorting happens before the cut to six, so it is
    // dropped despite its place in the input.
    const zones = [6, 0, 5, 1, 4, 2, 3].map((z) => zone(10 + z, { z }));
    expect(layoutOf(zones).zones.map((z) => z.z)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each<[string, unknown[], Record<number, string>]>([
    [
      'two mains: the first in order stays',
      [zone(2, { role: 'main' }), zone(1, { role: 'main', z: 1 })],
      { 2: 'main', 1: 'side' },
    ],
    [
      'two mains on equal z: lower id stays',
      [zone(2, { role: 'main' }), zone(1, { role: 'main' })],
      { 1: 'main', 2: 'side' },
    ],
    [
      'no main: the largest',
      [zone(1, { role: 'ticker' }), zone(2, { rect: rect(0, 0, 300, 300) })],
      { 1: 'ticker', 2: 'main' },
    ],
    [
      'no main, equal areas: the first in order',
      [zone(3, { z: 1 }), zone(2, { z: 1 }), zone(1, { z: 2 })],
      { 2: 'main', 3: 'side', 1: 'side' },
    ],
    [
      'a dropped main does not count',
      [...[0, 1, 2, 3, 4, 5].map((z) => zone(z, { z })), zone(9, { z: 9, role: 'main' })],
      { 0: 'main' },
    ],
  ])('roles: %s', (_name, zones, roles) => {
    const byId = Object.fromEntries(layoutOf(zones).zones.map((z) => [z.id, z.role]));
    // This compares only the zones a row names; the count below it proves that no other zone is
    // main as well. In the last row the declared main sorts seventh and is cut before roles are
    // settled, so zone 0 takes the role as the first of six equal areas.
    expect(byId).toMatchObject(roles);
    expect(Object.values(byId).filter((role) => role === 'main')).toHaveLength(1);
  });
});

describe('zones and kinds', () => {
  it.each([
    ['ticker', 'video', false],
    ['ticker', 'text', true],
    ['side', 'youtube', false],
    ['side', 'web_url', true],
    ['main', 'vimeo', true],
    ['main', 'unsupported', false],
    ['overlay', 'image', true],
    ['overlay', 'video', false],
  ])('%s may play %s: %s', (role, kind, allowed) => {
    // 'overlay' is no known role and follows the rules for side, which allow an image but not a
    // video.
    expect(kindAllowedInZone(role, kind)).toBe(allowed);
  });

  it('zonePlayableIndexes applies the network, support and role tests in the given order', () => {
    // The second zone has to declare itself main. Without it the first zone would be promoted from
    // side to main, and its video would be allowed. Both have z 0, so the lower id puts the side
    // zone first for the destructuring.
    const [side] = layoutOf([
      zone(1, {
        role: 'side',
        playlist: {
          contents: [
            { id: 1, type: 'video' },
            { id: 2, type: 'image' },
            { id: 3, type: 'weather' },
            { id: 4, type: 'web_url' },
            { id: 5, type: 'clock' },
          ],
        },
      }),
      zone(2, { role: 'main', rect: rect(0, 0, 500, 500) }),
    ]).zones;
    expect(zonePlayableIndexes(side, [4, 3, 2, 1, 0], true)).toEqual([4, 3, 2, 1]);
    // Offline, weather and web_url fall to the network test and the video at 0 to the role test,
    // leaving the image and the clock.
    expect(zonePlayableIndexes(side, [0, 1, 2, 3, 4], false)).toEqual([1, 4]);
    // Without a web view only web_url is lost in addition to the video; weather needs the network
    // but no web view.
    expect(zonePlayableIndexes(side, [0, 1, 2, 3, 4], true, { webView: false })).toEqual([1, 2, 4]);
    expect(zonePlayableIndexes({ ...side, playlist: null }, [0], true)).toEqual([]);
  });

  it('sortedZones orders by z then id without touching the layout', () => {
    const layout = layoutOf([zone(1), zone(2)]);
    const shuffled = { ...layout, zones: [{ ...layout.zones[1], z: -1 }, layout.zones[0]] as Zone[] };
    // z outranks id: zone 2 with z -1 comes before zone 1 with z 0.
    expect(sortedZones(shuffled).map((z) => z.id)).toEqual([2, 1]);
    expect(shuffled.zones.map((z) => z.id)).toEqual([2, 1]);
    expect(sortedZones(null)).toEqual([]);
  });

  it('layoutItems lists each content once, from the first zone in order', () => {
    const layout = layoutOf([
      zone(1, { z: 1, playlist: { contents: [{ id: 7, title: 'upper' }, { id: 8 }] } }),
      zone(2, { z: 0, playlist: { contents: [{ id: 7, title: 'lower' }, { id: 9 }, { id: 9 }] } }),
      zone(3, { z: 2 }),
    ]);
    // Zone 2 has the lower z and is visited first, so its 'lower' entry claims id 7 and the
    // 'upper' one is skipped. The repeated 9 shows that duplicates within one zone are dropped
    // too, and zone 3 without a playlist adds nothing.
    expect(layoutItems(layout)).toEqual([{ id: 7, title: 'lower' }, { id: 9 }, { id: 8 }]);
    expect(layoutItems(undefined)).toEqual([]);
  });

  it('playerSupports advertises layouts after the kinds this device plays', () => {
    expect(PLAYER_SUPPORTS).toBe('web_url,youtube,clock,text,weather,layouts');
    expect(playerSupports()).toBe(PLAYER_SUPPORTS);
    expect(playerSupports({ webView: false })).toBe('clock,text,weather,layouts');
  });
});

describe('geometry', () => {
  it('fits the canvas centred, as large as fits', () => {
    const fit = fitCanvas(1920, 1080, 1280, 1024);
    // The width limits the fit: 1280 / 1920 is about 0.667 and 1024 / 1080 about 0.948. The canvas
    // is then 720 pixels high, and (1024 - 720) / 2 leaves 152 above it.
    expect(fit.scale).toBeCloseTo(2 / 3, 12);
    expect(fit.offsetX).toBeCloseTo(0, 9);
    expect(fit.offsetY).toBeCloseTo(152, 9);
    expect(fitCanvas(1080, 1920, 1920, 1080)).toEqual({ scale: 0.5625, offsetX: 656.25, offsetY: 0 });
  });

  it.each([
    [0, 1080, 1280, 1024],
    [1920, 1080, 0, 1024],
    [1920, -1, 1280, 1024],
    [1920, 1080, NaN, 1024],
  ])('fitCanvas(%d, %d, %d, %d) is empty', (cw, ch, aw, ah) => {
    // A size that is zero, negative or NaN gives scale 0 instead of a division by zero, and with
    // that scale a zone box has no width or height.
    expect(fitCanvas(cw, ch, aw, ah)).toEqual({ scale: 0, offsetX: 0, offsetY: 0 });
  });

  it('neighbouring zones share their screen edge', () => {
    const fit = fitCanvas(1920, 1080, 1280, 1024);
    expect(zoneBox(rect(0, 0, 960, 1080), fit)).toEqual({ left: 0, top: 152, width: 640, height: 720 });
    expect(zoneBox(rect(960, 0, 960, 1080), fit)).toEqual({ left: 640, top: 152, width: 640, height: 720 });
    // Thirds of an odd width: rounded edges leave neither a gap nor an overlap.
    const odd = fitCanvas(3, 1, 1000, 1000);
    const boxes = [0, 1, 2].map((x) => zoneBox(rect(x, 0, 1, 1), odd));
    expect(boxes.map((b) => b.left)).toEqual([0, 333, 667]);
    // The edges fall at 0, 333, 667 and 1000, so the widths are 333, 334 and 333. Rounding each
    // width by itself would give 3 × 333 = 999 and lose a pixel.
    expect(boxes.reduce((sum, b) => sum + b.width, 0)).toBe(1000);
    // A missing rectangle reads as all zeros, so the box is empty but still sits at the offset of
    // the canvas.
    expect(zoneBox(null, fit)).toEqual({ left: 0, top: 152, width: 0, height: 0 });
    // Halves round upward, below zero too: -2.5 gives -2 and -1.5 gives -1.
    expect(zoneBox(rect(-5, -3, 10, 3), { scale: 0.5, offsetX: 0, offsetY: 0 })).toEqual({
      left: -2,
      top: -1,
      width: 5,
      height: 1,
    });
  });
});
