/**
 * Raster text on the repository's DejaVu fonts: shaping checked against HarfBuzz itself, the reading order of mixed
 * lines, size, emphasis and wrapping on the picture, and how a block splits into text and pictures.
 */
import { readFileSync } from "node:fs";
import * as HarfBuzz from "harfbuzzjs";
import { beforeAll, describe, expect, it } from "vitest";
import { dejaVu } from "../../test/helpers/raster_fonts.js";
import type { RgbaImage } from "../image/rgba_image.js";
import { InvalidCharacterError } from "../printer/character_encoding.js";
import { EscPosEncoder } from "../printer/esc_pos_encoder.js";
import { defaultStyle, type PrintStyle } from "../printer/print_style.js";
import { FontFileError, RasterText, UnrenderableCharacterError } from "./raster_text.js";

const SANS = dejaVu("DejaVuSans.ttf");
const STYLE: PrintStyle = defaultStyle;
const PAPER = 576;

/** HarfBuzz's own shaping of `text` in DejaVu Sans: glyph ids in visual order and the advance in font units. */
function harfBuzzShaping(text: string): { glyphs: number[]; advance: number; unitsPerEm: number } {
  const face = new HarfBuzz.Face(new HarfBuzz.Blob(readFileSync(SANS)), 0);
  const font = new HarfBuzz.Font(face);
  const buffer = new HarfBuzz.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  HarfBuzz.shape(font, buffer);
  const advance = buffer.getGlyphPositions().reduce((sum, position) => sum + position.xAdvance, 0);
  return { glyphs: buffer.getGlyphInfos().map((info) => info.codepoint), advance, unitsPerEm: face.upem };
}

/** The columns that hold a printed dot (alpha at least one half), leftmost and rightmost; null for a blank picture. */
function inkColumns(picture: RgbaImage): { left: number; right: number; dots: number } | null {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let dots = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if ((picture.data[(y * picture.width + x) * 4 + 3] ?? 0) < 128) continue;
      dots++;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return dots === 0 ? null : { left, right, dots };
}

function dotAt(picture: RgbaImage, x: number, y: number): boolean {
  return (picture.data[(y * picture.width + x) * 4 + 3] ?? 0) >= 128;
}

let text: RasterText;
beforeAll(async () => {
  text = new RasterText({ mode: "fallback", fonts: [SANS], systemFonts: null });
  await text.ready();
});

describe("shaping", () => {
  const word = "السلام";

  it("lays an Arabic word out as HarfBuzz shapes it: the same glyphs, the same width", async () => {
    const oracle = harfBuzzShaping(word);
    const laid = await text.layout(word, STYLE);
    const [row] = laid.rows;
    expect(row?.glyphs.map((glyph) => glyph.glyph)).toEqual(oracle.glyphs);
    expect(row?.width).toBeCloseTo((oracle.advance * laid.em) / oracle.unitsPerEm, 6);
    // The ink of the picture spans the advance width, right-aligned: a right-to-left line starts on the right.
    const ink = inkColumns(await text.picture(word, STYLE));
    expect(ink?.right).toBeGreaterThanOrEqual(PAPER - 3);
    expect(Math.abs((ink?.right ?? 0) - (ink?.left ?? 0) + 1 - (row?.width ?? 0))).toBeLessThanOrEqual(3);
  });

  it("joins the letters: the word's glyphs and picture differ from its letters drawn one by one", async () => {
    // A zero width non-joiner between the letters keeps each in its isolated form.
    const apart = [...word].join("\u200c");
    const joined = await text.layout(word, STYLE);
    const isolated = await text.layout(apart, STYLE);
    const isolatedGlyphs = [...word].map((letter) => harfBuzzShaping(letter).glyphs[0]);
    expect(isolated.rows[0]?.glyphs.map((glyph) => glyph.glyph).filter((id) => isolatedGlyphs.includes(id))).toEqual(
      [...isolatedGlyphs].reverse(),
    );
    const joinedIds = joined.rows[0]?.glyphs.map((glyph) => glyph.glyph) ?? [];
    expect(joinedIds.filter((id) => !isolatedGlyphs.includes(id)).length).toBeGreaterThanOrEqual(3);
    const a = await text.picture(word, STYLE);
    const b = await text.picture(apart, STYLE);
    let differing = 0;
    for (let y = 0; y < a.height; y++)
      for (let x = 0; x < a.width; x++) if (dotAt(a, x, y) !== dotAt(b, x, y)) differing++;
    expect(differing).toBeGreaterThan(40);
  });
});

describe("reading order", () => {
  /** Glyph ids of single characters in DejaVu Sans, as HarfBuzz maps them. */
  const glyphOf = (character: string): number => harfBuzzShaping(character).glyphs[0] as number;

  it("keeps a price on an Arabic line in reading order, between the words it stands between", async () => {
    const laid = await text.layout("المجموع 30.00 ريال", STYLE);
    expect(laid.rightToLeft).toBe(true);
    const glyphs = laid.rows[0]?.glyphs ?? [];
    const digits = glyphs.filter((glyph) => [glyphOf("3"), glyphOf("0"), glyphOf(".")].includes(glyph.glyph));
    // Left to right on the paper: 3 0 . 0 0, as it is read.
    expect(digits.map((glyph) => glyph.glyph)).toEqual([..."30.00"].map(glyphOf));
    const first = digits[0]?.x ?? 0;
    const last = digits.at(-1)?.x ?? 0;
    const riyal = harfBuzzShaping("ريال").glyphs;
    const total = harfBuzzShaping("المجموع").glyphs;
    // The line reads from the right: "the total" first (rightmost), the price, then "riyal" on the left.
    expect(glyphs.filter((glyph) => riyal.includes(glyph.glyph)).every((glyph) => glyph.x < first)).toBe(true);
    expect(glyphs.filter((glyph) => total.includes(glyph.glyph)).every((glyph) => glyph.x > last)).toBe(true);
  });

  it.each<[string, string, PrintStyle["alignment"], boolean, "left" | "right" | "center"]>([
    ["a Latin first word", "Total שלום", "left", false, "left"],
    ["a Hebrew first letter after digits", "12 שלום", "left", true, "right"],
    ["a Hebrew line set to the center", "שלום", "center", true, "center"],
    ["a Latin line set to the right", "Total", "right", false, "right"],
  ])("takes its direction from %s and sets it %s", async (_title, line, alignment, rightToLeft, where) => {
    const laid = await text.layout(line, { ...STYLE, alignment });
    const row = laid.rows[0];
    expect(laid.rightToLeft).toBe(rightToLeft);
    const left = row?.left ?? -1;
    const expected = { left: 0, right: PAPER - (row?.width ?? 0), center: (PAPER - (row?.width ?? 0)) / 2 }[where];
    expect(left).toBeCloseTo(expected, 6);
  });
});

describe("size, emphasis and wrapping", () => {
  it("makes each row 24 dots per height multiplier (one short, for whole stripes) and widens glyphs by the width one", async () => {
    const narrow = await text.layout("Receipt 42", STYLE);
    const wide = await text.layout("Receipt 42", { ...STYLE, widthScale: 2 });
    expect(wide.rows[0]?.width).toBeCloseTo((narrow.rows[0]?.width ?? 0) * 2, 6);
    for (const heightScale of [1, 2, 3] as const) {
      const picture = await text.picture("Receipt 42", { ...STYLE, heightScale, widthScale: heightScale });
      expect([picture.width, picture.height]).toEqual([PAPER, 24 * heightScale - 1]);
    }
  });

  it("draws emphasis in the family's bold file where there is one", async () => {
    const laid = await text.layout("Total", { ...STYLE, emphasis: true });
    expect(new Set(laid.rows[0]?.glyphs.map((glyph) => glyph.font))).toEqual(new Set([dejaVu("DejaVuSans-Bold.ttf")]));
  });

  it("emboldens a face that has no bold by a dot: every dot stays, and the dot to its right is added", async () => {
    const light = new RasterText({ mode: "always", fonts: [dejaVu("DejaVuSans-ExtraLight.ttf")], systemFonts: null });
    const plain = await light.picture("Hamburger 12", STYLE);
    const bold = await light.picture("Hamburger 12", { ...STYLE, emphasis: true });
    let added = 0;
    for (let y = 0; y < plain.height; y++) {
      for (let x = 0; x < plain.width; x++) {
        if (!dotAt(plain, x, y)) continue;
        expect(dotAt(bold, x, y)).toBe(true);
        if (x + 1 < plain.width && !dotAt(plain, x + 1, y) && dotAt(bold, x + 1, y)) added++;
      }
    }
    expect(added).toBeGreaterThan(20);
  });

  it("wraps a line wider than the paper at spaces, and breaks a word wider than the paper", async () => {
    const words = "Cappuccino grande with oat milk and cinnamon 4.50";
    const style: PrintStyle = { ...STYLE, heightScale: 2, widthScale: 2 };
    const laid = await text.layout(words, style);
    expect(laid.rows.length).toBeGreaterThan(1);
    for (const row of laid.rows) expect(row.width).toBeLessThanOrEqual(PAPER);
    // Each row ends at a word: a whole row's glyphs are those of its words shaped alone.
    const firstRowGlyphs = laid.rows[0]?.glyphs.length ?? 0;
    const wordsOfFirstRow = words.split(" ").filter((_, i, all) => {
      const prefix = all.slice(0, i + 1).join(" ");
      return harfBuzzShaping(prefix).glyphs.length <= firstRowGlyphs;
    });
    expect(harfBuzzShaping(wordsOfFirstRow.join(" ")).glyphs.length).toBe(firstRowGlyphs);
    expect((await text.picture(words, style)).height).toBe(laid.rows.length * 48 - 1);

    const long = await text.layout("W".repeat(60), style);
    expect(long.rows.length).toBeGreaterThan(1);
    expect(long.rows.reduce((sum, row) => sum + row.glyphs.length, 0)).toBe(60);
  });
});

describe("a block's parts", () => {
  const encoder = () => new EscPosEncoder();

  it("sends a block the code table holds as it is, one text part, in either table", async () => {
    const block = "Café Lisboa\n2 x Espresso 3.50\n\nTotal 7.00";
    expect(await text.blockParts(block, STYLE, encoder())).toEqual([{ kind: "text", text: block }]);
    expect(await text.blockParts(block, STYLE, new EscPosEncoder({ codeTable: "858" }))).toEqual([
      { kind: "text", text: block },
    ]);
  });

  it("draws only the lines the table cannot hold, the runs between them going as text", async () => {
    const parts = await text.blockParts("Café\nשלום 12\nTotal\n€ 5", STYLE, encoder());
    expect(parts.map((part) => (part.kind === "text" ? part.text : `picture ${part.line}`))).toEqual([
      "Café",
      "picture 2",
      "Total",
      "picture 4",
    ]);
    // In code table 858 the euro sign is a character: that line goes as text.
    const in858 = await text.blockParts("Café\n€ 5", STYLE, new EscPosEncoder({ codeTable: "858" }));
    expect(in858).toEqual([{ kind: "text", text: "Café\n€ 5" }]);
  });

  it("draws every line set to always, but sends a line holding printer commands as text when they are allowed", async () => {
    const always = new RasterText({ mode: "always", fonts: [SANS], systemFonts: null });
    const parts = await always.blockParts(
      "Café\n\u001bE\u0001Bold",
      STYLE,
      new EscPosEncoder({ allowControlCodes: true }),
    );
    expect(parts.map((part) => part.kind)).toEqual(["picture", "text"]);
    expect((parts[0] as { picture: RgbaImage }).picture.height).toBe(23);
  });

  it.each<[string, string, number, abstract new (...args: never[]) => InvalidCharacterError]>([
    ["a printer command that is not allowed", "Café\nab\u001bE", 7, InvalidCharacterError],
    ["a character no font has", "Café\nשלום \u{10fffd}", 10, UnrenderableCharacterError],
  ])("fails for %s at its position in the block, before any part is made", async (_title, block, position, kind) => {
    const failure = await text.blockParts(block, STYLE, encoder()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as InvalidCharacterError).position).toBe(position);
  });

  it("names the character no font has and the fonts tried", async () => {
    const failure = await text.blockParts("\u{10fffd}", STYLE, encoder()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnrenderableCharacterError);
    expect((failure as UnrenderableCharacterError).fonts).toEqual([SANS]);
    expect((failure as Error).message).toBe(`No font has U+10FFFD at position 0 (fonts tried: ${SANS})`);
  });
});

describe("the shop's font files", () => {
  it.each<[string, string, RegExp]>([
    ["a file that is not there", dejaVu("NoSuchFont.ttf"), /there is no such file/],
    ["a file that is no font", dejaVu("../LICENSE"), /not a TrueType or OpenType font/],
    ["a face a single font does not have", `${SANS}#1`, /face 1 does not exist \(the file holds 1\)/],
  ])("refuses %s when raster text is set up", (_title, path, message) => {
    expect(() => new RasterText({ mode: "fallback", fonts: [path], systemFonts: null })).toThrow(FontFileError);
    expect(() => new RasterText({ mode: "fallback", fonts: [path], systemFonts: null })).toThrow(message);
  });
});
