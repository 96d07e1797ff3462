/**
 * PNG filter method 0: undoes the per-scanline filters None, Sub, Up, Average and Paeth.
 *
 * Filters work in bytes modulo 256. When a pixel is a whole number of 32-bit words (RGBA at 8 bits, grey-alpha and
 * RGBA at 16 bits) the filters run four byte lanes per word with carry-free (SWAR) arithmetic, which gives the same
 * bytes as the byte-wise definition, in any byte order. Paeth takes a whole-word shortcut where two of its three
 * neighbours are equal (a = c gives b; b = c gives a), which flat areas make the common case.
 */
import { PngDecodeError } from "./png_decode_error.js";

const FILTER_NONE = 0;
const FILTER_SUB = 1;
const FILTER_UP = 2;
const FILTER_AVERAGE = 3;
const FILTER_PAETH = 4;

/** Internal stand-in for "no row above". */
const NO_ROW = -1;
const LOW_SEVEN = 0x7f7f7f7f;
const HIGH_BIT = 0x80808080;

/** Lane-wise (a + b) mod 256: add the low seven bits of each lane, then put back the top bits without carry. */
const addLanes = (a: number, b: number): number => ((a & LOW_SEVEN) + (b & LOW_SEVEN)) ^ ((a ^ b) & HIGH_BIT);
/** Lane-wise floor((a + b) / 2), which never exceeds 255, so no lane carries into the next. */
const averageLanes = (a: number, b: number): number => (a & b) + (((a ^ b) >>> 1) & LOW_SEVEN);

/**
 * A row buffer for unfiltering. `bytes` holds the rows; `words` views the same memory as 32-bit words when the
 * buffer, `rowBytes` and the rows' offsets allow it (every offset passed to `unfilterRow` must then be a multiple
 * of 4).
 */
export interface ScanlineBuffer {
  readonly bytes: Uint8Array;
  readonly words: Int32Array | undefined;
}

/**
 * Views `bytes` as words when a pixel is whole words and the memory is word-aligned. Signed words stay small
 * integers for the engine; the lane arithmetic is the same modulo 2^32.
 */
export function scanlineBuffer(bytes: Uint8Array, stride: number): ScanlineBuffer {
  const aligned = stride % 4 === 0 && bytes.byteOffset % 4 === 0 && bytes.length % 4 === 0;
  return { bytes, words: aligned ? new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2) : undefined };
}

/**
 * Unfilters one scanline in place: the `rowBytes` filtered bytes at `row` in `buffer`, given `filter` (the byte
 * that preceded them in the stream) and the unfiltered row above at `above`, or `undefined` for the first row of
 * an image or an Adam7 pass (taken as zeros). `stride` is the bytes per complete pixel, at least 1. `y` and `pass`
 * (the Adam7 pass 1 to 7, or 0 without interlace) only label errors.
 */
export function unfilterRow(
  buffer: ScanlineBuffer,
  filter: number,
  row: number,
  above: number | undefined,
  rowBytes: number,
  stride: number,
  y: number,
  pass: number,
): void {
  if (filter > FILTER_PAETH) {
    const where = pass === 0 ? `scanline ${y}` : `scanline ${y} of Adam7 pass ${pass}`;
    throw new PngDecodeError(`PNG ${where} has invalid filter type ${filter}`);
  }
  // With the row above all zero the Paeth predictor is the left byte, which is Sub.
  const effective = filter === FILTER_PAETH && above === undefined ? FILTER_SUB : filter;
  if (effective === FILTER_NONE || (effective === FILTER_UP && above === undefined)) return;
  const { words } = buffer;
  if (words !== undefined) {
    unfilterWords(words, effective, row >> 2, above === undefined ? NO_ROW : above >> 2, rowBytes >> 2, stride >> 2);
  } else {
    unfilterBytes(buffer.bytes, effective, row, above ?? NO_ROW, rowBytes, stride);
  }
}

function unfilterWords(w: Int32Array, filter: number, row: number, above: number, count: number, stride: number): void {
  const end = row + count;
  switch (filter) {
    case FILTER_SUB:
      for (let i = row + stride; i < end; i++) w[i] = addLanes(w[i], w[i - stride]);
      break;
    case FILTER_UP:
      for (let i = row, j = above; i < end; i++, j++) w[i] = addLanes(w[i], w[j]);
      break;
    case FILTER_AVERAGE:
      if (above === NO_ROW) {
        for (let i = row + stride; i < end; i++) w[i] = addLanes(w[i], (w[i - stride] >>> 1) & LOW_SEVEN);
      } else {
        const up = above - row;
        for (let i = row; i < row + stride; i++) w[i] = addLanes(w[i], (w[i + up] >>> 1) & LOW_SEVEN);
        for (let i = row + stride; i < end; i++) w[i] = addLanes(w[i], averageLanes(w[i - stride], w[i + up]));
      }
      break;
    case FILTER_PAETH: {
      // Only reached with a row above. Where a whole word of left equals upper-left the predictor is the upper
      // word, and where upper equals upper-left it is the left word; otherwise lane by lane.
      const up = above - row;
      for (let i = row; i < row + stride; i++) w[i] = addLanes(w[i], w[i + up]);
      for (let i = row + stride; i < end; i++) {
        const a = w[i - stride];
        const b = w[i + up];
        const c = w[i + up - stride];
        let predicted: number;
        if (a === c) predicted = b;
        else if (b === c) predicted = a;
        else {
          predicted =
            paeth(a & 0xff, b & 0xff, c & 0xff) |
            (paeth((a >>> 8) & 0xff, (b >>> 8) & 0xff, (c >>> 8) & 0xff) << 8) |
            (paeth((a >>> 16) & 0xff, (b >>> 16) & 0xff, (c >>> 16) & 0xff) << 16) |
            (paeth(a >>> 24, b >>> 24, c >>> 24) << 24);
        }
        w[i] = addLanes(w[i], predicted);
      }
      break;
    }
  }
}

/** The Paeth predictor of left a, up b and upper-left c: whichever is nearest to a + b − c, ties to a, then b. */
function paeth(a: number, b: number, c: number): number {
  const p = b - c;
  const q = a - c;
  const pa = p < 0 ? -p : p;
  const pb = q < 0 ? -q : q;
  const pc = p + q < 0 ? -(p + q) : p + q;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function unfilterBytes(
  d: Uint8Array,
  filter: number,
  row: number,
  above: number,
  rowBytes: number,
  stride: number,
): void {
  const end = row + rowBytes;
  // Typed-array stores wrap modulo 256, the arithmetic the filters are defined in.
  switch (filter) {
    case FILTER_SUB:
      for (let i = row + stride; i < end; i++) d[i] += d[i - stride];
      break;
    case FILTER_UP:
      for (let i = row, j = above; i < end; i++, j++) d[i] += d[j];
      break;
    case FILTER_AVERAGE:
      if (above === NO_ROW) {
        for (let i = row + stride; i < end; i++) d[i] += d[i - stride] >> 1;
      } else {
        const up = above - row;
        for (let i = row; i < row + stride; i++) d[i] += d[i + up] >> 1;
        for (let i = row + stride; i < end; i++) d[i] += (d[i - stride] + d[i + up]) >> 1;
      }
      break;
    case FILTER_PAETH: {
      // Only reached with a row above.
      const up = above - row;
      for (let i = row; i < row + stride; i++) d[i] += d[i + up];
      for (let i = row + stride; i < end; i++) {
        const a = d[i - stride];
        const b = d[i + up];
        const c = d[i + up - stride];
        d[i] += a === c ? b : b === c ? a : paeth(a, b, c);
      }
      break;
    }
  }
}
