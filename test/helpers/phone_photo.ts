/**
 * A phone's photo of a thermal print, for reading back: a region of the virtual printer's paper is printed with dot
 * gain (each burnt dot spreads past its cell), lit unevenly, photographed at a slant (rotation and a keystone from a
 * tilted phone), given sensor noise and blurred by the lens and the phone's smoothing. Deterministic: the same
 * conditions give the same pixels.
 */
import type { RgbaPixels } from "./qr_reader.js";
import { seededRandom } from "./seeded_random.js";

/** Greyscale paper, 0 = black; the virtual printer's `pixels`. */
export interface PaperPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The part of the paper in the picture, in dots. */
export interface PaperRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PhotoConditions {
  /** Photo pixels per printer dot (phones decode from frames of about 1.5 to 3 pixels per dot at arm's length). */
  readonly scale: number;
  /** How far a burnt dot spreads past the edge of its cell, in dots. */
  readonly dotGain: number;
  /** The lens and sensor's blur, a Gaussian's σ in photo pixels. */
  readonly blur: number;
  /** Sensor noise, a Gaussian's σ in grey levels. */
  readonly noise: number;
  /** Turn of the phone against the paper, degrees. */
  readonly rotationDeg: number;
  /** The far edge of the region appears this much narrower than the near one (a tilted phone), a fraction. */
  readonly keystone: number;
  /** Light falls off by this fraction across the picture. */
  readonly shading: number;
  /** Seeds the noise. */
  readonly seed: number;
}

/** Ranges that `phoneShot` draws conditions from. */
export interface ShotRanges {
  /** Photo pixels per millimetre of paper: a 1920-pixel frame 9 to 14 cm wide is 14 to 22. */
  readonly pixelsPerMm: readonly [number, number];
  readonly dotGain: readonly [number, number];
  readonly blur: readonly [number, number];
  readonly noise: readonly [number, number];
  /** ± this many degrees. */
  readonly rotationDeg: number;
  readonly keystone: readonly [number, number];
  readonly shading: readonly [number, number];
}

/** A phone held steadily over the receipt, 7 to 10 cm away, in ordinary light. */
export const ORDINARY_SHOTS: ShotRanges = Object.freeze<ShotRanges>({
  pixelsPerMm: [14, 22],
  dotGain: [0.03, 0.12],
  blur: [0.6, 1],
  noise: [2, 5],
  rotationDeg: 6,
  keystone: [0, 0.06],
  shading: [0, 0.15],
});

/** Worse: farther away, more tilted and turned, blurrier, noisier, heavier dot gain. */
export const HARSH_SHOTS: ShotRanges = Object.freeze<ShotRanges>({
  pixelsPerMm: [10, 22],
  dotGain: [0.03, 0.25],
  blur: [0.5, 1.5],
  noise: [2, 10],
  rotationDeg: 12,
  keystone: [0, 0.12],
  shading: [0, 0.3],
});

/** The conditions of shot `seed` of a print at `dpi`, each drawn from its range. */
export function phoneShot(seed: number, dpi: number, ranges: ShotRanges = ORDINARY_SHOTS): PhotoConditions {
  const random = seededRandom(seed);
  const pick = ([low, high]: readonly [number, number]) => low + (high - low) * random();
  return {
    scale: (pick(ranges.pixelsPerMm) * 25.4) / dpi,
    dotGain: pick(ranges.dotGain),
    blur: pick(ranges.blur),
    noise: pick(ranges.noise),
    rotationDeg: pick([-ranges.rotationDeg, ranges.rotationDeg]),
    keystone: pick(ranges.keystone),
    shading: pick(ranges.shading),
    seed,
  };
}

/** Grey of the unprinted thermal paper and of a burnt dot in the photo. */
const PAPER_GREY = 232;
const INK_GREY = 38;
/** Photo pixels of background around the slanted region. */
const BORDER_PIXELS = 12;

/** Photographs `region` of the paper under `conditions`. */
export function phonePhoto(paper: PaperPixels, region: PaperRegion, conditions: PhotoConditions): RgbaPixels {
  const { scale } = conditions;
  // The region's corners as the phone sees them: scaled, turned about the centre, the top edge pulled in.
  const w = region.width * scale;
  const h = region.height * scale;
  const angle = (conditions.rotationDeg * Math.PI) / 180;
  const pull = (conditions.keystone * w) / 2;
  const local: [number, number][] = [
    [-w / 2 + pull, -h / 2],
    [w / 2 - pull, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  const turned = local.map(([x, y]): [number, number] => [
    x * Math.cos(angle) - y * Math.sin(angle),
    x * Math.sin(angle) + y * Math.cos(angle),
  ]);
  const minX = Math.min(...turned.map(([x]) => x));
  const minY = Math.min(...turned.map(([, y]) => y));
  const maxX = Math.max(...turned.map(([x]) => x));
  const maxY = Math.max(...turned.map(([, y]) => y));
  const width = Math.ceil(maxX - minX) + 2 * BORDER_PIXELS;
  const height = Math.ceil(maxY - minY) + 2 * BORDER_PIXELS;
  const photoCorners = turned.map(([x, y]): [number, number] => [x - minX + BORDER_PIXELS, y - minY + BORDER_PIXELS]);
  const paperCorners: [number, number][] = [
    [0, 0],
    [region.width, 0],
    [region.width, region.height],
    [0, region.height],
  ];
  // Photo pixel → region position in dots.
  const toPaper = homography(photoCorners, paperCorners);

  // The region's dots with a border of one unburnt cell, so that neighbours need no bounds checks.
  const stride = region.width + 2;
  const cells = new Uint8Array(stride * (region.height + 2));
  for (let row = 0; row < region.height; row++) {
    for (let column = 0; column < region.width; column++) {
      if (burnt(paper, region.x + column, region.y + row)) cells[(row + 1) * stride + column + 1] = 1;
    }
  }
  const gain = conditions.dotGain;
  // A burnt dot blackens its cell and, with gain, a rim around it whose corners round off; about one photo pixel of
  // soft edge lies beyond the rim.
  const inkAt = (u: number, v: number): number => {
    const column = Math.floor(u);
    const row = Math.floor(v);
    const at = (row + 1) * stride + column + 1;
    if (cells[at] === 1) return 1;
    const fu = u - column;
    const fv = v - row;
    const left = fu;
    const right = 1 - fu;
    const top = fv;
    const bottom = 1 - fv;
    let nearest = Number.POSITIVE_INFINITY;
    if (cells[at - 1] === 1) nearest = Math.min(nearest, left);
    if (cells[at + 1] === 1) nearest = Math.min(nearest, right);
    if (cells[at - stride] === 1) nearest = Math.min(nearest, top);
    if (cells[at + stride] === 1) nearest = Math.min(nearest, bottom);
    if (cells[at - stride - 1] === 1) nearest = Math.min(nearest, Math.hypot(left, top));
    if (cells[at - stride + 1] === 1) nearest = Math.min(nearest, Math.hypot(right, top));
    if (cells[at + stride - 1] === 1) nearest = Math.min(nearest, Math.hypot(left, bottom));
    if (cells[at + stride + 1] === 1) nearest = Math.min(nearest, Math.hypot(right, bottom));
    return Math.min(1, Math.max(0, (gain - nearest) * scale + 0.5));
  };

  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, hh = 0] = toPaper;
  const grey = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const w = g * px + hh * py + 1;
      const u = (a * px + b * py + c) / w;
      const v = (d * px + e * py + f) / w;
      const inside = u >= 0 && v >= 0 && u < region.width && v < region.height;
      const ink = inside ? inkAt(u, v) : 0;
      const light = 1 - conditions.shading * ((x / width + y / height) / 2);
      grey[y * width + x] = (PAPER_GREY + (INK_GREY - PAPER_GREY) * ink) * light;
    }
  }
  // Sensor noise, then the blur of the lens and of the phone's own smoothing over it.
  const random = seededRandom(conditions.seed);
  for (let i = 0; i < grey.length; i++) grey[i] = (grey[i] ?? 0) + conditions.noise * normal(random);
  const blurred = gaussianBlur(grey, width, height, conditions.blur);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const value = blurred[i] ?? 0;
    data[4 * i] = value;
    data[4 * i + 1] = value;
    data[4 * i + 2] = value;
    data[4 * i + 3] = 255;
  }
  return { width, height, data };
}

function burnt(paper: PaperPixels, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= paper.width || y >= paper.height) return false;
  return (paper.data[y * paper.width + x] ?? 255) < 128;
}

/** Close to a standard normal number: the sum of three uniform numbers, centred and scaled to a variance of 1. */
function normal(random: () => number): number {
  return (random() + random() + random() - 1.5) * 2;
}

/** The 3 × 3 projective map taking the four `from` points to the four `to` points, row-major, last entry 1. */
function homography(from: readonly [number, number][], to: readonly [number, number][]): number[] {
  // Eight equations in the eight unknowns h0..h7: for each pair, x' (h6 x + h7 y + 1) = h0 x + h1 y + h2, likewise y'.
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i] as [number, number];
    const [u, v] = to[i] as [number, number];
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gauss–Jordan elimination with partial pivoting.
  for (let column = 0; column < 8; column++) {
    let pivot = column;
    for (let row = column + 1; row < 8; row++) {
      if (Math.abs(rows[row]?.[column] ?? 0) > Math.abs(rows[pivot]?.[column] ?? 0)) pivot = row;
    }
    [rows[column], rows[pivot]] = [rows[pivot] as number[], rows[column] as number[]];
    const lead = rows[column] as number[];
    const divisor = lead[column] as number;
    for (let k = column; k < 9; k++) lead[k] = (lead[k] as number) / divisor;
    for (let row = 0; row < 8; row++) {
      if (row === column) continue;
      const target = rows[row] as number[];
      const factor = target[column] as number;
      for (let k = column; k < 9; k++) target[k] = (target[k] as number) - factor * (lead[k] as number);
    }
  }
  return [...rows.map((row) => row[8] as number), 1];
}

/** A separable Gaussian blur of σ pixels, edges extended. */
function gaussianBlur(values: Float32Array, width: number, height: number, sigma: number): Float32Array {
  if (sigma <= 0) return values;
  const radius = Math.ceil(3 * sigma);
  const kernel = Float32Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((sum, weight) => sum + weight, 0);
  for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] as number) / total;
  // One pass along rows of `count` values `step` apart, `lines` of them `next` apart.
  const pass = (input: Float32Array, count: number, step: number, lines: number, next: number): Float32Array => {
    const output = new Float32Array(input.length);
    for (let line = 0; line < lines; line++) {
      const base = line * next;
      for (let i = 0; i < count; i++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const j = i + k < 0 ? 0 : i + k >= count ? count - 1 : i + k;
          sum += (kernel[k + radius] as number) * (input[base + j * step] as number);
        }
        output[base + i * step] = sum;
      }
    }
    return output;
  };
  return pass(pass(values, width, 1, height, width), height, width, width, 1);
}
