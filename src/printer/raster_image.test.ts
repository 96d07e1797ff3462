import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/helpers/seeded_random.js";
import { RgbaImage } from "../image/rgba_image.js";
import { encodeRasterBody, nearest } from "./raster_image.js";

// --- the step-by-step definition, kept independent of the fast path -------------------------------------------

interface Pixel {
  r: number;
  g: number;
  b: number;
  a: number;
}
interface Picture {
  width: number;
  height: number;
  /** Row-major. */
  pixels: Pixel[];
}

/** Halves away from zero, by a different route than the code under test. */
const nearestRef = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));
const clamp = (v: number): number => Math.min(255, Math.max(0, v));
const at = (picture: Picture, x: number, y: number): Pixel => picture.pixels[y * picture.width + x] as Pixel;

function referenceRaster(prefix: Uint8Array, image: RgbaImage): Uint8Array {
  const W = image.width;
  const H = image.height;
  // 2. Copy.
  const copy: Picture = {
    width: W,
    height: H,
    pixels: Array.from({ length: W * H }, (_, i) => ({
      r: image.data[i * 4] as number,
      g: image.data[i * 4 + 1] as number,
      b: image.data[i * 4 + 2] as number,
      a: image.data[i * 4 + 3] as number,
    })),
  };
  // 3. Invert.
  for (const p of copy.pixels) {
    p.r = 255 - p.r;
    p.g = 255 - p.g;
    p.b = 255 - p.b;
  }
  // 4. Mirror.
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < Math.floor(W / 2); x++) {
      const i = y * W + x;
      const j = y * W + (W - 1 - x);
      [copy.pixels[i], copy.pixels[j]] = [copy.pixels[j] as Pixel, copy.pixels[i] as Pixel];
    }
  }
  // 5. Rotate: (x, y) of the new H × W image is (W − 1 − y, x) of the mirrored one.
  const rotated: Picture = { width: H, height: W, pixels: [] };
  for (let y = 0; y < W; y++) for (let x = 0; x < H; x++) rotated.pixels.push({ ...at(copy, W - 1 - y, x) });
  // 6. Pad.
  const w = rotated.width;
  const h = rotated.height;
  const P = w + 24 - (w % 24);
  const canvas: Picture = {
    width: P,
    height: h,
    pixels: Array.from({ length: P * h }, () => ({ r: 0, g: 0, b: 0, a: 0 })),
  };
  // 7. Blend.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = at(rotated, x, y);
      const d = at(canvas, x, y);
      if (s.a === 255) Object.assign(d, s);
      else if (s.a !== 0) {
        const a = s.a / 255;
        const mix = (sc: number, dc: number): number => clamp(nearestRef(sc * a) + nearestRef(dc * (1 - a)));
        Object.assign(d, { r: mix(s.r, d.r), g: mix(s.g, d.g), b: mix(s.b, d.b), a: mix(s.a, d.a) });
      }
    }
  }
  // 8. Stripes of luminance values; 9. pack groups of eight.
  const stripes: number[][] = [];
  for (let left = 0; left < P; left += 24) {
    const values: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = left; x < left + 24; x++) {
        const p = at(canvas, x, y);
        values.push(nearestRef(0.299 * p.r + 0.587 * p.g + 0.114 * p.b));
      }
    }
    const bytes: number[] = [];
    for (let g = 0; g < values.length; g += 8) {
      let byte = 0;
      for (let j = 0; j < 8; j++) if ((values[g + j] as number) > 127) byte |= 1 << (7 - j);
      bytes.push(byte);
    }
    stripes.push(bytes);
  }
  // 10. Frame.
  const out = [...prefix, 0x1b, 0x33, 0x10];
  for (const bytes of stripes) out.push(0x1b, 0x2a, 0x21, h & 0xff, h >> 8, ...bytes, 0x0a);
  out.push(0x1b, 0x32);
  return Uint8Array.from(out);
}

// --- fixtures ---------------------------------------------------------------------------------------------------

const USUAL_PREFIX = Uint8Array.of(0x1b, 0x61, 0x31, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1c, 0x2e);
const CANCEL_KANJI = Uint8Array.of(0x1c, 0x2e);

const filled = (width: number, height: number, rgba: readonly number[]): RgbaImage =>
  new RgbaImage(
    width,
    height,
    Uint8Array.from({ length: width * height * 4 }, (_, i) => rgba[i % 4] as number),
  );

/**
 * Random pixels: runs that repeat the pixel before, black at a random alpha, and otherwise colours (often near
 * mid-grey) that are a third each fully transparent, opaque and partly transparent.
 */
function randomImage(width: number, height: number, random: () => number, data = new Uint8Array(width * height * 4)) {
  const byte = (): number => Math.floor(random() * 256);
  for (let i = 0; i < data.length; i += 4) {
    const kind = random();
    if (kind < 0.3 && i > 0) {
      data.copyWithin(i, i - 4, i);
    } else if (kind < 0.45) {
      data.set([0, 0, 0, byte()], i);
    } else {
      const nearGrey = random() < 0.3;
      const grey = 112 + Math.floor(random() * 32);
      for (let c = 0; c < 3; c++) data[i + c] = nearGrey ? grey : byte();
      const opacity = random();
      data[i + 3] = opacity < 1 / 3 ? 0 : opacity < 2 / 3 ? 255 : byte();
    }
  }
  return new RgbaImage(width, height, data);
}

/** The first data byte of every stripe, stripes in order, for a prefix of `prefixLength` bytes. */
function stripeLayout(out: Uint8Array, prefixLength: number, width: number) {
  const stripeLength = 6 + 3 * width;
  const count = (out.length - prefixLength - 5) / stripeLength;
  return Array.from({ length: count }, (_, k) => {
    const start = prefixLength + 3 + k * stripeLength;
    return {
      header: [...out.subarray(start, start + 5)],
      data: out.subarray(start + 5, start + stripeLength - 1),
      end: out[start + stripeLength - 1],
    };
  });
}

// --- tests ------------------------------------------------------------------------------------------------------

describe("nearest takes halves away from zero", () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [127.5, 128],
    [127.49999999999999, 127],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [-2.5, -3],
    [-2.4, -2],
    [0, 0],
  ])("nearest(%d) = %d", (x, expected) => {
    expect(nearest(x)).toBe(expected);
  });
});

describe("one pixel prints a dot exactly when its print value exceeds 127", () => {
  it.each<[string, [number, number, number, number], boolean]>([
    ["transparent black", [0, 0, 0, 0], false],
    ["transparent white", [255, 255, 255, 0], false],
    ["transparent red", [255, 0, 0, 0], false],
    ["opaque black", [0, 0, 0, 255], true],
    ["opaque white", [255, 255, 255, 255], false],
    ["black at A = 128", [0, 0, 0, 128], true],
    ["black at A = 127", [0, 0, 0, 127], false],
    ["white at A = 128", [255, 255, 255, 128], false],
    ["grey 127", [127, 127, 127, 255], true],
    ["grey 128", [128, 128, 128, 255], false],
    ["pure red (179)", [255, 0, 0, 255], true],
    ["pure green (105)", [0, 255, 0, 255], false],
    ["pure blue (226)", [0, 0, 255, 255], true],
    ["red at A = 128 (90), unlike black", [255, 0, 0, 128], false],
    ["blue at A = 128 (113), unlike black", [0, 0, 255, 128], false],
    ["(247, 71, 105): exactly 127.5 without fused multiply-add", [247, 71, 105, 255], true],
  ])("%s → dot %s", (_, rgba, dot) => {
    const image = new RgbaImage(1, 1, Uint8Array.from(rgba));
    const out = encodeRasterBody(CANCEL_KANJI, image);
    expect(out).toEqual(referenceRaster(CANCEL_KANJI, image));
    // Prefix 2, ESC 3 16, ESC * 33 1 0: the first data byte is at 10, its top bit the pixel.
    expect([...out.subarray(0, 10)]).toEqual([0x1c, 0x2e, 0x1b, 0x33, 0x10, 0x1b, 0x2a, 0x21, 0x01, 0x00]);
    expect(out[10]).toBe(dot ? 0x80 : 0x00);
  });
});

describe("one stripe per 24 rows, plus one", () => {
  it.each<[number, number, string]>([
    [23, 1, "rows 0–22; the 24th dot blank"],
    [24, 2, "the second all blank"],
    [240, 11, "the last all blank"],
    [256, 11, "the last with rows 256–263 blank, so every third byte 00"],
  ])("height %i → %i stripes (%s)", (height, stripes, _) => {
    const width = 5;
    const out = encodeRasterBody(CANCEL_KANJI, filled(width, height, [0, 0, 0, 255]));
    const layout = stripeLayout(out, CANCEL_KANJI.length, width);
    expect(layout).toHaveLength(stripes);
    for (const [k, stripe] of layout.entries()) {
      expect(stripe.header).toEqual([0x1b, 0x2a, 0x21, width, 0]);
      expect(stripe.end).toBe(0x0a);
      const rows = Math.max(0, Math.min(24, height - 24 * k));
      const column = [0, 8, 16].map((top) => {
        const dots = Math.max(0, Math.min(8, rows - top));
        return (0xff00 >> dots) & 0xff;
      });
      expect([...stripe.data]).toEqual(Array.from({ length: width }, () => column).flat());
    }
    expect([...out.subarray(out.length - 2)]).toEqual([0x1b, 0x32]);
  });
});

describe("the column count nL nH is the width, low byte first", () => {
  it.each<[number, number, number]>([
    [1, 0x01, 0x00],
    [256, 0x00, 0x01],
    [65535, 0xff, 0xff],
  ])("width %i → %i %i", (width, nL, nH) => {
    const out = encodeRasterBody(CANCEL_KANJI, new RgbaImage(width, 1));
    expect([...out.subarray(5, 10)]).toEqual([0x1b, 0x2a, 0x21, nL, nH]);
    expect(out.length).toBe(2 + 3 + (6 + 3 * width) + 2);
  });

  it("width 65536 fails with a RangeError naming the width", () => {
    expect(() => encodeRasterBody(CANCEL_KANJI, new RgbaImage(65536, 1))).toThrow(RangeError);
    expect(() => encodeRasterBody(CANCEL_KANJI, new RgbaImage(65536, 1))).toThrow(/65536/);
  });
});

describe("the 256 × 256 QR picture", () => {
  const image = filled(256, 256, [0, 0, 0, 255]);

  it("is 8519 bytes after the prefix, 8530 with the usual 11-byte prefix", () => {
    expect(encodeRasterBody(new Uint8Array(0), image).length).toBe(8519);
    const out = encodeRasterBody(USUAL_PREFIX, image);
    expect(out.length).toBe(8530);
    expect(out.subarray(0, 11)).toEqual(USUAL_PREFIX);
  });

  it("has 11 stripes of 774 bytes; every column of the last has third byte 00", () => {
    const layout = stripeLayout(encodeRasterBody(USUAL_PREFIX, image), USUAL_PREFIX.length, 256);
    expect(layout).toHaveLength(11);
    const last = layout[10]?.data ?? new Uint8Array(0);
    expect(last.length).toBe(768);
    expect(last.filter((_, i) => i % 3 === 2).every((byte) => byte === 0)).toBe(true);
    expect(last.filter((_, i) => i % 3 !== 2).every((byte) => byte === 0xff)).toBe(true);
  });
});

describe("the fast path equals the step-by-step definition", () => {
  const random = seededRandom(0x5eed);
  const sizes: [number, number][] = [
    [1, 1],
    [2, 3],
    [3, 2],
    [7, 23],
    [23, 24],
    [24, 25],
    [25, 47],
    [47, 48],
    [48, 49],
    [49, 1],
    [1, 72],
    [71, 73],
    [96, 95],
    [13, 120],
    [256, 256],
  ];
  it.each(sizes)("%i × %i random pixels", (width, height) => {
    for (let round = 0; round < 3; round++) {
      const image = randomImage(width, height, random);
      expect(encodeRasterBody(USUAL_PREFIX, image)).toEqual(referenceRaster(USUAL_PREFIX, image));
    }
  });

  it("pixels that do not start on a word boundary", () => {
    const backing = new Uint8Array(1 + 31 * 26 * 4);
    const image = randomImage(31, 26, seededRandom(99), backing.subarray(1));
    expect(encodeRasterBody(USUAL_PREFIX, image)).toEqual(referenceRaster(USUAL_PREFIX, image));
  });

  it("every opaque grey and every alpha of black, white and mid-grey", () => {
    const pixels: number[] = [];
    for (let v = 0; v < 256; v++) pixels.push(v, v, v, 255);
    for (const v of [0, 127, 128, 255]) for (let a = 0; a < 256; a++) pixels.push(v, v, v, a);
    const image = new RgbaImage(pixels.length / 4 / 2, 2, Uint8Array.from(pixels));
    expect(encodeRasterBody(CANCEL_KANJI, image)).toEqual(referenceRaster(CANCEL_KANJI, image));
  });
});

it("leaves the picture and the prefix unchanged", () => {
  const image = randomImage(37, 29, seededRandom(7));
  const before = image.data.slice();
  const prefix = USUAL_PREFIX.slice();
  encodeRasterBody(prefix, image);
  expect(image.data).toEqual(before);
  expect(prefix).toEqual(USUAL_PREFIX);
});
