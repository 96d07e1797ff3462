/**
 * Anti-aliased fill of a `Path` with the non-zero winding rule, giving a coverage mask: one alpha byte per pixel,
 * row-major, 0 outside, 255 wholly inside, edge pixels their covered fraction × 255 rounded to the nearest.
 *
 * Two methods, chosen per fill:
 * - "sampled" (the default) is correct for every path: nested, overlapping and oppositely wound contours (font glyphs
 *   with holes, strokes that cross). Each pixel row is cut into `SAMPLE_ROWS_PER_PIXEL` sample lines; on each the
 *   winding number is tracked across sorted edge crossings and the spans where it is non-zero are added with their
 *   exact horizontal extent. Exact along x; along y an edge is placed to the nearest 1/16 pixel, so an alpha is at
 *   most 8 off (an edge that is horizontal across the pixel being the worst case).
 * - "area" is the exact-area accumulation: every line adds its signed area and cover to the cells it crosses, one
 *   sweep per row sums them, and a pixel's alpha is |∫ winding| over the pixel, clamped to 1. That integral equals the
 *   covered area exactly, for any edge position and slope, wherever the winding number inside the pixel is only ever
 *   0 or one same value — i.e. for contours that do not overlap and all wind the same way (holes wound the other way
 *   inside their outline are fine). Where windings cancel or add up inside one pixel it is wrong (two abutting shapes
 *   of opposite winding leave a seam). On the QR picture it is about ten times faster than "sampled".
 */
import { flattenPath, LineList } from "./flatten.js";
import type { Path } from "./path.js";

export type CoverageMethod = "sampled" | "area";

export interface FillOptions {
  /** "sampled" (default): general non-zero; "area": exact, for disjoint contours of one winding direction. */
  readonly method?: CoverageMethod;
  /** Greatest distance in pixels between a curve or arc and the lines that stand for it. */
  readonly tolerance?: number;
}

/** Default flattening tolerance: 1/16 pixel. */
export const FLATTEN_TOLERANCE = 1 / 16;
/** Sample lines per pixel row in the "sampled" method, at heights (k + ½) / 16. */
const SAMPLE_ROWS_PER_PIXEL = 16;
/** Largest mask `fillCoverage` makes: 64 Mi pixels. */
export const MAX_RASTER_PIXELS = 1 << 26;

// Scratch kept between fills, so that a fill allocates little more than its mask: the flattened lines, and the area
// cells (all zero between fills).
const scratchLines = new LineList();
let areaCells = new Float64Array(0);

export function fillCoverage(path: Path, width: number, height: number, options: FillOptions = {}): Uint8Array {
  requireRasterSize(width, height);
  const method = options.method ?? "sampled";
  if (method !== "sampled" && method !== "area") throw new RangeError(`unknown coverage method ${String(method)}`);
  const mask = new Uint8Array(width * height);
  const lines = scratchLines;
  lines.clear();
  try {
    flattenPath(path, options.tolerance ?? FLATTEN_TOLERANCE, lines);
    if (method === "area") {
      const cells = areaCellsFor(width, height);
      accumulateArea(lines, width, height, cells);
      sweepArea(cells, width, height, mask, 0, 1);
    } else {
      sampleLines(lines, width, height, mask);
    }
  } finally {
    lines.clear();
  }
  return mask;
}

/**
 * The "area" fill of lines already flattened (`flattenPath`), its coverage written as the alpha byte of every pixel
 * of `rgba` (4 bytes a pixel, `width` × `height`); the colour bytes are left as they are. On a zeroed picture that is
 * opaque black painted through the coverage, without a mask in between.
 */
export function fillLinesIntoAlpha(lines: LineList, width: number, height: number, rgba: Uint8Array): void {
  requireRasterSize(width, height);
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`${rgba.length} bytes for a ${width} × ${height} RGBA picture`);
  }
  const cells = areaCellsFor(width, height);
  accumulateArea(lines, width, height, cells);
  sweepArea(cells, width, height, rgba, 3, 4);
}

function requireRasterSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`raster size must be positive whole pixels: ${width} × ${height}`);
  }
  if (width * height > MAX_RASTER_PIXELS) {
    throw new RangeError(`raster of ${width} × ${height} exceeds ${MAX_RASTER_PIXELS} pixels`);
  }
}

/** The shared area cells, grown to hold a `width` × `height` raster; all zero. */
function areaCellsFor(width: number, height: number): Float64Array {
  const length = (width + 2) * height;
  if (areaCells.length < length) areaCells = new Float64Array(length);
  return areaCells;
}

/**
 * Signed area / cover accumulation. Cell (row, i) of a row `width + 2` cells long holds the change, from pixel i − 1
 * to pixel i, of the integral of the winding number over the pixel; the running sum along the row is that integral.
 * Rows are independent, so lines above or below the raster are dropped and lines left of it are pressed onto x = 0;
 * the two spare cells take lines at or right of x = width, which cannot change a visible pixel.
 */
function accumulateArea(lines: LineList, width: number, height: number, cells: Float64Array): void {
  const data = lines.data;
  const end = lines.count * 4;
  const stride = width + 2;
  for (let k = 0; k < end; k += 4) {
    const x0 = data[k];
    const y0 = data[k + 1];
    const x1 = data[k + 2];
    const y1 = data[k + 3];
    if (!(x0 >= 0 && x0 <= width && x1 >= 0 && x1 <= width)) {
      accumulateClipped(cells, width, height, x0, y0, x1, y1);
      continue;
    }
    // Ternaries and `| 0` (on values the test below keeps ≥ 0) measured a quarter faster than Math.min / floor here.
    // biome-ignore lint/complexity/useMathMinMax: see above
    const top = y0 < y1 ? y0 : y1;
    // biome-ignore lint/complexity/useMathMinMax: see above
    const bottom = y0 < y1 ? y1 : y0;
    const row = top | 0;
    // biome-ignore lint/complexity/useMathMinMax: see above
    const left = x0 < x1 ? x0 : x1;
    const column = left | 0;
    // biome-ignore lint/complexity/useMathMinMax: see above
    const right = x0 < x1 ? x1 : x0;
    if (top >= 0 && bottom <= row + 1 && right <= column + 1 && bottom <= height) {
      // Within one pixel, as most short lines are: the trapezoid right of it covers 1 − (mean x − pixel left).
      addCover(cells, row * stride + column, y1 - y0, 0.5 * (x0 + x1) - column);
    } else if (x0 === x1) {
      // Vertical: the same split between the pixel it runs through and the next one on every row.
      const direction = y0 < y1 ? 1 : -1;
      const toRight = (x0 - column) * direction;
      const rest = direction - toRight;
      const last = Math.min(height, bottom);
      let y = Math.max(0, top);
      for (let r = Math.floor(y); y < last; r++) {
        const next = Math.min(r + 1, last);
        const at = r * stride + column;
        cells[at] += (next - y) * rest;
        cells[at + 1] += (next - y) * toRight;
        y = next;
      }
    } else {
      accumulateLine(cells, stride, height, x0, y0, x1, y1);
    }
  }
}

/**
 * Sums each row of cells into one alpha byte per pixel, written to `out` from index `first` on, one every `step`
 * bytes (1 for a mask, 4 for the alpha of RGBA pixels), and leaves the cells zero for the next fill.
 */
function sweepArea(cells: Float64Array, width: number, height: number, out: Uint8Array, first: number, step: number) {
  const stride = width + 2;
  let at = first;
  for (let row = 0, cell = 0; row < height; row++, cell += stride) {
    let sum = 0;
    for (let i = cell, end = cell + width; i < end; i++) {
      sum += cells[i];
      const alpha = (Math.abs(sum) * 255 + 0.5) | 0;
      // biome-ignore lint/complexity/useMathMinMax: measured faster than Math.min here
      out[at] = alpha > 255 ? 255 : alpha;
      at += step;
    }
  }
  cells.fill(0, 0, stride * height);
}

/**
 * Adds a piece of line of height `d` (with its sign) inside the pixel of cell `at`, at mean x `fraction` into it: it
 * leaves d × (1 − fraction) of that pixel to its right, and d of every pixel further right.
 */
function addCover(cells: Float64Array, at: number, d: number, fraction: number): void {
  cells[at] += d * (1 - fraction);
  cells[at + 1] += d * fraction;
}

/** Splits a line at x = 0 and x = width; parts left of the raster run along x = 0, parts right of it vanish. */
function accumulateClipped(
  cells: Float64Array,
  width: number,
  height: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  const cuts = [0, 1];
  for (const edge of [0, width]) {
    const t = (edge - x0) / (x1 - x0);
    if (t > 0 && t < 1) cuts.push(t);
  }
  cuts.sort((a, b) => a - b);
  for (let k = 1; k < cuts.length; k++) {
    const ta = cuts[k - 1];
    const tb = cuts[k];
    let xa = x0 + (x1 - x0) * ta;
    let xb = x0 + (x1 - x0) * tb;
    const middle = (xa + xb) / 2;
    if (middle >= width) continue;
    if (middle <= 0) xa = xb = 0;
    const ya = y0 + (y1 - y0) * ta;
    const yb = y0 + (y1 - y0) * tb;
    if (ya !== yb) accumulateLine(cells, width + 2, height, clamp(xa, width), ya, clamp(xb, width), yb);
  }
}

/**
 * Accumulates a line with 0 ≤ x ≤ width and y0 ≠ y1. In each row it crosses, the part of the line in that row is cut
 * where it crosses pixel borders; a piece of height h inside pixel i, at mean x m, leaves area h × (i + 1 − m) of that
 * pixel to its right and the whole height h of every pixel further right (hence the change h × (m − i) at i + 1).
 */
function accumulateLine(
  cells: Float64Array,
  stride: number,
  height: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  // Run downwards. The parameters are never assigned: that keeps this hot function fast in V8.
  const down = y0 < y1;
  const direction = down ? 1 : -1;
  const xTop = down ? x0 : x1;
  const yTop = down ? y0 : y1;
  const xBottom = down ? x1 : x0;
  const yBottom = down ? y1 : y0;
  const top = Math.max(yTop, 0);
  const bottom = Math.min(yBottom, height);
  if (top >= bottom) return;
  const slope = (xBottom - xTop) / (yBottom - yTop);
  let y = top;
  let x = top === yTop ? xTop : xTop + (top - yTop) * slope;
  for (let row = Math.floor(top); y < bottom; row++) {
    const next = Math.min(row + 1, bottom);
    const xNext = next === yBottom ? xBottom : xTop + (next - yTop) * slope;
    const d = (next - y) * direction;
    const base = row * stride;
    const xLow = Math.min(x, xNext);
    const xHigh = Math.max(x, xNext);
    const cell = Math.floor(xLow);
    if (xHigh <= cell + 1) {
      addCover(cells, base + cell, d, 0.5 * (xLow + xHigh) - cell);
    } else {
      accumulateAcross(cells, base, xLow, xHigh, d);
    }
    x = xNext;
    y = next;
  }
}

/** The part of a line in one row that crosses pixel borders, from xLow to xHigh, height `d` with its sign. */
function accumulateAcross(cells: Float64Array, base: number, xLow: number, xHigh: number, d: number): void {
  const perX = d / (xHigh - xLow);
  let cell = Math.floor(xLow);
  let a = xLow;
  while (a < xHigh) {
    const b = Math.min(cell + 1, xHigh);
    addCover(cells, base + cell, perX * (b - a), 0.5 * (a + b) - cell);
    a = b;
    cell++;
  }
}

function clamp(x: number, width: number): number {
  return x < 0 ? 0 : Math.min(x, width);
}

// Edge record: top y, bottom y, x at the top, dx/dy, winding direction (+1 where the line runs down, −1 up).
const EDGE_FIELDS = 5;

/** The lines that reach the raster rows, as edges running downwards. */
function edgesOf(lines: LineList, height: number): { readonly data: Float64Array; readonly count: number } {
  const source = lines.data;
  const data = new Float64Array(lines.count * EDGE_FIELDS);
  let count = 0;
  for (let k = 0; k < lines.count * 4; k += 4) {
    const down = source[k + 1] < source[k + 3];
    const x0 = source[down ? k : k + 2];
    const y0 = source[down ? k + 1 : k + 3];
    const x1 = source[down ? k + 2 : k];
    const y1 = source[down ? k + 3 : k + 1];
    if (y1 <= 0 || y0 >= height || y0 === y1) continue;
    const at = count++ * EDGE_FIELDS;
    data[at] = y0;
    data[at + 1] = y1;
    data[at + 2] = x0;
    data[at + 3] = (x1 - x0) / (y1 - y0);
    data[at + 4] = down ? 1 : -1;
  }
  return { data, count };
}

/** Fills `mask` by tracking the winding number along every sample line (see "sampled" above). */
function sampleLines(lines: LineList, width: number, height: number, mask: Uint8Array): void {
  const { data, count } = edgesOf(lines, height);
  if (count === 0) return;
  const order = Array.from({ length: count }, (_, i) => i).sort(
    (a, b) => data[a * EDGE_FIELDS] - data[b * EDGE_FIELDS],
  );
  let lowest = 0;
  for (let e = 0; e < count; e++) lowest = Math.max(lowest, data[e * EDGE_FIELDS + 1]);
  const firstRow = Math.max(0, Math.floor(data[order[0] * EDGE_FIELDS]));
  const endRow = Math.min(height, Math.ceil(lowest));

  const active = new Int32Array(count);
  const crossing = new Float64Array(count);
  let activeCount = 0;
  let next = 0;
  // Per row: partial coverage of pixels where a span begins or ends, and ± marks of wholly covered runs.
  const partial = new Float64Array(width + 1);
  const runs = new Float64Array(width + 1);
  const weight = 1 / SAMPLE_ROWS_PER_PIXEL;

  for (let row = firstRow; row < endRow; row++) {
    let spans = 0;
    for (let sample = 0; sample < SAMPLE_ROWS_PER_PIXEL; sample++) {
      const y = row + (sample + 0.5) * weight;
      // An edge is crossed by sample line y when top ≤ y < bottom, so a shared vertex counts once.
      let kept = 0;
      for (let k = 0; k < activeCount; k++) {
        const e = active[k];
        if (data[e * EDGE_FIELDS + 1] > y) active[kept++] = e;
      }
      activeCount = kept;
      while (next < count && data[order[next] * EDGE_FIELDS] <= y) {
        const e = order[next++];
        if (data[e * EDGE_FIELDS + 1] > y) active[activeCount++] = e;
      }
      if (activeCount === 0) continue;
      // Crossings in x order; the order barely changes between sample lines, so insertion sort is near linear.
      for (let k = 0; k < activeCount; k++) {
        const e = active[k];
        const at = e * EDGE_FIELDS;
        const x = data[at + 2] + (y - data[at]) * data[at + 3];
        let j = k;
        while (j > 0 && crossing[j - 1] > x) {
          crossing[j] = crossing[j - 1];
          active[j] = active[j - 1];
          j--;
        }
        active[j] = e;
        crossing[j] = x;
      }
      let winding = 0;
      let spanStart = 0;
      for (let k = 0; k < activeCount; k++) {
        const before = winding;
        winding += data[active[k] * EDGE_FIELDS + 4];
        if (before === 0) spanStart = crossing[k];
        else if (winding === 0) {
          addSpan(partial, runs, width, spanStart, crossing[k], weight);
          spans++;
        }
      }
    }
    if (spans === 0) continue;
    const out = row * width;
    let run = 0;
    for (let i = 0; i < width; i++) {
      run += runs[i];
      const covered = run + partial[i];
      mask[out + i] = covered >= 1 ? 255 : covered <= 0 ? 0 : (covered * 255 + 0.5) | 0;
    }
    partial.fill(0);
    runs.fill(0);
  }
}

/** Adds `weight` × the part of each pixel that the span [xa, xb] of one sample line covers. */
function addSpan(
  partial: Float64Array,
  runs: Float64Array,
  width: number,
  xa: number,
  xb: number,
  weight: number,
): void {
  const from = clamp(xa, width);
  const to = clamp(xb, width);
  if (to <= from) return;
  const first = Math.floor(from);
  const last = Math.floor(to);
  if (first === last) {
    partial[first] += (to - from) * weight;
    return;
  }
  partial[first] += (first + 1 - from) * weight;
  runs[first + 1] += weight;
  runs[last] -= weight;
  partial[last] += (to - last) * weight;
}
