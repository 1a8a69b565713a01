import qrcode from 'qrcode-generator';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/**
 * The module matrix of a text: rows top to bottom, true for a dark module. The smallest symbol
 * that holds the text is chosen; the text goes in byte mode.
 */
export function qrMatrix(text: string, level: QrErrorLevel = 'M'): boolean[][] {
  const symbol = qrcode(0, level);
  symbol.addData(text, 'Byte');
  symbol.make();
  const count = symbol.getModuleCount();
  const matrix: boolean[][] = [];
  for (let row = 0; row < count; row += 1) {
    const cells: boolean[] = [];
    for (let column = 0; column < count; column += 1) cells.push(symbol.isDark(row, column));
    matrix.push(cells);
  }
  return matrix;
}
