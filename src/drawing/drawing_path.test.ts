/*
 * Checks the recording of paths and their flattening into lines. Most tests build a Path, turn it
 * into plain number tuples with `linesOf`, and then compare exact lines, enclosed area or distance
 * to the true curve. The area tests use very fine tolerances, so that the remaining error lies
 * below the compared digits. The last group feeds the same shapes to a LineFlattener directly and
 * expects identical lines, which ties the two routes together.
 */
import { describe, expect, it } from "vitest";
import { LineFlattener, LineList, Path } from "./drawing_path.js";

type Line = [number, number, number, number];

function linesOf(path: Path, tolerance = 1 / 16): Line[] {
  const list = new LineList();
  path.flatten(tolerance, list);
  // `data` is longer than the lines it holds, so only the first `count` groups of four are read;
  // Array.from copies each one out of the shared buffer.
  return Array.from({ length: list.count }, (_, i) => Array.from(list.data.subarray(i * 4, i * 4 + 4)) as Line);
}

/** Σ (x0 + x1) / 2 × (y1 − y0): the area enclosed, positive for contours clockwise on screen. */
function signedArea(lines: readonly Line[]): number {
  // Lines along x have y1 − y0 = 0 and would add nothing, so the sum is right even though
  // flattening leaves them out.
  return lines.reduce((area, [x0, y0, x1, y1]) => area + ((x0 + x1) / 2) * (y1 - y0), 0);
}

function distanceToSegment(px: number, py: number, [x0, y0, x1, y1]: Line): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  // Projects the point onto the line and clamps to its ends. The division needs a line of non-zero
  // length, which holds here because flattened lines have y0 ≠ y1.
  const t = Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (x0 + t * dx), py - (y0 + t * dy));
}

/**
 * The exact curve for start (0, 0), control (80, 5) and end (10, 60); these numbers must stay
 * equal to those in the quadratic rows below.
 */
const quadratic = (t: number): [number, number] => [
  (1 - t) ** 2 * 0 + 2 * (1 - t) * t * 80 + t * t * 10,
  (1 - t) ** 2 * 0 + 2 * (1 - t) * t * 5 + t * t * 60,
];
/**
 * The start point is (0, 0), so its u³ term is left out; the other points must match the cubic
 * rows below.
 */
const cubic = (t: number): [number, number] => {
  const u = 1 - t;
  return [
    3 * u * u * t * 60 + 3 * u * t * t * -20 + t ** 3 * 40,
    3 * u * u * t * 10 + 3 * u * t * t * 30 + t ** 3 * 40,
  ];
};

describe("flattening curves", () => {
  // For the quadratic, |P0 − 2P1 + P2| is |(−150, 50)| ≈ 158.1. Tolerance 1 gives √(158.1 / 4) ≈
  // 6.3, so 7 lines; tolerance 1/16 gives 25.1, so 26.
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
      // The distance is taken to the nearest of all the lines, so the test does not depend on
      // which parameter step a sample falls in.
      worst = Math.max(worst, Math.min(...lines.map((line) => distanceToSegment(x, y, line))));
    }
    expect(worst).toBeLessThanOrEqual(tolerance);
    // Equal steps are not optimal, but no more than twice too many: the error shrinks as 1 / n².
    expect(worst).toBeGreaterThan(tolerance / 9);
  });

  it("keeps every chord of a rounded corner within the tolerance of its arc", () => {
    const r = 50;
    const tolerance = 1 / 16;
    // Radii of 50 on a side of 100 just fit, so the straight sides vanish and the outline is a
    // full circle around (50, 50), with 16 chords per quarter at this tolerance.
    const lines = linesOf(
      new Path().addRoundedRect(0, 0, 2 * r, 2 * r, { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r }),
      tolerance,
    );
    for (const [x0, y0, x1, y1] of lines) {
      expect(Math.hypot(x0 - r, y0 - r)).toBeCloseTo(r, 9);
      // A chord is farthest from its arc at its midpoint, so checking that one point bounds the
      // whole chord.
      expect(r - Math.hypot((x0 + x1) / 2 - r, (y0 + y1) / 2 - r)).toBeLessThanOrEqual(tolerance);
    }
  });
});

describe("rounded rectangles", () => {
  it("winds clockwise on screen and encloses the square less its rounded corners", () => {
    const radii = { topLeft: 3, topRight: 0, bottomRight: 1.5, bottomLeft: 0 };
    const area = signedArea(linesOf(new Path().addRoundedRect(2, 3, 12, 9, radii), 1 / 4096));
    // The rectangle is 10 × 6 = 60, and a corner of radius r cuts off (1 − π/4) r², with 3² = 9
    // and 1.5² = 2.25. A contour wound the other way would give a negative ratio and fail as well.
    expect(area / (60 - (1 - Math.PI / 4) * (9 + 2.25))).toBeCloseTo(1, 4);
  });

  it("scales radii that do not fit down together: a 10 × 10 square with radii 10 becomes a circle of radius 5", () => {
    const path = new Path().addRoundedRect(0, 0, 10, 10, {
      topLeft: 10,
      topRight: 10,
      bottomRight: 10,
      bottomLeft: 10,
    });
    // Each side of 10 must hold radii of 10 + 10, so the scale is 0.5 and all four become 5, which
    // gives an area of 25π.
    expect(signedArea(linesOf(path, 1 / 4096)) / (Math.PI * 25)).toBeCloseTo(1, 3);
  });

  it("adds nothing for a rectangle of zero height", () => {
    expect(
      new Path().addRoundedRect(0, 5, 10, 5, { topLeft: 1, topRight: 1, bottomRight: 1, bottomLeft: 1 }).verbCount,
    ).toBe(0);
  });
});

describe("contours", () => {
  it("closes every contour for the fill and leaves out lines along x", () => {
    const path = new Path().moveTo(0, 0).lineTo(4, 0).lineTo(4, 3).moveTo(10, 10).lineTo(12, 14);
    // The line from (0, 0) to (4, 0) is dropped as horizontal. The second move closes the first
    // contour, and the end of the path closes the second.
    expect(linesOf(path)).toEqual([
      [4, 0, 4, 3],
      [4, 3, 0, 0],
      [10, 10, 12, 14],
      [12, 14, 10, 10],
    ]);
  });

  it("starts the next contour after `close` at the closed contour's start", () => {
    const path = new Path().moveTo(1, 1).lineTo(5, 1).lineTo(5, 5).close().lineTo(1, 9).lineTo(0, 9);
    // The first contour leaves two lines, which `slice` skips. The next starts at (1, 1) without a
    // move, its step to (0, 9) is horizontal and dropped, and the closing line runs back to (1,
    // 1).
    expect(linesOf(path).slice(2)).toEqual([
      [1, 1, 1, 9],
      [0, 9, 1, 1],
    ]);
  });

  it("appends another path moved by an offset, curves and rounded rectangles included", () => {
    const shape = new Path()
      .moveTo(0, 0)
      .quadraticTo(5, 0, 5, 5)
      .cubicTo(5, 8, 2, 9, 0, 9)
      .close()
      .addRoundedRect(10, 10, 20, 16, { topLeft: 2, topRight: 0, bottomRight: 3, bottomLeft: 0 });
    const moved = new Path().addPath(shape, 7.5, -3);
    // Both ends move by the same dy, so the same lines are horizontal in either path and the two
    // lists can be compared one by one.
    const expected = linesOf(shape).map(([x0, y0, x1, y1]) => [x0 + 7.5, y0 - 3, x1 + 7.5, y1 - 3]);
    const actual = linesOf(moved);
    // The loop below walks only the actual lines, so missing ones would go unnoticed without this
    // length check.
    expect(actual.length).toBe(expected.length);
    actual.forEach((line, i) => {
      line.forEach((value, k) => {
        // Adding the offset before or after evaluating a curve rounds differently, so the values
        // are compared to nine digits and not exactly.
        expect(value).toBeCloseTo(expected[i]?.[k] as number, 9);
      });
    });
  });

  it.each([
    { name: "an infinite coordinate", build: () => new Path().moveTo(Number.POSITIVE_INFINITY, 0) },
    { name: "a NaN control point", build: () => new Path().moveTo(0, 0).quadraticTo(Number.NaN, 1, 2, 2) },
    {
      name: "a negative radius",
      build: () => new Path().addRoundedRect(0, 0, 4, 4, { topLeft: -1, topRight: 0, bottomRight: 0, bottomLeft: 0 }),
    },
    {
      name: "right left of left",
      build: () => new Path().addRoundedRect(4, 0, 0, 4, { topLeft: 0, topRight: 0, bottomRight: 0, bottomLeft: 0 }),
    },
    { name: "a zero flattening tolerance", build: () => new Path().moveTo(0, 0).flatten(0, new LineList()) },
  ])("rejects $name with a RangeError", ({ build }) => {
    // Each row holds a function, so the error is raised inside `expect` and not while the table is
    // being built.
    expect(build).toThrow(RangeError);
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
      // At i = 4 the bottom radii are 4.1 + 2.8 = 6.9 on a side of 5.9, so all four shrink by
      // about 0.855. `topLeft` takes 20 different values before scaling, more than the 18 arcs a
      // flattener keeps.
      const radii = { topLeft: 0.3 + 0.11 * (i % 20), topRight: i % 3, bottomRight: 4.1, bottomLeft: 0.7 * (i % 5) };
      path.addRoundedRect(left, 1.3, left + 5.9, 1.3 + 6.1 + 0.01 * i, radii);
      flattener.roundedRect(left, 1.3, left + 5.9, 1.3 + 6.1 + 0.01 * i, radii);
    }
    path.moveTo(3, 2).quadraticTo(40, 1, 9, 30);
    path.close();
    // The flattener has no current point, so the curve's start (3, 2) is passed explicitly.
    flattener.quadratic(3, 2, 40, 1, 9, 30);
    // `quadratic` does not close its contour as a Path does, so the closing line is added by hand.
    direct.push(9, 30, 3, 2);
    // Exact equality is expected because both routes scale the radii and compute the points with
    // the same formulas; the flattener's tolerance must equal the default of `linesOf`.
    expect(linesFromList(direct)).toEqual(linesOf(path));
  });
});

/**
 * Does for a list filled directly what `linesOf` does for a path.
 */
function linesFromList(list: LineList): Line[] {
  return Array.from({ length: list.count }, (_, i) => Array.from(list.data.subarray(i * 4, i * 4 + 4)) as Line);
}
