/**
 * Module layout of a QR symbol (ISO/IEC 18004 6.3, 7.7, 7.8, 7.9, 7.10): function patterns, codeword placement and
 * data masking, in a trial form (format information, version information and dark module light) and a final form.
 * Grids are packed columns (packed_grid.ts).
 */
import { lineBits, moduleAt, popcount, setModule, wordsPerLine } from "./packed_grid.js";
import { ALIGNMENT_CENTRES, formatBits, type QrLevel, symbolSize, versionBits } from "./qr_tables.js";

export type LayoutForm = "trial" | "final";

export const MASK_COUNT = 8;

/**
 * What every layout of one version shares, built once per version: the function patterns and the data modules.
 * Module positions are bit indexes into a packed grid: `column * wordsPerLine * 32 + row`.
 */
export interface LayoutTemplate {
  readonly version: number;
  readonly size: number;
  readonly wordsPerLine: number;
  /** Function patterns as in the trial form: finders, separators, alignment and timing patterns; 1 = dark. */
  readonly functionDark: Int32Array;
  /** 1 on every data module (remainder modules included), 0 on function modules and past the last row. */
  readonly dataMask: Int32Array;
  /** The number of data modules: 8 × the codewords of the version plus its remainder bits. */
  readonly dataModuleCount: number;
  /** Format information bit i (0 = least significant) of the first copy at [i], of the second copy at [15 + i]. */
  readonly formatModules: Int32Array;
  /** Version information bit i at [2i] (upper-right block) and [2i + 1] (lower-left block); empty below version 7. */
  readonly versionModules: Int32Array;
  /** The module at row size − 8, column 8, dark in the final form. */
  readonly darkModule: number;
}

const FORMAT_BITS = 15;
const VERSION_BITS = 18;
/** The first version that carries version information. */
const FIRST_VERSION_WITH_INFO = 7;
/** Row and column of the timing patterns. */
const TIMING_LINE = 6;
/** Bit r of a column word is row 32q + r, so the even bits are the even rows of every word. */
const EVEN_ROWS = 0x55555555;
/** Zero bytes after the codewords in `placeCodewords`: a read of 32 bits may start at the last codeword. */
const STREAM_PADDING = 8;

/** Bit m is set where the condition of data mask m holds (ISO/IEC 18004 Table 10), i = row, j = column. */
function maskConditions(i: number, j: number): number {
  const sum = i + j;
  const product = i * j;
  let holds = 0;
  if (sum % 2 === 0) holds |= 1 << 0;
  if (i % 2 === 0) holds |= 1 << 1;
  if (j % 3 === 0) holds |= 1 << 2;
  if (sum % 3 === 0) holds |= 1 << 3;
  if ((Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0) holds |= 1 << 4;
  if ((product % 2) + (product % 3) === 0) holds |= 1 << 5;
  if (((product % 2) + (product % 3)) % 2 === 0) holds |= 1 << 6;
  if (((sum % 2) + (product % 3)) % 2 === 0) holds |= 1 << 7;
  return holds;
}

/** Every mask condition repeats every 12 rows and every 6 columns. */
const MASK_ROW_PERIOD = 12;
const MASK_COLUMN_PERIOD = 6;
/** Word q of a column starts at row 32q ≡ 8 · (q mod 3) (mod 12), so three words cover every row phase. */
const MASK_WORD_PHASES = 3;

let maskWords: Int32Array | undefined;

/**
 * `[(mask · 6 + column mod 6) · 3 + word mod 3]`: the condition of `mask` on the 32 rows of word `word` of column
 * `column`, 1 where it holds. Built on first use from one 12-row period per column phase.
 */
function maskWordTable(): Int32Array {
  if (maskWords !== undefined) return maskWords;
  // periods[mask · 6 + j]: bit i (0..11) set where the condition of `mask` holds at row i, column j.
  const periods = new Int32Array(MASK_COUNT * MASK_COLUMN_PERIOD);
  for (let j = 0; j < MASK_COLUMN_PERIOD; j++) {
    for (let i = 0; i < MASK_ROW_PERIOD; i++) {
      const holds = maskConditions(i, j);
      for (let mask = 0; mask < MASK_COUNT; mask++) {
        const index = mask * MASK_COLUMN_PERIOD + j;
        periods[index] |= ((holds >>> mask) & 1) << i;
      }
    }
  }
  const table = new Int32Array(MASK_COUNT * MASK_COLUMN_PERIOD * MASK_WORD_PHASES);
  for (let k = 0; k < MASK_COUNT * MASK_COLUMN_PERIOD; k++) {
    const period = periods[k];
    // Twice the period, so that bits start .. start + 11 are rows start .. start + 11 mod 12.
    const twice = period | (period << MASK_ROW_PERIOD);
    for (let phase = 0; phase < MASK_WORD_PHASES; phase++) {
      const first = (twice >>> ((8 * phase) % MASK_ROW_PERIOD)) & 0xfff; // bit b = row 32 · phase + b (mod 12)
      table[k * MASK_WORD_PHASES + phase] = first | (first << 12) | (first << 24);
    }
  }
  maskWords = table;
  return table;
}

const templates: (LayoutTemplate | undefined)[] = [];

/** The template of a version, built on first use; at most one per version is ever kept. */
export function layoutTemplate(version: number): LayoutTemplate {
  const cached = templates[version];
  if (cached !== undefined) return cached;
  const built = buildTemplate(version);
  templates[version] = built;
  return built;
}

/** Rows of a 7 × 7 finder pattern (ISO/IEC 18004 6.3.3); each is its own mirror image, and equals its column. */
const FINDER_LINES = [0b1111111, 0b1000001, 0b1011101, 0b1011101, 0b1011101, 0b1000001, 0b1111111] as const;
/** Rows (and columns) of a 5 × 5 alignment pattern (ISO/IEC 18004 6.3.6). */
const ALIGNMENT_LINES = [0b11111, 0b10001, 0b10101, 0b10001, 0b11111] as const;

/** Tri-state grid while the function patterns go down in their standard order: set modules, and the dark ones. */
interface DraftGrid {
  readonly size: number;
  readonly words: number;
  readonly set: Int32Array;
  readonly dark: Int32Array;
}

function isSet(grid: DraftGrid, row: number, column: number): boolean {
  return moduleAt(grid.set, grid.words, column, row) === 1;
}

/** Places `height` (at most 9) modules of `column` from `row` down; bit i of `pattern` is row + i, 1 = dark. */
function put(grid: DraftGrid, row: number, column: number, height: number, pattern: number): void {
  const index = column * grid.words + (row >>> 5);
  const shift = row & 31;
  const cells = (1 << height) - 1;
  merge(grid, index, cells << shift, (pattern & cells) << shift);
  // The rest spills into the next word of the column.
  if (shift + height > 32) merge(grid, index + 1, cells >>> (32 - shift), (pattern & cells) >>> (32 - shift));
}

function merge(grid: DraftGrid, index: number, cells: number, darkCells: number): void {
  grid.set[index] |= cells;
  grid.dark[index] = (grid.dark[index] & ~cells) | darkCells;
}

/** A 7 × 7 finder pattern with its light separator, clipped to the symbol (ISO/IEC 18004 6.3.3, 6.3.4). */
function drawFinder(grid: DraftGrid, top: number, left: number): void {
  // Each column spans rows top − 1 .. top + 7, the outer two light.
  const first = Math.max(top - 1, 0);
  const height = Math.min(top + 8, grid.size) - first;
  for (let dc = -1; dc <= 7; dc++) {
    const column = left + dc;
    if (column < 0 || column >= grid.size) continue;
    const pattern = dc >= 0 && dc < 7 ? FINDER_LINES[dc] << 1 : 0;
    put(grid, first, column, height, pattern >>> (first - (top - 1)));
  }
}

function buildTemplate(version: number): LayoutTemplate {
  const size = symbolSize(version);
  const words = wordsPerLine(size);
  const grid: DraftGrid = { size, words, set: new Int32Array(size * words), dark: new Int32Array(size * words) };
  const { set, dark } = grid;

  drawFinder(grid, 0, 0);
  drawFinder(grid, size - 7, 0);
  drawFinder(grid, 0, size - 7);
  // Alignment patterns, skipping those whose centre is already set (ISO/IEC 18004 6.3.6).
  const centres = ALIGNMENT_CENTRES[version - 1] ?? [];
  for (const row of centres) {
    for (const column of centres) {
      if (isSet(grid, row, column)) continue;
      for (let dc = 0; dc < 5; dc++) put(grid, row - 2, column - 2 + dc, 5, ALIGNMENT_LINES[dc]);
    }
  }
  // Timing patterns from position 8 to size − 9, dark at even positions, only into modules still unset.
  for (let column = 8, index = 8 * words; column <= size - 9; column++, index += words) {
    const cell = 1 << TIMING_LINE;
    if ((set[index] & cell) !== 0) continue;
    set[index] |= cell;
    if ((column & 1) === 0) dark[index] |= cell;
  }
  for (let q = 0; q < words; q++) {
    const index = TIMING_LINE * words + q;
    const free = lineBits(q, 8, size - 8) & ~set[index];
    set[index] |= free;
    dark[index] |= free & EVEN_ROWS;
  }
  // Format, dark and version modules are light here; the final form sets them.
  const position = (row: number, column: number): number => column * words * 32 + row;
  const formatModules = new Int32Array(2 * FORMAT_BITS);
  for (let i = 0; i < FORMAT_BITS; i++) {
    // Format information (ISO/IEC 18004 7.9.1). First copy, around the top-left finder: bits 0–7 down column 8 from
    // the top edge (skipping the timing row), bits 8–14 leftwards along row 8. Second copy: bits 0–7 leftwards along
    // row 8 from the right edge, bits 8–14 down column 8 to the bottom edge.
    formatModules[i] = i < 8 ? position(i < 6 ? i : i + 1, 8) : position(8, i === 8 ? 7 : 14 - i);
    formatModules[FORMAT_BITS + i] = i < 8 ? position(8, size - 1 - i) : position(size - 15 + i, 8);
  }
  const versionModules = new Int32Array(version >= FIRST_VERSION_WITH_INFO ? 2 * VERSION_BITS : 0);
  for (let i = 0; 2 * i < versionModules.length; i++) {
    // Version information (ISO/IEC 18004 7.10): bit i of the upper-right block is row ⌊i / 3⌋, column
    // size − 11 + i mod 3; the lower-left block mirrors it.
    const near = Math.floor(i / 3);
    const far = size - 11 + (i % 3);
    versionModules[2 * i] = position(near, far);
    versionModules[2 * i + 1] = position(far, near);
  }
  const darkModule = position(size - 8, 8);
  const reserved = [darkModule, ...formatModules, ...versionModules];
  for (const position of reserved) merge(grid, position >>> 5, 1 << (position & 31), 0);

  // Every module that is not set now is a data module.
  const dataMask = new Int32Array(size * words);
  let dataModuleCount = 0;
  const lastRows = lineBits(words - 1, 0, size);
  for (let column = 0; column < size; column++) {
    for (let q = 0; q < words; q++) {
      const index = column * words + q;
      const free = ~set[index] & (q === words - 1 ? lastRows : -1);
      dataMask[index] = free;
      dataModuleCount += popcount(free);
    }
  }

  return Object.freeze({
    version,
    size,
    wordsPerLine: words,
    functionDark: dark,
    dataMask,
    dataModuleCount,
    formatModules,
    versionModules,
    darkModule,
  });
}

/**
 * The codeword sequence on the data modules, unmasked (ISO/IEC 18004 7.7.3): most significant bit of each codeword
 * first, in the two-column zig-zag from the bottom-right corner (column 6 skipped), the remainder modules after the last
 * codeword light. Computed once per symbol and shared by every layout.
 *
 * Where 16 rows of a column pair are all data modules, they take the next 32 stream bits at once.
 */
export function placeCodewords(template: LayoutTemplate, codewords: Uint8Array): Int32Array {
  const { size, wordsPerLine: words, dataMask, dataModuleCount } = template;
  const length = codewords.length;
  if (length * 8 > dataModuleCount) {
    throw new RangeError(
      `${length} codewords exceed the ${dataModuleCount} data modules of version ${template.version}`,
    );
  }
  // Zero bytes after the codewords: the remainder bits, and room to read five bytes from any bit of the stream.
  const stream = new Uint8Array(length + STREAM_PADDING);
  stream.set(codewords);
  const placed = new Int32Array(size * words);
  let position = 0; // the next bit of the stream
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === TIMING_LINE) right--;
    const left = right - 1;
    for (let segment = 0; segment < words; segment++) {
      const q = upward ? words - 1 - segment : segment;
      const freeRight = dataMask[right * words + q];
      const freeLeft = dataMask[left * words + q];
      let placedRight = 0;
      let placedLeft = 0;
      for (let half = 0; half < 2; half++) {
        // Rows offset .. offset + 15 of the word, walked upward or downward.
        const offset = upward === (half === 0) ? 16 : 0;
        if ((((freeRight & freeLeft) >>> offset) & 0xffff) === 0xffff) {
          const byte = position >>> 3;
          const shift = position & 7;
          let bits = (stream[byte] << 24) | (stream[byte + 1] << 16) | (stream[byte + 2] << 8) | stream[byte + 3];
          if (shift !== 0) bits = (bits << shift) | (stream[byte + 4] >>> (8 - shift));
          position += 32;
          if (upward) {
            // Bit 31 − 2t is the right module of row offset + 15 − t, bit 30 − 2t the left one.
            bits = unshuffle(bits);
            placedRight |= (bits >>> 16) << offset;
            placedLeft |= (bits & 0xffff) << offset;
          } else {
            // Reversed, bit 2t is the right module of row offset + t, bit 2t + 1 the left one.
            bits = unshuffle(reverse(bits));
            placedRight |= (bits & 0xffff) << offset;
            placedLeft |= (bits >>> 16) << offset;
          }
          continue;
        }
        // Module by module, right then left in each row, visiting only the rows with a data module.
        let rows = ((freeRight | freeLeft) >>> offset) & 0xffff;
        while (rows !== 0) {
          const low = upward ? 31 - Math.clz32(rows) : 31 - Math.clz32(rows & -rows);
          rows ^= 1 << low;
          const bit = offset + low;
          if (((freeRight >>> bit) & 1) === 1) {
            placedRight |= ((stream[position >>> 3] >>> (7 - (position & 7))) & 1) << bit;
            position++;
          }
          if (((freeLeft >>> bit) & 1) === 1) {
            placedLeft |= ((stream[position >>> 3] >>> (7 - (position & 7))) & 1) << bit;
            position++;
          }
        }
      }
      placed[right * words + q] = placedRight;
      placed[left * words + q] = placedLeft;
    }
    upward = !upward;
  }
  return placed;
}

/** Bit i of the result is bit 31 − i of `x`. */
function reverse(x: number): number {
  let y = ((x >>> 1) & 0x55555555) | ((x & 0x55555555) << 1);
  y = ((y >>> 2) & 0x33333333) | ((y & 0x33333333) << 2);
  y = ((y >>> 4) & 0x0f0f0f0f) | ((y & 0x0f0f0f0f) << 4);
  y = ((y >>> 8) & 0x00ff00ff) | ((y & 0x00ff00ff) << 8);
  return (y >>> 16) | (y << 16);
}

/** The even bits of `x` in order in the low half of the result, the odd bits in the high half. */
function unshuffle(x: number): number {
  let t = (x ^ (x >>> 1)) & 0x22222222;
  let y = x ^ t ^ (t << 1);
  t = (y ^ (y >>> 2)) & 0x0c0c0c0c;
  y = y ^ t ^ (t << 2);
  t = (y ^ (y >>> 4)) & 0x00f000f0;
  y = y ^ t ^ (t << 4);
  t = (y ^ (y >>> 8)) & 0x0000ff00;
  return y ^ t ^ (t << 8);
}

/**
 * Writes the layout of `mask` in `form` into `out` (packed columns) and returns it. Masking inverts every data module,
 * remainder modules included, where the mask condition holds. `level` enters only the final form's format information.
 */
export function buildLayout(
  template: LayoutTemplate,
  placed: Int32Array,
  mask: number,
  form: LayoutForm,
  out: Int32Array = new Int32Array(placed.length),
  level: QrLevel = "H",
): Int32Array {
  if (!Number.isInteger(mask) || mask < 0 || mask >= MASK_COUNT) {
    throw new RangeError(`Mask ${mask} is not in 0..${MASK_COUNT - 1}`);
  }
  const { functionDark, dataMask, size, wordsPerLine: words } = template;
  const table = maskWordTable();
  for (let column = 0, k = 0; column < size; column++) {
    const phases = (mask * MASK_COLUMN_PERIOD + (column % MASK_COLUMN_PERIOD)) * MASK_WORD_PHASES;
    for (let word = 0, phase = 0; word < words; word++, k++) {
      const condition = table[phases + phase];
      out[k] = functionDark[k] | ((placed[k] ^ condition) & dataMask[k]);
      phase = phase === MASK_WORD_PHASES - 1 ? 0 : phase + 1;
    }
  }
  if (form === "final") {
    const format = formatBits(mask, level);
    for (let i = 0; i < FORMAT_BITS; i++) {
      if (((format >>> i) & 1) === 0) continue;
      setModule(out, template.formatModules[i]);
      setModule(out, template.formatModules[FORMAT_BITS + i]);
    }
    setModule(out, template.darkModule);
    if (template.versionModules.length > 0) {
      const info = versionBits(template.version);
      for (let i = 0; i < VERSION_BITS; i++) {
        if (((info >>> i) & 1) === 0) continue;
        setModule(out, template.versionModules[2 * i]);
        setModule(out, template.versionModules[2 * i + 1]);
      }
    }
  }
  return out;
}
