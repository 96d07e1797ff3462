/**
 * A laid-out line drawn as the picture the printer prints: each glyph's outline filled by the drawing layer's
 * anti-aliased non-zero fill (once per size and quarter-dot position, then kept), the glyphs laid over each other as
 * black over black, the picture black with the coverage as its alpha. The raster commands then print a dot where the
 * coverage reaches one half. The picture spans the print area, the line already placed in it, and is one dot
 * short of its rows' height so that it takes exactly that many 24-dot stripes.
 */
import { fillCoverage, Path } from "../drawing/drawing.js";
import { RgbaImage } from "../image/rgba_image.js";
import type { FontFace, OutlineCommand } from "./font_chain.js";
import { type LaidLine, LINE_DOTS, type LineStyle, PRINT_WIDTH_DOTS } from "./line_layout.js";

/** Paper one row of the line takes, in dots: a text line at the height multiplier. */
export function rowDots(style: LineStyle): number {
  return LINE_DOTS * style.heightScale;
}

/** The line's picture: `PRINT_WIDTH_DOTS` wide, rows × 24 × height multiplier − 1 high. */
export function drawLine(line: LaidLine, style: LineStyle): RgbaImage {
  const row = rowDots(style);
  const width = PRINT_WIDTH_DOTS;
  const height = row * Math.max(1, line.rows.length) - 1;
  const coverage = new Uint8Array(width * height);
  line.rows.forEach((laid, index) => {
    const baseline = index * row + line.baseline;
    for (const placed of laid.glyphs) {
      const x = Math.floor(placed.x * PHASES) / PHASES;
      const y = Math.floor((baseline + placed.y) * PHASES) / PHASES;
      const mask = glyphMask(
        placed.face,
        placed.glyph,
        line.emX,
        line.emY,
        x - Math.floor(x),
        y - Math.floor(y),
        placed.embolden,
      );
      if (mask !== null) blend(coverage, width, height, mask, Math.floor(x) + mask.left, Math.floor(y) + mask.top);
    }
  });
  const picture = new RgbaImage(width, height);
  const data = picture.data;
  for (let i = 0; i < coverage.length; i++) data[i * 4 + 3] = coverage[i] ?? 0;
  return picture;
}

/** Glyph origins are placed to a quarter dot; each glyph is filled once per quarter-dot phase and size. */
const PHASES = 4;
/** Glyph masks kept per face before the cache starts over. */
const MAX_MASKS_PER_FACE = 20_000;

/** A glyph's coverage in a box of its own, the box's corner relative to the glyph's origin (whole dots). */
interface GlyphMask {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly coverage: Uint8Array;
}

const masks = new WeakMap<FontFace, Map<string, GlyphMask | null>>();

/**
 * The glyph filled by the drawing layer's anti-aliased non-zero fill, at origin (phaseX, phaseY) inside its box;
 * emboldened, its coverage spread one dot to the right. Null for a glyph with no outline (a space).
 */
function glyphMask(
  face: FontFace,
  glyph: number,
  emX: number,
  emY: number,
  phaseX: number,
  phaseY: number,
  embolden: boolean,
): GlyphMask | null {
  let faceMasks = masks.get(face);
  if (faceMasks === undefined) {
    faceMasks = new Map();
    masks.set(face, faceMasks);
  }
  const key = `${glyph} ${emX} ${emY} ${phaseX} ${phaseY} ${embolden ? 1 : 0}`;
  const known = faceMasks.get(key);
  if (known !== undefined) return known;
  if (faceMasks.size >= MAX_MASKS_PER_FACE) faceMasks.clear();
  const outline = face.outline(glyph);
  const perUnitX = emX / face.unitsPerEm;
  const perUnitY = emY / face.unitsPerEm;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const command of outline) {
    // Control points bound the curves they shape.
    for (let i = 1; i + 1 < command.length; i += 2) {
      const x = phaseX + (command[i] as number) * perUnitX;
      const y = phaseY - (command[i + 1] as number) * perUnitY;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  let mask: GlyphMask | null = null;
  if (minX <= maxX) {
    const left = Math.floor(minX);
    const top = Math.floor(minY);
    const spread = embolden ? 1 : 0;
    const width = Math.ceil(maxX) - left + 1 + spread;
    const height = Math.ceil(maxY) - top + 1;
    const path = new Path();
    addOutline(path, outline, phaseX - left, phaseY - top, perUnitX, perUnitY);
    const coverage = fillCoverage(path, width, height);
    keepThinStrokes(coverage, width, height);
    if (embolden) {
      // A face with no bold is emboldened by a dot: each pixel takes the coverage of the one left of it if more.
      for (let y = 0; y < height; y++) {
        for (let x = width - 1, at = y * width + x; x > 0; x--, at--) {
          const before = coverage[at - 1] ?? 0;
          if (before > (coverage[at] ?? 0)) coverage[at] = before;
        }
      }
    }
    mask = { left, top, width, height, coverage };
  }
  faceMasks.set(key, mask);
  return mask;
}

/** Longest stretch of coverage, across or down, that counts as a stroke too thin to reach the threshold. */
const THIN_STROKE_DOTS = 3;
/** Coverage at which the raster commands print a dot. */
const DOT_COVERAGE = 128;

/**
 * Dropout control, as monochrome font rasterizers do it: a stroke at least half a dot thick that falls across two
 * or three dots, none of them half covered, would print no dot at all; its most covered dot is raised to the
 * threshold. Looked for along every row (upright strokes) and every column (level ones).
 */
function keepThinStrokes(coverage: Uint8Array, width: number, height: number): void {
  const raised: number[] = [];
  const scan = (start: number, step: number, count: number) => {
    let run = 0;
    let sum = 0;
    let best = -1;
    let bestValue = 0;
    for (let i = 0, at = start; i <= count; i++, at += step) {
      const value = i < count ? (coverage[at] ?? 0) : 0;
      if (value > 0) {
        run++;
        sum += value;
        if (value > bestValue) {
          bestValue = value;
          best = at;
        }
        continue;
      }
      if (run > 0 && run <= THIN_STROKE_DOTS && bestValue < DOT_COVERAGE && sum >= DOT_COVERAGE) raised.push(best);
      run = 0;
      sum = 0;
      best = -1;
      bestValue = 0;
    }
  };
  for (let y = 0; y < height; y++) scan(y * width, 1, width);
  for (let x = 0; x < width; x++) scan(x, width, height);
  for (const at of raised) coverage[at] = DOT_COVERAGE;
}

/** The glyph over the line, as black over black: coverage a + b − a·b, clipped to the picture. */
function blend(target: Uint8Array, width: number, height: number, mask: GlyphMask, left: number, top: number): void {
  const x0 = Math.max(0, left);
  const x1 = Math.min(width, left + mask.width);
  const y0 = Math.max(0, top);
  const y1 = Math.min(height, top + mask.height);
  const source = mask.coverage;
  for (let y = y0; y < y1; y++) {
    let from = (y - top) * mask.width + (x0 - left);
    let to = y * width + x0;
    for (let x = x0; x < x1; x++, from++, to++) {
      const a = source[from] ?? 0;
      if (a === 0) continue;
      const b = target[to] ?? 0;
      target[to] = b === 0 ? a : a + b - Math.round((a * b) / 255);
    }
  }
}

/** The outline (font units, y up) at origin (x, y) in dots, y down. */
function addOutline(
  path: Path,
  outline: readonly OutlineCommand[],
  x: number,
  y: number,
  perUnitX: number,
  perUnitY: number,
): void {
  const px = (u: number) => x + u * perUnitX;
  const py = (v: number) => y - v * perUnitY;
  for (const command of outline) {
    switch (command[0]) {
      case "M":
        path.moveTo(px(command[1]), py(command[2]));
        break;
      case "L":
        path.lineTo(px(command[1]), py(command[2]));
        break;
      case "Q":
        path.quadraticTo(px(command[1]), py(command[2]), px(command[3]), py(command[4]));
        break;
      case "C":
        path.cubicTo(px(command[1]), py(command[2]), px(command[3]), py(command[4]), px(command[5]), py(command[6]));
        break;
      case "Z":
        path.close();
        break;
    }
  }
}
