import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { IEND, idat, ihdr, PNG_SIGNATURE, pngFile } from "../../test/helpers/png_files.js";
import { RgbaImage } from "../image/rgba_image.js";
import { decodeRgbaImage } from "./decode_rgba_image.js";
import { PngDecodeError } from "./png_decode_error.js";

const SUITE = fileURLToPath(new URL("../../test/fixtures/pngsuite/", import.meta.url));
const suiteFile = (name: string): Uint8Array => new Uint8Array(readFileSync(SUITE + name));

describe("decodeRgbaImage", () => {
  it("decodes a PNG file into an RgbaImage", () => {
    const image = decodeRgbaImage(pngFile(ihdr(2, 1, 8, 2), idat([0, 255, 0, 0, 0, 0, 255]), IEND));
    expect(image).toBeInstanceOf(RgbaImage);
    expect(image).toEqual(new RgbaImage(2, 1, Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255])));
  });

  it.each<[string, Uint8Array]>([
    ["empty", new Uint8Array(0)],
    ["GIF", new Uint8Array(Buffer.from("GIF89a\x01\x00\x01\x00"))],
    ["JPEG", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
    ["7 signature bytes", Uint8Array.from(PNG_SIGNATURE.slice(0, 7))],
    ["signature with last byte 0B", Uint8Array.from([...PNG_SIGNATURE.slice(0, 7), 0x0b])],
    ["PngSuite xs1n0g01: signature byte 1 lacks its top bit", suiteFile("xs1n0g01.png")],
    ["PngSuite xcrn0g04: line endings turned into CR LF", suiteFile("xcrn0g04.png")],
  ])("gives null for bytes that are not PNG: %s", (_, bytes) => {
    expect(decodeRgbaImage(bytes)).toBeNull();
  });

  it("throws PngDecodeError for a damaged PNG file", () => {
    expect(() => decodeRgbaImage(suiteFile("xcsn0g01.png"))).toThrow(PngDecodeError);
    expect(() => decodeRgbaImage(Uint8Array.from(PNG_SIGNATURE))).toThrow(PngDecodeError);
  });
});
