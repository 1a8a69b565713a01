/*
 * Checks the pure rules that turn a list of screen layers into drawing steps, and the wording of a
 * frame's placeholder. Each plan test builds its layers from shared defaults, passes them to
 * `screenCapturePlan` with a viewport and a maximum width, and compares the returned steps or
 * size. No page or canvas is involved, so expected rectangles are plain arithmetic on the inputs.
 */
import { describe, expect, it } from 'vitest';
import { frameLabel, screenCapturePlan, type CaptureLayer, type Rect } from './screenComposition';

/**
 * Serves both as the viewport and as some media's own size. At a maximum width of 1280 the scale
 * is 2/3, so the picture is 1280 x 720.
 */
const FULL_HD = { width: 1920, height: 1080 };
const box = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

/**
 * The defaults describe an opaque, unclipped element filling the screen, and `change` is spread
 * last so that it wins. A test of an image or video must also give `natural`, because a medium
 * without it yields no step.
 */
function layer(change: Partial<CaptureLayer>): CaptureLayer {
  return {
    kind: 'dom',
    stack: 'content',
    z: 0,
    order: 0,
    box: box(0, 0, 1920, 1080),
    clip: null,
    natural: null,
    fit: 'contain',
    opacity: 1,
    ...change,
  };
}

describe('the order of a composed screenshot', () => {
  it('draws the content’s zones by z, each zone’s drawn part below its media, then the badges, then a broadcast', () => {
    // Named in the order they should be drawn; given in page order, which differs.
    const layers: Record<string, CaptureLayer> = {
      broadcastMedium: layer({ kind: 'image', stack: 'broadcast', order: 9, natural: FULL_HD }),
      badge: layer({ stack: 'overlay', order: 8, box: box(1700, 1000, 200, 60) }),
      ticker: layer({ z: 2, order: 1, box: box(0, 980, 1920, 100) }),
      base: layer({ order: 0 }),
      broadcast: layer({ stack: 'broadcast', order: 7 }),
      mainVideo: layer({ kind: 'video', z: 1, order: 3, natural: FULL_HD, box: box(0, 0, 1440, 1080) }),
      mainZone: layer({ z: 1, order: 2, box: box(0, 0, 1440, 1080) }),
      sideFrame: layer({ kind: 'frame', z: 1, order: 5, box: box(1440, 0, 480, 1080), label: 'example.org' }),
    };
    // A step's `layer` is an index into the array passed in, not the sorted one. `Object.keys` and
    // `Object.values` list the entries in the same order, so that index also finds the name.
    const names = Object.keys(layers);
    const plan = screenCapturePlan(FULL_HD, Object.values(layers), 1280);
    // The fill step has no `layer`, hence its own name. Page order only breaks ties: `ticker` has
    // order 1 but z 2, so it follows `sideFrame` with order 5 and z 1.
    expect(plan.steps.map((step) => (step.kind === 'fill' ? 'ground' : names[step.layer]))).toEqual([
      'ground',
      'base',
      'mainZone',
      'mainVideo',
      'sideFrame',
      'ticker',
      'badge',
      'broadcast',
      'broadcastMedium',
    ]);
  });
});

describe('the placement of a composed screenshot', () => {
  // Destinations are in picture pixels, sources in the medium's own. For the covering image the
  // factor is max(1920/1600, 1080/1200) = 1.2, giving 1920 x 1440 placed at y -180; the 180 hidden
  // above are 180/1.2 = 150 source pixels.
  it.each<[string, Partial<CaptureLayer>, unknown]>([
    [
      'a 4:3 image contained in the screen, scaled to 1280 wide',
      { kind: 'image', natural: { width: 1600, height: 1200 } },
      { kind: 'medium', source: box(0, 0, 1600, 1200), dest: box(160, 0, 960, 720) },
    ],
    [
      'a 4:3 image covering the screen: its top and bottom cut',
      { kind: 'image', fit: 'cover', natural: { width: 1600, height: 1200 } },
      { kind: 'medium', source: box(0, 150, 1600, 900), dest: box(0, 0, 1280, 720) },
    ],
    [
      'a video covering a zone of its layout: cut to the zone',
      {
        kind: 'video',
        fit: 'cover',
        natural: { width: 1920, height: 1080 },
        box: box(960, 0, 960, 1080),
        clip: box(960, 0, 960, 1080),
      },
      { kind: 'medium', source: box(480, 0, 960, 1080), dest: box(640, 0, 640, 720) },
    ],
    [
      'a medium half off the screen: only what shows',
      { kind: 'image', fit: 'fill', natural: { width: 100, height: 100 }, box: box(1820, 0, 200, 200) },
      { kind: 'medium', source: box(0, 0, 50, 100), dest: box(1213.33, 0, 66.67, 133.33) },
    ],
    [
      'a widget drawn from the page, in its box, cut to its zone',
      { box: box(0, 900, 1920, 300), clip: box(0, 0, 1920, 1080), opacity: 0.5 },
      { kind: 'dom', dest: box(0, 600, 1280, 200), clip: box(0, 600, 1280, 120), opacity: 0.5 },
    ],
    [
      'a frame of another origin as its labelled placeholder',
      { kind: 'frame', box: box(0, 0, 960, 540), label: 'YouTube' },
      { kind: 'placeholder', dest: box(0, 0, 640, 360), label: 'YouTube' },
    ],
    ['a video whose first frame has not come', { kind: 'video', natural: null }, undefined],
    ['an image faded out', { kind: 'image', natural: FULL_HD, opacity: 0 }, undefined],
    ['a widget outside the screen', { box: box(1920, 0, 400, 400) }, undefined],
    ['a zone with no size', { box: box(0, 0, 0, 1080) }, undefined],
    [
      'an image outside its zone',
      { kind: 'image', natural: FULL_HD, clip: box(0, 0, 100, 100), box: box(200, 200, 50, 50) },
      undefined,
    ],
  ])('%s', (_name, change, expected) => {
    const [ground, step, ...rest] = screenCapturePlan(FULL_HD, [layer(change)], 1280).steps;
    expect(ground).toEqual({ kind: 'fill', dest: box(0, 0, 1280, 720), color: '#000000' });
    expect(rest).toEqual([]);
    // A dropped layer leaves only the ground. Returning here matters, since `JSON.parse` would
    // throw on the undefined that `JSON.stringify` gives for a missing step.
    if (expected === undefined) return expect(step).toBeUndefined();
    // Rounds every number to two decimals, at any depth, so thirds compare exactly: 1820 x 2/3
    // becomes 1213.33.
    const rounded = JSON.parse(
      JSON.stringify(step, (_key, value) => (typeof value === 'number' ? Math.round(value * 100) / 100 : value)),
    );
    // A partial match, so a row may omit fields such as `layer` or `opacity`.
    expect(rounded).toMatchObject(expected as object);
  });

  // Only width is limited and nothing is enlarged: 1080 x 1920 keeps its full height, and 800 x
  // 600 stays as it is.
  it.each([
    [{ width: 1280, height: 720 }, 1280, 1280, 720],
    [{ width: 3840, height: 2160 }, 1280, 1280, 720],
    [{ width: 1080, height: 1920 }, 1280, 1080, 1920],
    [{ width: 800, height: 600 }, 1280, 800, 600],
  ])('a screen of %o gives a picture at most %i wide: %i × %i', (viewport, maxWidth, width, height) => {
    expect(screenCapturePlan(viewport, [], maxWidth)).toMatchObject({ width, height });
  });
});

describe('the label of a frame', () => {
  // A known video type wins over the address, as the first two rows show with one address.
  // Otherwise the host decides, lowercased and without its port; `about:blank` has no "://" and
  // gets the general words.
  it.each([
    ['https://embed.example.net/embed/video?id=abc', 'youtube', 'YouTube'],
    ['https://embed.example.net/embed/video?id=abc', 'vimeo', 'Vimeo'],
    ['https://www.youtube-nocookie.com/embed/abc', null, 'YouTube'],
    ['https://player.vimeo.com/video/1', null, 'Vimeo'],
    ['https://News.Example.org:8443/today', null, 'news.example.org'],
    ['about:blank', null, 'Web page'],
  ])('%s (%s) reads %s', (address, videoType, label) => {
    expect(frameLabel(address, videoType)).toBe(label);
  });
});
