import { useMemo } from 'react';

import { tv } from '@/kit';

import { qrMatrix } from './qr';
import { rowRuns } from './rules/pairing';

export interface QRCodeViewProps {
  /** The text to encode. */
  value: string;
  /** Side of the square, screen pixels. */
  size: number;
  /** Colour of the dark modules (default the palette's `bg`). */
  color?: string;
  background?: string;
  /** Width of the empty margin, in modules (default 2). */
  quiet?: number;
}

/**
 * A QR code drawn as one rectangle per horizontal run of dark modules. Each rectangle is half a
 * pixel larger than its cells, so that neighbouring runs overlap and no hairline gaps show when
 * the module side is not a whole number of pixels.
 */
export function QRCodeView({ value, size, color = tv.bg, background = '#FFFFFF', quiet = 2 }: QRCodeViewProps) {
  const matrix = useMemo(() => qrMatrix(value, 'M'), [value]);
  const count = matrix.length;
  const cell = size / (count + 2 * quiet);
  const rects = useMemo(
    () =>
      matrix.flatMap((row, r) =>
        rowRuns(row).map(([start, length]) => (
          <rect
            key={`${r}:${start}`}
            x={(start + quiet) * cell}
            y={(r + quiet) * cell}
            width={length * cell + 0.5}
            height={cell + 0.5}
          />
        )),
      ),
    [matrix, quiet, cell],
  );
  return (
    <svg
      data-testid="qr-code"
      role="img"
      aria-label={`QR: ${value}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', backgroundColor: background }}
      shapeRendering="crispEdges"
    >
      <rect x={0} y={0} width={size} height={size} fill={background} />
      <g fill={color}>{rects}</g>
    </svg>
  );
}
