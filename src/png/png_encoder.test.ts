import * as zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeWithPngjs } from "../../test/helpers/png_oracle.js";
import { RgbaImage } from "../image/rgba_image.js";
import { crc32, tableCrc32 } from "./crc32.js";
import { encodePng, type GreyPixels, type PngOptions } from "./png_encoder.js";

/** Deterministic bytes (a linear congruential sequence), so that every channel value and straight alpha occur. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe("encodePng", () => {
  it.each([
    { width: 1, height: 1, options: {} },
    { width: 3, height: 2, options: { level: 0 } },
    { width: 37, height: 19, options: { level: 9 } },
    { width: 256, height: 256, options: { level: 1 } },
  ])("writes $width × $height RGBA that pngjs reads back unchanged ($options)", ({ width, height, options }) => {
    const data = noise(width * height * 4, width * 7 + height);
    // Transparent pixels keep their colour: the samples are straight, not premultiplied.
    data.set([200, 100, 50, 0], 0);
    const decoded = decodeWithPngjs(encodePng(new RgbaImage(width, height, data), options));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(Buffer.from(decoded.data).equals(data)).toBe(true);
  });

  it("writes greyscale that reads back as opaque grey RGBA", () => {
    const grey = Uint8Array.of(0, 17, 128, 255, 254, 1);
    const decoded = decodeWithPngjs(encodePng({ width: 3, height: 2, data: grey }, { colour: "grey" }));
    expect(decoded.data).toEqual(Uint8Array.from([...grey].flatMap((value) => [value, value, value, 255])));
  });

  it.each([
    { colour: "rgba", type: 6 },
    { colour: "grey", type: 0 },
  ] as const)("writes the signature and an IHDR of bit depth 8, colour type $type for $colour", ({ colour, type }) => {
    const png =
      colour === "rgba"
        ? encodePng(new RgbaImage(300, 2), { colour })
        : encodePng({ width: 300, height: 2, data: new Uint8Array(600) }, { colour });
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(Buffer.from(png.subarray(12, 16)).toString("latin1")).toBe("IHDR");
    const view = new DataView(png.buffer, png.byteOffset);
    expect([view.getUint32(16), view.getUint32(20), ...png.subarray(24, 29)]).toEqual([300, 2, 8, type, 0, 0, 0]);
    expect(Buffer.from(png.subarray(png.length - 8, png.length - 4)).toString("latin1")).toBe("IEND");
  });

  // Pictures damaged after they were made, as a caller without types can hand over.
  const damaged = (width: number, height: number, change: Partial<GreyPixels>): RgbaImage =>
    Object.assign(new RgbaImage(width, height), change);
  it.each([
    { name: "too few pixel bytes", image: damaged(2, 2, { data: new Uint8Array(15) }), options: {} },
    { name: "grey data for RGBA", image: damaged(2, 2, { data: new Uint8Array(4) }), options: {} },
    { name: "zero width", image: damaged(1, 2, { width: 0, data: new Uint8Array(0) }), options: {} },
    { name: "a fractional height", image: damaged(1, 1, { height: 1.5, data: new Uint8Array(6) }), options: {} },
    { name: "level 10", image: new RgbaImage(1, 1), options: { level: 10 } },
    {
      name: "an unknown colour",
      image: new RgbaImage(1, 1),
      options: { colour: "cmyk" } as unknown as PngOptions & { colour?: "rgba" },
    },
  ])("rejects $name with a RangeError", ({ image, options }) => {
    expect(() => encodePng(image, options)).toThrow(RangeError);
  });

  it("rejects grey pixels of the wrong count with a RangeError", () => {
    expect(() => encodePng({ width: 2, height: 2, data: new Uint8Array(16) }, { colour: "grey" })).toThrow(RangeError);
  });
});

describe("CRC-32", () => {
  it("gives the check value of ISO 3309 for '123456789' in both forms", () => {
    const bytes = new TextEncoder().encode("123456789");
    expect([crc32(bytes), tableCrc32(bytes)]).toEqual([0xcbf43926, 0xcbf43926]);
  });

  it("agrees with zlib's on long and empty inputs", () => {
    for (const bytes of [noise(100_003, 5), new Uint8Array(0)]) expect(tableCrc32(bytes)).toBe(zlib.crc32(bytes));
  });
});
