import { describe, expect, it } from "vitest";
import { type ModuleGrid, maskPenalty, packModules } from "../../test/helpers/module_grid.js";
import { seededRandom } from "../../test/helpers/seeded_random.js";
import { chooseMask, packedPenalty } from "./mask_penalty.js";

/** The score written out step by step, one module, block and run at a time. */
function referencePenalty(grid: ModuleGrid): number {
  const n = grid.size;
  const dark = (row: number, column: number) => grid.darkAt(row, column);
  let total = 0;
  for (let row = 0; row < n; row++) {
    for (let column = 0; column < n; column++) {
      let same = 0;
      for (let dr = -1; dr <= 1; dr++) {
        for (let dc = -1; dc <= 1; dc++) {
          const r = row + dr;
          const c = column + dc;
          if ((dr === 0 && dc === 0) || r < 0 || r >= n || c < 0 || c >= n) continue;
          if (dark(r, c) === dark(row, column)) same++;
        }
      }
      if (same >= 6) total += 3 + (same - 5);
    }
  }
  for (let row = 0; row + 1 < n; row++) {
    for (let column = 0; column + 1 < n; column++) {
      const colour = dark(row, column);
      if (
        dark(row, column + 1) === colour &&
        dark(row + 1, column) === colour &&
        dark(row + 1, column + 1) === colour
      ) {
        total += 3;
      }
    }
  }
  const finder = [true, false, true, true, true, false, true];
  for (let line = 0; line < n; line++) {
    for (let start = 0; start + 7 <= n; start++) {
      if (finder.every((want, i) => dark(line, start + i) === want)) total += 40;
    }
  }
  for (let line = 0; line < n; line++) {
    for (let start = 0; start + 7 <= n; start++) {
      if (finder.every((want, i) => dark(start + i, line) === want)) total += 40;
    }
  }
  let darkCount = 0;
  for (let row = 0; row < n; row++) for (let column = 0; column < n; column++) if (dark(row, column)) darkCount++;
  total += (Math.abs((100 * darkCount) / n / n - 50) / 5) * 10;
  return total;
}

/** A grid drawn as text, "#" = dark. */
function drawn(lines: readonly string[]): ModuleGrid {
  return { size: lines.length, darkAt: (row, column) => lines[row]?.[column] === "#" };
}

function transposed(grid: ModuleGrid): ModuleGrid {
  return { size: grid.size, darkAt: (row, column) => grid.darkAt(column, row) };
}

/** Deterministic pseudo-random grid with the given share of dark modules. */
function randomGrid(size: number, seed: number, darkShare: number): ModuleGrid {
  const next = seededRandom(seed);
  const cells = Array.from({ length: size * size }, () => next() < darkShare);
  return { size, darkAt: (row, column) => cells[row * size + column] === true };
}

const balance = (dark: number, n: number) => (Math.abs((100 * dark) / n / n - 50) / 5) * 10;

const RUN_IN_TOP_ROW = ["#.###.#", ".......", ".......", ".......", ".......", ".......", "......."];

describe("maskPenalty on crafted grids", () => {
  it.each([
    { name: "one dark module", lines: ["#"], score: 100 },
    { name: "2 × 2 light: one block", lines: ["..", ".."], score: 3 + 100 },
    { name: "3 × 3 dark: centre with 8, four blocks", lines: ["###", "###", "###"], score: 6 + 4 * 3 + 100 },
    { name: "3 × 3 checkerboard: balance only", lines: ["#.#", ".#.", "#.#"], score: balance(5, 3) },
    { name: "3 × 3 centre with 6 same, two blocks", lines: ["#.#", "...", "..."], score: 4 + 2 * 3 + balance(2, 3) },
    { name: "3 × 3 centre with 7 same, three blocks", lines: ["#..", "...", "..."], score: 5 + 3 * 3 + balance(1, 3) },
    // Row 1 centres see 2, 2, 3, 2, 2 dark modules above (4 + 4 + 0 + 4 + 4); the 20 centres below see none (6 each).
    { name: "finder run in the top row", lines: RUN_IN_TOP_ROW, score: 16 + 20 * 6 + 30 * 3 + 40 + balance(5, 7) },
    {
      name: "finder run in the left column",
      lines: RUN_IN_TOP_ROW.map((_, row) => RUN_IN_TOP_ROW.map((line) => line[row]).join("")),
      score: 16 + 20 * 6 + 30 * 3 + 40 + balance(5, 7),
    },
  ])("$name", ({ lines, score }) => {
    expect(referencePenalty(drawn(lines))).toBe(score);
    expect(maskPenalty(drawn(lines))).toBe(score);
  });

  it.each([
    ["two runs sharing a dark module", "#.###.#.###.#"],
    ["runs across a 32-column word boundary", `${".".repeat(28)}#.###.#`],
  ])("%s: %s", (_name, line) => {
    const grid = drawn(padTo([line, "", line], line.length));
    expect(maskPenalty(grid)).toBe(referencePenalty(grid));
    expect(maskPenalty(transposed(grid))).toBe(referencePenalty(grid));
  });

  it("rejects a grid of size 0", () => {
    expect(() => maskPenalty({ size: 0, darkAt: () => false })).toThrow(RangeError);
  });
});

/** Pads the lines with light rows and columns to a square of `size`. */
function padTo(lines: readonly string[], size: number): string[] {
  return Array.from({ length: size }, (_, row) => (lines[row] ?? "").padEnd(size, "."));
}

describe("maskPenalty matches the step-by-step score", () => {
  const cases = [1, 2, 3, 7, 8, 21, 31, 32, 33, 64, 65, 177].flatMap((size) =>
    [0.5, 0.15, 0.85].map((darkShare, i) => ({ size, darkShare, seed: size * 31 + i })),
  );
  it.each(cases)("size $size, dark share $darkShare", ({ size, seed, darkShare }) => {
    const grid = randomGrid(size, seed, darkShare);
    expect(maskPenalty(grid)).toBe(referencePenalty(grid));
    expect(maskPenalty(transposed(grid))).toBe(referencePenalty(transposed(grid)));
  });

  // All dark or all light, every interior module and block adds the most (6 + 3), the heaviest load on the counters.
  it.each([33, 177].flatMap((size) => [true, false].map((dark) => ({ size, dark }))))(
    "size $size, all dark: $dark",
    ({ size, dark }) => {
      const grid: ModuleGrid = { size, darkAt: () => dark };
      expect(maskPenalty(grid)).toBe(referencePenalty(grid));
    },
  );

  it.each([21, 45, 177])("size %i: a bound stops early with a value not below it, and is exact below it", (size) => {
    const grid = randomGrid(size, size, 0.5);
    const rows = packModules(size, grid.darkAt);
    const exact = referencePenalty(grid);
    expect(packedPenalty(rows, size, exact + 1)).toBe(exact);
    expect(packedPenalty(rows, size, Number.POSITIVE_INFINITY)).toBe(exact);
    for (const bound of [exact, exact / 2, 1]) expect(packedPenalty(rows, size, bound)).toBeGreaterThanOrEqual(bound);
  });
});

describe("chooseMask", () => {
  it.each([
    { scores: [5, 5, 5, 5, 5, 5, 5, 5], mask: 0 },
    { scores: [9, 4, 7, 4, 8, 4, 9, 9], mask: 1 },
    { scores: [9, 8, 7, 6, 5, 4, 3, 2], mask: 7 },
    { scores: [3, 3.000000000000001, 3, 4, 5, 6, 7, 8], mask: 0 },
    { scores: [3.000000000000001, 4, 3, 3, 5, 6, 7, 3], mask: 2 },
  ])("scores $scores → mask $mask", ({ scores, mask }) => {
    expect(chooseMask((candidate) => scores[candidate])).toBe(mask);
    // A scorer that gives up at the bound chooses the same.
    expect(chooseMask((candidate, bound) => Math.min(scores[candidate], bound))).toBe(mask);
  });

  it("chooses by maskPenalty on crafted layouts, ties to the lower mask", () => {
    const layouts = [
      ["...", "...", "..."],
      ["#.#", ".#.", "#.#"],
      ["...", ".#.", "..."],
      ["#.#", ".#.", "#.#"],
      ["###", "###", "###"],
      ["###", "...", "..."],
      ["#..", "...", "..."],
      ["##.", "#..", "..."],
    ].map(drawn);
    const scores = layouts.map(maskPenalty);
    expect(scores[1]).toBe(balance(5, 3));
    expect(scores[3]).toBe(scores[1]);
    for (const mask of [0, 2, 4, 5, 6, 7]) expect(scores[mask]).toBeGreaterThan(balance(5, 3));
    expect(chooseMask((mask) => maskPenalty(layouts[mask]))).toBe(1);
  });
});
