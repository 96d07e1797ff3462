import { describe, expect, it } from "vitest";
import { hexBytes as hex } from "../../test/helpers/hex.js";
import { InvalidCharacterError } from "./character_encoding.js";
import { characterSizeParameter } from "./esc_pos_commands.js";
import { EscPosEncoder, styleDifference } from "./esc_pos_encoder.js";
import { defaultStyle, type PrintStyle, type SizeMultiplier } from "./print_style.js";

const style = (changes: Partial<PrintStyle>): PrintStyle => ({ ...defaultStyle, ...changes });
const receiptDefaults = style({ emphasis: true, heightScale: 2, widthScale: 2 });

describe("GS ! n packs width − 1 high and height − 1 low", () => {
  it.each<[SizeMultiplier, SizeMultiplier, number]>([
    [1, 1, 0x00],
    [2, 1, 0x01],
    [1, 2, 0x10],
    [2, 2, 0x11],
    [3, 2, 0x12],
    [2, 3, 0x21],
    [8, 1, 0x07],
    [1, 8, 0x70],
    [8, 8, 0x77],
  ])("height %i, width %i → %i", (height, width, n) => {
    expect(characterSizeParameter(width, height)).toBe(n);
  });
});

describe("style difference: justification, emphasis, size, then FS . always", () => {
  it.each<[string, PrintStyle, PrintStyle, string]>([
    ["nothing changes", defaultStyle, defaultStyle, "1C 2E"],
    ["right from default", defaultStyle, style({ alignment: "right" }), "1B 61 32 1C 2E"],
    ["center from default", defaultStyle, style({ alignment: "center" }), "1B 61 31 1C 2E"],
    ["left from center", style({ alignment: "center" }), defaultStyle, "1B 61 30 1C 2E"],
    ["receipt defaults from reset", defaultStyle, receiptDefaults, "1B 45 01 1D 21 11 1C 2E"],
    ["width 2 → 1 sends both scales", receiptDefaults, style({ emphasis: true, heightScale: 2 }), "1D 21 01 1C 2E"],
    [
      "all four change, in fixed order",
      receiptDefaults,
      style({ alignment: "center" }),
      "1B 61 31 1B 45 00 1D 21 00 1C 2E",
    ],
    ["emphasis off only", style({ emphasis: true }), defaultStyle, "1B 45 00 1C 2E"],
  ])("%s", (_title, current, wanted, bytes) => {
    expect(hex(styleDifference(current, wanted))).toBe(bytes);
  });
});

describe("encodeText", () => {
  it("composes position, style difference, characters and LF, and tracks the style", () => {
    const encoder = new EscPosEncoder();
    expect(hex(encoder.encodeReset())).toBe("1B 40");
    expect(hex(encoder.encodeText("AB", receiptDefaults))).toBe("1B 24 00 00 1B 45 01 1D 21 11 1C 2E 41 42 0A");
    expect(hex(encoder.encodeText("C", receiptDefaults))).toBe("1B 24 00 00 1C 2E 43 0A");
    expect(hex(encoder.encodeText("", receiptDefaults))).toBe("1B 24 00 00 1C 2E 0A");
    expect(hex(encoder.encodeText("a\nb\r", receiptDefaults))).toBe("1B 24 00 00 1C 2E 61 0A 62 0D 0A");
    expect(encoder.currentStyle).toEqual(receiptDefaults);
  });

  it.each(["€", "\u201c", "\u201d", "😀", "ok\u0100"])(
    "fails on %j with nothing produced and the style kept",
    (text) => {
      const encoder = new EscPosEncoder();
      encoder.encodeText("x", receiptDefaults);
      expect(() => encoder.encodeText(text, defaultStyle)).toThrow(InvalidCharacterError);
      expect(encoder.currentStyle).toEqual(receiptDefaults);
    },
  );

  it("keeps its own copy of the style it was given", () => {
    const encoder = new EscPosEncoder();
    const mutable = { ...receiptDefaults };
    encoder.encodeText("x", mutable);
    mutable.emphasis = false;
    expect(encoder.currentStyle.emphasis).toBe(true);
  });

  it("names the character and its position in the failure", () => {
    expect(() => new EscPosEncoder().encodeCharacters("ab€")).toThrow("Invalid character U+20AC at position 2");
  });
});

describe("encodeCharacters: the five replacements, then ISO-8859-1", () => {
  it.each<[string, string]>([
    ["it\u2019s \u2022 ok", "69 74 27 73 20 2E 20 6F 6B"],
    ["caf\u00e9", "63 61 66 E9"],
    ["\u00a0", "20"],
    ["\u00ab", "AB"],
    ["\u00b4\u00bb", "27 22"],
    ["\u0009\u00ff", "09 FF"],
  ])("%j → %s", (text, bytes) => {
    expect(hex(new EscPosEncoder().encodeCharacters(text))).toBe(bytes);
  });
});

describe("fixed blocks", () => {
  const encoder = new EscPosEncoder();
  it.each<[string, () => Uint8Array, string]>([
    ["encodeFeed", () => encoder.encodeFeed(), "1B 64 02"],
    ["encodeCut", () => encoder.encodeCut(), "0A 0A 0A 0A 0A 1D 56 30"],
    ["encodeBlankLines(0)", () => encoder.encodeBlankLines(0), ""],
    ["encodeBlankLines(-3)", () => encoder.encodeBlankLines(-3), ""],
    ["encodeBlankLines(2)", () => encoder.encodeBlankLines(2), "0A 0A"],
    ["encodeReset", () => encoder.encodeReset(), "1B 40"],
  ])("%s → %s", (_name, encode, bytes) => {
    expect(hex(encode())).toBe(bytes);
  });

  it("returns fresh blocks that a caller may change", () => {
    const first = encoder.encodeFeed();
    first[0] = 0;
    expect(hex(encoder.encodeFeed())).toBe("1B 64 02");
  });
});
