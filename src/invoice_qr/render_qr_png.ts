/**
 * The invoice QR picture: a QR symbol drawn in the smooth module style as a 256 × 256 PNG, opaque black on a
 * transparent background, no quiet zone.
 */
import { setImmediate } from "node:timers/promises";
import { createPicture, fillLinesIntoAlpha, LineList } from "../drawing/drawing.js";
import type { RgbaImage } from "../image/rgba_image.js";
import { encodePng } from "../png/png_encoder.js";
import { QR_PICTURE_SIDE, type QrModules, qrLines } from "./qr_outline.js";

/**
 * zlib level of the picture's PNG: 0, stored. The PNG goes straight to the image decoder in memory, so time counts
 * and size hardly: level 1 would add 1–2 ms to every picture, more than drawing it takes at version 10, to make it
 * 35–90 KiB instead of 256 KiB.
 */
export const QR_PNG_LEVEL = 0;

/**
 * Draws the symbol and encodes the picture as PNG. The work is synchronous (about a millisecond at version 10, a few
 * at version 40) and starts after one turn of the event loop, so the caller's other events go first. Rejects when
 * the symbol cannot be read, drawn or encoded.
 */
export async function renderQrPng(symbol: QrModules): Promise<Uint8Array> {
  await setImmediate();
  return encodePng(drawQrPicture(symbol), { level: QR_PNG_LEVEL });
}

/** The picture before encoding: straight RGBA, (0, 0, 0, coverage) on (0, 0, 0, 0). */
export function drawQrPicture(symbol: QrModules): RgbaImage {
  const picture = createPicture(QR_PICTURE_SIDE, QR_PICTURE_SIDE);
  // One exact-area fill of the whole symbol's lines, as `fillPath` in opaque black with `{ method: "area" }` would do
  // it: the contours are disjoint and all wind clockwise (see `qrLines`), the case in which that method is exact.
  // Opaque black over transparent pixels is (0, 0, 0, coverage), so the coverage goes straight into the alpha bytes.
  const lines = scratchLines;
  lines.clear();
  try {
    qrLines(symbol, lines);
    fillLinesIntoAlpha(lines, QR_PICTURE_SIDE, QR_PICTURE_SIDE, picture.data);
  } finally {
    lines.clear();
  }
  return picture;
}

/** The lines of the symbol being drawn; kept between pictures, as drawing is synchronous. */
const scratchLines = new LineList();
