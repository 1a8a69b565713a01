// How a picture of the screen is composed from what the Player draws, where the host cannot
// capture its own screen: which layers are drawn, in which order, and where each lands. The
// browser adapter reads the layers from the page and carries the plan out on a canvas.
//
// Order: the stacks bottom to top (the content, the badges over it, a broadcast over everything);
// inside a stack, zones by their z-index; inside a zone, its drawn part (backgrounds, widgets,
// texts) below its media (an image, a video's current frame) and frames of other origins (a
// labelled placeholder), in page order.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The stacks of the screen, bottom to top. */
export const CAPTURE_STACKS = ['content', 'overlay', 'broadcast'] as const;
export type CaptureStack = (typeof CAPTURE_STACKS)[number];

/** How a medium fills its box (CSS object-fit). */
export type MediumFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

/** One thing on the screen, as the adapter read it from the page (boxes in CSS pixels). */
export interface CaptureLayer {
  /** `dom`: an element's drawn part, rendered from the page; `frame`: a page of another origin. */
  kind: 'dom' | 'image' | 'video' | 'frame';
  stack: CaptureStack;
  /** The z-index of the zone the layer sits in (0 outside zones). */
  z: number;
  /** Its place in the page's order. */
  order: number;
  box: Rect;
  /** The box of what clips it (its zone), or null. */
  clip: Rect | null;
  /** A medium's own size; null for the other kinds, and for a medium not loaded yet. */
  natural: Size | null;
  fit: MediumFit;
  opacity: number;
  /** What a frame shows, for its placeholder. */
  label?: string;
}

/** One step of the plan, in the picture's pixels. */
export type DrawStep =
  | { kind: 'fill'; dest: Rect; color: string }
  | { kind: 'dom'; layer: number; dest: Rect; clip: Rect | null; opacity: number }
  | { kind: 'medium'; layer: number; source: Rect; dest: Rect; opacity: number }
  | { kind: 'placeholder'; layer: number; dest: Rect; label: string };

export interface CapturePlan {
  width: number;
  height: number;
  steps: DrawStep[];
}

const KIND_RANK: Readonly<Record<CaptureLayer['kind'], number>> = { dom: 0, image: 1, video: 1, frame: 1 };

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function scaled(rect: Rect, scale: number): Rect {
  return { x: rect.x * scale, y: rect.y * scale, width: rect.width * scale, height: rect.height * scale };
}

/** Where a medium of `natural` size lands in `box` by its fit, centred (object-position: center). */
export function fittedRect(natural: Size, box: Rect, fit: MediumFit): Rect {
  let width = box.width;
  let height = box.height;
  if (fit !== 'fill') {
    const contain = Math.min(box.width / natural.width, box.height / natural.height);
    const cover = Math.max(box.width / natural.width, box.height / natural.height);
    const factor = fit === 'cover' ? cover : fit === 'none' ? 1 : fit === 'scale-down' ? Math.min(1, contain) : contain;
    width = natural.width * factor;
    height = natural.height * factor;
  }
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/**
 * The medium's part that shows inside `visible`, as a source rectangle of the medium and the
 * destination it lands on (both cut to what shows), or null when nothing of it shows.
 */
function mediumPart(natural: Size, placed: Rect, visible: Rect): { source: Rect; dest: Rect } | null {
  const dest = intersect(placed, visible);
  if (!dest) return null;
  const perX = natural.width / placed.width;
  const perY = natural.height / placed.height;
  return {
    source: {
      x: (dest.x - placed.x) * perX,
      y: (dest.y - placed.y) * perY,
      width: dest.width * perX,
      height: dest.height * perY,
    },
    dest,
  };
}

/**
 * The plan of a picture of a `viewport` (CSS pixels) at most `maxWidth` pixels wide: a black
 * ground, then every layer that shows, in the order above. Layers that do not show are left out:
 * invisible, empty, outside the screen or their clip, or a medium not loaded yet.
 */
export function screenCapturePlan(viewport: Size, layers: readonly CaptureLayer[], maxWidth: number): CapturePlan {
  const scale = viewport.width > maxWidth ? maxWidth / viewport.width : 1;
  const width = Math.max(1, Math.round(viewport.width * scale));
  const height = Math.max(1, Math.round(viewport.height * scale));
  const screen: Rect = { x: 0, y: 0, width: viewport.width, height: viewport.height };
  const steps: DrawStep[] = [{ kind: 'fill', dest: { x: 0, y: 0, width, height }, color: '#000000' }];
  const ordered = layers
    .map((layer, index) => ({ layer, index }))
    .sort(
      (a, b) =>
        CAPTURE_STACKS.indexOf(a.layer.stack) - CAPTURE_STACKS.indexOf(b.layer.stack) ||
        a.layer.z - b.layer.z ||
        KIND_RANK[a.layer.kind] - KIND_RANK[b.layer.kind] ||
        a.layer.order - b.layer.order,
    );
  for (const { layer, index } of ordered) {
    if (!(layer.opacity > 0) || !(layer.box.width > 0) || !(layer.box.height > 0)) continue;
    const visible = layer.clip ? intersect(screen, layer.clip) : screen;
    const shown = visible && intersect(layer.box, visible);
    if (!visible || !shown) continue;
    const opacity = Math.min(1, layer.opacity);
    switch (layer.kind) {
      case 'dom':
        steps.push({
          kind: 'dom',
          layer: index,
          dest: scaled(layer.box, scale),
          clip: scaled(shown, scale),
          opacity,
        });
        break;
      case 'frame':
        steps.push({ kind: 'placeholder', layer: index, dest: scaled(shown, scale), label: layer.label ?? '' });
        break;
      default: {
        const natural = layer.natural;
        if (!natural || !(natural.width > 0) || !(natural.height > 0)) continue;
        const part = mediumPart(natural, fittedRect(natural, layer.box, layer.fit), visible);
        if (!part) continue;
        steps.push({ kind: 'medium', layer: index, source: part.source, dest: scaled(part.dest, scale), opacity });
      }
    }
  }
  return { width, height, steps };
}

/** The words on the placeholder of a frame showing `address`: the video service, or the page's host. */
export function frameLabel(address: string, videoType: string | null): string {
  if (videoType === 'youtube') return 'YouTube';
  if (videoType === 'vimeo') return 'Vimeo';
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#:]+)/i.exec(address);
  if (!host) return 'Web page';
  const name = host[1].toLowerCase();
  if (/(^|\.)(youtube\.com|youtube-nocookie\.com|youtu\.be)$/.test(name)) return 'YouTube';
  if (/(^|\.)vimeo\.com$/.test(name)) return 'Vimeo';
  return name;
}
