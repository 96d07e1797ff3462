/** The straight lines of flattened paths as plain tuples, for tests that compare or measure outlines. */
import { flattenPath, LineList } from "../../src/drawing/flatten.js";
import type { Path } from "../../src/drawing/path.js";

/** x0, y0, x1, y1. */
export type Line = [number, number, number, number];

/** The lines of a list, in order. */
export function linesIn(list: LineList): Line[] {
  return Array.from({ length: list.count }, (_, i) => Array.from(list.data.subarray(i * 4, i * 4 + 4)) as Line);
}

/** The lines of `path` flattened at `tolerance`, in order. */
export function linesOf(path: Path, tolerance = 1 / 16): Line[] {
  const list = new LineList();
  flattenPath(path, tolerance, list);
  return linesIn(list);
}

/**
 * Σ (x0 + x1) / 2 × (y1 − y0) over `path` flattened at `tolerance`: the area enclosed, positive for contours
 * clockwise on screen.
 */
export function signedArea(path: Path, tolerance: number): number {
  const list = new LineList();
  flattenPath(path, tolerance, list);
  const data = list.data;
  let area = 0;
  for (let k = 0; k < list.count * 4; k += 4) area += ((data[k] + data[k + 2]) / 2) * (data[k + 3] - data[k + 1]);
  return area;
}
