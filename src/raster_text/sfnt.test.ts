/** The font file reader against HarfBuzz's own reading of the same files, and on damaged or foreign data. */
import { readFileSync } from "node:fs";
import * as HarfBuzz from "harfbuzzjs";
import { describe, expect, it } from "vitest";
import { dejaVu } from "../../test/helpers/raster_fonts.js";
import { bytesSource, FontFormatError, faceCount, readFaceInfo } from "./sfnt.js";

/** `font` wrapped as the one face of a collection (ttcf 1.0): its table offsets moved by the header's length. */
function asCollection(font: Uint8Array): Uint8Array {
  const header = 16;
  const out = new Uint8Array(header + font.length);
  const view = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66], 0);
  view.setUint32(4, 0x00010000);
  view.setUint32(8, 1);
  view.setUint32(12, header);
  out.set(font, header);
  const tables = view.getUint16(header + 4);
  for (let i = 0; i < tables; i++) {
    const at = header + 12 + 16 * i + 8;
    view.setUint32(at, view.getUint32(at) + header);
  }
  return out;
}

describe("readFaceInfo", () => {
  it.each(["DejaVuSans.ttf", "DejaVuSans-Bold.ttf", "DejaVuSansMono-Bold.ttf", "DejaVuMathTeXGyre.ttf"])(
    "maps exactly the characters HarfBuzz finds in %s",
    (file) => {
      const bytes = readFileSync(dejaVu(file));
      const { coverage } = readFaceInfo(bytesSource(bytes));
      const mapped = new HarfBuzz.Face(new HarfBuzz.Blob(bytes), 0).collectUnicodes();
      const mappedSet = new Set(mapped);
      for (const codePoint of mapped) expect(coverage.has(codePoint)).toBe(true);
      // Every code point up to the highest mapped one, and a stretch past it, agrees.
      const highest = Math.max(...mapped);
      let disagreements = 0;
      for (let codePoint = 0; codePoint <= highest + 0x100; codePoint++) {
        if (coverage.has(codePoint) !== mappedSet.has(codePoint)) disagreements++;
      }
      expect(disagreements).toBe(0);
    },
  );

  it.each<[string, string, number]>([
    ["DejaVuSans.ttf", "DejaVu Sans", 400],
    ["DejaVuSans-Bold.ttf", "DejaVu Sans", 700],
    ["DejaVuSans-ExtraLight.ttf", "DejaVu Sans", 200],
    ["DejaVuSansMono-Bold.ttf", "DejaVu Sans Mono", 700],
  ])("reads %s as family %s, weight %d", (file, family, weight) => {
    const info = readFaceInfo(bytesSource(readFileSync(dejaVu(file))));
    expect([info.family, info.weight]).toEqual([family, weight]);
  });

  it("reads the faces of a collection by number", () => {
    const collection = bytesSource(asCollection(readFileSync(dejaVu("DejaVuSans-Bold.ttf"))));
    expect(faceCount(collection)).toBe(1);
    expect(readFaceInfo(collection, 0).weight).toBe(700);
    expect(() => readFaceInfo(collection, 1)).toThrow("face 1 does not exist (the file holds 1)");
  });

  it.each<[string, Uint8Array, string]>([
    ["a WOFF web font", Uint8Array.of(0x77, 0x4f, 0x46, 0x46, ...new Uint8Array(40)), "it is a WOFF web font"],
    [
      "a PNG picture",
      Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(8)),
      "not a TrueType",
    ],
    ["a font cut short", readFileSync(dejaVu("DejaVuSans.ttf")).subarray(0, 100), "the font ends inside"],
    ["a few bytes", Uint8Array.of(0, 1), "the font ends inside its header"],
  ])("refuses %s", (_title, bytes, message) => {
    expect(() => readFaceInfo(bytesSource(bytes))).toThrow(FontFormatError);
    expect(() => readFaceInfo(bytesSource(bytes))).toThrow(message);
  });
});
