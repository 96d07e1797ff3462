import nayuki from "nayuki-qr-code-generator";
import { describe, expect, it } from "vitest";
import { buildLayout, layoutTemplate, placeCodewords, unpackModules } from "./qr_layout.js";
import { dataCodewords, interleaveWithCorrection } from "./qr_symbol.js";
import { dataCapacity, symbolSize } from "./qr_tables.js";

// The package's ESM default export is typed as if it were a CommonJS module's; accept either shape.
const qrcodegen = ("default" in nayuki ? nayuki.default : nayuki) as typeof nayuki.default;
const { QrCode, QrSegment } = qrcodegen;

const VERSIONS = Array.from({ length: 40 }, (_, i) => i + 1);

/** Deterministic payload bytes that fill `version` at level H to its last byte. */
function fullPayload(version: number): Uint8Array {
  const countBits = version <= 9 ? 8 : 16;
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
  for (const column of [0, 1, 2, 3, 4, 5, 7, 8]) modules.push([8, column]);
  for (const row of [0, 1, 2, 3, 4, 5, 7]) modules.push([row, 8]);
  for (let i = 0; i < 8; i++) modules.push([8, n - 8 + i]);
  for (let i = 0; i < 7; i++) modules.push([n - 7 + i, 8]);
  modules.push([n - 8, 8]);
  if (version >= 7) {
    for (let near = 0; near < 6; near++) {
      for (let far = n - 11; far <= n - 9; far++) modules.push([near, far], [far, near]);
    }
  }
  return modules;
}

describe("final layout against an independent encoder at the same mask", () => {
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
      expect([oracle.version, oracle.mask]).toEqual([version, mask]);
      const ours = layout(version, payload, mask, "final");
      const size = symbolSize(version);
      const theirs = Uint8Array.from({ length: size * size }, (_, i) =>
        oracle.getModule(i % size, Math.floor(i / size)) ? 1 : 0,
      );
      expect(ours).toEqual(theirs);
    },
  );
});

describe("trial and final forms", () => {
  it.each([1, 6, 7, 21, 40].flatMap((version) => [0, 5, 7].map((mask) => ({ version, mask }))))(
    "version $version, mask $mask: differ only in the information modules, all light in the trial",
    ({ version, mask }) => {
      const payload = fullPayload(version).subarray(0, 5);
      const trial = layout(version, payload, mask, "trial");
      const final = layout(version, payload, mask, "final");
      const size = symbolSize(version);
      const listed = informationModules(version);
      expect(new Set(listed.map(([row, column]) => row * size + column)).size).toBe(version >= 7 ? 67 : 31);
      const differing = new Set<number>();
      for (let i = 0; i < size * size; i++) if (trial[i] !== final[i]) differing.add(i);
      for (const [row, column] of listed) {
        expect(trial[row * size + column]).toBe(0);
        differing.delete(row * size + column);
      }
      expect([...differing]).toEqual([]);
      expect(final[(size - 8) * size + 8]).toBe(1);
    },
  );

  it("rejects a mask outside 0..7", () => {
    const template = layoutTemplate(1);
    expect(() => buildLayout(template, new Int32Array(21), 8, "trial")).toThrow(
      new RangeError("Mask 8 is not in 0..7"),
    );
  });

  it("rejects more codewords than data modules", () => {
    expect(() => placeCodewords(layoutTemplate(1), new Uint8Array(27))).toThrow(RangeError);
  });
});
