// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import * as qr from './qr';
import { QRCodeView } from './QRCodeView';
import { rowRuns } from './rules/pairing';

afterEach(cleanup);

describe('qrMatrix', () => {
  // A symbol of version v has 17 + 4v modules a side, so these rows expect versions 1, 3 and 4 as
  // the text grows from 1 to 32 and 43 characters.
  it.each([
    ['A', 21],
    ['http://tv.example/sync?code=AB23', 29],
    ['https://app.vantoria.com/sync?code=ABCD2345', 33],
  ])('makes the smallest square symbol for %j (%i modules) with its finder patterns', (text, size) => {
    const matrix = qr.qrMatrix(text);
    expect(matrix).toHaveLength(size);
    expect(matrix.every((row) => row.length === size)).toBe(true);
    // The finder pattern in the top-left corner: a dark row of 7, then dark, 5 light, dark.
    expect(rowRuns(matrix[0]).slice(0, 1)).toEqual([[0, 7]]);
    expect(matrix[1].slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });
});

describe('QRCodeView', () => {
  it('draws one rectangle per run, offset by the quiet zone, half a pixel larger than its cells', () => {
    const value = 'http://tv.example/sync?code=AB23';
    const matrix = qr.qrMatrix(value);
    render(<QRCodeView value={value} size={408} />);
    const svg = screen.getByTestId('qr-code');
    expect(svg.getAttribute('aria-label')).toBe(`QR: ${value}`);
    // The selector takes only the rectangles inside the group; the background rectangle lies
    // outside it and would make the count one too high.
    const rects = [...svg.querySelectorAll('g rect')];
    expect(rects).toHaveLength(matrix.reduce((sum, row) => sum + rowRuns(row).length, 0));
    // The 29 modules of this value plus a quiet zone of 2 on both sides make 33 cells, each about
    // 12.36 pixels. The first run thus starts at about 24.73 and is 7 cells plus 0.5 wide, about
    // 87.05.
    const cell = 408 / 33;
    const first = rects[0];
    expect(Number(first.getAttribute('x'))).toBeCloseTo(2 * cell);
    expect(Number(first.getAttribute('y'))).toBeCloseTo(2 * cell);
    expect(Number(first.getAttribute('width'))).toBeCloseTo(7 * cell + 0.5);
    expect(Number(first.getAttribute('height'))).toBeCloseTo(cell + 0.5);
    expect(svg.querySelector('g')?.getAttribute('fill')).toBe('#0F1713');
  });

  it('computes the matrix again only when the value changes', () => {
    const spy = vi.spyOn(qr, 'qrMatrix');
    const { rerender } = render(<QRCodeView value="one" size={200} />);
    // A new size changes only the cell side, so the rectangles are rebuilt from the memoised
    // matrix and the spy, which still runs the real function, sees no second call.
    rerender(<QRCodeView value="one" size={300} />);
    expect(spy).toHaveBeenCalledTimes(1);
    rerender(<QRCodeView value="two" size={300} />);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});
