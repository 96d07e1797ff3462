import nayuki from "nayuki-qr-code-generator";
import { encodeQR } from "qr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { hexBytes as hex } from "../../test/helpers/hex.js";
import { maskPenalty } from "../../test/helpers/module_grid.js";
import { QrBitStream } from "../../test/helpers/qr_bit_stream.js";
import { gridToPixels, readQrCodes } from "../../test/helpers/qr_reader.js";
import { unpackModules } from "./packed_grid.js";
import { buildLayout, layoutTemplate, placeCodewords } from "./qr_layout.js";
import {
  chooseVersion,
  dataCodewords,
  encodeQrSymbol,
  interleaveWithCorrection,
  QrPayloadTooLong,
  type QrSymbol,
} from "./qr_symbol.js";
import { dataCapacity, formatBits, QR_LEVELS, type QrLevel } from "./qr_tables.js";

const utf8 = (text: string) => new TextEncoder().encode(text);

const PHRASE = [..."Nota fiscal eletrônica nº 4711 — São Paulo, preço R$ 12,50; açaí, pão e café. "];

/** Accented invoice-like text of exactly `byteLength` UTF-8 bytes. */
function payloadOf(byteLength: number): string {
  let text = "";
  let bytes = 0;
  for (let i = 0; i < byteLength; i++) {
    const character = PHRASE[i % PHRASE.length];
    const size = utf8(character).length;
    if (bytes + size > byteLength) break;
    text += character;
    bytes += size;
  }
  return text + "x".repeat(byteLength - bytes);
}

/** The greatest payload in bytes of a version at level H. */
function greatestPayload(version: number): number {
  return Math.floor((8 * dataCapacity(version) - 4 - (version <= 9 ? 8 : 16)) / 8);
}

describe("data codewords", () => {
  it.each([
    ["abc", "40 36 16 26 30 EC 11 EC 11"],
    ["abcdefg", "40 76 16 26 36 46 56 66 70"],
    ["", "40 00 EC 11 EC 11 EC 11 EC"],
    ["é", "40 2C 3A 90 EC 11 EC 11 EC"],
  ])("%j at version 1: %s", (text, codewords) => {
    expect(chooseVersion(utf8(text).length)).toBe(1);
    expect(hex(dataCodewords(utf8(text), 1))).toBe(codewords);
  });

  it.each([
    [98, 9, "46 26 16"],
    [99, 10, "40 06 36 16"],
  ])("%i bytes at version %i: count of 8 bits to version 9, 16 bits from version 10", (length, version, start) => {
    expect(chooseVersion(length)).toBe(version);
    const codewords = dataCodewords(utf8("a".repeat(length)), version);
    expect(codewords).toHaveLength(dataCapacity(version));
    expect(hex(codewords).startsWith(start)).toBe(true);
  });
});

/** The data codewords built bit by bit in a `QrBitStream`, field by field as ISO/IEC 18004 7.4 lists them. */
function streamedCodewords(payload: Uint8Array, version: number): Uint8Array {
  const capacityBits = 8 * dataCapacity(version);
  const stream = new QrBitStream();
  stream.appendBits(0b0100, 4);
  stream.appendBits(payload.length, version <= 9 ? 8 : 16);
  for (const byte of payload) stream.appendBits(byte, 8);
  if (stream.bitLength + 4 <= capacityBits) stream.appendBits(0, 4);
  if (stream.bitLength % 8 !== 0) stream.appendBits(0, 8 - (stream.bitLength % 8));
  for (let pad = 0; stream.bitLength < capacityBits; pad++) stream.appendBits(pad % 2 === 0 ? 0xec : 0x11, 8);
  return stream.toBytes();
}

describe("data codewords match a bit-by-bit stream", () => {
  // Both count widths (8 bits to version 9, 16 from version 10), with and without pad codewords.
  it.each(
    [1, 2, 9, 10, 27, 40].flatMap((version) =>
      [0, 1, Math.floor(greatestPayload(version) / 2), greatestPayload(version)].map((length) => ({ version, length })),
    ),
  )("version $version, $length bytes", ({ version, length }) => {
    const payload = Uint8Array.from({ length }, (_, i) => (i * 167 + length) & 0xff);
    expect(hex(dataCodewords(payload, version))).toBe(hex(streamedCodewords(payload, version)));
  });
});

describe("version", () => {
  const greatest = [7, 14, 24, 34, 44, 58, 64, 84, 98, 119, 137, 155, 177, 194, 220, 250];
  it.each([
    ...greatest.flatMap((length, i) => [
      { length, version: i + 1 },
      { length: length + 1, version: i + 2 },
    ]),
    { length: 0, version: 1 },
    { length: 1273, version: 40 },
  ])("$length bytes → version $version", ({ length, version }) => {
    expect(greatestPayload(version)).toBeGreaterThanOrEqual(length);
    const symbol = encodeQrSymbol("a".repeat(length));
    expect([symbol.version, symbol.size, symbol.level]).toEqual([version, 4 * version + 17, "H"]);
  });

  it.each([
    ["ééé" + "a", 1],
    ["éééé", 2],
    ["\u{1F9FE}".repeat(2), 2],
  ])("%j counts its UTF-8 bytes → version %i", (text, version) => {
    expect(encodeQrSymbol(text).version).toBe(version);
  });

  it("encodes an unpaired surrogate as U+FFFD", () => {
    expect(encodeQrSymbol("a\uD800b").moduleBytes()).toEqual(encodeQrSymbol("a\uFFFDb").moduleBytes());
  });

  it.each([
    { name: "1274 ASCII bytes", text: "a".repeat(1274), message: "Input too long. 10212 > 10208" },
    { name: "1274 accented bytes", text: payloadOf(1274), message: "Input too long. 10212 > 10208" },
    { name: "700 × é", text: "é".repeat(700), message: "Input too long. 11220 > 10208" },
    { name: "320 emoji", text: "\u{1F9FE}".repeat(320), message: "Input too long. 10260 > 10208" },
    { name: "1300 unpaired surrogates", text: "\uDC00\uD800a".repeat(650), message: "Input too long. 36420 > 10208" },
    {
      name: "surrogates paired across repeats",
      text: "\uDC00\uD800".repeat(650),
      message: "Input too long. 20836 > 10208",
    },
    {
      name: "1300 units ending in a lone surrogate",
      text: `${"a".repeat(1299)}\uD83E`,
      message: "Input too long. 10436 > 10208",
    },
    { name: "a million units", text: "ab".repeat(500_000), message: "Input too long. 8000020 > 10208" },
  ])("$name fail with QrPayloadTooLong: $message", ({ text, message }) => {
    const attempt = () => encodeQrSymbol(text);
    expect(attempt).toThrow(QrPayloadTooLong);
    const bits = 20 + 8 * utf8(text).length;
    expect(attempt).toThrow(expect.objectContaining({ name: "QrPayloadTooLong", message, bits, capacity: 10208 }));
  });
});

/** Format information read MSB first from each copy (ISO/IEC 18004 Figure 25). */
function formatCopies(symbol: QrSymbol): [number, number] {
  const n = symbol.size;
  const first: [number, number][] = [
    ...[0, 1, 2, 3, 4, 5, 7, 8].map((column): [number, number] => [8, column]),
    ...[7, 5, 4, 3, 2, 1, 0].map((row): [number, number] => [row, 8]),
  ];
  const second: [number, number][] = [
    ...[1, 2, 3, 4, 5, 6, 7].map((back): [number, number] => [n - back, 8]),
    ...[8, 7, 6, 5, 4, 3, 2, 1].map((back): [number, number] => [8, n - back]),
  ];
  const read = (modules: [number, number][]) =>
    modules.reduce((bits, [row, column]) => (bits << 1) | (symbol.darkAt(row, column) ? 1 : 0), 0);
  return [read(first), read(second)];
}

describe("mask choice and the final symbol", () => {
  it.each([
    ["", 1],
    [payloadOf(14), 2],
    [payloadOf(60), 7],
    [payloadOf(190), 14],
    [payloadOf(1273), 40],
  ])("%#: version %i takes the first mask of lowest trial score, then its final layout", (text, version) => {
    const symbol = encodeQrSymbol(text);
    expect(symbol.version).toBe(version);
    const template = layoutTemplate(version);
    const placed = placeCodewords(template, interleaveWithCorrection(dataCodewords(utf8(text), version), version));
    const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
      const trial = unpackModules(buildLayout(template, placed, mask, "trial"), symbol.size);
      return maskPenalty({ size: symbol.size, darkAt: (row, column) => trial[row * symbol.size + column] === 1 });
    });
    expect(symbol.mask).toBe(scores.indexOf(Math.min(...scores)));
    expect(symbol.moduleBytes()).toEqual(
      unpackModules(buildLayout(template, placed, symbol.mask, "final"), symbol.size),
    );

    const [first, second] = formatCopies(symbol);
    expect(first).toBe(second);
    expect((first ^ 0x5412) >>> 13).toBe(0b10);
    expect(((first ^ 0x5412) >>> 10) & 0b111).toBe(symbol.mask);
    expect(first).toBe(formatBits(symbol.mask));
    expect(symbol.darkAt(symbol.size - 8, 8)).toBe(true);
  });
});

describe("QrSymbol", () => {
  const symbol = encodeQrSymbol("abc");

  it.each([
    [21, 0, "21 , 0"],
    [0, 21, "0 , 21"],
    [-1, 5, "-1 , 5"],
    [2.5, 0, "2.5 , 0"],
    [Number.NaN, 0, "NaN , 0"],
  ])("darkAt(%d, %d) fails with the RangeError %j", (row, column, message) => {
    expect(() => symbol.darkAt(row, column)).toThrow(new RangeError(message));
  });

  it("is frozen; its byte grid and boolean rows are views that cannot change it", () => {
    expect(Object.isFrozen(symbol)).toBe(true);
    expect(() => {
      (symbol as { mask: number }).mask = 9;
    }).toThrow(TypeError);
    const bytes = symbol.moduleBytes();
    const before = symbol.darkAt(0, 0);
    bytes.fill(before ? 0 : 1);
    expect(symbol.darkAt(0, 0)).toBe(before);
    const rows = symbol.modules;
    expect(Object.isFrozen(rows) && rows.every(Object.isFrozen)).toBe(true);
    for (let row = 0; row < symbol.size; row++) {
      for (let column = 0; column < symbol.size; column++) {
        expect([rows[row]?.[column], symbol.moduleBytes()[row * symbol.size + column]]).toEqual(
          symbol.darkAt(row, column) ? [true, 1] : [false, 0],
        );
      }
    }
  });
});

describe("a real QR reader decodes the symbols", () => {
  it.each([1, 7, 10, 25, 40])("version %i, full of accented text", async (version) => {
    const text = payloadOf(greatestPayload(version));
    const symbol = encodeQrSymbol(text);
    expect(symbol.version).toBe(version);
    const decoded = await readQrCodes(gridToPixels(symbol.size, (row, column) => symbol.darkAt(row, column), 4, 4));
    expect(decoded).toHaveLength(1);
    expect(decoded[0]?.bytes).toEqual(utf8(text));
  });
});

// The package's ESM default export is typed as if it were a CommonJS module's; accept either shape.
const qrcodegen = ("default" in nayuki ? nayuki.default : nayuki) as typeof nayuki.default;
const NAYUKI_LEVEL = {
  L: qrcodegen.QrCode.Ecc.LOW,
  M: qrcodegen.QrCode.Ecc.MEDIUM,
  Q: qrcodegen.QrCode.Ecc.QUARTILE,
  H: qrcodegen.QrCode.Ecc.HIGH,
} as const;
const QR_PACKAGE_LEVEL = { L: "low", M: "medium", Q: "quartile", H: "high" } as const;

/** The three independent encoders' modules, each at the given mask and its own smallest version, row-major. */
function oracleGrids(
  payload: Uint8Array,
  level: QrLevel,
  mask: number,
): { name: string; size: number; grid: number[] }[] {
  const text = new TextDecoder().decode(payload);
  const byNayuki = qrcodegen.QrCode.encodeSegments(
    [qrcodegen.QrSegment.makeBytes([...payload])],
    NAYUKI_LEVEL[level],
    1,
    40,
    mask,
    false,
  );
  const byQrcode = QRCode.create([{ data: payload, mode: "byte" }], {
    errorCorrectionLevel: level,
    maskPattern: mask as 0,
  });
  // "raw" has a border of at least one module.
  const byQr = encodeQR(text, "raw", { ecc: QR_PACKAGE_LEVEL[level], encoding: "byte", mask, border: 1 });
  const grid = (size: number, dark: (row: number, column: number) => boolean) =>
    Array.from({ length: size * size }, (_, i) => (dark(Math.floor(i / size), i % size) ? 1 : 0));
  return [
    { name: "nayuki", size: byNayuki.size, grid: grid(byNayuki.size, (r, c) => byNayuki.getModule(c, r)) },
    {
      name: "qrcode",
      size: byQrcode.modules.size,
      grid: grid(byQrcode.modules.size, (r, c) => Boolean(byQrcode.modules.get(r, c))),
    },
    { name: "qr", size: byQr.length - 2, grid: grid(byQr.length - 2, (r, c) => byQr[r + 1]?.[c + 1] === true) },
  ];
}

/** The greatest payload in bytes of a version at a level. */
function greatestAt(version: number, level: QrLevel): number {
  return Math.floor((8 * dataCapacity(version, level) - 4 - (version <= 9 ? 8 : 16)) / 8);
}

describe("every level against three independent encoders, module for module", () => {
  const FISCAL_LIKE = "https://www2.agenciatributaria.gob.es/wlpl/TIKE-CONT/ValidarQR?nif=B12345674&numserie=A%2F1";
  // Each version's greatest payload and one byte more (the next version), both count widths, and an accented text.
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 0x7f);
  const cases = QR_LEVELS.flatMap((level) => [
    ...[1, 6, 9, 10, 27, 40].flatMap((version) => [
      { level, title: `version ${version} full`, payload: bytesOf(greatestAt(version, level)), version },
      ...(version < 40
        ? [
            {
              level,
              title: `one byte past version ${version}`,
              payload: bytesOf(greatestAt(version, level) + 1),
              version: version + 1,
            },
          ]
        : []),
    ]),
    { level, title: "300 bytes of accented text", payload: utf8(payloadOf(300)), version: undefined },
    { level, title: "a check URL", payload: utf8(FISCAL_LIKE), version: undefined },
  ]);

  it.each(cases)("level $level, $title", ({ level, payload, version }) => {
    const symbol = encodeQrSymbol(new TextDecoder().decode(payload), level);
    if (version !== undefined) expect(symbol.version).toBe(version);
    expect(symbol.level).toBe(level);
    const ours = Array.from(symbol.moduleBytes());
    for (const oracle of oracleGrids(payload, level, symbol.mask)) {
      expect(oracle.size, oracle.name).toBe(symbol.size);
      expect(oracle.grid, oracle.name).toEqual(ours);
    }
  });

  it.each([
    ["L", 2953, "Input too long. 23652 > 23648"],
    ["M", 2331, "Input too long. 18676 > 18672"],
    ["Q", 1663, "Input too long. 13332 > 13328"],
  ] as const)("level %s holds %i bytes at version 40 and fails one byte more: %s", (level, greatest, message) => {
    expect(encodeQrSymbol("a".repeat(greatest), level).version).toBe(40);
    expect(() => encodeQrSymbol("a".repeat(greatest + 1), level)).toThrow(QrPayloadTooLong);
    expect(() => encodeQrSymbol("a".repeat(greatest + 1), level)).toThrow(message);
  });

  it("refuses a level that is not L, M, Q or H", () => {
    expect(() => encodeQrSymbol("abc", "h" as QrLevel)).toThrow(RangeError);
  });
});
