import { describe, expect, it } from "vitest";
import { readableDuration } from "./duration.js";

describe("readableDuration", () => {
  it.each<[number, string]>([
    [0, "0 ms"],
    [150, "150 ms"],
    [999.6, "1000 ms"],
    [1000, "1 s"],
    [2000, "2 s"],
    [2500, "2.5 s"],
    [9998, "10 s"],
    [10_000, "10 s"],
    [59_400, "59 s"],
    [60_000, "1 min"],
    [90_000, "90 s"],
    [110_000, "110 s"],
  ])("%d ms reads %s", (ms, text) => {
    expect(readableDuration(ms)).toBe(text);
  });
});
