/*
 * Checks symbol layouts module by module: finished symbols against a separate QR encoder, and
 * codeword placement and the eight masks against plain row-and-column forms of the rules. A
 * payload becomes data codewords, gains its correction codewords, is placed through the version's
 * template and is then masked in trial or final form. The packed columns that result are unpacked
 * to row-major bytes before each comparison. The remaining tests cover how the two forms differ
 * and which arguments are refused.
 */
import nayuki from "nayuki-qr-code-generator";
import { describe, expect, it } from "vitest";
import { unpackModules } from "./packed_grid.js";
import { buildLayout, type LayoutTemplate, layoutTemplate, placeCodewords } from "./qr_layout.js";
import { dataCodewords, interleaveWithCorrection } from "./qr_symbol.js";
import { dataCapacity, symbolSize } from "./qr_tables.js";

// The package's ESM default export is typed as if it were a CommonJS module's; accept either shape.
const qrcodegen = ("default" in nayuki ? nayuki.default : nayuki) as typeof nayuki.default;
const { QrCode, QrSegment } = qrcodegen;

const VERSIONS = Array.from({ length: 40 }, (_, i) => i + 1);

/** Deterministic payload bytes that fill `version` at level H to its last byte. */
function fullPayload(version: number): Uint8Array {
  const countBits = version <= 9 ? 8 : 16;
  // The 4 mode bits and the 8 or 16 count bits always leave exactly 4 bits over, too few for
  // another byte, so no pad codewords follow. Version 1 has 9 data codewords at level H: 72 − 12 =
  // 60 bits, or 7 bytes.
  const length = Math.floor((8 * dataCapacity(version) - 4 - countBits) / 8);
  return Uint8Array.from({ length }, (_, i) => (i * 151 + version * 7) & 0xff);
}

function layout(version: number, payload: Uint8Array, mask: number, form: "trial" | "final"): Uint8Array {
  const template = layoutTemplate(version);
  const placed = placeCodewords(template, interleaveWithCorrection(dataCodewords(payload, version), version));
  return unpackModules(buildLayout(template, placed, mask, form), template.size);
}

/** The format-information, version-information and dark modules of ISO/IEC 18004 Figures 25 and 27, as row, column. */
function informationModules(version: number): [number, number][] {
  const n = symbolSize(version);
  const modules: [number, number][] = [];
  // Column 6 is left out here, and row 6 below, because the timing patterns cross there. Module
  // (8, 8) is listed only in this loop, so the next one stops at row 7.
  for (const column of [0, 1, 2, 3, 4, 5, 7, 8]) modules.push([8, column]);
  for (const row of [0, 1, 2, 3, 4, 5, 7]) modules.push([row, 8]);
  for (let i = 0; i < 8; i++) modules.push([8, n - 8 + i]);
  for (let i = 0; i < 7; i++) modules.push([n - 7 + i, 8]);
  modules.push([n - 8, 8]);
  // Version information exists from version 7 on, as two mirrored 6 × 3 blocks that add 36
  // modules.
  if (version >= 7) {
    for (let near = 0; near < 6; near++) {
      for (let far = n - 11; far <= n - 9; far++) modules.push([near, far], [far, near]);
    }
  }
  return modules;
}

describe("final layout against an independent encoder at the same mask", () => {
  // Taking version % 8 as the mask uses each mask for five of the 40 versions.
  it.each(VERSIONS.map((version) => ({ version, mask: version % 8 })))(
    "version $version, mask $mask: every module agrees",
    ({ version, mask }) => {
      const payload = fullPayload(version);
      const oracle = QrCode.encodeSegments(
        [QrSegment.makeBytes([...payload])],
        QrCode.Ecc.HIGH,
        version,
        version,
        mask,
      );
      // Confirms that the other encoder kept the requested version and mask; otherwise the module
      // comparison would say nothing.
      expect([oracle.version, oracle.mask]).toEqual([version, mask]);
      const ours = layout(version, payload, mask, "final");
      const size = symbolSize(version);
      // getModule takes the column first. At size 21, i = 43 is column 1, row 2.
      const theirs = Uint8Array.from({ length: size * size }, (_, i) =>
        oracle.getModule(i % size, Math.floor(i / size)) ? 1 : 0,
      );
      expect(ours).toEqual(theirs);
    },
  );
});

/** Is (row, column) a data module of the template? */
function isData(template: LayoutTemplate, row: number, column: number): boolean {
  // The data mask is packed by columns, like the grids. With two words per column, row 40 of
  // column 3 is bit 8 of word 7.
  const word = template.dataMask[column * template.wordsPerLine + (row >>> 5)];
  return ((word >>> (row & 31)) & 1) === 1;
}

/** The zig-zag placement one module at a time (ISO/IEC 18004 7.7.3), as row-major bytes. */
function placedModuleByModule(template: LayoutTemplate, codewords: Uint8Array): Uint8Array {
  const n = template.size;
  const modules = new Uint8Array(n * n);
  let bit = 0;
  let upward = true;
  for (let right = n - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing pattern and belongs to no pair. In version 1 the right-hand
    // columns run 20, 18 … 8, then 5, 3, 1; without this step column 0 would never be visited.
    if (right === 6) right--;
    for (let step = 0; step < n; step++) {
      const row = upward ? n - 1 - step : step;
      for (const column of [right, right - 1]) {
        if (!isData(template, row, column)) continue;
        // Bits go out highest first: bit 10 is codeword 1 shifted right by 5. Modules left over
        // after the last codeword stay light.
        const codeword = codewords[bit >>> 3] ?? 0;
        modules[row * n + column] = (codeword >>> (7 - (bit & 7))) & 1;
        bit++;
      }
    }
    upward = !upward;
  }
  return modules;
}

describe("codeword placement", () => {
  it.each(VERSIONS)("version %i: the same modules as a module-by-module walk", (version) => {
    const template = layoutTemplate(version);
    let state = version * 7919;
    // Rounding down leaves the remainder modules without a codeword, so their handling is compared
    // too. The top byte of the state is used because the low bits of such a generator repeat
    // quickly.
    const codewords = Uint8Array.from({ length: Math.floor(template.dataModuleCount / 8) }, () => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state >>> 24;
    });
    expect(unpackModules(placeCodewords(template, codewords), template.size)).toEqual(
      placedModuleByModule(template, codewords),
    );
  });
});

/** The data mask conditions of ISO/IEC 18004 Table 10, i = row, j = column. */
const MASK_CONDITIONS: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

describe("data masks", () => {
  it.each([1, 10, 40].flatMap((version) => MASK_CONDITIONS.map((_, mask) => ({ version, mask }))))(
    "version $version, mask $mask: with no codewords, exactly the data modules where the condition holds are dark",
    ({ version, mask }) => {
      const template = layoutTemplate(version);
      const n = template.size;
      // With no codewords all data modules are light before masking, so the mask pattern itself
      // shows. The trial form keeps the information modules light, which leaves only functionDark
      // outside the data modules.
      const trial = unpackModules(buildLayout(template, placeCodewords(template, new Uint8Array(0)), mask, "trial"), n);
      const functionDark = unpackModules(template.functionDark, n);
      const holds = MASK_CONDITIONS[mask];
      for (let row = 0; row < n; row++) {
        for (let column = 0; column < n; column++) {
          const expected = isData(template, row, column) ? holds(row, column) : functionDark[row * n + column] === 1;
          if ((trial[row * n + column] === 1) !== expected) expect.fail(`module (${row}, ${column})`);
        }
      }
    },
  );
});

describe("trial and final forms", () => {
  // Versions 6 and 7 lie on either side of the point where version information begins.
  it.each([1, 6, 7, 21, 40].flatMap((version) => [0, 5, 7].map((mask) => ({ version, mask }))))(
    "version $version, mask $mask: differ only in the information modules, all light in the trial",
    ({ version, mask }) => {
      const payload = fullPayload(version).subarray(0, 5);
      const trial = layout(version, payload, mask, "trial");
      const final = layout(version, payload, mask, "final");
      const size = symbolSize(version);
      const listed = informationModules(version);
      // The set size proves the list free of duplicates: two 15-module format copies and the dark
      // module make 31, and the version blocks raise that to 67.
      expect(new Set(listed.map(([row, column]) => row * size + column)).size).toBe(version >= 7 ? 67 : 31);
      const differing = new Set<number>();
      for (let i = 0; i < size * size; i++) if (trial[i] !== final[i]) differing.add(i);
      for (const [row, column] of listed) {
        expect(trial[row * size + column]).toBe(0);
        // A listed module may be light in both forms, so deleting one that is absent is fine;
        // anything left over is a difference outside the information modules.
        differing.delete(row * size + column);
      }
      expect([...differing]).toEqual([]);
      expect(final[(size - 8) * size + 8]).toBe(1);
    },
  );

  it("rejects a mask outside 0..7", () => {
    const template = layoutTemplate(1);
    // Version 1 has 21 columns of one word each, so the grid fits and only the mask is wrong.
    expect(() => buildLayout(template, new Int32Array(21), 8, "trial")).toThrow(
      new RangeError("Mask 8 is not in 0..7"),
    );
  });

  it("rejects more codewords than data modules", () => {
    // Version 1 has 208 data modules, room for 26 codewords; 27 would need 216.
    expect(() => placeCodewords(layoutTemplate(1), new Uint8Array(27))).toThrow(RangeError);
  });
});
