/**
 * Independent peers for the QR picture, test and bench only: Skia (through @napi-rs/canvas) drawing the same outlines
 * with `Path2D` and a non-zero fill, and reference QR symbols from the `qrcode` package.
 */
import { type Canvas, createCanvas, Path2D } from "@napi-rs/canvas";
import QRCode from "qrcode";
import type { QrModules, QrOutline } from "../../src/invoice_qr/qr_outline.js";

export interface AlphaComparison {
  /** Mean |ours − Skia| over all pixels, in alpha steps. */
  readonly meanDifference: number;
  readonly maxDifference: number;
  /** Pixels printed as a dot (alpha ≥ 128) by one and not by the other. */
  readonly dotsDiffering: number;
}

/** Pixels where a thermal printer puts a dot. */
export const DOT_THRESHOLD = 128;

/** The outlines as written: rounded squares with per-corner radii and fillets start → curve → end → corner → start. */
export function skiaPath(outlines: readonly QrOutline[]): Path2D {
  const path = new Path2D();
  for (const outline of outlines) {
    if (outline.kind === "module") {
      const { left, top, right, bottom, radii } = outline;
      path.roundRect(left, top, right - left, bottom - top, [
        radii.topLeft,
        radii.topRight,
        radii.bottomRight,
        radii.bottomLeft,
      ]);
    } else {
      const { start, control, end } = outline;
      path.moveTo(start.x, start.y);
      path.quadraticCurveTo(control.x, control.y, end.x, end.y);
      path.lineTo(control.x, control.y);
      path.lineTo(start.x, start.y);
      path.closePath();
    }
  }
  return path;
}

/** A transparent canvas with the outlines filled once, opaque black, non-zero rule, anti-aliased. */
export function drawWithSkia(outlines: readonly QrOutline[], side: number): Canvas {
  const canvas = createCanvas(side, side);
  const context = canvas.getContext("2d");
  context.fillStyle = "#000000";
  context.fill(skiaPath(outlines), "nonzero");
  return canvas;
}

export function skiaAlpha(canvas: Canvas): Uint8Array {
  const rgba = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
  const alpha = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3] as number;
  return alpha;
}

export function skiaPng(canvas: Canvas): Uint8Array {
  return canvas.encodeSync("png");
}

export function compareAlpha(ours: Uint8Array, skia: Uint8Array): AlphaComparison {
  let total = 0;
  let maxDifference = 0;
  let dotsDiffering = 0;
  for (let i = 0; i < ours.length; i++) {
    const a = ours[i] as number;
    const b = skia[i] as number;
    const difference = Math.abs(a - b);
    total += difference;
    maxDifference = Math.max(maxDifference, difference);
    if (a >= DOT_THRESHOLD !== b >= DOT_THRESHOLD) dotsDiffering++;
  }
  return { meanDifference: total / ours.length, maxDifference, dotsDiffering };
}

/** A level-H symbol of `version` holding `text` in byte mode, made by the `qrcode` package. */
export function referenceSymbol(text: string, version: number): QrModules {
  const { modules } = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], { errorCorrectionLevel: "H", version });
  return {
    size: modules.size,
    darkAt: (row, column) => modules.get(row, column) === 1,
  };
}
