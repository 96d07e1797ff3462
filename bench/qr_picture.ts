/**
 * The invoice QR picture: our drawing layer and PNG encoder against Skia (@napi-rs/canvas) drawing the same outlines
 * with Path2D and a non-zero fill, then encoding PNG. Median ms per picture after warm-up.
 */

import { fillCoverage } from "../src/drawing/drawing.js";
import { encodeQrSymbol } from "../src/invoice_qr/qr_symbol.js";
import { drawQrPicture, QR_PNG_LEVEL, renderQrPng } from "../src/invoice_qr/render_qr_png.js";
import { encodePng } from "../src/png/png_encoder.js";
import { qrOutlines, qrPath } from "../test/helpers/qr_outline_reference.js";
import { drawWithSkia, skiaPng } from "../test/helpers/skia_oracle.js";
import { ms, printTable, timeAsync, timeSync } from "./measure.js";

/** Payloads that need exactly these versions at level H. */
const PAYLOADS: readonly (readonly [number, string])[] = [
  [5, "x".repeat(40)],
  [10, "x".repeat(119)],
  [15, "x".repeat(200)],
  [40, "x".repeat(1250)],
];
const SIDE = 256;

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const [version, payload] of PAYLOADS) {
    const symbol = encodeQrSymbol(payload);
    if (symbol.version !== version) throw new Error(`payload gave version ${symbol.version}, not ${version}`);
    const picture = drawQrPicture(symbol);
    const draw = timeSync(() => drawQrPicture(symbol));
    const png = timeSync(() => encodePng(picture, { level: QR_PNG_LEVEL }));
    const total = await timeAsync(() => renderQrPng(symbol));
    // Skia is slow: fewer runs. Its drawing includes building the outlines, as ours includes building the path.
    const skiaRuns = version >= 40 ? 20 : 60;
    const canvas = drawWithSkia(qrOutlines(symbol), SIDE);
    const skiaDraw = timeSync(() => drawWithSkia(qrOutlines(symbol), SIDE), skiaRuns, 5);
    const skiaEncode = timeSync(() => skiaPng(canvas), skiaRuns, 5);
    const skiaTotal = timeSync(() => skiaPng(drawWithSkia(qrOutlines(symbol), SIDE)), skiaRuns, 5);
    rows.push([
      String(version),
      ms(draw.medianMs),
      ms(png.medianMs),
      ms(total.medianMs),
      ms(skiaDraw.medianMs),
      ms(skiaEncode.medianMs),
      ms(skiaTotal.medianMs),
      `${(skiaTotal.medianMs / total.medianMs).toFixed(1)}×`,
    ]);
  }
  printTable(
    "QR picture 256 × 256: renderQrPng (draw + PNG) against Skia, ms per picture",
    ["version", "draw", "PNG", "renderQrPng", "Skia draw", "Skia PNG", "Skia total", "speed-up"],
    rows,
  );

  const levelRows: string[][] = [];
  for (const [version, payload] of PAYLOADS.filter(([v]) => v === 10 || v === 40)) {
    const picture = drawQrPicture(encodeQrSymbol(payload));
    for (const level of [0, 1, 6]) {
      const time = timeSync(() => encodePng(picture, { level }), 100, 20);
      levelRows.push([String(version), String(level), ms(time.medianMs), String(encodePng(picture, { level }).length)]);
    }
  }
  printTable("PNG of the QR picture by zlib level", ["version", "level", "ms", "bytes"], levelRows);

  const fillRows: string[][] = [];
  for (const [version, payload] of PAYLOADS.filter(([v]) => v === 10 || v === 40)) {
    const path = qrPath(encodeQrSymbol(payload));
    const area = timeSync(() => fillCoverage(path, SIDE, SIDE, { method: "area" }), 100, 20);
    const sampled = timeSync(() => fillCoverage(path, SIDE, SIDE, { method: "sampled" }), 30, 5);
    fillRows.push([String(version), ms(area.medianMs), ms(sampled.medianMs)]);
  }
  printTable(
    "Fill of the QR path by coverage method, ms",
    ["version", "area (exact, disjoint)", "sampled (general non-zero)"],
    fillRows,
  );
}
