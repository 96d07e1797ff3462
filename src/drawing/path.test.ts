/*
 * Builds small paths and compares the lines or the area they enclose with values worked out by
 * hand, so the expectations hardly depend on how verbs are stored. Rounded rectangles come first,
 * then contours, appended paths and rejected arguments. No path is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { linesOf, signedArea } from "../../test/helpers/lines.js";
import { Path } from "./path.js";

describe("rounded rectangles", () => {
  it("winds clockwise on screen and encloses the square less its rounded corners", () => {
    const radii = { topLeft: 3, topRight: 0, bottomRight: 1.5, bottomLeft: 0 };
    const area = signedArea(new Path().addRoundedRect(2, 3, 12, 9, radii), 1 / 4096);
    // The box is 10 × 6 = 60, and a corner of radius r cuts off (1 − π/4) r². Dividing checks the
    // sign too: the opposite winding would give −1.
    expect(area / (60 - (1 - Math.PI / 4) * (9 + 2.25))).toBeCloseTo(1, 4);
  });

  it("scales radii that do not fit down together: a 10 × 10 square with radii 10 becomes a circle of radius 5", () => {
    // Each side has 10 + 10 = 20 of radii on a length of 10, so the factor is 0.5.
    const path = new Path().addRoundedRect(0, 0, 10, 10, {
      topLeft: 10,
      topRight: 10,
      bottomRight: 10,
      bottomLeft: 10,
    });
    expect(signedArea(path, 1 / 4096) / (Math.PI * 25)).toBeCloseTo(1, 3);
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
    expect(linesOf(path)).toEqual([
      [4, 0, 4, 3],
      [4, 3, 0, 0],
      [10, 10, 12, 14],
      [12, 14, 10, 10],
    ]);
  });

  it("starts the next contour after `close` at the closed contour's start", () => {
    // The first `lineTo` after `close` has to record a move to (1, 1) itself. `slice(2)` skips the
    // two lines left of the triangle; the line from (1, 9) to (0, 9) runs along x and yields
    // nothing.
    const path = new Path().moveTo(1, 1).lineTo(5, 1).lineTo(5, 5).close().lineTo(1, 9).lineTo(0, 9);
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
    const expected = linesOf(shape).map(([x0, y0, x1, y1]) => [x0 + 7.5, y0 - 3, x1 + 7.5, y1 - 3]);
    const actual = linesOf(moved);
    // The loop below walks only `actual`, so lines missing from it would otherwise pass unnoticed.
    expect(actual.length).toBe(expected.length);
    actual.forEach((line, i) => {
      line.forEach((value, k) => {
        expect(value).toBeCloseTo(expected[i][k], 9);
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
  ])("rejects $name with a RangeError", ({ build }) => {
    expect(build).toThrow(RangeError);
  });
});
