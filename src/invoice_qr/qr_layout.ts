/**
 * Module layout of a QR symbol (ISO/IEC 18004 6.3, 7.7, 7.8, 7.9, 7.10): function patterns, codeword placement and
 * data masking, in a trial form (format information, version information and dark module light) and a final form.
 *
 * Grids are packed rows: `wordsPerRow(size)` 32-bit words per row, row-major; bit `column & 31` of word
 * `row * wordsPerRow + (column >>> 5)` is the module at (row, column), 1 = dark. Bits past the last column are 0.
 */
import { ALIGNMENT_CENTRES, formatBits, symbolSize, versionBits } from "./qr_tables.js";

export type LayoutForm = "trial" | "final";

export const MASK_COUNT = 8;

/** 32-bit words per packed row of a `size`-module symbol. */
export function wordsPerRow(size: number): number {
  return (size + 31) >>> 5;
}

/**
 * What every layout of one version shares, built once per version: the function patterns, the data module order and
 * the eight mask patterns restricted to data modules. Module positions are bit indexes into a packed grid:
 * `row * wordsPerRow * 32 + column`.
 */
export interface LayoutTemplate {
  readonly version: number;
  readonly size: number;
  readonly wordsPerRow: number;
  /** Function patterns as in the trial form: finders, separators, alignment and timing patterns; 1 = dark. */
  readonly functionDark: Int32Array;
  /**
   * Data modules in placement order (two-column zig-zag from the bottom-right corner, column 6 skipped). The largest
   * index, 176 × 192 + 176 at version 40, fits 16 bits.
   */
  readonly dataModules: Uint16Array;
  /** Mask `m` occupies words `m * grid length` onward: 1 where the condition of mask m holds on a data module. */
  readonly maskPatterns: Int32Array;
  /** Format information bit i (0 = least significant) of the first copy at [i], of the second copy at [15 + i]. */
  readonly formatModules: Int32Array;
  /** Version information bit i at [2i] (upper-right block) and [2i + 1] (lower-left block); empty below version 7. */
  readonly versionModules: Int32Array;
  /** The module at row size − 8, column 8, dark in the final form. */
  readonly darkModule: number;
}

const UNSET = -1;
const LIGHT = 0;
const DARK = 1;

const FORMAT_BITS = 15;
const VERSION_BITS = 18;
/** The first version that carries version information. */
const FIRST_VERSION_WITH_INFO = 7;
/** Row and column of the timing patterns. */
const TIMING_LINE = 6;

/** The data mask conditions (ISO/IEC 18004 Table 10), i = row, j = column. */
const MASK_CONDITIONS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

const templates: (LayoutTemplate | undefined)[] = [];

/** The template of a version, built on first use; at most one per version is ever kept. */
export function layoutTemplate(version: number): LayoutTemplate {
  const cached = templates[version];
  if (cached !== undefined) return cached;
  const built = buildTemplate(version);
  templates[version] = built;
  return built;
}

/** Tri-state module grid used while placing function patterns in their standard order. */
class DraftGrid {
  readonly cells: Int8Array;
  constructor(readonly size: number) {
    this.cells = new Int8Array(size * size).fill(UNSET);
  }
  isSet(row: number, column: number): boolean {
    return this.cells[row * this.size + column] !== UNSET;
  }
  set(row: number, column: number, dark: boolean): void {
    this.cells[row * this.size + column] = dark ? DARK : LIGHT;
  }
}

/** A 7 × 7 finder pattern with its light separator, clipped to the symbol (ISO/IEC 18004 6.3.3, 6.3.4). */
function drawFinder(grid: DraftGrid, top: number, left: number): void {
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const row = top + dr;
      const column = left + dc;
      if (row < 0 || row >= grid.size || column < 0 || column >= grid.size) continue;
      const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      grid.set(row, column, ring !== 2 && ring !== 4);
    }
  }
}

/** A 5 × 5 alignment pattern around its centre (ISO/IEC 18004 6.3.6). */
function drawAlignment(grid: DraftGrid, centreRow: number, centreColumn: number): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) {
      grid.set(centreRow + dr, centreColumn + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
}

/** Row and column of format information bit i (0..14) in each of its two copies (ISO/IEC 18004 7.9.1). */
function formatPositions(size: number): [number, number][] {
  const positions: [number, number][] = [];
  for (let i = 0; i < FORMAT_BITS; i++) {
    // First copy, around the top-left finder: bits 0–7 down column 8 from the top edge (skipping the timing row),
    // bits 8–14 leftwards along row 8.
    if (i < 6) positions.push([i, 8]);
    else if (i < 8) positions.push([i + 1, 8]);
    else if (i === 8) positions.push([8, 7]);
    else positions.push([8, 14 - i]);
  }
  for (let i = 0; i < FORMAT_BITS; i++) {
    // Second copy: bits 0–7 leftwards along row 8 from the right edge, bits 8–14 down column 8 to the bottom edge.
    positions.push(i < 8 ? [8, size - 1 - i] : [size - 15 + i, 8]);
  }
  return positions;
}

/** Row and column of version information bit i (0..17) in the upper-right block, then the lower-left block. */
function versionPositions(size: number): [number, number][] {
  const positions: [number, number][] = [];
  for (let i = 0; i < VERSION_BITS; i++) {
    const near = Math.floor(i / 3);
    const far = size - 11 + (i % 3);
    positions.push([near, far], [far, near]);
  }
  return positions;
}

function buildTemplate(version: number): LayoutTemplate {
  const size = symbolSize(version);
  const words = wordsPerRow(size);
  const bitIndex = (row: number, column: number): number => row * words * 32 + column;
  const grid = new DraftGrid(size);

  drawFinder(grid, 0, 0);
  drawFinder(grid, size - 7, 0);
  drawFinder(grid, 0, size - 7);
  const centres = ALIGNMENT_CENTRES[version - 1] ?? [];
  for (const row of centres) {
    for (const column of centres) {
      if (!grid.isSet(row, column)) drawAlignment(grid, row, column);
    }
  }
  for (let i = 8; i <= size - 9; i++) {
    if (!grid.isSet(TIMING_LINE, i)) grid.set(TIMING_LINE, i, i % 2 === 0);
    if (!grid.isSet(i, TIMING_LINE)) grid.set(i, TIMING_LINE, i % 2 === 0);
  }
  // Format, dark and version modules are light here; the final form sets them.
  const format = formatPositions(size);
  for (const [row, column] of format) grid.set(row, column, false);
  grid.set(size - 8, 8, false);
  const versionInfo = version >= FIRST_VERSION_WITH_INFO ? versionPositions(size) : [];
  for (const [row, column] of versionInfo) grid.set(row, column, false);

  const functionDark = new Int32Array(size * words);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (grid.cells[row * size + column] === DARK) {
        const index = row * words + (column >>> 5);
        functionDark[index] = (functionDark[index] as number) | (1 << (column & 31));
      }
    }
  }

  const data: number[] = [];
  const maskPatterns = new Int32Array(MASK_COUNT * size * words);
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === TIMING_LINE) right--;
    for (let step = 0; step < size; step++) {
      const row = upward ? size - 1 - step : step;
      for (let column = right; column >= right - 1; column--) {
        if (grid.isSet(row, column)) continue;
        data.push(bitIndex(row, column));
        for (let mask = 0; mask < MASK_COUNT; mask++) {
          if (!MASK_CONDITIONS[mask]?.(row, column)) continue;
          const index = mask * size * words + row * words + (column >>> 5);
          maskPatterns[index] = (maskPatterns[index] as number) | (1 << (column & 31));
        }
      }
    }
    upward = !upward;
  }

  return Object.freeze({
    version,
    size,
    wordsPerRow: words,
    functionDark,
    dataModules: Uint16Array.from(data),
    maskPatterns,
    formatModules: Int32Array.from(format, ([row, column]) => bitIndex(row, column)),
    versionModules: Int32Array.from(versionInfo, ([row, column]) => bitIndex(row, column)),
    darkModule: bitIndex(size - 8, 8),
  });
}

function setBit(grid: Int32Array, position: number): void {
  grid[position >>> 5] = (grid[position >>> 5] as number) | (1 << (position & 31));
}

/**
 * The codeword sequence on the data modules, unmasked: most significant bit of each codeword first, the remainder
 * modules after the last codeword light. Computed once per symbol and shared by every layout.
 */
export function placeCodewords(template: LayoutTemplate, codewords: Uint8Array): Int32Array {
  const positions = template.dataModules;
  if (codewords.length * 8 > positions.length) {
    throw new RangeError(
      `${codewords.length} codewords exceed the ${positions.length} data modules of version ${template.version}`,
    );
  }
  const placed = new Int32Array(template.size * template.wordsPerRow);
  for (let k = 0; k < codewords.length; k++) {
    // Visit only the dark bits: bit b (7 = most significant) goes to data module 8k + 7 − b.
    for (let codeword = codewords[k] as number; codeword !== 0; codeword &= codeword - 1) {
      const bit = 31 - Math.clz32(codeword & -codeword);
      const position = positions[8 * k + 7 - bit] as number;
      placed[position >>> 5] = (placed[position >>> 5] as number) | (1 << (position & 31));
    }
  }
  return placed;
}

/**
 * Writes the layout of `mask` in `form` into `out` (packed rows) and returns it. Masking inverts every data module,
 * remainder modules included, where the mask condition holds.
 */
export function buildLayout(
  template: LayoutTemplate,
  placed: Int32Array,
  mask: number,
  form: LayoutForm,
  out: Int32Array = new Int32Array(placed.length),
): Int32Array {
  if (!Number.isInteger(mask) || mask < 0 || mask >= MASK_COUNT) {
    throw new RangeError(`Mask ${mask} is not in 0..${MASK_COUNT - 1}`);
  }
  const functionDark = template.functionDark;
  const patterns = template.maskPatterns;
  const length = functionDark.length;
  const offset = mask * length;
  for (let k = 0; k < length; k++) {
    out[k] = (functionDark[k] as number) | ((placed[k] as number) ^ (patterns[offset + k] as number));
  }
  if (form === "final") {
    const format = formatBits(mask);
    for (let i = 0; i < FORMAT_BITS; i++) {
      if (((format >>> i) & 1) === 0) continue;
      setBit(out, template.formatModules[i] as number);
      setBit(out, template.formatModules[FORMAT_BITS + i] as number);
    }
    setBit(out, template.darkModule);
    if (template.versionModules.length > 0) {
      const info = versionBits(template.version);
      for (let i = 0; i < VERSION_BITS; i++) {
        if (((info >>> i) & 1) === 0) continue;
        setBit(out, template.versionModules[2 * i] as number);
        setBit(out, template.versionModules[2 * i + 1] as number);
      }
    }
  }
  return out;
}

/** Reads a packed grid as one byte per module, row-major, 1 = dark. */
export function unpackModules(rows: Int32Array, size: number): Uint8Array {
  const words = wordsPerRow(size);
  const modules = new Uint8Array(size * size);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      modules[row * size + column] = ((rows[row * words + (column >>> 5)] as number) >>> (column & 31)) & 1;
    }
  }
  return modules;
}

/** Packs a grid read through `darkAt` into rows of 32-bit words. */
export function packModules(size: number, darkAt: (row: number, column: number) => boolean): Int32Array {
  const words = wordsPerRow(size);
  const rows = new Int32Array(size * words);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (darkAt(row, column)) setBit(rows, row * words * 32 + column);
    }
  }
  return rows;
}
