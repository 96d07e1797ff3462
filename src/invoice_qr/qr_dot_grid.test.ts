import { describe, expect, it } from "vitest";
import { gridToPixels, readQrCodes } from "../../test/helpers/qr_reader.js";
import {
  dotsToMm,
  drawQrOnDots,
  fitQrToDots,
  mmToDots,
  type QrDotFitRequest,
  QrWiderThanPaper,
} from "./qr_dot_grid.js";
import { encodeQrSymbol } from "./qr_symbol.js";

const PRINTER = { dpi: 203, paperDots: 576 } as const;
const ASK = { minModuleDots: 3, quietZone: 4, ...PRINTER } as const;

describe("fitQrToDots", () => {
  it.each<[string, number, QrDotFitRequest, { dots: number; quiet: number; side: number; below: boolean }]>([
    // 46 mm is 367 dots: 57 modules take 6 dots each (342), 7 would take 399.
    [
      "the largest whole module within the size",
      49,
      { ...ASK, sizeMm: 46 },
      { dots: 6, quiet: 4, side: 342, below: false },
    ],
    // 6 mm is 48 dots: 8 modules of 6 dots; 7 dots would need 7 modules, and 63 × 7 = 441 > 415.
    [
      "a quiet zone in millimetres takes more modules",
      49,
      { ...ASK, sizeMm: 52, quietZoneMm: 6 },
      { dots: 6, quiet: 8, side: 390, below: false },
    ],
    [
      "modules thinner than the minimum grow it, within the paper",
      101,
      { ...ASK, sizeMm: 30, minModuleDots: 4 },
      { dots: 4, quiet: 4, side: 436, below: false },
    ],
    [
      "the paper holds 3 dots of a version-40 symbol, not 4",
      177,
      { ...ASK, sizeMm: 80, minModuleDots: 4 },
      { dots: 3, quiet: 4, side: 555, below: true },
    ],
    [
      "a 58 mm printer holds 2",
      177,
      { ...ASK, sizeMm: 40, paperDots: 384 },
      { dots: 2, quiet: 4, side: 370, below: true },
    ],
    [
      "no quiet zone",
      21,
      { ...ASK, sizeMm: 10, minModuleDots: 1, quietZone: 0 },
      { dots: 3, quiet: 0, side: 63, below: false },
    ],
    [
      "180 dpi: 35 mm is 248 dots",
      37,
      { ...ASK, sizeMm: 35, dpi: 180 },
      { dots: 5, quiet: 4, side: 225, below: false },
    ],
  ])("%s", (_title, size, request, fit) => {
    expect(fitQrToDots(size, request)).toEqual({
      size,
      dotsPerModule: fit.dots,
      quietZone: fit.quiet,
      sideDots: fit.side,
      belowMinimum: fit.below,
    });
  });

  it("never gives a margin asked in millimetres narrower, at either density", () => {
    for (const dpi of [180, 203, 300]) {
      for (let size = 21; size <= 177; size += 4) {
        const fit = fitQrToDots(size, { ...ASK, dpi, sizeMm: 45, quietZoneMm: 2.5 });
        expect(dotsToMm(fit.quietZone * fit.dotsPerModule, dpi)).toBeGreaterThanOrEqual(2.5);
        expect(fit.sideDots).toBeLessThanOrEqual(576);
      }
    }
  });

  it("fails when not even one dot per module fits the paper", () => {
    expect(() => fitQrToDots(177, { ...ASK, sizeMm: 30, quietZone: 40, paperDots: 200 })).toThrow(QrWiderThanPaper);
    expect(() => fitQrToDots(177, { ...ASK, sizeMm: 30, quietZone: 40, paperDots: 200 })).toThrow(
      "A QR code of 257 modules across, quiet zone included, does not fit 200 dots of paper",
    );
  });

  it.each<[string, Partial<QrDotFitRequest>]>([
    ["no size", { sizeMm: 0 }],
    ["no minimum", { minModuleDots: 0 }],
    ["a fractional quiet zone", { quietZone: 1.5 }],
    ["a negative margin", { quietZoneMm: -1 }],
    ["no density", { dpi: 0 }],
  ])("refuses %s", (_title, wrong) => {
    expect(() => fitQrToDots(21, { ...ASK, sizeMm: 30, ...wrong })).toThrow(RangeError);
  });

  it("converts between millimetres and dots: 25.4 mm is exactly the density", () => {
    expect(mmToDots(25.4, 203)).toBe(203);
    expect(mmToDots(72, 203)).toBe(575);
    expect(dotsToMm(576, 203)).toBeCloseTo(72.07, 2);
  });
});

describe("drawQrOnDots", () => {
  const symbol = encodeQrSymbol("https://example.com/nf/4711", "M");
  const fit = fitQrToDots(symbol.size, { ...ASK, sizeMm: 40 });
  const picture = drawQrOnDots(symbol, fit);
  const n = fit.dotsPerModule;
  const origin = fit.quietZone * n;
  const alpha = (x: number, y: number) => picture.data[(y * picture.width + x) * 4 + 3] as number;
  const printed = (x: number, y: number) => alpha(x, y) > 127;

  it("is the fit's side, with every module's centre dot printed exactly where the module is dark", () => {
    expect([picture.width, picture.height]).toEqual([fit.sideDots, fit.sideDots]);
    for (let row = 0; row < symbol.size; row++) {
      for (let column = 0; column < symbol.size; column++) {
        const centre = printed(origin + column * n + (n >> 1), origin + row * n + (n >> 1));
        expect(centre, `${row}, ${column}`).toBe(symbol.darkAt(row, column));
      }
    }
  });

  it("leaves the quiet zone unprinted and fills enclosed dark modules with whole dots", () => {
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const inside = x >= origin && y >= origin && x < origin + symbol.size * n && y < origin + symbol.size * n;
        if (!inside) expect(alpha(x, y), `${x}, ${y}`).toBe(0);
      }
    }
    // The middle cross of the finder's centre: each has dark modules on two opposite sides or more, so no corner is
    // rounded and every one of its n × n dots is printed in full.
    for (const [row, column] of [
      [2, 3],
      [3, 2],
      [3, 3],
      [3, 4],
      [4, 3],
    ] as const) {
      for (let y = origin + row * n; y < origin + (row + 1) * n; y++) {
        for (let x = origin + column * n; x < origin + (column + 1) * n; x++) expect(alpha(x, y)).toBe(255);
      }
    }
  });

  it("rounds the outer corner of a finder pattern and keeps the corners its neighbours touch square", () => {
    expect(printed(origin + (n >> 1), origin + (n >> 1))).toBe(true);
    expect(printed(origin, origin)).toBe(false);
    // Module (0, 1) has dark modules left and right: its top-left corner is sharp.
    expect(printed(origin + n, origin)).toBe(true);
  });

  it("reads back as the payload, one pixel per dot", async () => {
    const codes = await readQrCodes(gridToPixels(picture.width, (y, x) => printed(x, y), 1, 8));
    expect(codes.map((code) => code.text)).toEqual(["https://example.com/nf/4711"]);
  });

  it("refuses a fit made for another symbol size", () => {
    expect(() => drawQrOnDots(encodeQrSymbol("x"), fit)).toThrow(RangeError);
  });
});
