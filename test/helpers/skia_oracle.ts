/**
 * The test-only drawing oracle: Skia (through @napi-rs/canvas, the one importer of that library) filling the QR
 * picture's outlines with `Path2D` and the non-zero rule, for comparison and benchmarks.
 */
import { type Canvas, createCanvas, Path2D } from "@napi-rs/canvas";
import type { QrOutline } from "./qr_outline_reference.js";

export interface AlphaComparison {
  /** Mean |ours − Skia| over all pixels, in alpha steps. */
  readonly meanDifference: number;
  readonly maxDifference: number;
  /** Pixels printed as a dot (alpha ≥ 128) by one and not by the other. */
  readonly dotsDiffering: number;
}

/** Pixels where a thermal printer puts a dot. */
export const DOT_THRESHOLD = 128;

/** The outlines as listed: rounded squares with per-corner radii and fillets start → curve → end → corner → start. */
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

/**
 * Skia's alpha at `factor` × the resolution, averaged over each factor × factor block: a near-exact coverage reference,
 * as Skia's own anti-aliasing error shrinks with the pixel.
 */
export function skiaAlphaSupersampled(outlines: readonly QrOutline[], side: number, factor: number): Uint8Array {
  const canvas = createCanvas(side * factor, side * factor);
  const context = canvas.getContext("2d");
  context.scale(factor, factor);
  context.fillStyle = "#000000";
  context.fill(skiaPath(outlines), "nonzero");
  const fine = skiaAlpha(canvas);
  const alpha = new Uint8Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * side * factor + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += fine[row + dx] as number;
      }
      alpha[y * side + x] = Math.round(sum / (factor * factor));
    }
  }
  return alpha;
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
