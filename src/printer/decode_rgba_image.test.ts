import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeSamplesWithPngjs, decodeWithPngjs } from "../../test/helpers/png_oracle.js";
import { PngDecodeError } from "../png/png_decode_error.js";
import { decodeRgbaImage } from "./decode_rgba_image.js";

const SUITE = fileURLToPath(new URL("../../../shared/pngsuite/", import.meta.url));
const suiteFile = (name: string): Uint8Array => new Uint8Array(readFileSync(SUITE + name));
const suiteNames = readdirSync(SUITE).filter((name) => name.endsWith(".png"));

// --- a minimal PNG writer for hand-made fixtures -----------------------------------------------------------------

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const u32 = (value: number): number[] => [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

function chunk(type: string, data: ArrayLike<number> = []): Uint8Array {
  const body = Uint8Array.from([...Buffer.from(type, "latin1"), ...Array.from(data)]);
  return Uint8Array.from([...u32(data.length), ...body, ...u32(crc32(body))]);
}
const ihdr = (width: number, height: number, depth: number, colourType: number, interlace = 0): Uint8Array =>
  chunk("IHDR", [...u32(width), ...u32(height), depth, colourType, 0, 0, interlace]);
const idat = (scanlines: ArrayLike<number>): Uint8Array => chunk("IDAT", deflateSync(Uint8Array.from(scanlines)));
const IEND = chunk("IEND");
const png = (...chunks: Uint8Array[]): Uint8Array => Uint8Array.from([...SIGNATURE, ...chunks.flatMap((c) => [...c])]);

/** A 2 × 1 truecolour picture, red then blue, unfiltered. */
const RED_BLUE = [0, 255, 0, 0, 0, 0, 255];
const redBlue = (): Uint8Array => png(ihdr(2, 1, 8, 2), idat(RED_BLUE), IEND);

/** The file with every chunk of `type` left out. */
function withoutChunk(bytes: Uint8Array, type: string): Uint8Array {
  const kept: number[] = [...bytes.subarray(0, 8)];
  for (let at = 8; at < bytes.length; ) {
    const end = at + 12 + Buffer.from(bytes.buffer, bytes.byteOffset).readUInt32BE(at);
    if (Buffer.from(bytes.subarray(at + 4, at + 8)).toString("latin1") !== type) kept.push(...bytes.subarray(at, end));
    at = end;
  }
  return Uint8Array.from(kept);
}
const hasChunk = (bytes: Uint8Array, type: string): boolean => withoutChunk(bytes, type).length !== bytes.length;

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
  const colour = oracleEightBit(keyed ? withoutChunk(bytes, "tRNS") : bytes);
  if (keyed) {
    const alpha = oracleEightBit(bytes);
    for (let i = 3; i < colour.length; i += 4) colour[i] = alpha[i];
  }
  return colour;
}

describe("PngSuite: every valid file decodes to the oracle's RGBA", () => {
  it.each(suiteNames.filter((name) => !name.startsWith("x")))("%s", (name) => {
    const bytes = suiteFile(name);
    const image = decodeRgbaImage(bytes);
    const oracle = decodeWithPngjs(bytes);
    expect(image).not.toBeNull();
    expect([image?.width, image?.height]).toEqual([oracle.width, oracle.height]);
    const expected = expectedRgba(bytes);
    const data = image?.data ?? new Uint8Array(0);
    const firstDifference = expected.findIndex((value, i) => data[i] !== value);
    expect({ length: data.length, firstDifference }).toEqual({ length: expected.length, firstDifference: -1 });
  });

  it.each(["tbbn0g04.png", "tbrn2c08.png", "tbbn2c16.png", "tbwn0g16.png"])("%s: colour key gives A = 0", (name) => {
    const data = decodeRgbaImage(suiteFile(name))?.data ?? new Uint8Array(0);
    const transparent = data.filter((_, i) => i % 4 === 3 && data[i] === 0).length;
    expect(transparent).toBeGreaterThan(0);
  });
});

describe("PngSuite: an Adam7 file decodes as its non-interlaced twin", () => {
  const pairs = suiteNames
    .filter((name) => /^(bas|s\d\d)i/.test(name))
    .map((name) => [name, name.replace(/^(bas|s\d\d)i/, "$1n")] as const);
  it.each(pairs)("%s = %s", (interlaced, plain) => {
    const a = decodeRgbaImage(suiteFile(interlaced));
    const b = decodeRgbaImage(suiteFile(plain));
    expect(a).toEqual(b);
  });
});

describe("PngSuite: corrupt files", () => {
  const unrecognised: readonly (readonly [string, string])[] = [
    ["xs1n0g01.png", "signature byte 1 lacks its top bit"],
    ["xs2n0g01.png", "signature byte 2 is 'Q'"],
    ["xs4n0g01.png", "signature byte 4 is lower case"],
    ["xs7n0g01.png", "signature byte 7 is a space"],
    ["xcrn0g04.png", "line endings turned into CR LF"],
    ["xlfn0g04.png", "CR LF turned into LF"],
  ];
  const refused: readonly (readonly [string, RegExp])[] = [
    ["xc1n0g08.png", /colour type 1 is invalid/],
    ["xc9n2c08.png", /colour type 9 is invalid/],
    ["xd0n2c08.png", /bit depth 0 is invalid/],
    ["xd3n2c08.png", /bit depth 3 is invalid/],
    ["xd9n2c08.png", /bit depth 99 is invalid/],
    ["xcsn0g01.png", /IDAT at byte 49: stored CRC 0x4353554d does not match computed 0xd02f14c9/],
    ["xhdn0g08.png", /IHDR at byte 8: stored CRC/],
    ["xdtn0g01.png", /no image data/],
  ];

  it.each(unrecognised)("%s (%s) is not recognised as PNG", (name) => {
    expect(decodeRgbaImage(suiteFile(name))).toBeNull();
  });

  it.each(refused)("%s is refused: %s", (name, message) => {
    expect(() => decodeRgbaImage(suiteFile(name))).toThrow(PngDecodeError);
    expect(() => decodeRgbaImage(suiteFile(name))).toThrow(message);
  });

  it("the two tables cover every corrupt file of the set", () => {
    const listed = [...unrecognised, ...refused].map(([name]) => name).sort();
    expect(listed).toEqual(suiteNames.filter((name) => name.startsWith("x")).sort());
  });
});

describe("bytes that are not PNG give null", () => {
  it.each<[string, number[]]>([
    ["empty", []],
    ["GIF", [...Buffer.from("GIF89a\x01\x00\x01\x00")]],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]],
    ["7 signature bytes", SIGNATURE.slice(0, 7)],
    ["signature with last byte 0B", [...SIGNATURE.slice(0, 7), 0x0b]],
  ])("%s", (_, bytes) => {
    expect(decodeRgbaImage(Uint8Array.from(bytes))).toBeNull();
  });
});

describe("hand-made files", () => {
  it("a palette index beyond the palette is opaque white; tRNS covers only its own entries", () => {
    // 4 pixels at 2 bits: indices 0, 1, 2, 3 over a 2-entry palette with one alpha.
    const bytes = png(
      ihdr(4, 1, 2, 3),
      chunk("PLTE", [10, 20, 30, 40, 50, 60]),
      chunk("tRNS", [7]),
      idat([0, 0x1b]),
      IEND,
    );
    expect([...(decodeRgbaImage(bytes)?.data ?? [])]).toEqual([
      ...[10, 20, 30, 7],
      ...[40, 50, 60, 255],
      ...[255, 255, 255, 255],
      ...[255, 255, 255, 255],
    ]);
  });

  it("an animated PNG yields its default image (IDAT), not the fdAT frame", () => {
    const frame = deflateSync(Uint8Array.of(0, 9, 9, 9, 9, 9, 9));
    const bytes = png(
      ihdr(2, 1, 8, 2),
      chunk("acTL", [...u32(2), ...u32(0)]),
      chunk("fcTL", [...u32(0), ...u32(2), ...u32(1), ...u32(0), ...u32(0), 0, 1, 0, 1, 0, 0]),
      idat(RED_BLUE),
      chunk("fcTL", [...u32(1), ...u32(2), ...u32(1), ...u32(0), ...u32(0), 0, 1, 0, 1, 0, 0]),
      chunk("fdAT", [...u32(2), ...frame]),
      IEND,
    );
    expect([...(decodeRgbaImage(bytes)?.data ?? [])]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it("IDAT split over several chunks, ancillary chunks and bytes after IEND are fine", () => {
    const compressed = deflateSync(Uint8Array.from(RED_BLUE));
    const bytes = png(
      ihdr(2, 1, 8, 2),
      chunk("gAMA", u32(45455)),
      chunk("IDAT", compressed.subarray(0, 3)),
      chunk("IDAT", compressed.subarray(3)),
      chunk("tEXt", Buffer.from("Comment\0hi")),
      IEND,
      Uint8Array.of(1, 2, 3),
    );
    expect([...(decodeRgbaImage(bytes)?.data ?? [])]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
  });

  it("a 4-bit grey image is scaled by 17; 16-bit samples keep their high byte", () => {
    const grey4 = png(ihdr(2, 1, 4, 0), idat([0, 0x1f]), IEND);
    expect([...(decodeRgbaImage(grey4)?.data ?? [])]).toEqual([17, 17, 17, 255, 255, 255, 255, 255]);
    const grey16 = png(ihdr(1, 1, 16, 4), idat([0, 0x12, 0xff, 0x80, 0x7f]), IEND);
    expect([...(decodeRgbaImage(grey16)?.data ?? [])]).toEqual([0x12, 0x12, 0x12, 0x80]);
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
      const a = i >= bpp ? (row[i - bpp] as number) : 0;
      const b = above[i] as number;
      const c = i >= bpp ? (above[i - bpp] as number) : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][type] as number;
      return (x - predictor) & 0xff;
    });

  const WIDTH = 5;
  const HEIGHT = 7;
  /** name, colour type, bit depth, bytes per pixel, stored pixel → RGBA */
  it.each<[string, number, number, number, (p: Uint8Array) => number[]]>([
    ["RGBA 8", 6, 8, 4, (p) => [...p]],
    ["RGBA 16", 6, 16, 8, (p) => [p[0], p[2], p[4], p[6]] as number[]],
    ["grey-alpha 16", 4, 16, 4, (p) => [p[0], p[0], p[0], p[2]] as number[]],
    ["grey-alpha 8", 4, 8, 2, (p) => [p[0], p[0], p[0], p[1]] as number[]],
    ["RGB 8", 2, 8, 3, (p) => [p[0], p[1], p[2], 255] as number[]],
    ["grey 8", 0, 8, 1, (p) => [p[0], p[0], p[0], 255] as number[]],
  ])("%s", (_, colourType, depth, bpp, toRgba) => {
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 24;
    };
    const rowBytes = WIDTH * bpp;
    const samples = Uint8Array.from({ length: rowBytes * HEIGHT }, random);
    const expected = Array.from({ length: WIDTH * HEIGHT }, (_, i) =>
      toRgba(samples.subarray(i * bpp, i * bpp + bpp)),
    ).flat();
    for (let shift = 0; shift < 5; shift++) {
      const scanlines: number[] = [];
      for (let y = 0; y < HEIGHT; y++) {
        const type = (y + shift) % 5;
        const row = samples.subarray(y * rowBytes, (y + 1) * rowBytes);
        const above = y === 0 ? new Uint8Array(rowBytes) : samples.subarray((y - 1) * rowBytes, y * rowBytes);
        scanlines.push(type, ...filterRow(type, row, above, bpp));
      }
      const image = decodeRgbaImage(png(ihdr(WIDTH, HEIGHT, depth, colourType), idat(scanlines), IEND));
      expect([...(image?.data ?? [])]).toEqual(expected);
    }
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

  it.each<[string, Uint8Array, RegExp]>([
    ["an ancillary chunk's CRC mismatch", png(ihdr(2, 1, 8, 2), badText, idat(RED_BLUE), IEND), /tEXt .*CRC/],
    ["a flipped bit in the IDAT data", flipped(8 + 25 + 9), /IDAT .*CRC/],
    ["signature only", Uint8Array.from(SIGNATURE), /without an IEND/],
    ["no IHDR first", png(idat(RED_BLUE), IEND), /must start with an IHDR/],
    ["IHDR of 12 bytes", png(chunk("IHDR", new Uint8Array(12)), IEND), /IHDR must hold 13 bytes, has 12/],
    ["width 0", png(ihdr(0, 1, 8, 2), idat([0]), IEND), /size 0 × 1 is invalid/],
    ["a 16-bit palette", png(ihdr(1, 1, 16, 3), chunk("PLTE", [0, 0, 0]), idat([0, 0, 0]), IEND), /depth 16/],
    ["compression method 1", png(chunk("IHDR", [...u32(1), ...u32(1), 8, 0, 1, 0, 0]), IEND), /compression/],
    ["filter method 1", png(chunk("IHDR", [...u32(1), ...u32(1), 8, 0, 0, 1, 0]), IEND), /filter method 1/],
    ["interlace method 2", png(ihdr(1, 1, 8, 0, 2), idat([0, 0]), IEND), /interlace method 2/],
    ["a second IHDR", png(ihdr(2, 1, 8, 2), ihdr(2, 1, 8, 2), idat(RED_BLUE), IEND), /second IHDR/],
    ["indexed without PLTE", png(ihdr(1, 1, 8, 3), idat([0, 0]), IEND), /no PLTE/],
    ["PLTE in a grey image", png(ihdr(1, 1, 8, 0), chunk("PLTE", [0, 0, 0]), idat([0, 0]), IEND), /must not have/],
    ["PLTE of 4 bytes", png(ihdr(1, 1, 8, 3), chunk("PLTE", [0, 0, 0, 0]), idat([0, 0]), IEND), /PLTE length 4/],
    [
      "tRNS longer than the palette",
      png(ihdr(1, 1, 8, 3), chunk("PLTE", [0, 0, 0]), chunk("tRNS", [1, 2]), idat([0, 0]), IEND),
      /tRNS has 2 entries for a palette of 1/,
    ],
    ["grey tRNS of 6 bytes", png(ihdr(1, 1, 8, 0), chunk("tRNS", [0, 0, 0, 0, 0, 0]), idat([0, 0]), IEND), /2 bytes/],
    ["IDATs not consecutive", png(ihdr(2, 1, 8, 2), idat(RED_BLUE), textChunk, idat([]), IEND), /not next to/],
    ["an unknown critical chunk", png(ihdr(2, 1, 8, 2), chunk("ABCD"), idat(RED_BLUE), IEND), /critical chunk ABCD/],
    ["a chunk type with a digit", png(ihdr(2, 1, 8, 2), chunk("AB1D"), idat(RED_BLUE), IEND), /invalid type/],
    ["IDAT that is not zlib", png(ihdr(2, 1, 8, 2), chunk("IDAT", [1, 2, 3, 4]), IEND), /cannot be inflated/],
    [
      "a truncated zlib stream",
      png(ihdr(2, 1, 8, 2), chunk("IDAT", deflateSync(Uint8Array.from(RED_BLUE)).subarray(0, 8)), IEND),
      /cannot be inflated/,
    ],
    [
      "image data one row short",
      png(ihdr(2, 2, 8, 2), idat(RED_BLUE), IEND),
      /inflates to 7 bytes, its header implies 14/,
    ],
    [
      "image data one byte long",
      png(ihdr(2, 1, 8, 2), idat([...RED_BLUE, 0]), IEND),
      /inflates to 8 bytes, its header implies 7/,
    ],
    [
      "filter type 5",
      png(ihdr(2, 1, 8, 2), idat([5, ...RED_BLUE.slice(1)]), IEND),
      /scanline 0 has invalid filter type 5/,
    ],
    ["IEND missing", png(ihdr(2, 1, 8, 2), idat(RED_BLUE)), /without an IEND/],
    ["IEND with data", png(ihdr(2, 1, 8, 2), idat(RED_BLUE), chunk("IEND", [0])), /IEND chunk must be empty/],
    ["cut inside IDAT", ok.subarray(0, 8 + 25 + 20), /IDAT at byte 33 .* runs past the end/],
    ["cut inside a chunk header", ok.subarray(0, 8 + 25 + 6), /cut short: 6 bytes at byte 33/],
    [
      "a huge declared size with tiny data",
      png(ihdr(100_000, 100_000, 8, 6), idat([0]), IEND),
      /100000 × 100000 is 10000000000 pixels, over the limit of 50000000/,
    ],
    [
      "a size just under the limit with tiny data",
      png(ihdr(7000, 7000, 8, 6), idat([0, 0, 0, 0, 0]), IEND),
      /inflates to 5 bytes, its header implies 196007000/,
    ],
    [
      "a zip bomb: 8 × 8 declared, 16 MB inflated",
      png(ihdr(8, 8, 8, 6), chunk("IDAT", deflateSync(new Uint8Array(16 << 20))), IEND),
      /more than the 264 bytes/,
    ],
  ])("%s", (_, bytes, message) => {
    let thrown: unknown;
    try {
      decodeRgbaImage(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PngDecodeError);
    expect((thrown as Error).message).toMatch(message);
  });

  it("keeps the zlib failure as the cause", () => {
    const bytes = png(ihdr(2, 1, 8, 2), chunk("IDAT", [1, 2, 3, 4]), IEND);
    expect(() => decodeRgbaImage(bytes)).toThrow(expect.objectContaining({ cause: expect.any(Error) }));
  });
});
