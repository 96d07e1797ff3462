/**
 * The invoice QR picture end to end: real symbols drawn, compared with Skia drawing the same outlines, and read back
 * by a real QR reader.
 */
import { describe, expect, it } from "vitest";
import { fillCoverage } from "../src/drawing/drawing.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { drawQrPicture, renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { decodeWithPngjs } from "./helpers/png_oracle.js";
import { qrOutlines, qrPath } from "./helpers/qr_outline_reference.js";
import { readQrCodes } from "./helpers/qr_reader.js";
import { compareAlpha, drawWithSkia, skiaAlpha, skiaAlphaSupersampled } from "./helpers/skia_oracle.js";

const SIDE = 256;

function alphaOf(rgba: Uint8Array): Uint8Array {
  return Uint8Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4 + 3] as number);
}

/**
 * Measured differences, alpha steps of 255, with a quarter of headroom. Against Skia at 1× they come from Skia's
 * anti-aliasing, which places edges to a quarter pixel vertically (an edge 0.19 px into a pixel reads 64 for 48);
 * against Skia at 8× averaged down (close to exact coverage) from our 1/16-px flattening, whose chords cut a little
 * off every rounded corner (many corners a pixel wide at version 40).
 */
const CASES = [
  {
    version: 1,
    payload: "NFC-e 1",
    skia: { mean: 1.1, max: 90, dots: 300 },
    exact: { mean: 0.4, max: 20, dots: 90 },
  },
  {
    version: 10,
    payload: "x".repeat(119),
    skia: { mean: 3.1, max: 70, dots: 1080 },
    exact: { mean: 0.85, max: 18, dots: 300 },
  },
  {
    version: 40,
    payload: "Padaria São João — NFC-e ".repeat(43),
    skia: { mean: 6.8, max: 54, dots: 2100 },
    exact: { mean: 2.4, max: 18, dots: 650 },
  },
];

describe.each(CASES)("the version-$version QR picture", ({ version, payload, skia, exact }) => {
  const symbol = encodeQrSymbol(payload);
  const ours = alphaOf(drawQrPicture(symbol).data);
  const outlines = qrOutlines(symbol);

  it(`agrees with Skia filling the same outlines: mean ≤ ${skia.mean}, max ≤ ${skia.max}, ≤ ${skia.dots} dots differ`, () => {
    expect(symbol.version).toBe(version);
    const difference = compareAlpha(ours, skiaAlpha(drawWithSkia(outlines, SIDE)));
    expect(difference.meanDifference).toBeLessThanOrEqual(skia.mean);
    expect(difference.maxDifference).toBeLessThanOrEqual(skia.max);
    expect(difference.dotsDiffering).toBeLessThanOrEqual(skia.dots);
  });

  it(`agrees with Skia at 8× averaged down: mean ≤ ${exact.mean}, max ≤ ${exact.max}, ≤ ${exact.dots} dots differ`, () => {
    const difference = compareAlpha(ours, skiaAlphaSupersampled(outlines, SIDE, 8));
    expect(difference.meanDifference).toBeLessThanOrEqual(exact.mean);
    expect(difference.maxDifference).toBeLessThanOrEqual(exact.max);
    expect(difference.dotsDiffering).toBeLessThanOrEqual(exact.dots);
  });

  it("fills the same with the general non-zero method, to its 1/16-pixel sampling: the path has no seams", () => {
    const sampled = fillCoverage(qrPath(symbol), SIDE, SIDE);
    expect(compareAlpha(ours, sampled).maxDifference).toBeLessThanOrEqual(8);
  });

  it("scans: the PNG laid on white, enlarged 3× (bilinear) inside a quiet zone, reads back as the payload", async () => {
    const picture = decodeWithPngjs((await renderQrPng(symbol)) as Uint8Array);
    const codes = await readQrCodes(onWhite(alphaOf(picture.data), 3, 24));
    expect(codes.map((code) => code.text)).toEqual([payload]);
  });
});

/** Black at each pixel's alpha over white, enlarged `scale` times by bilinear interpolation, inside a white border. */
function onWhite(alpha: Uint8Array, scale: number, border: number) {
  const side = SIDE * scale + 2 * border;
  const data = new Uint8Array(side * side * 4).fill(255);
  const at = (x: number, y: number) => alpha[Math.min(SIDE - 1, y) * SIDE + Math.min(SIDE - 1, x)] as number;
  for (let y = 0; y < SIDE * scale; y++) {
    const fy = Math.max(0, (y + 0.5) / scale - 0.5);
    const y0 = Math.floor(fy);
    for (let x = 0; x < SIDE * scale; x++) {
      const fx = Math.max(0, (x + 0.5) / scale - 0.5);
      const x0 = Math.floor(fx);
      const top = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * (fx - x0);
      const bottom = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * (fx - x0);
      const grey = Math.round(255 - (top + (bottom - top) * (fy - y0)));
      const i = ((y + border) * side + x + border) * 4;
      data.fill(grey, i, i + 3);
    }
  }
  return { width: side, height: side, data };
}
