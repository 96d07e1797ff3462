import { describe, expect, it } from "vitest";
import { type Line, linesIn, linesOf } from "../../test/helpers/lines.js";
import { flattenPath, LineFlattener, LineList } from "./flatten.js";
import { Path } from "./path.js";

function distanceToSegment(px: number, py: number, [x0, y0, x1, y1]: Line): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
}

const quadratic = (t: number): [number, number] => [
  (1 - t) ** 2 * 0 + 2 * (1 - t) * t * 80 + t * t * 10,
  (1 - t) ** 2 * 0 + 2 * (1 - t) * t * 5 + t * t * 60,
];
const cubic = (t: number): [number, number] => {
  const u = 1 - t;
  return [
    3 * u * u * t * 60 + 3 * u * t * t * -20 + t ** 3 * 40,
    3 * u * u * t * 10 + 3 * u * t * t * 30 + t ** 3 * 40,
  ];
};

describe("flattening curves", () => {
  it.each([
    { curve: "quadratic", tolerance: 1, at: quadratic, path: () => new Path().moveTo(0, 0).quadraticTo(80, 5, 10, 60) },
    {
      curve: "quadratic",
      tolerance: 1 / 16,
      at: quadratic,
      path: () => new Path().moveTo(0, 0).quadraticTo(80, 5, 10, 60),
    },
    {
      curve: "cubic",
      tolerance: 1 / 4,
      at: cubic,
      path: () => new Path().moveTo(0, 0).cubicTo(60, 10, -20, 30, 40, 40),
    },
    {
      curve: "cubic",
      tolerance: 1 / 64,
      at: cubic,
      path: () => new Path().moveTo(0, 0).cubicTo(60, 10, -20, 30, 40, 40),
    },
  ])("keeps a $curve curve within $tolerance px of its lines, with few lines", ({ tolerance, at, path }) => {
    // The curve runs downwards all along, so no line is left out as horizontal; the last line closes the contour.
    const lines = linesOf(path(), tolerance).slice(0, -1);
    let worst = 0;
    for (let i = 0; i <= 1000; i++) {
      const [x, y] = at(i / 1000);
      worst = Math.max(worst, Math.min(...lines.map((line) => distanceToSegment(x, y, line))));
    }
    expect(worst).toBeLessThanOrEqual(tolerance);
    // Equal steps are not optimal, but no more than twice too many: the error shrinks as 1 / n².
    expect(worst).toBeGreaterThan(tolerance / 9);
  });

  it("keeps every chord of a rounded corner within the tolerance of its arc", () => {
    const r = 50;
    const tolerance = 1 / 16;
    const lines = linesOf(
      new Path().addRoundedRect(0, 0, 2 * r, 2 * r, { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r }),
      tolerance,
    );
    for (const [x0, y0, x1, y1] of lines) {
      expect(Math.hypot(x0 - r, y0 - r)).toBeCloseTo(r, 9);
      expect(r - Math.hypot((x0 + x1) / 2 - r, (y0 + y1) / 2 - r)).toBeLessThanOrEqual(tolerance);
    }
  });

  it("rejects a zero flattening tolerance with a RangeError", () => {
    expect(() => flattenPath(new Path().moveTo(0, 0), 0, new LineList())).toThrow(RangeError);
  });
});

describe("LineFlattener", () => {
  it("gives the lines of the same rounded rectangles and curves recorded in a Path, radii fitted alike", () => {
    const path = new Path();
    const direct = new LineList();
    const flattener = new LineFlattener(1 / 16, direct);
    // Radii that overflow their sides (scaled down), repeat (kept arcs), vary past the kept ones, and are zero.
    for (let i = 0; i < 24; i++) {
      const left = 0.37 * i;
      const radii = { topLeft: 0.3 + 0.11 * (i % 20), topRight: i % 3, bottomRight: 4.1, bottomLeft: 0.7 * (i % 5) };
      path.addRoundedRect(left, 1.3, left + 5.9, 1.3 + 6.1 + 0.01 * i, radii);
      flattener.roundedRect(left, 1.3, left + 5.9, 1.3 + 6.1 + 0.01 * i, radii);
    }
    path.moveTo(3, 2).quadraticTo(40, 1, 9, 30);
    path.close();
    flattener.quadratic(3, 2, 40, 1, 9, 30);
    direct.push(9, 30, 3, 2);
    expect(linesIn(direct)).toEqual(linesOf(path));
  });
});
