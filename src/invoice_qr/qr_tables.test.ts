import { describe, expect, it } from "vitest";
import { layoutTemplate } from "./qr_layout.js";
import { blockStructure, dataCapacity, formatBits, QR_LEVELS, versionBits } from "./qr_tables.js";

const VERSIONS = Array.from({ length: 40 }, (_, i) => i + 1);

/** Remainder bits after the last codeword (ISO/IEC 18004 Table 1), by version range. */
function remainderBits(version: number): number {
  if (version === 1) return 0;
  if (version <= 6) return 7;
  if (version <= 13) return 0;
  if (version <= 20) return 3;
  if (version <= 27) return 4;
  if (version <= 34) return 3;
  return 0;
}

describe("level-H block table", () => {
  it.each([
    [1, 9],
    [15, 223],
    [40, 1276],
  ])("D(%i) = %i", (version, capacity) => {
    expect(dataCapacity(version)).toBe(capacity);
  });

  it.each([
    [1, [9]],
    [5, [11, 11, 12, 12]],
    [15, [...Array(11).fill(12), ...Array(7).fill(13)]],
  ])("version %i has the data block lengths %j", (version, lengths) => {
    expect(blockStructure(version).dataLengths).toEqual(lengths);
  });

  it.each(VERSIONS)("version %i: the codewords and remainder bits fill exactly the data modules", (version) => {
    const { totalCodewords, dataLengths } = blockStructure(version);
    expect(totalCodewords * 8 + remainderBits(version)).toBe(layoutTemplate(version).dataModuleCount);
    expect(Math.max(...dataLengths) - Math.min(...dataLengths)).toBeLessThanOrEqual(1);
  });

  it("rejects a version outside 1..40", () => {
    expect(() => blockStructure(41)).toThrow(RangeError);
    expect(() => dataCapacity(0)).toThrow("QR version 0 is not in 1..40");
  });
});

describe("block tables of every level", () => {
  // ISO/IEC 18004 Table 7: data codewords at versions 1, 15 and 40.
  it.each([
    ["L", [19, 523, 2956]],
    ["M", [16, 415, 2334]],
    ["Q", [13, 295, 1666]],
    ["H", [9, 223, 1276]],
  ] as const)("level %s: D(1), D(15), D(40) = %j", (level, capacities) => {
    expect([1, 15, 40].map((version) => dataCapacity(version, level))).toEqual(capacities);
  });

  it.each(QR_LEVELS)("level %s: every version fills the codewords of level H, in blocks at most one apart", (level) => {
    for (const version of VERSIONS) {
      const { totalCodewords, dataLengths, eccPerBlock, dataCodewords } = blockStructure(version, level);
      expect(totalCodewords, `version ${version}`).toBe(blockStructure(version, "H").totalCodewords);
      expect(dataCodewords + dataLengths.length * eccPerBlock, `version ${version}`).toBe(totalCodewords);
      expect(Math.max(...dataLengths) - Math.min(...dataLengths), `version ${version}`).toBeLessThanOrEqual(1);
    }
  });

  it("rejects a level that is not L, M, Q or H", () => {
    expect(() => blockStructure(1, "X" as "L")).toThrow("QR error-correction level X is not L, M, Q or H");
  });
});

describe("BCH-coded information", () => {
  // ISO/IEC 18004 Table C.1, the other levels at masks 0 and 7.
  it.each([
    ["L", 0, 0x77c4],
    ["L", 7, 0x6976],
    ["M", 0, 0x5412],
    ["M", 7, 0x4aa0],
    ["Q", 0, 0x355f],
    ["Q", 7, 0x2bed],
  ] as const)("format information of %s, mask %i", (level, mask, bits) => {
    expect(formatBits(mask, level)).toBe(bits);
  });

  // ISO/IEC 18004 Table C.1, level H.
  it.each([
    [0, 0b001011010001001],
    [1, 0b001001110111110],
    [2, 0b001110011100111],
    [3, 0b001100111010000],
    [4, 0b000011101100010],
    [5, 0b000001001010101],
    [6, 0b000110100001100],
    [7, 0b000100000111011],
  ])("format information of H, mask %i", (mask, bits) => {
    expect(formatBits(mask)).toBe(bits);
  });

  // ISO/IEC 18004 Table D.1.
  it.each([
    [7, 0x07c94],
    [8, 0x085bc],
    [21, 0x15683],
    [40, 0x28c69],
  ])("version information of version %i", (version, bits) => {
    expect(versionBits(version)).toBe(bits);
  });
});
