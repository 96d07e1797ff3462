/**
 * Packed module grids: each line of a square grid (a column, or a row) as `wordsPerLine(size)` 32-bit words, the
 * lines one after another. Bit `i & 31` of word `line * wordsPerLine + (i >>> 5)` is module i of the line, 1 = dark;
 * bits past the last module are 0. The QR layout packs columns, because codeword placement walks up and down them:
 * the module at (row, column) is bit `row & 31` of word `column * wordsPerLine + (row >>> 5)`, and its bit index in
 * the grid is `column * wordsPerLine * 32 + row`.
 */

/** 32-bit words per packed line of a `size`-module grid. */
export function wordsPerLine(size: number): number {
  return (size + 31) >>> 5;
}

/** Bits of the positions `from` ≤ position < `to` that fall in word `word` of a packed line. */
export function lineBits(word: number, from: number, to: number): number {
  const low = Math.max(from - 32 * word, 0);
  const high = Math.min(to - 32 * word, 32);
  if (high <= low) return 0;
  return (high === 32 ? -1 : (1 << high) - 1) & ~((1 << low) - 1);
}

/** The number of bits set in a 32-bit word. */
export function popcount(value: number): number {
  let x = (value - ((value >>> 1) & 0x55555555)) | 0;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** 1 where module `index` of line `line` is dark, else 0. */
export function moduleAt(grid: Int32Array, words: number, line: number, index: number): number {
  return (grid[line * words + (index >>> 5)] >>> (index & 31)) & 1;
}

/** Sets the bit of grid position `position` (line × words × 32 + index). */
export function setModule(grid: Int32Array, position: number): void {
  grid[position >>> 5] |= 1 << (position & 31);
}

/** Reads a grid of packed columns as one byte per module, row-major, 1 = dark. */
export function unpackModules(columns: Int32Array, size: number): Uint8Array {
  const words = wordsPerLine(size);
  const modules = new Uint8Array(size * size);
  for (let column = 0; column < size; column++) {
    for (let row = 0; row < size; row++) modules[row * size + column] = moduleAt(columns, words, column, row);
  }
  return modules;
}
