/**
 * The mask score of this encoder and the mask choice that uses it.
 *
 * The score of an n × n layout is, in double precision and in this order, the sum of:
 *  1. neighbourhood: each module with c = 6, 7 or 8 same-coloured modules among its eight neighbours adds c − 2;
 *  2. blocks: each 2 × 2 block (overlapping) of one colour adds 3;
 *  3. finder-like runs: each dark, light, dark, dark, dark, light, dark run of seven in a row or a column adds 40,
 *     with no look at the modules around it;
 *  4. balance: (|100 × dark ÷ n ÷ n − 50| ÷ 5) × 10, unrounded.
 * Rules 1–3 add whole numbers, so their partial sums are exact and only rule 4 rounds.
 */
import { lineBits, popcount, wordsPerLine } from "./packed_grid.js";
import { MASK_COUNT } from "./qr_layout.js";

const FINDER_RUN_PENALTY = 40;
const FINDER_RUN_LENGTH = 7;
/** Rows between read-outs of the bit-sliced counters of `packedPenalty`, which count to 255. */
const ROWS_PER_READ_OUT = 28;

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

/** Column masks of one grid size, reusable across the layouts of a symbol. */
export class PenaltyScratch {
  readonly size: number;
  /** Centres of full 3 × 3 neighbourhoods: columns 1..n − 2. */
  readonly interior: Int32Array;
  /** Left columns of 2 × 2 blocks: 0..n − 2. */
  readonly blockStart: Int32Array;
  /** First columns of horizontal runs of seven: 0..n − 7. */
  readonly runStart: Int32Array;

  constructor(size: number) {
    const words = wordsPerLine(size);
    this.size = size;
    this.interior = new Int32Array(words);
    this.blockStart = new Int32Array(words);
    this.runStart = new Int32Array(words);
    for (let k = 0; k < words; k++) {
      this.interior[k] = lineBits(k, 1, size - 1);
      this.blockStart[k] = lineBits(k, 0, size - 1);
      this.runStart[k] = lineBits(k, 0, size - FINDER_RUN_LENGTH + 1);
    }
  }
}

/**
 * The score of a packed grid (packed_grid.ts), computed on 32 modules at a time. Stops early once the partial score is no longer below `bound` and then returns a
 * value ≥ `bound`; below `bound` the result is the exact score.
 *
 * Every rule treats rows and columns alike, so a grid and its transpose score the same: the lines may be the rows or
 * the columns of the symbol. Below, they are called rows.
 *
 * The grid is walked one 32-column strip at a time, top to bottom, so that the rows above the current one stay in
 * local variables. What rules 1 and 2 add at each module goes into bit-sliced counters, one 8-bit counter per column
 * (bit planes p1 … p128), which are read out every 28 rows: at most 9 per module and row, 252 per read-out.
 */
export function packedPenalty(
  rows: Int32Array,
  size: number,
  bound = Number.POSITIVE_INFINITY,
  scratch: PenaltyScratch = new PenaltyScratch(size),
): number {
  const n = size;
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`Grid size ${n} is not a positive integer`);
  const words = wordsPerLine(n);
  if (rows.length < n * words) throw new RangeError(`Packed grid of ${rows.length} words is too short for size ${n}`);
  if (scratch.size !== n) throw new RangeError(`Scratch of size ${scratch.size} used for size ${n}`);
  const { interior, blockStart, runStart } = scratch;

  // Rules 1–3 add whole numbers, so this partial sum is exact.
  let partial = 0;
  let dark = 0;
  for (let k = 0; k < words; k++) {
    const hasPrevious = k > 0;
    const hasNext = k + 1 < words;
    const centres = interior[k];
    const blockColumns = blockStart[k];
    const runColumns = runStart[k];
    // Rows r − 1 … r − 6 of this strip (0 above the top edge), the horizontal three-sums of dark modules of rows
    // r − 1 and r − 2 as low and high bit planes, and row r − 1 shifted so that bit c holds column c + 1.
    let up1 = 0;
    let up2 = 0;
    let up3 = 0;
    let up4 = 0;
    let up5 = 0;
    let up6 = 0;
    let low1 = 0;
    let high1 = 0;
    let low2 = 0;
    let high2 = 0;
    let right1 = 0;
    let p1 = 0;
    let p2 = 0;
    let p4 = 0;
    let p8 = 0;
    let p16 = 0;
    let p32 = 0;
    let p64 = 0;
    let p128 = 0;
    let runs = 0;
    let darkBytes = 0; // dark modules per byte of columns, at most 8 per row
    let rowsToReadOut = ROWS_PER_READ_OUT;
    for (let r = 0, i = k; r < n; r++, i += words) {
      const x = rows[i];
      const next = hasNext ? rows[i + 1] : 0;
      const left = (x << 1) | (hasPrevious ? rows[i - 1] >>> 31 : 0); // bit c = column c − 1
      const right = (x >>> 1) | (next << 31); // bit c = column c + 1
      const leftXor = left ^ x;
      const low = leftXor ^ right;
      const high = (left & x) | (right & leftXor);

      // Rule 3 in the row: columns c .. c + 6 read 1011101; in the column: rows r − 6 .. r read 1011101.
      const rowRun =
        x &
        ~right &
        ((x >>> 2) | (next << 30)) &
        ((x >>> 3) | (next << 29)) &
        ((x >>> 4) | (next << 28)) &
        ~((x >>> 5) | (next << 27)) &
        ((x >>> 6) | (next << 26)) &
        runColumns;
      const columnRun = x & ~up1 & up2 & up3 & up4 & ~up5 & up6;
      if ((rowRun | columnRun) !== 0) runs += popcount(rowRun) + popcount(columnRun);

      const pairs = (x - ((x >>> 1) & 0x55555555)) | 0;
      const nibbles = (pairs & 0x33333333) + ((pairs >>> 2) & 0x33333333);
      darkBytes += (nibbles + (nibbles >>> 4)) & 0x0f0f0f0f;

      if (r > 0) {
        // Rule 2: the block of rows r − 1, r and columns c, c + 1 adds 3.
        const block = ~((up1 ^ right1) | (up1 ^ x) | (x ^ right)) & blockColumns;
        // Rule 1 for the centre row r − 1 adds 4 e2 + 2 e1 + e0.
        let e0 = 0;
        let e1 = 0;
        let e2 = 0;
        if (r > 1) {
          // s = dark modules of the 3 × 3 neighbourhood, as four bit planes.
          const lowXor = low2 ^ low1;
          const s0 = lowXor ^ low;
          const carry0 = (low2 & low1) | (low & lowXor);
          const highXor = high2 ^ high1;
          const t = highXor ^ high;
          const u = (high2 & high1) | (high & highXor);
          const s1 = t ^ carry0;
          const carry1 = t & carry0;
          const s2 = u ^ carry1;
          const s3 = u & carry1;
          // A dark centre has s − 1 same neighbours and adds s − 3 for s = 7, 8, 9; a light one has 8 − s and adds
          // 6 − s for s = 2, 1, 0.
          const darkHigh = up1 & s3 & centres; // s = 8 or 9
          const lightLow = ~(up1 | s3 | s2 | s1) & centres; // s = 0 or 1
          e1 = (darkHigh & s0) | (lightLow & ~s0);
          e0 = (darkHigh | lightLow) ^ e1;
          e2 = ((up1 & (s3 | (s2 & s1 & s0))) | ~(up1 | s3 | s2 | (s1 & s0))) & centres;
        }
        // Counters += e0 + 2 e1 + 4 e2 + 3 block: full and half adders up the bit planes.
        const t1 = p1 ^ e0;
        const c2 = (p1 & e0) | (block & t1);
        p1 = t1 ^ block;
        const t2 = p2 ^ e1;
        const u2 = t2 ^ block;
        const c4 = (p2 & e1) | (block & t2);
        p2 = u2 ^ c2;
        const d4 = u2 & c2;
        const t4 = p4 ^ e2;
        const u4 = t4 ^ c4;
        const c8 = (p4 & e2) | (c4 & t4);
        p4 = u4 ^ d4;
        const d8 = u4 & d4;
        const t8 = p8 ^ c8;
        const c16 = (p8 & c8) | (d8 & t8);
        p8 = t8 ^ d8;
        const c32 = p16 & c16;
        p16 ^= c16;
        const c64 = p32 & c32;
        p32 ^= c32;
        p128 ^= p64 & c64;
        p64 ^= c64;
      }

      up6 = up5;
      up5 = up4;
      up4 = up3;
      up3 = up2;
      up2 = up1;
      up1 = x;
      low2 = low1;
      high2 = high1;
      low1 = low;
      high1 = high;
      right1 = right;
      if (--rowsToReadOut === 0 || r === n - 1) {
        rowsToReadOut = ROWS_PER_READ_OUT;
        partial +=
          popcount(p1) +
          2 * popcount(p2) +
          4 * popcount(p4) +
          8 * popcount(p8) +
          16 * popcount(p16) +
          32 * popcount(p32) +
          64 * popcount(p64) +
          128 * popcount(p128) +
          FINDER_RUN_PENALTY * runs;
        dark += (darkBytes & 0xff) + ((darkBytes >>> 8) & 0xff) + ((darkBytes >>> 16) & 0xff) + (darkBytes >>> 24);
        p1 = p2 = p4 = p8 = p16 = p32 = p64 = p128 = runs = darkBytes = 0;
        if (partial >= bound) return partial;
      }
    }
  }
  return partial + (Math.abs((100 * dark) / n / n - 50) / 5) * 10;
}
