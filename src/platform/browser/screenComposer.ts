// Composes a picture of what the Player's page draws, for hosts that cannot capture their screen:
// the page is read into layers (screenComposition.ts decides their order and placement), each
// medium on show is drawn from its element (an image, a video's current frame), the drawn parts
// (backgrounds, widgets, texts, badges, the broadcast card) are rendered from the page by
// modern-screenshot, and frames of other origins, which no page may read, become placeholders.
// This module and its library are loaded only when a picture is first asked for (index.ts), so
// the Player's first screen stays as small as it was.
import { domToCanvas } from 'modern-screenshot';
import type { CapturedPicture, PictureType, ScreenComposer } from '../screenCapture';
import {
  frameLabel,
  screenCapturePlan,
  type CaptureLayer,
  type CaptureStack,
  type DrawStep,
  type MediumFit,
  type Rect,
} from '../rules/screenComposition';

/** Roots of the stacks above the content, as the Player marks them. */
const STACK_SELECTORS: ReadonlyArray<readonly [CaptureStack, string]> = [
  ['broadcast', '[data-capture="broadcast"]'],
  ['overlay', '[data-capture="overlay"]'],
];
/** A zone of a layout: clips what it holds, drawn by its z-index. */
const ZONE_SELECTOR = '[data-testid^="layout-zone-"]';
const MEDIA_TAGS = new Set(['IMG', 'VIDEO', 'IFRAME']);
/** The largest picture the service takes. */
const MAX_BYTES = 1024 * 1024;
const FITS: readonly MediumFit[] = ['contain', 'cover', 'fill', 'none', 'scale-down'];

interface ReadLayer {
  layer: CaptureLayer;
  element: Element;
}

function rectOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

function stackOf(element: Element): { stack: CaptureStack; root: Element | null } {
  for (const [stack, selector] of STACK_SELECTORS) {
    const root = element.closest(selector);
    if (root) return { stack, root };
  }
  return { stack: 'content', root: null };
}

/** Whether the page may read the pixels of a medium from `address` (else the canvas could not be read). */
function readable(address: string, origin: string): boolean {
  if (address.startsWith('blob:') || address.startsWith('data:')) return true;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** Reads the page into layers: media and frames where they show, and the drawn part of each root and zone. */
function readLayers(window: Window, root: Element): ReadLayer[] {
  const read: ReadLayer[] = [];
  const origin = window.location.origin;
  const opacityOf = (element: Element) => {
    let opacity = 1;
    for (let at: Element | null = element; at && at !== root.parentElement; at = at.parentElement) {
      const style = window.getComputedStyle(at);
      if (style.visibility === 'hidden') return 0;
      opacity *= Number(style.opacity);
    }
    return opacity;
  };
  const zoneOf = (element: Element) => {
    const zone = element.closest(ZONE_SELECTOR);
    if (!zone) return { z: 0, clip: null };
    return { z: Number.parseInt(window.getComputedStyle(zone).zIndex, 10) || 0, clip: rectOf(zone) };
  };
  const base = { natural: null, fit: 'contain' as MediumFit };
  read.push({
    element: root,
    layer: { ...base, kind: 'dom', stack: 'content', z: -1, order: 0, box: rectOf(root), clip: null, opacity: 1 },
  });
  const elements = root.querySelectorAll('*');
  for (let order = 1; order <= elements.length; order += 1) {
    const element = elements[order - 1];
    const { stack, root: stackRoot } = stackOf(element);
    const relevant = element === stackRoot || element.matches(ZONE_SELECTOR) || MEDIA_TAGS.has(element.tagName);
    if (!relevant) continue;
    const place = { stack, order, box: rectOf(element), ...zoneOf(element), opacity: opacityOf(element) };
    if (element === stackRoot || element.matches(ZONE_SELECTOR)) {
      // A zone's own box clips it; a zone z-index orders it.
      read.push({ element, layer: { ...base, ...place, kind: 'dom' } });
      continue;
    }
    const address =
      element instanceof HTMLImageElement || element instanceof HTMLVideoElement
        ? element.currentSrc || element.src
        : (element.getAttribute('src') ?? '');
    // A medium with no address yet shows nothing.
    if (address === '' && element.tagName !== 'IFRAME') continue;
    const fitName = window.getComputedStyle(element).objectFit as MediumFit;
    const fit = FITS.includes(fitName) ? fitName : 'fill';
    if (element instanceof HTMLImageElement && readable(address, origin)) {
      const natural = element.complete && element.naturalWidth > 0 ? element : null;
      read.push({
        element,
        layer: {
          ...place,
          kind: 'image',
          fit,
          natural: natural ? { width: natural.naturalWidth, height: natural.naturalHeight } : null,
        },
      });
    } else if (element instanceof HTMLVideoElement && readable(address, origin)) {
      // A frame is there from HAVE_CURRENT_DATA on.
      const natural = element.readyState >= 2 && element.videoWidth > 0 ? element : null;
      read.push({
        element,
        layer: {
          ...place,
          kind: 'video',
          fit,
          natural: natural ? { width: natural.videoWidth, height: natural.videoHeight } : null,
        },
      });
    } else {
      // A frame, or a medium of another origin: no page may read their pixels.
      const videoType = element.closest('[data-testid="web-video-player"]')?.getAttribute('data-video-type') ?? null;
      read.push({ element, layer: { ...base, ...place, kind: 'frame', label: frameLabel(address, videoType) } });
    }
  }
  return read;
}

/** What a drawn part leaves out: media and frames (drawn on their own), and the zones and stacks inside it. */
function drawnPartFilter(own: Element): (node: Node) => boolean {
  return (node) => {
    if (!(node instanceof Element) || node === own) return true;
    if (MEDIA_TAGS.has(node.tagName)) return false;
    return !node.matches(ZONE_SELECTOR) && !STACK_SELECTORS.some(([, selector]) => node.matches(selector));
  };
}

function drawPlaceholder(context: CanvasRenderingContext2D, dest: Rect, label: string): void {
  context.save();
  context.fillStyle = '#1f2933';
  context.fillRect(dest.x, dest.y, dest.width, dest.height);
  context.strokeStyle = '#52606d';
  context.lineWidth = Math.max(1, Math.min(dest.width, dest.height) / 100);
  context.strokeRect(dest.x, dest.y, dest.width, dest.height);
  context.fillStyle = '#cbd2d9';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.font = `${Math.max(10, Math.round(Math.min(dest.width / 12, dest.height / 6)))}px sans-serif`;
  context.fillText(label, dest.x + dest.width / 2, dest.y + dest.height / 2, dest.width * 0.9);
  context.restore();
}

function blobOf(canvas: HTMLCanvasElement, type: PictureType, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      type,
      quality,
    ),
  );
}

/**
 * The composer of the page in `window`; `rootOf` gives the element the Player draws into.
 * `warn` hears of a part that could not be drawn (the picture is made without it).
 */
export function createBrowserScreenComposer(
  window: Window,
  rootOf: () => Element | null,
  warn: (message: string, error: unknown) => void,
): ScreenComposer {
  return {
    async compose({ maxWidth, quality }): Promise<CapturedPicture> {
      const root = rootOf() ?? window.document.body;
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const read = readLayers(window, root);
      const plan = screenCapturePlan(
        viewport,
        read.map((entry) => entry.layer),
        maxWidth,
      );
      const scale = plan.width / viewport.width;
      const wanted = plan.steps.filter((step): step is Extract<DrawStep, { kind: 'dom' }> => step.kind === 'dom');
      const drawn = new Map<number, HTMLCanvasElement>();
      if (wanted.length > 0) {
        for (const step of wanted) {
          const element = read[step.layer].element;
          try {
            drawn.set(
              step.layer,
              await domToCanvas(element, {
                scale,
                backgroundColor: null,
                filter: drawnPartFilter(element),
                // The page's own fonts are the system's: nothing to embed.
                font: false,
                timeout: 5000,
              }),
            );
          } catch (error) {
            warn('[Screenshot] a part of the page was not drawn', error);
          }
        }
      }
      const canvas = window.document.createElement('canvas');
      canvas.width = plan.width;
      canvas.height = plan.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D canvas');
      for (const step of plan.steps) {
        context.save();
        switch (step.kind) {
          case 'fill':
            context.fillStyle = step.color;
            context.fillRect(step.dest.x, step.dest.y, step.dest.width, step.dest.height);
            break;
          case 'dom': {
            const part = drawn.get(step.layer);
            if (!part) break;
            context.globalAlpha = step.opacity;
            if (step.clip) {
              context.beginPath();
              context.rect(step.clip.x, step.clip.y, step.clip.width, step.clip.height);
              context.clip();
            }
            context.drawImage(part, step.dest.x, step.dest.y, step.dest.width, step.dest.height);
            break;
          }
          case 'medium': {
            const { source, dest } = step;
            context.globalAlpha = step.opacity;
            const medium = read[step.layer].element as HTMLImageElement | HTMLVideoElement;
            context.drawImage(
              medium,
              source.x,
              source.y,
              source.width,
              source.height,
              dest.x,
              dest.y,
              dest.width,
              dest.height,
            );
            break;
          }
          case 'placeholder':
            drawPlaceholder(context, step.dest, step.label);
            break;
        }
        context.restore();
      }
      // A busy picture may need a stronger compression to stay within what the service takes.
      for (const tried of [quality, 0.6, 0.4]) {
        const bytes = await blobOf(canvas, 'image/jpeg', tried);
        if (bytes.size <= MAX_BYTES) return { bytes, type: 'image/jpeg' };
      }
      throw new Error('the picture is too large');
    },
  };
}
