import { describe, expect, it } from "vitest";
import { readBinaryAsset } from "../platform/asset_bundle.js";
import { decodeBitmapFont, encodeBitmapFont, FontAssetError, REPLACEMENT_CODE_POINT } from "./bitmap_font.js";
import { printableCodePoints } from "./code_table_glyphs.js";
import { FONT_A_ASSET, FONT_B_ASSET } from "./emulator_fonts.js";

/** A 3 × 2 font of two glyphs: "a" a diagonal, "b" full. */
const tiny = {
  cellWidth: 3,
  cellHeight: 2,
  baseline: 1,
  codePoints: [0x61, 0x62],
  glyphs: [Uint8Array.of(1, 0, 0, 0, 1, 0), Uint8Array.of(1, 1, 1, 1, 1, 1)],
};

describe("bitmap font file", () => {
  it("round-trips cells, code points and dots", () => {
    const file = encodeBitmapFont(tiny);
    // 10 header bytes, 2 × 2 code point bytes, 2 × ⌈6/8⌉ glyph bytes; the diagonal is 100 010 → 0x88.
    expect(file.length).toBe(16);
    expect([file[14], file[15]]).toEqual([0x88, 0xfc]);
    const font = decodeBitmapFont(file);
    expect([font.cellWidth, font.cellHeight, font.baseline, font.codePoints]).toEqual([3, 2, 1, [0x61, 0x62]]);
    expect(font.glyph(0x61)).toEqual(tiny.glyphs[0]);
    expect(font.glyph(0x63)).toBeUndefined();
  });

  it.each([
    { name: "wrong magic", mutate: (file: Uint8Array) => file.set([0x58], 0), message: /magic VPF1/ },
    { name: "cut short", mutate: (file: Uint8Array) => file.subarray(0, 15), message: /must be 16 bytes, got 15/ },
    {
      name: "code points out of order",
      mutate: (file: Uint8Array) => file.set([0x63], 10),
      message: /U\+0062 after U\+0063/,
    },
  ])("rejects a file with $name", ({ mutate, message }) => {
    const file = encodeBitmapFont(tiny);
    const damaged = mutate(file) ?? file;
    expect(() => decodeBitmapFont(damaged)).toThrow(FontAssetError);
    expect(() => decodeBitmapFont(damaged)).toThrow(message);
  });

  it.each([
    { asset: FONT_A_ASSET, width: 12, height: 24 },
    { asset: FONT_B_ASSET, width: 9, height: 17 },
  ])("the baked $asset has a $width x $height glyph for every printable character", ({ asset, width, height }) => {
    const font = decodeBitmapFont(readBinaryAsset(asset));
    expect([font.cellWidth, font.cellHeight]).toEqual([width, height]);
    for (const codePoint of [...printableCodePoints(), REPLACEMENT_CODE_POINT]) {
      expect(font.glyph(codePoint), `U+${codePoint.toString(16)}`).toBeDefined();
    }
    const dots = (char: string) => font.glyph(char.codePointAt(0) ?? 0)?.reduce((sum, dot) => sum + dot, 0) ?? 0;
    expect(dots(" ")).toBe(0);
    expect(dots("█")).toBe(width * height);
    expect(dots("M")).toBeGreaterThan(dots("."));
  });
});
