import { describe, expect, it } from "vitest";
import { RgbaImage } from "../image/rgba_image.js";
import { areaAverage, LogoRaster } from "./logo_raster.js";
import { encodeRasterBody } from "./raster_image.js";

type Rgba = readonly [number, number, number, number];

function picture(width: number, height: number, pixel: (x: number, y: number) => Rgba): RgbaImage {
  const image = new RgbaImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  }
  return image;
}

/** Each pixel as a `factor × factor` block. */
function enlarged(image: RgbaImage, factor: number): RgbaImage {
  return picture(image.width * factor, image.height * factor, (x, y) => {
    const at = (Math.floor(y / factor) * image.width + Math.floor(x / factor)) * 4;
    return [...image.data.subarray(at, at + 4)] as unknown as Rgba;
  });
}

const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];

describe("area averaging", () => {
  it.each([
    // Three pixels onto two dots: each dot is one whole pixel and half of the middle one.
    { name: "3 → 2", row: [WHITE, BLACK, WHITE], width: 2, expected: [85, 85] },
    // Two pixels onto three dots: the middle dot is half of each.
    { name: "2 → 3", row: [WHITE, BLACK], width: 3, expected: [0, 127.5, 255] },
    { name: "4 → 1", row: [BLACK, BLACK, WHITE, [0, 0, 0, 0] as Rgba], width: 1, expected: [127.5] },
    { name: "same size", row: [BLACK, [0, 0, 0, 51] as Rgba, WHITE], width: 3, expected: [255, 51, 0] },
  ])("weights each pixel by the share of the dot it covers ($name)", ({ row, width, expected }) => {
    const levels = areaAverage(
      picture(row.length, 1, (x) => row[x] as Rgba),
      width,
      1,
    );
    expect([...levels].map((value) => Math.round(value * 1e9) / 1e9)).toEqual(expected);
  });

  it("keeps the picture's total darkness at any size", () => {
    const source = picture(37, 23, (x, y) => [(x * 7) % 256, (y * 11) % 256, (x * y) % 256, (x + y * 3) % 256]);
    const total = (levels: Float64Array, dots: number) =>
      (levels.reduce((sum, value) => sum + value, 0) * (source.width * source.height)) / dots;
    const native = areaAverage(source, source.width, source.height);
    for (const [width, height] of [
      [10, 7],
      [64, 41],
      [37, 5],
    ] as const) {
      expect(total(areaAverage(source, width, height), width * height)).toBeCloseTo(total(native, native.length), 6);
    }
  });
});

describe("a line-art logo with the threshold", () => {
  // Opaque black and white, transparency, colours and the alpha edges around the dot rule's threshold.
  const INKS: readonly Rgba[] = [
    BLACK,
    WHITE,
    [0, 0, 0, 0],
    [255, 255, 255, 0],
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 0, 128],
    [0, 0, 0, 127],
    [127, 127, 127, 255],
    [128, 128, 128, 255],
    [247, 71, 105, 255],
  ];
  const art = picture(61, 50, (x, y) => INKS[(x * 3 + y * 5 + ((x * y) >> 2)) % INKS.length] as Rgba);

  it.each([1, 2, 3])("prints exactly the dots of the raster rule, from a picture %i times its size", (factor) => {
    const logo = LogoRaster.fromPicture(enlarged(art, factor), {
      widthDots: art.width,
      dither: "threshold",
      alignment: "left",
    });
    expect([logo.widthDots, logo.heightDots]).toEqual([art.width, art.height]);
    expect(Buffer.from(logo.stripes()).equals(Buffer.from(encodeRasterBody(new Uint8Array(0), art)))).toBe(true);
  });
});

describe("a grey ramp with Floyd–Steinberg", () => {
  const BANDS = 11;
  const BAND_PIXELS = 48;
  // Band k is k tenths dark: grey in the even bands, black at an alpha in the odd ones (laid over white).
  const ramp = picture(BANDS * BAND_PIXELS, 144, (x) => {
    const k = Math.floor(x / BAND_PIXELS);
    const darkness = Math.round((255 * k) / (BANDS - 1));
    return k % 2 === 0 ? [255 - darkness, 255 - darkness, 255 - darkness, 255] : [0, 0, 0, darkness];
  });

  it.each([264, 317, 528])("keeps each band's mean darkness within 5 %% at %i dots wide", (widthDots) => {
    const logo = LogoRaster.fromPicture(ramp, { widthDots, dither: "floyd-steinberg", alignment: "center" });
    const dots = logo.dots();
    const source = areaAverage(ramp, ramp.width, 1);
    for (let k = 0; k < BANDS; k++) {
      const expected = source[k * BAND_PIXELS + 1] as number;
      // The dots wholly inside the band.
      const from = Math.ceil((k * BAND_PIXELS * widthDots) / ramp.width);
      const to = Math.floor(((k + 1) * BAND_PIXELS * widthDots) / ramp.width);
      let printed = 0;
      for (let y = 0; y < logo.heightDots; y++)
        for (let x = from; x < to; x++) printed += dots[y * widthDots + x] as number;
      const share = printed / ((to - from) * logo.heightDots);
      expect(Math.abs(share - expected / 255), `band ${k}`).toBeLessThanOrEqual(0.05);
    }
  });

  it("scales the height in proportion", () => {
    const logo = LogoRaster.fromPicture(ramp, { widthDots: 317, dither: "floyd-steinberg", alignment: "left" });
    expect(logo.heightDots).toBe(Math.round((144 * 317) / ramp.width));
  });
});
