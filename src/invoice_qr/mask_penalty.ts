/**
 * The mask score of this encoder and the mask choice that uses it.
 *
 * `maskPenalty` of an n × n layout is, in double precision and in this order, the sum of:
 *  1. neighbourhood: each module with c = 6, 7 or 8 same-coloured modules among its eight neighbours adds c − 2;
 *  2. blocks: each 2 × 2 block (overlapping) of one colour adds 3;
 *  3. finder-like runs: each dark, light, dark, dark, dark, light, dark run of seven in a row or a column adds 40,
 *     with no look at the modules around it;
 *  4. balance: (|100 × dark ÷ n ÷ n − 50| ÷ 5) × 10, unrounded.
 * Rules 1–3 add whole numbers, so their partial sums are exact and only rule 4 rounds.
 */
import { MASK_COUNT, packModules, wordsPerRow } from "./qr_layout.js";

/** A square module grid read by row and column; true = dark. */
export interface ModuleGrid {
  readonly size: number;
  darkAt(row: number, column: number): boolean;
}

const NEIGHBOURHOOD_BASE = 4; // a count of 6 adds 6 − 2
const BLOCK_PENALTY = 3;
const FINDER_RUN_PENALTY = 40;
const FINDER_RUN_LENGTH = 7;

/** The score of a layout; lower is better. Every module takes part, function patterns included. */
export function maskPenalty(grid: ModuleGrid): number {
  const size = grid.size;
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Grid size ${size} is not a positive integer`);
  return packedPenalty(
    packModules(size, (row, column) => grid.darkAt(row, column)),
    size,
  );
}

/**
 * Picks the data mask: scores masks 0 to 7 in order and keeps the first one with the lowest score, so equal scores go
 * to the lower mask. `score(mask, bound)` must return the exact score of `mask` when it is below `bound`, and may return
 * any value ≥ `bound` otherwise (such a mask cannot win).
 */
export function chooseMask(score: (mask: number, bound: number) => number): number {
  let best = 0;
  let bestScore = score(0, Number.POSITIVE_INFINITY);
  for (let mask = 1; mask < MASK_COUNT; mask++) {
    const candidate = score(mask, bestScore);
    if (candidate < bestScore) {
      best = mask;
      bestScore = candidate;
    }
  }
  return best;
}

function popcount(value: number): number {
  let x = (value - ((value >>> 1) & 0x55555555)) | 0;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** popcount(a) + popcount(b) in one pass. */
function popcount2(a: number, b: number): number {
  const x = (a - ((a >>> 1) & 0x55555555)) | 0;
  const y = (b - ((b >>> 1) & 0x55555555)) | 0;
  const nibbles = (x & 0x33333333) + ((x >>> 2) & 0x33333333) + (y & 0x33333333) + ((y >>> 2) & 0x33333333);
  return Math.imul((nibbles & 0x0f0f0f0f) + ((nibbles >>> 4) & 0x0f0f0f0f), 0x01010101) >>> 24;
}

/** Bits of the columns `from` ≤ column < `to` that fall in word `word` of a packed row. */
function columnBits(word: number, from: number, to: number): number {
  const low = Math.max(from - 32 * word, 0);
  const high = Math.min(to - 32 * word, 32);
  if (high <= low) return 0;
  return (high === 32 ? -1 : (1 << high) - 1) & ~((1 << low) - 1);
}

/** Column masks and rolling row buffers of one grid size, reusable across the layouts of a symbol. */
export class PenaltyScratch {
  readonly size: number;
  /** Centres of full 3 × 3 neighbourhoods: columns 1..n − 2. */
  readonly interior: Int32Array;
  /** Left columns of 2 × 2 blocks: 0..n − 2. */
  readonly blockStart: Int32Array;
  /** First columns of horizontal runs of seven: 0..n − 7. */
  readonly runStart: Int32Array;
  /** Three rows of the horizontal three-sum of dark modules, low and high bit planes. */
  readonly sumLow: Int32Array;
  readonly sumHigh: Int32Array;
  /** Three rows shifted so that bit c holds column c + 1. */
  readonly shifted: Int32Array;

  constructor(size: number) {
    const words = wordsPerRow(size);
    this.size = size;
    this.interior = new Int32Array(words);
    this.blockStart = new Int32Array(words);
    this.runStart = new Int32Array(words);
    for (let k = 0; k < words; k++) {
      this.interior[k] = columnBits(k, 1, size - 1);
      this.blockStart[k] = columnBits(k, 0, size - 1);
      this.runStart[k] = columnBits(k, 0, size - FINDER_RUN_LENGTH + 1);
    }
    this.sumLow = new Int32Array(3 * words);
    this.sumHigh = new Int32Array(3 * words);
    this.shifted = new Int32Array(3 * words);
  }
}

/**
 * `maskPenalty` of a packed grid (rows of `wordsPerRow(size)` 32-bit words, 1 = dark, bits past the last column 0),
 * computed on 32 modules at a time. Stops early once the partial score is no longer below `bound` and then returns a
 * value ≥ `bound`; below `bound` the result is the exact score.
 */
export function packedPenalty(
  rows: Int32Array,
  size: number,
  bound = Number.POSITIVE_INFINITY,
  scratch: PenaltyScratch = new PenaltyScratch(size),
): number {
  const n = size;
  const words = wordsPerRow(n);
  if (rows.length < n * words) throw new RangeError(`Packed grid of ${rows.length} words is too short for size ${n}`);
  if (scratch.size !== n) throw new RangeError(`Scratch of size ${scratch.size} used for size ${n}`);

  let dark = 0;
  for (let k = 0; k < n * words; k++) dark += popcount(rows[k] as number);
  const balance = (Math.abs((100 * dark) / n / n - 50) / 5) * 10;
  if (balance >= bound) return balance;

  const { interior, blockStart, runStart, sumLow, sumHigh, shifted } = scratch;

  let sixes = 0; // neighbourhood modules with a count of at least 6, each adding 4
  let extras = 0; // one more for each count of at least 7, and again for 8
  let blocks = 0;
  let runs = 0;

  for (let r = 0; r < n; r++) {
    const base = r * words;
    const slot = (r % 3) * words;
    const above = ((r + 2) % 3) * words;
    const twoAbove = ((r + 1) % 3) * words;
    for (let k = 0; k < words; k++) {
      const x = rows[base + k] as number;
      const previous = k > 0 ? (rows[base + k - 1] as number) : 0;
      const next = k + 1 < words ? (rows[base + k + 1] as number) : 0;
      const left = (x << 1) | (previous >>> 31); // bit c = column c − 1
      const right = (x >>> 1) | (next << 31); // bit c = column c + 1
      const leftXor = left ^ x;
      const low = leftXor ^ right;
      const high = (left & x) | (right & leftXor);
      sumLow[slot + k] = low;
      sumHigh[slot + k] = high;
      shifted[slot + k] = right;

      // Rule 3 in the row: columns c .. c + 6 read 1011101.
      const s2 = (x >>> 2) | (next << 30);
      const s3 = (x >>> 3) | (next << 29);
      const s4 = (x >>> 4) | (next << 28);
      const s5 = (x >>> 5) | (next << 27);
      const s6 = (x >>> 6) | (next << 26);
      const rowRun = x & ~right & s2 & s3 & s4 & ~s5 & s6 & (runStart[k] as number);
      // Rule 3 in the columns: rows r − 6 .. r read 1011101.
      let columnRun = 0;
      if (r >= FINDER_RUN_LENGTH - 1) {
        const top = base - 6 * words + k;
        columnRun =
          (rows[top] as number) &
          ~(rows[top + words] as number) &
          (rows[top + 2 * words] as number) &
          (rows[top + 3 * words] as number) &
          (rows[top + 4 * words] as number) &
          ~(rows[top + 5 * words] as number) &
          x;
      }
      runs += popcount2(rowRun, columnRun);

      if (r === 0) continue;
      // Rule 2: the block of rows r − 1, r and columns c, c + 1.
      const up = rows[base - words + k] as number;
      const upRight = shifted[above + k] as number;
      blocks += popcount(~((up ^ upRight) | (up ^ x) | (x ^ right)) & (blockStart[k] as number));

      if (r === 1) continue;
      // Rule 1 for the centre row r − 1: s = dark modules of its 3 × 3 neighbourhood, as four bit planes.
      const a0 = sumLow[twoAbove + k] as number;
      const a1 = sumHigh[twoAbove + k] as number;
      const b0 = sumLow[above + k] as number;
      const b1 = sumHigh[above + k] as number;
      const lowXor = a0 ^ b0;
      const s0 = lowXor ^ low;
      const carry0 = (a0 & b0) | (low & lowXor);
      const highXor = a1 ^ b1;
      const t = highXor ^ high;
      const u = (a1 & b1) | (high & highXor);
      const s1 = t ^ carry0;
      const carry1 = t & carry0;
      const s2n = u ^ carry1;
      const s3n = u & carry1;
      // A dark centre has s − 1 same neighbours (adds for s = 7, 8, 9); a light one has 8 − s (adds for s = 0, 1, 2).
      const centre = up;
      const m = interior[k] as number;
      const darkSix = centre & (s3n | (s2n & s1 & s0));
      const darkSeven = centre & s3n;
      const lightSix = ~centre & ~(s3n | s2n | (s1 & s0));
      const lightSeven = lightSix & ~s1;
      sixes += popcount((darkSix | lightSix) & m);
      extras += popcount2((darkSeven | lightSeven) & m, ((darkSeven & s0) | (lightSeven & ~s0)) & m);
    }
    const partial = NEIGHBOURHOOD_BASE * sixes + extras + BLOCK_PENALTY * blocks + FINDER_RUN_PENALTY * runs;
    if (partial + balance >= bound) return partial + balance;
  }
  const neighbourhood = NEIGHBOURHOOD_BASE * sixes + extras;
  return neighbourhood + BLOCK_PENALTY * blocks + FINDER_RUN_PENALTY * runs + balance;
}
