import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  BitWriter,
  chunk,
  dynamicHeader,
  fixedSymbol,
  IEND,
  idat,
  ihdr,
  PNG_SIGNATURE,
  plainLengths,
  pngFile,
  zlibStream,
} from "../../test/helpers/png_files.js";
import { decodeSamplesWithPngjs, decodeWithPngjs } from "../../test/helpers/png_oracle.js";
import { PngDecodeError } from "./png_decode_error.js";
import { decodePng } from "./png_decoder.js";

const SUITE = fileURLToPath(new URL("../../test/fixtures/pngsuite/", import.meta.url));
const suiteFile = (name: string): Uint8Array => new Uint8Array(readFileSync(SUITE + name));
const suiteNames = readdirSync(SUITE).filter((name) => name.endsWith(".png"));

const u32 = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

/** A 2 × 1 truecolour picture, red then blue, unfiltered. */
const RED_BLUE = [0, 255, 0, 0, 0, 0, 255];
const RED_BLUE_RGBA = [255, 0, 0, 255, 0, 0, 255, 255];
const redBlue = (): Uint8Array => pngFile(ihdr(2, 1, 8, 2), idat(RED_BLUE), IEND);

/** The file's chunks, as [type, data] in order (bytes after IEND dropped). */
function chunksOf(bytes: Uint8Array): [string, Uint8Array][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: [string, Uint8Array][] = [];
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = Buffer.from(bytes.subarray(at + 4, at + 8)).toString("latin1");
    chunks.push([type, bytes.subarray(at + 8, at + 8 + length)]);
    at += 12 + length;
    if (type === "IEND") break;
  }
  return chunks;
}
/** The file rebuilt from its chunks, with `change` applied to the list. */
const rebuilt = (bytes: Uint8Array, change: (chunks: [string, Uint8Array][]) => [string, Uint8Array][]): Uint8Array =>
  pngFile(...change(chunksOf(bytes)).map(([type, data]) => chunk(type, data)));
const hasChunk = (bytes: Uint8Array, type: string): boolean => chunksOf(bytes).some(([t]) => t === type);

// --- the oracle's expected RGBA --------------------------------------------------------------------------------

/** pngjs's 8-bit RGBA, except that 16-bit samples are taken by their high byte, as our decoder documents. */
function oracleEightBit(bytes: Uint8Array): Uint8Array {
  const samples = decodeSamplesWithPngjs(bytes);
  if (samples.depth !== 16) return decodeWithPngjs(bytes).data;
  return Uint8Array.from(samples.data, (v) => v >> 8);
}

/**
 * The expected RGBA. pngjs turns a colour-keyed pixel into (0, 0, 0, 0); ours keeps its colour and sets A = 0, so
 * the colour comes from the file without its tRNS and the alpha from the file with it.
 */
function expectedRgba(bytes: Uint8Array): Uint8Array {
  const colourType = bytes[25];
  const keyed = (colourType === 0 || colourType === 2) && hasChunk(bytes, "tRNS");
  const colour = oracleEightBit(keyed ? rebuilt(bytes, (chunks) => chunks.filter(([t]) => t !== "tRNS")) : bytes);
  if (keyed) {
    const alpha = oracleEightBit(bytes);
    for (let i = 3; i < colour.length; i += 4) colour[i] = alpha[i];
  }
  return colour;
}

function expectOracle(name: string, bytes: Uint8Array, expectedFrom: Uint8Array = bytes): void {
  const image = decodePng(bytes);
  const oracle = decodeWithPngjs(expectedFrom);
  expect([image.width, image.height], name).toEqual([oracle.width, oracle.height]);
  const expected = expectedRgba(expectedFrom);
  const firstDifference = expected.findIndex((value, i) => image.data[i] !== value);
  expect({ length: image.data.length, firstDifference }, name).toEqual({
    length: expected.length,
    firstDifference: -1,
  });
}

describe("PngSuite: every valid file decodes to the oracle's RGBA", () => {
  it.each(suiteNames.filter((name) => !name.startsWith("x")))("%s", (name) => {
    expectOracle(name, suiteFile(name));
  });

  it.each(["tbbn0g04.png", "tbrn2c08.png", "tbbn2c16.png", "tbwn0g16.png"])("%s: colour key gives A = 0", (name) => {
    const { data } = decodePng(suiteFile(name));
    const transparent = data.filter((_, i) => i % 4 === 3 && data[i] === 0).length;
    expect(transparent).toBeGreaterThan(0);
  });

  it.each(["basi6a16.png", "basn3p02.png", "s09i3p02.png", "tbbn2c16.png"])(
    "%s: the same with its image data in one-byte IDAT chunks and empty ones between",
    (name) => {
      const bytes = suiteFile(name);
      const split = rebuilt(bytes, (chunks) =>
        chunks.flatMap(([type, data]): [string, Uint8Array][] =>
          type === "IDAT"
            ? [...data].flatMap((byte): [string, Uint8Array][] => [
                ["IDAT", Uint8Array.of(byte)],
                ["IDAT", new Uint8Array(0)],
              ])
            : [[type, data]],
        ),
      );
      expectOracle(name, split, bytes);
    },
  );
});

describe("PngSuite: an Adam7 file decodes as its non-interlaced twin", () => {
  const pairs = suiteNames
    .filter((name) => /^(bas|s\d\d)i/.test(name))
    .map((name) => [name, name.replace(/^(bas|s\d\d)i/, "$1n")] as const);
  it.each(pairs)("%s = %s", (interlaced, plain) => {
    expect(decodePng(suiteFile(interlaced))).toEqual(decodePng(suiteFile(plain)));
  });
});

describe("PngSuite: corrupt files", () => {
  it.each<[string, RegExp]>([
    ["xs1n0g01.png", /signature missing/],
    ["xs2n0g01.png", /signature missing/],
    ["xs4n0g01.png", /signature missing/],
    ["xs7n0g01.png", /signature missing/],
    ["xcrn0g04.png", /signature missing/],
    ["xlfn0g04.png", /signature missing/],
    ["xc1n0g08.png", /colour type 1 is invalid/],
    ["xc9n2c08.png", /colour type 9 is invalid/],
    ["xd0n2c08.png", /bit depth 0 is invalid/],
    ["xd3n2c08.png", /bit depth 3 is invalid/],
    ["xd9n2c08.png", /bit depth 99 is invalid/],
    ["xcsn0g01.png", /IDAT at byte 49: stored CRC 0x4353554d does not match computed 0xd02f14c9/],
    ["xhdn0g08.png", /IHDR at byte 8: stored CRC/],
    ["xdtn0g01.png", /no image data/],
  ])("%s is refused: %s", (name, message) => {
    expect(() => decodePng(suiteFile(name))).toThrow(PngDecodeError);
    expect(() => decodePng(suiteFile(name))).toThrow(message);
  });
});

describe("hand-made files", () => {
  it("a palette index beyond the palette is opaque white; tRNS covers only its own entries", () => {
    // 4 pixels at 2 bits: indices 0, 1, 2, 3 over a 2-entry palette with one alpha.
    const bytes = pngFile(
      ihdr(4, 1, 2, 3),
      chunk("PLTE", [10, 20, 30, 40, 50, 60]),
      chunk("tRNS", [7]),
      idat([0, 0x1b]),
      IEND,
    );
    expect([...decodePng(bytes).data]).toEqual([
      ...[10, 20, 30, 7],
      ...[40, 50, 60, 255],
      ...[255, 255, 255, 255],
      ...[255, 255, 255, 255],
    ]);
  });

  it("an animated PNG yields its default image (IDAT), not the fdAT frame", () => {
    const frame = deflateSync(Uint8Array.of(0, 9, 9, 9, 9, 9, 9));
    const bytes = pngFile(
      ihdr(2, 1, 8, 2),
      chunk("acTL", [...u32(2), ...u32(0)]),
      chunk("fcTL", [...u32(0), ...u32(2), ...u32(1), ...u32(0), ...u32(0), 0, 1, 0, 1, 0, 0]),
      idat(RED_BLUE),
      chunk("fcTL", [...u32(1), ...u32(2), ...u32(1), ...u32(0), ...u32(0), 0, 1, 0, 1, 0, 0]),
      chunk("fdAT", [...u32(2), ...frame]),
      IEND,
    );
    expect([...decodePng(bytes).data]).toEqual(RED_BLUE_RGBA);
  });

  it("IDAT split over several chunks, empty IDATs after the stream, ancillary chunks and bytes after IEND are fine", () => {
    const compressed = deflateSync(Uint8Array.from(RED_BLUE));
    const bytes = pngFile(
      ihdr(2, 1, 8, 2),
      chunk("gAMA", u32(45455)),
      chunk("IDAT", compressed.subarray(0, 3)),
      chunk("IDAT", compressed.subarray(3)),
      chunk("IDAT"),
      chunk("tEXt", Buffer.from("Comment\0hi")),
      IEND,
      Uint8Array.of(1, 2, 3),
    );
    expect([...decodePng(bytes).data]).toEqual(RED_BLUE_RGBA);
  });

  it("a 4-bit grey image is scaled by 17; 16-bit samples keep their high byte", () => {
    const grey4 = pngFile(ihdr(2, 1, 4, 0), idat([0, 0x1f]), IEND);
    expect([...decodePng(grey4).data]).toEqual([17, 17, 17, 255, 255, 255, 255, 255]);
    const grey16 = pngFile(ihdr(1, 1, 16, 4), idat([0, 0x12, 0xff, 0x80, 0x7f]), IEND);
    expect([...decodePng(grey16).data]).toEqual([0x12, 0x12, 0x12, 0x80]);
  });

  it("a palette of exactly 2^depth entries is fine, and so is a 256-entry suggested palette for truecolour", () => {
    const indexed = pngFile(ihdr(2, 1, 1, 3), chunk("PLTE", [1, 2, 3, 4, 5, 6]), idat([0, 0x40]), IEND);
    expect([...decodePng(indexed).data]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
    const suggested = pngFile(ihdr(2, 1, 8, 2), chunk("PLTE", new Uint8Array(768)), idat(RED_BLUE), IEND);
    expect([...decodePng(suggested).data]).toEqual(RED_BLUE_RGBA);
  });
});

describe("every filter type, on the first row and later ones, undoes to the stored samples", () => {
  const paeth = (a: number, b: number, c: number): number => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  /** Forward filter of one row; `above` is all zeros for the first row. */
  const filterRow = (type: number, row: Uint8Array, above: Uint8Array, bpp: number): number[] =>
    Array.from(row, (x, i) => {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = above[i];
      const c = i >= bpp ? above[i - bpp] : 0;
      const predictors = [0, a, b, (a + b) >> 1, paeth(a, b, c)];
      return (x - predictors[type]) & 0xff;
    });
  const random = (seed: number) => (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  /** Scanlines of `samples`, row y with filter type (y + shift) mod 5. */
  function filtered(samples: Uint8Array, rowBytes: number, height: number, bpp: number, shift: number): Uint8Array {
    const scanlines = new Uint8Array((rowBytes + 1) * height);
    for (let y = 0; y < height; y++) {
      const type = (y + shift) % 5;
      const row = samples.subarray(y * rowBytes, (y + 1) * rowBytes);
      const above = y === 0 ? new Uint8Array(rowBytes) : samples.subarray((y - 1) * rowBytes, y * rowBytes);
      scanlines[y * (rowBytes + 1)] = type;
      scanlines.set(filterRow(type, row, above, bpp), y * (rowBytes + 1) + 1);
    }
    return scanlines;
  }
  /** name, colour type, bit depth, bytes per pixel, stored pixel → RGBA */
  const formats: [string, number, number, number, (p: Uint8Array) => number[]][] = [
    ["RGBA 8", 6, 8, 4, (p) => [...p]],
    ["RGBA 16", 6, 16, 8, (p) => [p[0], p[2], p[4], p[6]]],
    ["grey-alpha 16", 4, 16, 4, (p) => [p[0], p[0], p[0], p[2]]],
    ["grey-alpha 8", 4, 8, 2, (p) => [p[0], p[0], p[0], p[1]]],
    ["RGB 8", 2, 8, 3, (p) => [p[0], p[1], p[2], 255]],
    ["RGB 16", 2, 16, 6, (p) => [p[0], p[2], p[4], 255]],
    ["grey 8", 0, 8, 1, (p) => [p[0], p[0], p[0], 255]],
  ];
  const expectedPixels = (samples: Uint8Array, count: number, bpp: number, toRgba: (p: Uint8Array) => number[]) =>
    Array.from({ length: count }, (_, i) => toRgba(samples.subarray(i * bpp, i * bpp + bpp))).flat();

  it.each(formats)("%s, 5 × 7", (_, colourType, depth, bpp, toRgba) => {
    const [width, height] = [5, 7];
    const samples = Uint8Array.from({ length: width * bpp * height }, random(12345));
    const expected = expectedPixels(samples, width * height, bpp, toRgba);
    for (let shift = 0; shift < 5; shift++) {
      const scanlines = filtered(samples, width * bpp, height, bpp, shift);
      const image = decodePng(pngFile(ihdr(width, height, depth, colourType), idat(scanlines), IEND));
      expect([...image.data]).toEqual(expected);
    }
  });

  // Over 300 KB of image data; level 0 stores it in 64 KiB blocks, which scanlines straddle.
  it.each(formats.filter(([name]) => name === "RGBA 8" || name === "RGB 16"))(
    "%s, 397 × 150, stored and deflated",
    (_, colourType, depth, bpp, toRgba) => {
      const [width, height] = [397, 150];
      const samples = Uint8Array.from({ length: width * bpp * height }, random(99));
      const scanlines = filtered(samples, width * bpp, height, bpp, 2);
      const expected = Buffer.from(expectedPixels(samples, width * height, bpp, toRgba));
      for (const level of [0, 6]) {
        const bytes = pngFile(
          ihdr(width, height, depth, colourType),
          chunk("IDAT", deflateSync(scanlines, { level })),
          IEND,
        );
        expect(Buffer.from(decodePng(bytes).data).equals(expected)).toBe(true);
      }
    },
  );

  it("an Adam7 RGBA 16 picture of 300 × 150 decodes as the same samples without interlace", () => {
    const [width, height, bpp] = [300, 150, 8];
    const samples = Uint8Array.from({ length: width * bpp * height }, random(7));
    const passes = [
      [0, 0, 8, 8],
      [4, 0, 8, 8],
      [0, 4, 4, 8],
      [2, 0, 4, 4],
      [0, 2, 2, 4],
      [1, 0, 2, 2],
      [0, 1, 1, 2],
    ];
    const scanlines: number[] = [];
    for (const [x0, y0, dx, dy] of passes) {
      for (let y = y0; y < height; y += dy) {
        scanlines.push(0);
        for (let x = x0; x < width; x += dx)
          scanlines.push(...samples.subarray((y * width + x) * bpp, (y * width + x + 1) * bpp));
      }
    }
    const interlaced = pngFile(ihdr(width, height, 16, 6, 1), idat(scanlines), IEND);
    const expected = Buffer.from(expectedPixels(samples, width * height, bpp, (p) => [p[0], p[2], p[4], p[6]]));
    expect(Buffer.from(decodePng(interlaced).data).equals(expected)).toBe(true);
  });
});

describe("damaged or over-limit files throw PngDecodeError", () => {
  const ok = redBlue();
  const flipped = (at: number): Uint8Array => {
    const copy = ok.slice();
    copy[at] ^= 1;
    return copy;
  };
  const textChunk = chunk("tEXt", Buffer.from("Title\0x"));
  const badText = textChunk.slice();
  badText[badText.length - 1] ^= 0xff;
  const redBlueStream = deflateSync(Uint8Array.from(RED_BLUE));

  it.each<[string, Uint8Array, RegExp]>([
    ["not a PNG file", Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]), /signature missing/],
    ["an ancillary chunk's CRC mismatch", pngFile(ihdr(2, 1, 8, 2), badText, idat(RED_BLUE), IEND), /tEXt .*CRC/],
    ["a flipped bit in the IDAT data", flipped(8 + 25 + 9), /IDAT .*CRC/],
    ["signature only", Uint8Array.from(PNG_SIGNATURE), /without an IEND/],
    ["no IHDR first", pngFile(idat(RED_BLUE), IEND), /must start with an IHDR chunk, found IDAT/],
    ["IHDR of 12 bytes", pngFile(chunk("IHDR", new Uint8Array(12)), IEND), /IHDR must hold 13 bytes, has 12/],
    ["width 0", pngFile(ihdr(0, 1, 8, 2), idat([0]), IEND), /size 0 × 1 is invalid/],
    ["a 16-bit palette", pngFile(ihdr(1, 1, 16, 3), chunk("PLTE", [0, 0, 0]), idat([0, 0, 0]), IEND), /depth 16/],
    ["compression method 1", pngFile(chunk("IHDR", [...u32(1), ...u32(1), 8, 0, 1, 0, 0]), IEND), /compression/],
    ["filter method 1", pngFile(chunk("IHDR", [...u32(1), ...u32(1), 8, 0, 0, 1, 0]), IEND), /filter method 1/],
    ["interlace method 2", pngFile(ihdr(1, 1, 8, 0, 2), idat([0, 0]), IEND), /interlace method 2/],
    ["a second IHDR", pngFile(ihdr(2, 1, 8, 2), ihdr(2, 1, 8, 2), idat(RED_BLUE), IEND), /second IHDR/],
    ["indexed without PLTE", pngFile(ihdr(1, 1, 8, 3), idat([0, 0]), IEND), /no PLTE/],
    ["PLTE in a grey image", pngFile(ihdr(1, 1, 8, 0), chunk("PLTE", [0, 0, 0]), idat([0, 0]), IEND), /must not have/],
    ["PLTE of 4 bytes", pngFile(ihdr(1, 1, 8, 3), chunk("PLTE", [0, 0, 0, 0]), idat([0, 0]), IEND), /PLTE length 4/],
    [
      "a 1-bit image with a palette of 3 entries",
      pngFile(ihdr(1, 1, 1, 3), chunk("PLTE", new Uint8Array(9)), idat([0, 0]), IEND),
      /PLTE has 3 entries, more than the 2 a 1-bit index can reach/,
    ],
    [
      "a 4-bit image with a palette of 17 entries",
      pngFile(ihdr(1, 1, 4, 3), chunk("PLTE", new Uint8Array(51)), idat([0, 0]), IEND),
      /PLTE has 17 entries, more than the 16 a 4-bit index can reach/,
    ],
    [
      "tRNS longer than the palette",
      pngFile(ihdr(1, 1, 8, 3), chunk("PLTE", [0, 0, 0]), chunk("tRNS", [1, 2]), idat([0, 0]), IEND),
      /tRNS has 2 entries for a palette of 1/,
    ],
    [
      "grey tRNS of 6 bytes",
      pngFile(ihdr(1, 1, 8, 0), chunk("tRNS", [0, 0, 0, 0, 0, 0]), idat([0, 0]), IEND),
      /2 bytes/,
    ],
    ["IDATs not consecutive", pngFile(ihdr(2, 1, 8, 2), idat(RED_BLUE), textChunk, idat([]), IEND), /not next to/],
    [
      "an unknown critical chunk",
      pngFile(ihdr(2, 1, 8, 2), chunk("ABCD"), idat(RED_BLUE), IEND),
      /critical chunk ABCD/,
    ],
    ["a chunk type with a digit", pngFile(ihdr(2, 1, 8, 2), chunk("AB1D"), idat(RED_BLUE), IEND), /invalid type/],
    ["IDAT that is not zlib", pngFile(ihdr(2, 1, 8, 2), chunk("IDAT", [1, 2, 3, 4]), IEND), /cannot be inflated/],
    [
      "a truncated zlib stream",
      pngFile(ihdr(2, 1, 8, 2), chunk("IDAT", redBlueStream.subarray(0, 8)), IEND),
      /cannot be inflated: the zlib stream is cut short/,
    ],
    [
      "a byte after the zlib stream, in the same IDAT",
      pngFile(ihdr(2, 1, 8, 2), chunk("IDAT", [...redBlueStream, 0]), IEND),
      /goes on for 1 bytes after the end of its zlib stream/,
    ],
    [
      "a byte after the zlib stream, in the next IDAT",
      pngFile(ihdr(2, 1, 8, 2), chunk("IDAT", redBlueStream), chunk("IDAT", [0]), IEND),
      /goes on for 1 bytes after the end of its zlib stream/,
    ],
    [
      "image data one row short",
      pngFile(ihdr(2, 2, 8, 2), idat(RED_BLUE), IEND),
      /inflates to 7 bytes, its header implies 14/,
    ],
    [
      "image data one byte long",
      pngFile(ihdr(2, 1, 8, 2), idat([...RED_BLUE, 0]), IEND),
      /inflates to 8 bytes, its header implies 7/,
    ],
    [
      "filter type 5",
      pngFile(ihdr(2, 1, 8, 2), idat([5, ...RED_BLUE.slice(1)]), IEND),
      /scanline 0 has invalid filter type 5/,
    ],
    [
      "filter type 9 in an Adam7 pass",
      pngFile(ihdr(1, 2, 8, 0, 1), idat([0, 0, 9, 0]), IEND),
      /scanline 0 of Adam7 pass 7 has invalid filter type 9/,
    ],
    ["IEND missing", pngFile(ihdr(2, 1, 8, 2), idat(RED_BLUE)), /without an IEND/],
    ["IEND with data", pngFile(ihdr(2, 1, 8, 2), idat(RED_BLUE), chunk("IEND", [0])), /IEND chunk must be empty/],
    ["cut inside IDAT", ok.subarray(0, 8 + 25 + 20), /IDAT at byte 33 .* runs past the end/],
    ["cut inside a chunk header", ok.subarray(0, 8 + 25 + 6), /cut short: 6 bytes at byte 33/],
    [
      "a huge declared size with tiny data",
      pngFile(ihdr(100_000, 100_000, 8, 6), idat([0]), IEND),
      /100000 × 100000 is 10000000000 pixels, over the limit of 50000000/,
    ],
    [
      "a size just under the limit with tiny data",
      pngFile(ihdr(7000, 7000, 8, 6), idat([0, 0, 0, 0, 0]), IEND),
      /inflates to 5 bytes, its header implies 196007000/,
    ],
    [
      "a zip bomb: 8 × 8 declared, 16 MB inflated",
      pngFile(ihdr(8, 8, 8, 6), chunk("IDAT", deflateSync(new Uint8Array(16 << 20))), IEND),
      /more than the 264 bytes/,
    ],
  ])("%s", (_, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(PngDecodeError);
    expect(() => decodePng(bytes)).toThrow(message);
  });

  it("keeps the zlib failure as the cause", () => {
    const bytes = pngFile(ihdr(2, 1, 8, 2), chunk("IDAT", [1, 2, 3, 4]), IEND);
    expect(() => decodePng(bytes)).toThrow(expect.objectContaining({ cause: expect.any(Error) }));
  });
});

describe("the image data must be one sound zlib stream, nothing after it", () => {
  /** A 1 × 1 grey picture whose image data is `stream`; the scanline it implies is 2 bytes, filter 0 and grey. */
  const greyPixel = (...streams: ArrayLike<number>[]): Uint8Array =>
    pngFile(ihdr(1, 1, 8, 0), ...streams.map((stream) => chunk("IDAT", stream)), IEND);
  const SCANLINE = [0, 0x61];
  const good = Uint8Array.from(deflateSync(Uint8Array.from(SCANLINE)));
  const badCheck = good.slice();
  badCheck[badCheck.length - 1] ^= 1;
  /** CMF, then FLG with `flags` and the FCHECK bits that make the pair a multiple of 31. */
  const zlibHeader = (cmf: number, flags = 0): number[] => [cmf, flags | ((31 - ((cmf * 256 + flags) % 31)) % 31)];
  const afterHeader = [...good.subarray(2)];
  /** A fixed-code final block of the given literal/length symbols, each followed by its extra bits. */
  const fixedBlock = (...symbols: (readonly [symbol: number, extraBits?: number, extra?: number])[]): Uint8Array => {
    const writer = new BitWriter().bits(1, 1).bits(1, 2);
    for (const [symbol, extraBits = 0, extra = 0] of symbols) fixedSymbol(writer, symbol).bits(extra, extraBits);
    return fixedSymbol(writer, 256).done();
  };
  /** The header of a dynamic final block with these literal/length code lengths and one unused distance code. */
  const dynamicBlock = (literal: Readonly<Record<number, number>>): Uint8Array => {
    const lengths = Array.from({ length: 257 }, (_, symbol) => literal[symbol] ?? 0);
    return dynamicHeader(new BitWriter(), true, 257, 1, plainLengths([...lengths, 0])).done();
  };
  const overSubscribed = Array.from({ length: 19 }, (_, symbol) => (symbol <= 2 ? 1 : 0));
  const bomb = deflateSync(new Uint8Array(16 << 20));

  it.each<[string, Uint8Array, RegExp]>([
    ["a bad header check (FCHECK)", greyPixel([good[0], good[1] ^ 1, ...afterHeader]), /incorrect header check/],
    ["compression method 7", greyPixel([...zlibHeader(0x77), ...afterHeader]), /unknown compression method/],
    ["a window over 32 KiB (CINFO 8)", greyPixel([...zlibHeader(0x88), ...afterHeader]), /invalid window size/],
    [
      "a preset dictionary",
      greyPixel([...zlibHeader(0x78, 0x20), 0, 0, 0, 1, ...afterHeader]),
      /needs a preset dictionary/,
    ],
    ["block type 3", greyPixel(zlibStream(new BitWriter().bits(1, 1).bits(3, 2).done(), SCANLINE)), /block type/],
    [
      "stored lengths that are not complements",
      greyPixel(
        zlibStream(
          new BitWriter()
            .bits(1, 1)
            .bits(0, 2)
            .bytes([2, 0, 0, 0, ...SCANLINE])
            .done(),
          SCANLINE,
        ),
      ),
      /invalid stored block lengths/,
    ],
    [
      "a distance before the first byte",
      // Literal 0, then 3 bytes from distance 2 (distance code 1, written most significant bit first).
      greyPixel(zlibStream(fixedBlock([0], [257, 5, 0b10000]), [0, 0, 0, 0])),
      /invalid distance too far back/,
    ],
    [
      "an over-subscribed code-length code",
      greyPixel(zlibStream(dynamicHeader(new BitWriter(), true, 257, 1, [], overSubscribed).done(), SCANLINE)),
      /invalid code lengths set/,
    ],
    [
      "an incomplete literal/length code",
      greyPixel(zlibStream(dynamicBlock({ 0: 2, 97: 2, 256: 2 }), SCANLINE)),
      /invalid literal\/lengths set/,
    ],
    ["no end-of-block code", greyPixel(zlibStream(dynamicBlock({ 0: 1, 97: 1 }), SCANLINE)), /end-of-block/],
    ["literal/length symbol 286", greyPixel(zlibStream(fixedBlock([286]), SCANLINE)), /invalid literal\/length code/],
    ["a wrong Adler-32", greyPixel(badCheck), /incorrect data check/],
    ["empty image data", greyPixel([]), /the zlib stream is cut short/],
    ["a stream cut after its header", greyPixel(good.subarray(0, 2)), /the zlib stream is cut short/],
    [
      "a stream cut inside its check value",
      greyPixel(good.subarray(0, good.length - 2)),
      /the zlib stream is cut short/,
    ],
    [
      "a stream cut inside its check value, the rest in empty IDATs",
      greyPixel(good.subarray(0, good.length - 1), [], []),
      /the zlib stream is cut short/,
    ],
    [
      "a second zlib stream after the first",
      greyPixel(good, good),
      new RegExp(`goes on for ${good.length} bytes after the end of its zlib stream`),
    ],
    [
      "a zip bomb of 16 MB in 100-byte IDAT chunks",
      greyPixel(
        ...Array.from({ length: Math.ceil(bomb.length / 100) }, (_, i) => bomb.subarray(i * 100, i * 100 + 100)),
      ),
      /inflates to more than the 2 bytes its header implies/,
    ],
  ])("%s", (_, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(PngDecodeError);
    expect(() => decodePng(bytes)).toThrow(message);
  });

  it("the same stream in one IDAT or cut into many, empty ones between, decodes the same", () => {
    const pieces = [...good].flatMap((byte) => [[byte], []]);
    expect([...decodePng(greyPixel(good)).data]).toEqual([0x61, 0x61, 0x61, 255]);
    expect([...decodePng(greyPixel(...pieces)).data]).toEqual([0x61, 0x61, 0x61, 255]);
  });
});
