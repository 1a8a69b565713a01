// Reads the pixels of screenshots and screencast frames in a page of its own (Chromium decodes
// them), so that the page under test is not disturbed and Node needs no image library.
import type { BrowserContext, Page } from 'playwright-core';

/** A pixel darker than this in every channel counts as black. */
export const BLACK_BELOW = 8;

export interface FrameFacts {
  width: number;
  height: number;
  /** Every pixel darker than 8 of 255 in every channel. */
  black: boolean;
  /** The colours at the points asked for (fractions of width and height). */
  samples: Array<[number, number, number]>;
}

/** A page the reader decodes in: Playwright's, or puppeteer's on an old engine. */
export interface DecodingPage {
  evaluate<Result, Arg>(fn: (arg: Arg) => Promise<Result>, arg: Arg): Promise<Result>;
  close(): Promise<void>;
}

export class PixelReader {
  private constructor(private readonly page: DecodingPage) {}

  /** A reader decoding in `page`, a blank page of its own (an old engine's, say). */
  static on(page: DecodingPage): PixelReader {
    return new PixelReader(page);
  }

  /**
   * Opens the reader's page behind `front`, the page under test: Chromium draws a page that is not
   * in front at about one frame a second, which would slow its fades, videos and screenshots.
   */
  static async open(context: BrowserContext, front?: Page): Promise<PixelReader> {
    const page = await context.newPage();
    await page.goto('about:blank');
    await front?.bringToFront();
    return new PixelReader(page as DecodingPage);
  }

  /** Facts of one image (base64 PNG or JPEG), sampled at points given as fractions [x, y]. */
  read(base64: string, mime: string, points: Array<[number, number]> = [[0.5, 0.5]]): Promise<FrameFacts> {
    return this.page.evaluate(
      async ({ data, type, at, below }) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let black = true;
        for (let i = 0; i < pixels.length; i += 4) {
          if (pixels[i] >= below || pixels[i + 1] >= below || pixels[i + 2] >= below) {
            black = false;
            break;
          }
        }
        const samples = at.map(([fx, fy]) => {
          const x = Math.min(bitmap.width - 1, Math.floor(fx * bitmap.width));
          const y = Math.min(bitmap.height - 1, Math.floor(fy * bitmap.height));
          const i = (y * bitmap.width + x) * 4;
          return [pixels[i], pixels[i + 1], pixels[i + 2]] as [number, number, number];
        });
        bitmap.close();
        return { width: canvas.width, height: canvas.height, black, samples };
      },
      { data: base64, type: mime, at: points, below: BLACK_BELOW },
    );
  }

  /**
   * The mean colour of each cell of a `columns` × `rows` grid over one image (base64 PNG or JPEG),
   * row by row, with the image's size.
   */
  grid(
    base64: string,
    mime: string,
    columns: number,
    rows: number,
  ): Promise<{ width: number; height: number; cells: Array<[number, number, number]> }> {
    return this.page.evaluate(
      async ({ data, type, across, down }) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const sums = Array.from({ length: across * down }, () => [0, 0, 0, 0]);
        for (let y = 0; y < bitmap.height; y++) {
          const row = Math.min(down - 1, Math.floor((y / bitmap.height) * down));
          for (let x = 0; x < bitmap.width; x++) {
            const cell = sums[row * across + Math.min(across - 1, Math.floor((x / bitmap.width) * across))];
            const i = (y * bitmap.width + x) * 4;
            cell[0] += pixels[i];
            cell[1] += pixels[i + 1];
            cell[2] += pixels[i + 2];
            cell[3] += 1;
          }
        }
        bitmap.close();
        const cells = sums.map(([r, g, b, n]) => [r / n, g / n, b / n] as [number, number, number]);
        return { width: canvas.width, height: canvas.height, cells };
      },
      { data: base64, type: mime, across: columns, down: rows },
    );
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

/** The name of the nearest of the known colours, or null when none is within `tolerance` per channel. */
export function nearestColour(
  rgb: readonly number[],
  colours: Readonly<Record<string, readonly number[]>>,
  tolerance = 40,
): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const [name, colour] of Object.entries(colours)) {
    const distance = Math.max(...colour.map((value, i) => Math.abs(value - rgb[i])));
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return bestDistance <= tolerance ? best : null;
}
