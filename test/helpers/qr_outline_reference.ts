/**
 * The outlines of the QR picture as records and as a `Path`, built from the same visit as the picture's own lines:
 * the reference that `qrLines` and `drawQrPicture` are checked against, and what the Skia oracle draws.
 */
import type { CornerRadii } from "../../src/drawing/path.js";
import { Path } from "../../src/drawing/path.js";
import {
  type FilletCorner,
  type QrModules,
  type QrOutlineVisitor,
  visitQrOutlines,
} from "../../src/invoice_qr/qr_outline.js";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A dark module: its square with a quarter-circle radius per corner. */
export interface ModuleOutline {
  readonly kind: "module";
  readonly row: number;
  readonly column: number;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly radii: CornerRadii;
}

/**
 * A fillet in one corner of a light module: from `start` a quadratic curve with the module corner `control` as its
 * control point to `end`, then straight to `control` and back to `start`.
 */
export interface FilletOutline {
  readonly kind: "fillet";
  readonly row: number;
  readonly column: number;
  readonly corner: FilletCorner;
  readonly start: Point;
  readonly control: Point;
  readonly end: Point;
}

export type QrOutline = ModuleOutline | FilletOutline;

/** Every outline of the symbol, in visiting order. */
export function qrOutlines(symbol: QrModules): QrOutline[] {
  const outlines: QrOutline[] = [];
  visitQrOutlines(symbol, {
    module(row, column, [left, top, right, bottom], radii) {
      outlines.push({ kind: "module", row, column, left, top, right, bottom, radii });
    },
    fillet(row, column, corner, points) {
      const point = (at: number): Point => ({ x: points[at], y: points[at + 1] });
      outlines.push({ kind: "fillet", row, column, corner, start: point(0), control: point(2), end: point(4) });
    },
  } satisfies QrOutlineVisitor);
  return outlines;
}

/**
 * All outlines of the symbol, unmoved, in one path in visiting order, every contour clockwise on screen: a bottom
 * fillet as listed (start, curve to end, line to the corner, close), a top one backwards (end, curve to start, line
 * to the corner, close).
 */
export function qrPath(symbol: QrModules): Path {
  // About one verb per dark module and four or five per fillet: room for two per module avoids regrowing.
  const path = new Path(Math.max(1, 2 * symbol.size * symbol.size));
  for (const outline of qrOutlines(symbol)) {
    if (outline.kind === "module") {
      path.addRoundedRect(outline.left, outline.top, outline.right, outline.bottom, outline.radii);
      continue;
    }
    const top = outline.corner === "topLeft" || outline.corner === "topRight";
    const [from, to] = top ? [outline.end, outline.start] : [outline.start, outline.end];
    const { control } = outline;
    path.moveTo(from.x, from.y).quadraticTo(control.x, control.y, to.x, to.y).lineTo(control.x, control.y).close();
  }
  return path;
}
